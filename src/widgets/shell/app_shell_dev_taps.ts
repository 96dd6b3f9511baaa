/** The hidden developer-mode switch: ten taps on Settings, each within 5 s of the one before. */
export const developerTapCount = 10;
export const developerTapGapMs = 5000;

export class DeveloperTapCounter {
  private _count = 0;
  private _lastTap: number | null = null;

  constructor(private readonly _clock: () => number = Date.now) {}

  get count(): number {
    return this._count;
  }

  /** Counts one tap; true on the tenth, after which counting starts again. */
  registerTap(): boolean {
    const now = this._clock();
    if (this._lastTap === null || now - this._lastTap > developerTapGapMs) this._count = 0;
    this._lastTap = now;
    this._count += 1;
    if (this._count < developerTapCount) return false;
    this._count = 0;
    return true;
  }
}

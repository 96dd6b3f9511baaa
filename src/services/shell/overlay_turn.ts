/**
 * The turn of the overlays that open on their own over the shell (the promo dialog, the swipe
 * demonstration): one at a time, in the order they asked; the next waits until the one shown
 * has gone.
 */
export class OverlayTurn {
  static instance = new OverlayTurn();

  private _tail: Promise<void> = Promise.resolve();

  /**
   * Waits for the turn; resolves with its release, which hands the turn on (a second call of
   * the release changes nothing, as a promise resolves once).
   */
  take(): Promise<() => void> {
    let hand: () => void = () => undefined;
    const mine = new Promise<void>((resolve) => {
      hand = resolve;
    });
    const before = this._tail;
    this._tail = before.then(() => mine);
    return before.then(() => () => {
      hand();
    });
  }

  /** Runs `show` in its turn and hands the turn on when it has ended, however it ended. */
  async run<T>(show: () => Promise<T>): Promise<T> {
    const release = await this.take();
    try {
      return await show();
    } finally {
      release();
    }
  }
}

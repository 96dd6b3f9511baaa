import { ChangeNotifier } from '../../platform/change_notifier';

/** Calls back on every animation frame with the frame's time in milliseconds; returns a cancel. */
export type FrameScheduler = (callback: (time: number) => void) => () => void;

/** The browser's animation frames; every 16 ms where the environment draws no frames. */
export const animationFrames: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(callback);
    return () => {
      cancelAnimationFrame(id);
    };
  }
  const id = setTimeout(() => {
    callback(performance.now());
  }, 16);
  return () => {
    clearTimeout(id);
  };
};

/**
 * A value from 0 to 1 over `duration` milliseconds, advanced on animation frames: run forward
 * once (`forward`) or looped (`repeat`). Listeners are told of every new value.
 */
export class AnimationController extends ChangeNotifier {
  private _value = 0;
  private _cancelFrame: (() => void) | null = null;
  private _startTime: number | null = null;
  private _startValue = 0;
  private _repeating = false;
  private _finish: (() => void) | null = null;
  private readonly _completeListeners = new Set<() => void>();

  constructor(
    readonly duration: number,
    private readonly _frames: FrameScheduler = animationFrames,
  ) {
    super();
  }

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this._cancelFrame !== null;
  }

  /** Told when a forward run reaches 1 (never for a looped run or a stopped one). */
  addCompleteListener(listener: () => void): void {
    this._completeListeners.add(listener);
  }

  /** Runs from `from` (default 0) to 1; resolves when it gets there or is stopped. */
  forward(from = 0): Promise<void> {
    this._halt();
    this._repeating = false;
    this._setValue(from);
    return new Promise((resolve) => {
      this._finish = resolve;
      this._start();
    });
  }

  /** Loops from the current value, wrapping at 1, until stopped. */
  repeat(): void {
    this._halt();
    this._repeating = true;
    this._start();
  }

  /** Stops where it is; a pending `forward` resolves. */
  stop(): void {
    this._halt();
  }

  /** Stops and sets the value back to 0. */
  reset(): void {
    this._halt();
    this._setValue(0);
  }

  override dispose(): void {
    this._halt();
    this._completeListeners.clear();
    super.dispose();
  }

  private _start(): void {
    this._startTime = null;
    this._startValue = this._value;
    this._cancelFrame = this._frames(this._tick);
  }

  private readonly _tick = (time: number): void => {
    this._startTime ??= time;
    const elapsed = this.duration <= 0 ? 1 : (time - this._startTime) / this.duration;
    const raw = this._startValue + elapsed;
    if (this._repeating) {
      this._setValue(raw % 1);
      this._cancelFrame = this._frames(this._tick);
      return;
    }
    if (raw >= 1) {
      this._cancelFrame = null;
      this._setValue(1);
      const finish = this._finish;
      this._finish = null;
      for (const listener of [...this._completeListeners]) listener();
      finish?.();
      return;
    }
    this._setValue(raw);
    this._cancelFrame = this._frames(this._tick);
  };

  private _halt(): void {
    this._cancelFrame?.();
    this._cancelFrame = null;
    const finish = this._finish;
    this._finish = null;
    finish?.();
  }

  private _setValue(value: number): void {
    if (value === this._value) return;
    this._value = value;
    this.notifyListeners();
  }
}

/** The standard easing curves, as functions of 0..1. */
export const Curves = {
  easeOut: (x: number): number => 1 - (1 - x) * (1 - x),
  easeIn: (x: number): number => x * x,
  easeOutSine: (x: number): number => Math.sin((x * Math.PI) / 2),
  easeInQuad: (x: number): number => x * x,
  easeInOutCubic: (x: number): number => (x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2),
} as const;

export function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

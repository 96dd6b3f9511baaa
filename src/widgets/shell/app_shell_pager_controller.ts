import { ChangeNotifier } from '../../platform/change_notifier';
import { mobilePageCount } from './app_shell_paging';

/** Calls back at the next animation frame with the frame's time; returns a cancel function. */
export type FrameScheduler = (callback: (time: number) => void) => () => void;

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

export const easeOutCubic = (t: number): number => 1 - Math.pow(1 - t, 3);

/** Page widths per millisecond from which a released drag goes on to the next page. */
const _flingVelocity = 0.0005;
const _settleMs = 300;

/**
 * The position of the shell's pager, in pages (0 to 6). Tells `onPageChanged` whenever the page
 * under the centre changes, whatever moved it, and `onScrollEnd` when a move has come to rest.
 */
export class ShellPagerController extends ChangeNotifier {
  onPageChanged: ((page: number) => void) | null = null;
  onScrollEnd: (() => void) | null = null;
  /** Whether a pager view shows this controller (a desktop window has none). */
  attached = false;
  private _position: number;
  private _cancelAnimation: (() => void) | null = null;
  private _finishAnimation: (() => void) | null = null;
  private _dragging = false;

  constructor(
    initialPage: number,
    private readonly _frames: FrameScheduler = animationFrames,
  ) {
    super();
    this._position = initialPage;
  }

  get position(): number {
    return this._position;
  }

  /** Moves at once to `page` and comes to rest there. */
  jumpTo(page: number): void {
    this._stopAnimation();
    this._moveTo(page);
    this.onScrollEnd?.();
  }

  /** Animates to `page`; resolves when it arrives or is interrupted. */
  animateTo(
    page: number,
    durationMs: number,
    curve: (t: number) => number = easeOutCubic,
  ): Promise<void> {
    this._stopAnimation();
    const from = this._position;
    return new Promise<void>((resolve) => {
      let start: number | null = null;
      this._finishAnimation = resolve;
      const step = (time: number) => {
        start ??= time;
        const t = durationMs <= 0 ? 1 : Math.min(1, (time - start) / durationMs);
        this._moveTo(from + (page - from) * curve(t));
        if (t < 1) {
          this._cancelAnimation = this._frames(step);
          return;
        }
        this._cancelAnimation = null;
        this._finishAnimation = null;
        resolve();
        this.onScrollEnd?.();
      };
      this._cancelAnimation = this._frames(step);
    });
  }

  /** A finger or pointer took hold of the pager. */
  dragStart(): void {
    this._stopAnimation();
    this._dragging = true;
  }

  /** Moves with the drag by `deltaPages` (positive towards later pages). */
  dragUpdate(deltaPages: number): void {
    if (!this._dragging) return;
    this._moveTo(this._position + deltaPages);
  }

  /** Lets go with `velocity` pages per millisecond; settles on a whole page. */
  dragEnd(velocity: number): Promise<void> {
    if (!this._dragging) return Promise.resolve();
    this._dragging = false;
    let target = Math.round(this._position);
    if (velocity > _flingVelocity) target = Math.ceil(this._position - 0.001);
    else if (velocity < -_flingVelocity) target = Math.floor(this._position + 0.001);
    target = Math.min(mobilePageCount - 1, Math.max(0, target));
    if (target === this._position) {
      this.onScrollEnd?.();
      return Promise.resolve();
    }
    return this.animateTo(target, _settleMs);
  }

  /** Stops a running animation where it is (its promise resolves). */
  stop(): void {
    this._stopAnimation();
  }

  override dispose(): void {
    this._stopAnimation();
    super.dispose();
  }

  private _stopAnimation(): void {
    this._cancelAnimation?.();
    this._cancelAnimation = null;
    const finish = this._finishAnimation;
    this._finishAnimation = null;
    finish?.();
  }

  private _moveTo(position: number): void {
    const clamped = Math.min(mobilePageCount - 1, Math.max(0, position));
    const before = Math.round(this._position);
    this._position = clamped;
    this.notifyListeners();
    const after = Math.round(clamped);
    if (after !== before) this.onPageChanged?.(after);
  }
}

import { ChangeNotifier } from './change_notifier';
import { platformSlot } from './registry';
import type { Brightness } from './status_bar';

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface LogicalSize {
  width: number;
  height: number;
}

export const zeroInsets: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

/**
 * The platform's window values: size in logical pixels, pixel ratio, the system text scale, the
 * platform brightness and the safe-area insets. Notifies when any of them changes.
 */
export interface PlatformDispatcher {
  readonly size: LogicalSize;
  readonly devicePixelRatio: number;
  readonly textScaleFactor: number;
  readonly platformBrightness: Brightness;
  readonly safeArea: EdgeInsets;
  /** The first display's size in logical pixels (physical size over pixel ratio). */
  readonly displaySize: LogicalSize;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Reads the values from `window`, `matchMedia` and the CSS safe-area insets. */
export class BrowserPlatformDispatcher extends ChangeNotifier implements PlatformDispatcher {
  private readonly _dark = window.matchMedia('(prefers-color-scheme: dark)');
  private _probe: HTMLDivElement | null = null;

  constructor() {
    super();
    const changed = () => {
      this.notifyListeners();
    };
    window.addEventListener('resize', changed);
    window.visualViewport?.addEventListener('resize', changed);
    this._dark.addEventListener('change', changed);
  }

  get size(): LogicalSize {
    return { width: window.innerWidth, height: window.innerHeight };
  }

  get devicePixelRatio(): number {
    return window.devicePixelRatio || 1;
  }

  get textScaleFactor(): number {
    // The browser's own font-size setting stands for the system text scale.
    const rootSize = parseFloat(getComputedStyle(document.documentElement).fontSize);
    return Number.isFinite(rootSize) && rootSize > 0 ? rootSize / 16 : 1;
  }

  get platformBrightness(): Brightness {
    return this._dark.matches ? 'dark' : 'light';
  }

  get safeArea(): EdgeInsets {
    const probe = this._safeAreaProbe();
    const style = getComputedStyle(probe);
    const px = (value: string) => {
      const n = parseFloat(value);
      return Number.isFinite(n) ? n : 0;
    };
    return {
      left: px(style.paddingLeft),
      top: px(style.paddingTop),
      right: px(style.paddingRight),
      bottom: px(style.paddingBottom),
    };
  }

  get displaySize(): LogicalSize {
    return { width: window.screen.width, height: window.screen.height };
  }

  private _safeAreaProbe(): HTMLDivElement {
    if (this._probe?.isConnected) return this._probe;
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);';
    document.body.appendChild(probe);
    this._probe = probe;
    return probe;
  }
}

/** Values set by a test; every change notifies. */
export class FakePlatformDispatcher extends ChangeNotifier implements PlatformDispatcher {
  size: LogicalSize;
  devicePixelRatio = 1;
  textScaleFactor = 1;
  platformBrightness: Brightness = 'light';
  safeArea: EdgeInsets = zeroInsets;
  displaySize: LogicalSize;

  constructor(size: LogicalSize = { width: 393, height: 851 }) {
    super();
    this.size = size;
    this.displaySize = size;
  }

  /** Changes some values and notifies once. */
  update(values: Partial<Omit<PlatformDispatcher, 'addListener' | 'removeListener'>>): void {
    Object.assign(this, values);
    this.notifyListeners();
  }
}

export const platformDispatcherSlot = platformSlot<PlatformDispatcher>('platformDispatcher', () =>
  typeof window === 'undefined' || typeof window.matchMedia !== 'function'
    ? new FakePlatformDispatcher()
    : new BrowserPlatformDispatcher(),
);

/*
 * Keeps the theme preference and monochrome switch in memory, backed by a store, and derives the
 * theme from them on demand. `load` comes first: it fills the fields and attaches the platform
 * observers. Brightness is computed at each read and not cached, so listeners have to be told when
 * an outside input may have changed it. Those signals are a minute timer under auto, a platform
 * brightness change under system, and a return to the foreground under either. `dispose` detaches
 * all of them.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import {
  appLifecycleSlot,
  type AppLifecycle,
  type AppLifecycleState,
} from '../platform/app_lifecycle';
import { platformDispatcherSlot, type PlatformDispatcher } from '../platform/platform_dispatcher';
import type { Brightness, ThemeData } from '../platform/ui/theme_data';
import { AppTheme } from './app_theme';
import { autoThemeBrightness } from './auto_theme';

export const AppThemePreference = {
  light: 'light',
  dark: 'dark',
  system: 'system',
  auto: 'auto',
} as const;
/**
 * Shares its name with the constant above, so one import serves both as the values and as the
 * union of their words.
 */
export type AppThemePreference = (typeof AppThemePreference)[keyof typeof AppThemePreference];

/** The mode handed to the app's theme switch. */
export type ThemeMode = 'light' | 'dark' | 'system';

/** Where the two theme settings are kept (the app's secure store). */
export interface ThemeSettingsStore {
  /**
   * Typed as a plain string because stored text may be anything; `_parse` narrows it.
   */
  getThemeMode(): Promise<string>;
  setThemeMode(mode: string): Promise<void>;
  getMonochrome(): Promise<boolean>;
  setMonochrome(value: boolean): Promise<void>;
}

export interface ThemeNotifierOptions {
  storage: ThemeSettingsStore;
  /**
   * When left out, this and the dispatcher are taken from their global slots at construction, so
   * the slots must be usable by then.
   */
  lifecycle?: AppLifecycle;
  dispatcher?: PlatformDispatcher;
  /** The local wall clock. */
  now?: () => Date;
}

const autoTickMs = 60_000;

/**
 * Matching is exact and case-sensitive. Null, an empty string or an unknown word such as "Dark"
 * gives auto, so an unreadable setting never stops loading.
 */
function _parse(word: string | null): AppThemePreference {
  switch (word) {
    case 'light':
    case 'dark':
    case 'system':
    case 'auto':
      return word;
    default:
      return 'auto';
  }
}

/**
 * The theme preference (light, dark, the system's, or automatic by the hour) and the monochrome
 * switch; tells the root view which theme is in force.
 */
export class ThemeNotifier extends ChangeNotifier {
  private readonly _storage: ThemeSettingsStore;
  private readonly _lifecycle: AppLifecycle;
  private readonly _dispatcher: PlatformDispatcher;
  private readonly _now: () => Date;
  private _preference: AppThemePreference = 'auto';
  private _monochrome = false;
  /**
   * Non-null exactly while an interval is running; `_syncAutoTimer` and `_cancelAutoTimer` are the
   * only writers.
   */
  private _autoTimer: ReturnType<typeof setInterval> | null = null;
  private _observing = false;
  /**
   * The brightness last seen from the dispatcher, kept only to recognise a real change.
   * `resolvedBrightness` asks the dispatcher itself.
   */
  private _lastBrightness: Brightness;

  constructor(options: ThemeNotifierOptions) {
    super();
    this._storage = options.storage;
    this._lifecycle = options.lifecycle ?? appLifecycleSlot.get();
    this._dispatcher = options.dispatcher ?? platformDispatcherSlot.get();
    this._now = options.now ?? (() => new Date());
    this._lastBrightness = this._dispatcher.platformBrightness;
  }

  get preference(): AppThemePreference {
    return this._preference;
  }

  get monochrome(): boolean {
    return this._monochrome;
  }

  /** Reads both settings, starts observing the lifecycle and brightness, and notifies. */
  async load(): Promise<void> {
    // Both reads finish before either field is assigned, so a failed read rejects with the
    // settings and observers as they were.
    const [mode, monochrome] = await Promise.all([
      this._storage.getThemeMode(),
      this._storage.getMonochrome(),
    ]);
    this._preference = _parse(mode);
    this._monochrome = monochrome;
    // A repeated `load` rereads the settings but must not register the observers twice.
    if (!this._observing) {
      this._observing = true;
      this._lifecycle.addObserver(this._onLifecycle);
      // Taken again because the platform may have changed between construction and loading, and a
      // stale value would make the next resize look like a brightness change.
      this._lastBrightness = this._dispatcher.platformBrightness;
      this._dispatcher.addListener(this._onDispatcher);
    }
    this._syncAutoTimer();
    this.notifyListeners();
  }

  async setPreference(preference: AppThemePreference): Promise<void> {
    if (preference === this._preference) return;
    // Assigned before the await, so getters and a second call see the new choice while the write
    // is still under way.
    this._preference = preference;
    await this._storage.setThemeMode(preference);
    // Works from the field and not the argument, so with overlapping calls the timer follows the
    // latest choice.
    this._syncAutoTimer();
    this.notifyListeners();
  }

  async setMonochrome(on: boolean): Promise<void> {
    if (on === this._monochrome) return;
    this._monochrome = on;
    await this._storage.setMonochrome(on);
    this.notifyListeners();
  }

  get resolvedBrightness(): Brightness {
    switch (this._preference) {
      case 'light':
        return 'light';
      case 'dark':
        return 'dark';
      case 'system':
        return this._dispatcher.platformBrightness;
      case 'auto':
        // Depends on the clock at the moment of the call, so two reads either side of a switching
        // hour can differ without any setter being called.
        return autoThemeBrightness(this._now());
    }
  }

  get materialThemeMode(): ThemeMode {
    switch (this._preference) {
      case 'light':
        return 'light';
      case 'dark':
        return 'dark';
      case 'system':
        // Passed through unresolved, leaving the theme switch to follow the platform. Auto has no
        // counterpart in `ThemeMode` and is resolved to light or dark here.
        return 'system';
      case 'auto':
        return this.resolvedBrightness === 'dark' ? 'dark' : 'light';
    }
  }

  /** The light theme in force, its text at `textScale` (the app's text scale). */
  lightTheme(textScale = 1): ThemeData {
    return this._monochrome ? AppTheme.monoLight(textScale) : AppTheme.light(textScale);
  }

  /** The dark theme in force, its text at `textScale`. */
  darkTheme(textScale = 1): ThemeData {
    return this._monochrome ? AppTheme.monoDark(textScale) : AppTheme.dark(textScale);
  }

  /** The theme shown now, its text at `textScale`. */
  currentTheme(textScale = 1): ThemeData {
    return this.resolvedBrightness === 'dark'
      ? this.darkTheme(textScale)
      : this.lightTheme(textScale);
  }

  /** Whether the auto timer runs (for tests and diagnostics). */
  get autoTimerActive(): boolean {
    return this._autoTimer !== null;
  }

  override dispose(): void {
    this._cancelAutoTimer();
    if (this._observing) {
      this._observing = false;
      this._lifecycle.removeObserver(this._onLifecycle);
      this._dispatcher.removeListener(this._onDispatcher);
    }
    super.dispose();
  }

  /**
   * An arrow function held in a field keeps `this` bound and is one stable reference, which
   * `removeObserver` needs to find what `addObserver` was given.
   */
  private readonly _onLifecycle = (state: AppLifecycleState): void => {
    if (state !== 'resumed') return;
    // The hour or platform brightness may have moved while the app was away. Fixed light and dark
    // depend on neither.
    if (this._preference === 'auto' || this._preference === 'system') this.notifyListeners();
  };

  // The dispatcher notifies for size and text-scale changes too; only a brightness change counts.
  private readonly _onDispatcher = (): void => {
    const brightness = this._dispatcher.platformBrightness;
    if (brightness === this._lastBrightness) return;
    // Recorded under every preference, before the check below. If the platform turns dark under
    // light and the user then picks system, a later resize is not mistaken for a change.
    this._lastBrightness = brightness;
    if (this._preference === 'system') this.notifyListeners();
  };

  private _syncAutoTimer(): void {
    // Cancelling first means there is never more than one interval, however often this is called.
    this._cancelAutoTimer();
    if (this._preference !== 'auto') return;
    // Ticks notify even when the brightness is unchanged, so a switching hour is noticed up to one
    // minute late.
    this._autoTimer = setInterval(() => {
      this.notifyListeners();
    }, autoTickMs);
  }

  private _cancelAutoTimer(): void {
    if (this._autoTimer === null) return;
    clearInterval(this._autoTimer);
    this._autoTimer = null;
  }
}

/*
 * Drives the notifier with an in-memory store, fake platform sources and a hand-set clock. `setUp`
 * wires these together, and its `load` has to be awaited before a test acts, since loading reads
 * the stored settings and starts the observers and the timer. Time has two independent parts here:
 * `setTime` changes the hour the notifier reads, while vitest's fake timers fire its interval.
 * Most checks count calls of one listener after loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../platform/app_lifecycle';
import { FakePlatformDispatcher } from '../platform/platform_dispatcher';
import { MemorySecureStore } from '../platform/secure_store';
import { SecureStorage } from '../services/account/secure_storage';
import { AppPalette } from './app_palette';
import { ThemeNotifier } from './theme_notifier';

function setUp(stored: Record<string, string> = {}, hour = 12, minute = 0) {
  const store = new MemorySecureStore();
  const storage = new SecureStorage(store);
  const lifecycle = new FakeAppLifecycle();
  const dispatcher = new FakePlatformDispatcher();
  // The notifier reads this variable through a closure, so reassigning it in `setTime` changes the
  // hour without firing a timer.
  let now = new Date(2026, 0, 10, hour, minute);
  const notifier = new ThemeNotifier({ storage, lifecycle, dispatcher, now: () => now });
  const notified = vi.fn();
  notifier.addListener(notified);
  // The writes start here but cannot be awaited in a synchronous function; `load` waits for them
  // before the notifier reads the store.
  const seed = Promise.all(
    Object.entries(stored).map(([key, value]) => storage.writeRaw(key, value)),
  );
  return {
    notifier,
    storage,
    lifecycle,
    dispatcher,
    notified,
    load: async () => {
      await seed;
      await notifier.load();
      // Loading notifies once by itself. Clearing that call lets tests count from zero.
      notified.mockClear();
    },
    setTime: (h: number, m: number) => {
      now = new Date(2026, 0, 10, h, m);
    },
  };
}

/**
 * Palettes are compared by identity, which tells the four themes apart without looking at single
 * colours.
 */
const paletteOf = (notifier: ThemeNotifier) => AppPalette.of({ theme: notifier.currentTheme() });

beforeEach(() => {
  // The fake clock must be in place before `load` calls `setInterval`, or advancing the timers
  // would not reach the interval.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ThemeNotifier.load', () => {
  // Only exact words count: "Dark" falls back to auto, and "true" does not switch monochrome on,
  // as "1" does. An empty store gives the defaults.
  it.each([
    [{}, 'auto', false],
    [{ theme_mode_v1: 'dark', theme_monochrome_v1: '1' }, 'dark', true],
    [{ theme_mode_v1: 'Dark', theme_monochrome_v1: 'true' }, 'auto', false],
    [{ theme_mode_v1: 'system' }, 'system', false],
    [{ theme_mode_v1: 'light', theme_monochrome_v1: '0' }, 'light', false],
  ])('stored %j reads as %s, monochrome %s', async (stored, preference, monochrome) => {
    const { notifier, load } = setUp(stored);
    await load();
    expect(notifier.preference).toBe(preference);
    expect(notifier.monochrome).toBe(monochrome);
  });
});

describe('ThemeNotifier under auto', () => {
  // Each pair of rows stands one minute either side of a switch, 7:59 and 8:00, then 19:59 and
  // 20:00, so an hour compared with the wrong bound shows up.
  it.each([
    [7, 59, 'light'],
    [8, 0, 'dark'],
    [19, 59, 'dark'],
    [20, 0, 'light'],
  ])(
    'at %d:%d the brightness is %s and the mode is never the system one',
    async (hour, minute, brightness) => {
      const { notifier, load } = setUp({}, hour, minute);
      await load();
      expect(notifier.resolvedBrightness).toBe(brightness);
      expect(notifier.materialThemeMode).toBe(brightness);
      expect(paletteOf(notifier)).toBe(brightness === 'dark' ? AppPalette.dark : AppPalette.light);
    },
  );

  it('ticks every minute while auto and stops when another preference is chosen', async () => {
    const { notifier, notified, load, setTime } = setUp({}, 19, 59);
    await load();
    // The clock moves first, because listeners ask for the brightness when the tick arrives.
    // Advancing by 60,000 ms then gives exactly one tick.
    setTime(20, 0);
    vi.advanceTimersByTime(60_000);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(notifier.resolvedBrightness).toBe('light');
    await notifier.setPreference('dark');
    expect(notifier.autoTimerActive).toBe(false);
    notified.mockClear();
    // Three minutes would bring three ticks if the interval had survived the change to dark.
    vi.advanceTimersByTime(180_000);
    expect(notified).not.toHaveBeenCalled();
    await notifier.setPreference('auto');
    expect(notifier.autoTimerActive).toBe(true);
  });
});

describe('ThemeNotifier changes', () => {
  it('writes and notifies on a change, and does neither for an equal value', async () => {
    const { notifier, storage, notified, load } = setUp();
    await load();
    // Both values equal the defaults, so the setters return before writing and the key stays
    // absent, read back as null.
    await notifier.setPreference('auto');
    await notifier.setMonochrome(false);
    expect(notified).not.toHaveBeenCalled();
    expect(await storage.readRaw('theme_mode_v1')).toBeNull();
    await notifier.setPreference('light');
    await notifier.setMonochrome(true);
    // One notification for each setter that changed something.
    expect(notified).toHaveBeenCalledTimes(2);
    expect(await storage.readRaw('theme_mode_v1')).toBe('light');
    expect(await storage.readRaw('theme_monochrome_v1')).toBe('1');
  });

  it('takes the new value before the write finishes', async () => {
    const { notifier, load } = setUp();
    await load();
    // Deliberately not awaited: the field is assigned before the setter's first await, so the
    // getter shows the new value at once. The second call then finds an equal value and returns
    // without another write.
    const first = notifier.setPreference('dark');
    expect(notifier.preference).toBe('dark');
    const second = notifier.setPreference('dark');
    await Promise.all([first, second]);
    expect(notifier.preference).toBe('dark');
  });

  it('gives the monochrome themes whatever the preference', async () => {
    const { notifier, load } = setUp({ theme_mode_v1: 'light', theme_monochrome_v1: '1' });
    await load();
    // The light and dark getters look at the monochrome switch alone; the preference decides only
    // which of them `currentTheme` takes.
    expect(AppPalette.of({ theme: notifier.lightTheme() })).toBe(AppPalette.monoLight);
    expect(AppPalette.of({ theme: notifier.darkTheme() })).toBe(AppPalette.monoDark);
    expect(paletteOf(notifier)).toBe(AppPalette.monoLight);
  });
});

describe('ThemeNotifier and the platform', () => {
  it('under system follows the platform brightness and hands over the system mode', async () => {
    const { notifier, dispatcher, notified, load } = setUp({ theme_mode_v1: 'system' });
    await load();
    expect(notifier.materialThemeMode).toBe('system');
    dispatcher.update({ platformBrightness: 'dark' });
    expect(notified).toHaveBeenCalledTimes(1);
    expect(notifier.resolvedBrightness).toBe('dark');
    // A resize goes through the same dispatcher listener, but the brightness equals the one last
    // seen, so the count stays at one.
    dispatcher.update({ size: { width: 1000, height: 700 } });
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it.each(['light', 'dark', 'auto'])('ignores a brightness change under %s', async (mode) => {
    const { dispatcher, notified, load } = setUp({ theme_mode_v1: mode });
    await load();
    dispatcher.update({ platformBrightness: 'dark' });
    expect(notified).not.toHaveBeenCalled();
  });

  it.each([
    ['auto', 1],
    ['system', 1],
    ['light', 0],
    ['dark', 0],
  ])('a return to the foreground under %s notifies %d times', async (mode, times) => {
    const { lifecycle, notified, load } = setUp({ theme_mode_v1: mode });
    await load();
    lifecycle.emit('paused');
    // Only "resumed" may notify. No fake time passes between loading and this call, so under auto
    // the single notification cannot come from the minute tick.
    lifecycle.emit('resumed');
    expect(notified).toHaveBeenCalledTimes(times);
  });

  it('stops observing and ticking when disposed', async () => {
    const { notifier, lifecycle, notified, load } = setUp();
    await load();
    notifier.dispose();
    lifecycle.emit('resumed');
    // Two ticks would fall due in this span if disposal had left the interval running.
    vi.advanceTimersByTime(120_000);
    expect(notified).not.toHaveBeenCalled();
    expect(notifier.autoTimerActive).toBe(false);
  });
});

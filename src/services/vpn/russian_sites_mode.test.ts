/*
 * Checks how the mode turns a stored setting, a stored geo verdict and a backend answer into one
 * yes or no. `setup` gives a test its own store, fake geo source and mode, while `now` and the
 * captured debug log are shared variables renewed before each test. The cases call `load`,
 * `setSetting` or `effective` and then compare the result with the raw stored strings, the
 * notification count and the number of geo calls. The last suite replaces the fake with a backend
 * client talking to a TLS test server, so that the daily limit is also counted in real requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../platform/debug_log';
import { MemorySecureStore } from '../../platform/secure_store';
import { formatLocalIso } from '../../platform/time';
import { RussianSitesMode, RussianSitesModeSetting, type VpnGeoSource } from './russian_sites_mode';
import { startTlsBackend } from '../backend/backend_test_support';
import { backendRequests, signedInBackendApi } from './routing_test_support';
import { SecureStorage } from '../account/secure_storage';

const hour = 3_600_000;
const start = Date.parse('2026-06-01T12:00:00.000Z');

/** The backend's geo operation: a fixed verdict, a failure, or no answer at all. */
class FakeGeo implements VpnGeoSource {
  /**
   * Raised before the behaviour is looked at, so failed and unanswered requests count too.
   */
  calls = 0;
  behaviour: 'true' | 'false' | 'fail' | 'hang' = 'true';

  getVpnGeo(): Promise<{ autoEnable: boolean }> {
    this.calls++;
    if (this.behaviour === 'fail') return Promise.reject(new Error('HTTP 503'));
    // A promise that never settles: only the time limit inside `effective` can end the wait.
    if (this.behaviour === 'hang') return new Promise(() => undefined);
    return Promise.resolve({ autoEnable: this.behaviour === 'true' });
  }
}

let now: number;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  // The backend test moves `now` forward, so each test has to start again from the same instant.
  now = start;
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  // Restored here and not in the test that fakes the timers, so that a failed assertion there
  // cannot leave fake timers to later tests.
  vi.useRealTimers();
});

/**
 * A stored verdict time counted back from `start`, written with the same formatter the mode uses.
 * `checkedAt(24)` lies exactly 86,400,000 ms before the clock's first reading, which is the limit
 * itself.
 */
function checkedAt(hoursAgo: number): string {
  return formatLocalIso(new Date(start - hoursAgo * hour));
}

function setup(stored: Record<string, string> = {}) {
  const store = new MemorySecureStore(stored);
  const geo = new FakeGeo();
  const mode = new RussianSitesMode({
    backend: geo,
    storage: new SecureStorage(store),
    // Reads `now` on every call, so a test can move time after the mode is built.
    clock: () => now,
  });
  let notified = 0;
  mode.addListener(() => notified++);
  // The count is handed out as a function because a plain number would stay at its value on
  // return, 0.
  return { store, geo, mode, notifications: () => notified };
}

describe('RussianSitesMode.load', () => {
  // The columns are the case, the stored strings, then the expected setting, verdict and
  // `resolved`. Only the exact texts "on" and "off" are recognised; other text means "auto". For
  // the verdict, a missing value stays null, but a present value other than "1" is false.
  it.each<[string, Record<string, string>, RussianSitesModeSetting, boolean | null, boolean]>([
    ['nothing stored', {}, 'auto', null, false],
    ['"on"', { russian_sites_mode_v1: 'on' }, 'on', null, true],
    [
      '"off" with a true verdict',
      { russian_sites_mode_v1: 'off', russian_geo_auto_v1: '1' },
      'off',
      true,
      false,
    ],
    ['"ON" (not lower case)', { russian_sites_mode_v1: 'ON' }, 'auto', null, false],
    ['a true verdict', { russian_geo_auto_v1: '1' }, 'auto', true, true],
    ['a verdict "true" (not "1")', { russian_geo_auto_v1: 'true' }, 'auto', false, false],
  ])('reads %s', async (_case, stored, setting, verdict, resolved) => {
    const { mode, notifications } = setup(stored);
    await mode.load();
    expect(mode.setting).toBe(setting);
    expect(mode.geoVerdict).toBe(verdict);
    expect(mode.resolved).toBe(resolved);
    expect(notifications()).toBe(1);
  });

  it('reads the store once per process', async () => {
    const { mode, store, notifications } = setup({ russian_sites_mode_v1: 'on' });
    await mode.load();
    // Changed behind the mode's back: a second read would show "off" and notify again.
    store.values.set('russian_sites_mode_v1', 'off');
    await mode.load();
    expect(mode.setting).toBe('on');
    expect(notifications()).toBe(1);
  });

  it('reads a verdict time that is not a time as none', async () => {
    const { mode } = setup({ russian_geo_auto_checked_at_v1: 'yesterday' });
    await mode.load();
    expect(mode.verdictTime).toBeNull();
  });
});

describe('RussianSitesMode.setSetting', () => {
  it('stores the choice and notifies once; "resolved" follows it', async () => {
    const { mode, store, notifications } = setup({ russian_geo_auto_v1: '1' });
    await mode.load();
    expect(mode.resolved).toBe(true);
    await mode.setSetting(RussianSitesModeSetting.off);
    expect(mode.resolved).toBe(false);
    expect(store.values.get('russian_sites_mode_v1')).toBe('off');
    // One notification came from `load`, the second from `setSetting`.
    expect(notifications()).toBe(2);
  });
});

describe('RussianSitesMode: a choice made while the stored values are read', () => {
  it.each<{ name: string; stored: Record<string, string> }>([
    { name: 'a stored "off"', stored: { russian_sites_mode_v1: 'off' } },
    { name: 'nothing stored', stored: {} },
  ])('keeps the choice over $name', async ({ stored }) => {
    const { store, mode } = setup(stored);
    let release: () => void = () => undefined;
    const slowRead = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound before `store.read` is replaced; calling `store.read` inside the replacement would
    // call itself without end.
    const read = store.read.bind(store);
    // The read takes the value at once and answers it late, as a store round trip does.
    store.read = async (key) => {
      const value = await read(key);
      if (key === 'russian_sites_mode_v1') await slowRead;
      return value;
    };
    // Not awaited on purpose. `load` notes zero choices and then waits for the setting;
    // `setSetting` raises the count to one, so the late stored value no longer matches the noted
    // count and is dropped. Releasing the read before the choice would not exercise this overlap.
    const loading = mode.load();
    await mode.setSetting(RussianSitesModeSetting.on);
    release();
    await loading;
    expect(mode.loaded).toBe(true);
    expect(mode.setting).toBe(RussianSitesModeSetting.on);
    expect(mode.resolved).toBe(true);
    expect(await store.read('russian_sites_mode_v1')).toBe('on');
  });
});

describe('RussianSitesMode.effective', () => {
  it('asks the backend the first time with the tunnel down and stores the verdict', async () => {
    const { mode, geo, store } = setup();
    expect(await mode.effective(false)).toBe(true);
    expect(geo.calls).toBe(1);
    expect(store.values.get('russian_geo_auto_v1')).toBe('1');
    expect(store.values.get('russian_geo_auto_checked_at_v1')).toBe(
      formatLocalIso(new Date(start)),
    );
    expect(mode.resolved).toBe(true);
    // The clock has not moved, so the verdict is 0 ms old and the second call answers from memory.
    expect(await mode.effective(false)).toBe(true);
    expect(geo.calls).toBe(1);
  });

  it.each<[string, number, boolean]>([
    ['23 hours ago', 23, false],
    ['exactly 24 hours ago', 24, true],
    ['25 hours ago', 25, true],
  ])('with a true verdict from %s asks again: %s', async (_case, age, asks) => {
    const { mode, geo, store } = setup({
      russian_geo_auto_v1: '1',
      russian_geo_auto_checked_at_v1: checkedAt(age),
    });
    // The backend now contradicts the stored true verdict, so the returned value tells which of
    // the two was used. At 23 hours the stored one stands; at exactly 24 the age equals the limit
    // and the check is due.
    geo.behaviour = 'false';
    expect(await mode.effective(false)).toBe(!asks);
    expect(geo.calls).toBe(asks ? 1 : 0);
    expect(store.values.get('russian_geo_auto_v1')).toBe(asks ? '0' : '1');
  });

  it('never asks while the tunnel may be up, however old the verdict', async () => {
    const empty = setup();
    // Both modes have a check due, one without a verdict time and one with a time 99 hours old,
    // yet the tunnel flag wins. A missing verdict then counts as false.
    expect(await empty.mode.effective(true)).toBe(false);
    const old = setup({ russian_geo_auto_v1: '1', russian_geo_auto_checked_at_v1: checkedAt(99) });
    expect(await old.mode.effective(true)).toBe(true);
    expect(empty.geo.calls + old.geo.calls).toBe(0);
  });

  it.each([
    ['on', true],
    ['off', false],
  ])('setting "%s" gives %s without asking', async (setting, expected) => {
    const { mode, geo } = setup({ russian_sites_mode_v1: setting, russian_geo_auto_v1: '0' });
    expect(await mode.effective(false)).toBe(expected);
    expect(geo.calls).toBe(0);
  });

  it('falls back to the stored verdict on a failure and asks again next time', async () => {
    const { mode, geo, store } = setup({
      russian_geo_auto_v1: '1',
      russian_geo_auto_checked_at_v1: checkedAt(30),
    });
    geo.behaviour = 'fail';
    expect(await mode.effective(false)).toBe(true);
    expect(log.lines).toEqual(['[RussianSitesMode] geo lookup failed: Error: HTTP 503']);
    // A failure leaves the old check time in place, so the check is still due and the next call
    // asks again without waiting a day.
    expect(store.values.get('russian_geo_auto_checked_at_v1')).toBe(checkedAt(30));
    geo.behaviour = 'false';
    expect(await mode.effective(false)).toBe(false);
    expect(geo.calls).toBe(2);
  });

  it('gives up on the geo request after 5 s', async () => {
    // Must come before `effective`, which sets its timeout with whatever `setTimeout` is installed
    // at that moment.
    vi.useFakeTimers();
    const { mode, geo } = setup();
    geo.behaviour = 'hang';
    const decision = mode.effective(false);
    // The async form also lets pending promises run, so `load` can finish and the timeout be set.
    // At 4,999 ms nothing is logged; one more millisecond reaches the limit of 5,000.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(log.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await decision).toBe(false);
    expect(log.lines).toEqual([
      '[RussianSitesMode] geo lookup failed: TimeoutException: geo lookup timed out after 5000 ms',
    ]);
    geo.behaviour = 'true';
    expect(await mode.effective(false)).toBe(true);
  });
});

describe('RussianSitesMode against the backend', () => {
  it('takes the verdict from "/vpn/geo" once a day', async () => {
    const server = await startTlsBackend();
    try {
      server.backend.faults.add({ path: '/app/config', status: 404 });
      const platform = new MemorySecureStore();
      // The client's tokens and the mode's values share this one store, which lets the test read
      // the saved verdict from `platform` at the end.
      const backend = await signedInBackendApi(server, platform);
      server.backend.state.vpn.geo.autoEnable = true;
      const mode = new RussianSitesMode({
        backend,
        storage: new SecureStorage(platform),
        clock: () => now,
      });
      expect(await mode.effective(false)).toBe(true);
      server.backend.state.vpn.geo.autoEnable = false;
      // After 23 hours the cached true still hides the backend's new answer. One more hour makes
      // the age exactly 24, which triggers the second and last request.
      now += 23 * hour;
      expect(await mode.effective(false)).toBe(true);
      now += hour;
      expect(await mode.effective(false)).toBe(false);
      expect(backendRequests(server, '/vpn/geo')).toBe(2);
      expect(platform.values.get('russian_geo_auto_v1')).toBe('0');
    } finally {
      await server.close();
    }
  });
});

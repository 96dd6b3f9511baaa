/*
 * Drives `AccountService` over a scripted backend that records calls by name and fails chosen
 * operations, with the secure store in memory. Timers and the system date are faked, so the retry
 * and polling intervals can be stepped to the millisecond and expiry dates compared with a fixed
 * instant. A test scripts the answers or failures, boots the service, advances time, and then
 * checks the service's state, the call counts, the store and the captured debug log. Work that may
 * still be running when a call returns needs an advance of zero milliseconds before its result is
 * read. The last group feeds raw backend JSON through a boot to check the values derived from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../platform/debug_log';
import { HttpSocketError } from '../../platform/http';
import type { JsonObject } from '../../platform/json_read';
import { MemorySecureStore } from '../../platform/secure_store';
import { AccountService } from './account_service';
import {
  backendError,
  ScriptedAccountBackend,
  testDevice,
  testUserJson,
} from './account_test_support';
import { SecureStorage } from './secure_storage';
import { ServerPreference } from './server_preference';

/**
 * The fixed present for every test. Fixture dates are chosen around it: the cached subscription
 * below began nine days earlier and has about three weeks left.
 */
const start = Date.parse('2026-03-10T10:00:00.000Z');
const cachedAccount = JSON.stringify({
  user: { id: 'u0', email: 'cached@example.ru', linked_providers: [] },
  subscription: {
    plan: 'monthly',
    status: 'active',
    started_at: '2026-03-01T00:00:00.000Z',
    expires_at: '2026-04-01T00:00:00.000Z',
    idle_timeout_minutes: 15,
  },
});
const manualNode = {
  selected_node_auto_v1: '0',
  selected_node_uuid_v1: 'n1',
  selected_node_name_v1: 'Германия',
  selected_node_country_v1: 'de',
};

let log: ReturnType<typeof captureDebugLog>;
// The fake clock has to be in place before a test calls `setup`, or timers started by the service
// would be real and could not be advanced.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(start);
  log = captureDebugLog();
});
// Undoes the global changes, so neither the log capture nor the frozen date carries over into the
// next test.
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/**
 * `stored` is what the phone already holds at start. The default clock looks up `Date` on each
 * call and so follows the fake time; a test can pass its own clock to move the service's time
 * apart from the system's.
 */
function setup(stored: Record<string, string> = {}, clock: () => number = () => Date.now()) {
  const platform = new MemorySecureStore(stored);
  const storage = new SecureStorage(platform);
  const api = new ScriptedAccountBackend();
  const preference = new ServerPreference(storage);
  const service = new AccountService({
    api,
    storage,
    deviceInfo: testDevice,
    // The service gets the same preference object that is returned to the test, so a change it
    // makes to the server pick can be read there directly.
    serverPreference: () => preference,
    clock,
  });
  let notified = 0;
  service.addListener(() => notified++);
  const count = (operation: string) => api.calls.filter((call) => call === operation).length;
  return { platform, api, preference, service, count, notifications: () => notified };
}

/** Boots offline from the cache: every request fails until `api.failures` is cleared. */
async function offlineSetup(stored: Record<string, string> = {}) {
  // `stored` is spread last, so a test can add entries or replace the cached account itself.
  const ctx = setup({ account_cache_v1: cachedAccount, ...stored });
  // A failing `me` is enough to take the boot offline. A socket error does not mean an expired
  // session, so the controller keeps the tokens and loads the cached account instead of signing
  // out.
  ctx.api.failures.set('me', new HttpSocketError('ECONNREFUSED'));
  await ctx.service.bootstrap();
  return ctx;
}

describe('AccountService.bootstrap', () => {
  it('signed in: mirrors the account, loads devices, then the balance and top-up settings', async () => {
    const { api, service, count } = setup();
    api.devicesJson = {
      devices: [{ id: 'd1', device_os: 'android', device_model: 'Pixel 8', is_current: true }],
      can_delete: false,
      next_delete_at: '2026-03-11T10:00:00.000Z',
    };
    await service.bootstrap();
    expect(service.state).toBe('authenticated');
    expect(service.isAuthenticated).toBe(true);
    expect(service.account?.email).toBe('anna@example.ru');
    expect(service.account?.linkFor('email')?.externalId).toBe('anna@example.ru');
    expect(service.subscription.tier).toBe('paid');
    expect(service.subscription.idleTimeoutMinutes).toBe(30);
    expect(service.devices.map((device) => device.name)).toEqual(['Pixel 8']);
    expect(service.canDeleteDevices).toBe(false);
    expect(service.nextDeviceDeleteAt?.toIsoString()).toBe('2026-03-11T10:00:00.000Z');
    // The balance and top-up requests may still be running when bootstrap returns. Advancing by
    // zero milliseconds lets pending promises settle without reaching the next interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.balanceCents).toBe(12345);
    expect(service.topupConfig?.minAmountCents).toBe(100);
    expect(count('getReferralMe')).toBe(1);
    expect(service.payments).toEqual([]);
  });

  it('signed out: no devices, balance or top-up settings', async () => {
    const { api, service } = setup();
    api.refreshToken = null;
    await service.bootstrap();
    expect(service.state).toBe('unauthenticated');
    expect(service.account).toBeNull();
    expect(service.subscription.tier).toBe('none');
    expect(service.balanceCents).toBeNull();
    // The look for a refresh token is not among the recorded calls, so an empty list means that no
    // backend operation was requested at all.
    expect(api.calls).toEqual([]);
  });

  it('backend unavailable without a cache: the start screen gets its error', async () => {
    const { api, service } = setup();
    // The same failure as in the offline tests, but with an empty store: having no cached account
    // is what turns the state into `backendUnavailable` instead of `authenticated`.
    api.failures.set('me', new HttpSocketError('ECONNREFUSED'));
    await service.bootstrap();
    expect(service.state).toBe('backendUnavailable');
    expect(service.error).toBe('Нет соединения с сервером');
    expect(service.bootstrapped).toBe(true);
    expect(service.isAuthenticated).toBe(false);
  });

  it('offline from the cache: signed in, and a manual node becomes automatic with a reassignment', async () => {
    const { preference, service } = await offlineSetup(manualNode);
    expect(service.state).toBe('authenticated');
    expect(service.backendOffline).toBe(true);
    expect(service.account?.email).toBe('cached@example.ru');
    expect(service.subscription.idleTimeoutMinutes).toBe(15);
    // The reset of the server pick may finish after bootstrap has returned, so pending work is
    // settled before the preference is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(preference.auto).toBe(true);
    expect(preference.consumeReassign()).toBe(true);
    expect(log.lines).toContain('[AccountService] backend offline — server pick reset to auto');
  });
});

describe('AccountService backend retry while offline', () => {
  it('retries every 30 s only while offline, and stops once the backend answers', async () => {
    const { api, service, count } = await offlineSetup();
    // The retry timer is the only one running, which lets a later count of zero prove that it was
    // stopped.
    expect(vi.getTimerCount()).toBe(1);
    const before = count('me');
    // Stops one millisecond short of the 30 s interval and then steps over it, so a shorter or a
    // longer interval would both fail.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(count('me')).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(count('me')).toBe(before + 1);
    expect(service.backendOffline).toBe(true);
    expect(log.lines).toContain(
      '[AccountService] backend retry failed: HttpSocketError: ECONNREFUSED',
    );

    api.failures.clear();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.backendOffline).toBe(false);
    expect(service.account?.email).toBe('anna@example.ru');
    expect(count('listDevices')).toBeGreaterThan(0);
    expect(vi.getTimerCount()).toBe(0);
    const after = count('me');
    // Spans four retry intervals: a timer still alive would have added four calls to `me`.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(count('me')).toBe(after);
  });

  it('has no retry timer while online', async () => {
    const { service, count } = setup();
    await service.bootstrap();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    // The single call is the one bootstrap made; two minutes online add none.
    expect(count('me')).toBe(1);
  });

  it('tries at most once per 10 s and once at a time', async () => {
    const { service, count } = await offlineSetup();
    const before = count('me');
    // Both calls start before either has finished, yet only one request goes out. The offline boot
    // just before does not count as a try, or the 10 s limit would have blocked this one as well.
    await Promise.all([service.retryBackendNow(), service.retryBackendNow()]);
    expect(count('me')).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(5_000);
    await service.retryBackendNow();
    expect(count('me')).toBe(before + 1);
    // The two advances add up to exactly 10,000 ms, so a try is allowed again at the limit itself
    // and not only past it. The total stays below the 30 s interval, so the timer adds no call of
    // its own.
    await vi.advanceTimersByTimeAsync(5_000);
    await service.retryBackendNow();
    expect(count('me')).toBe(before + 2);
  });

  it('signs out when the retry finds the session expired', async () => {
    const { api, platform, service } = await offlineSetup();
    // A backend answer that marks the session as expired ends the offline mode for good: the
    // tokens and the cached account are dropped and the retry timer stops, where a connection
    // failure would keep all three.
    api.failures.set('me', backendError(401, 'session_revoked'));
    await service.retryBackendNow();
    expect(service.state).toBe('unauthenticated');
    expect(service.account).toBeNull();
    expect(service.backendOffline).toBe(false);
    expect(api.refreshToken).toBeNull();
    expect(platform.values.has('account_cache_v1')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes another backend answer silently and tries again on the next tick', async () => {
    const { api, service, count } = await offlineSetup();
    // A 503 proves that the backend can be reached, but it neither ends the session nor delivers
    // the account. The service stays offline and keeps its timer, and unlike a socket error this
    // answer leaves no log line.
    api.failures.set('me', backendError(503, 'server_error'));
    const before = count('me');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(count('me')).toBe(before + 1);
    expect(log.lines.filter((line) => line.includes('backend retry failed'))).toEqual([]);
    expect(service.backendOffline).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(count('me')).toBe(before + 2);
  });
});

describe('AccountService subscription poll', () => {
  it('polls at once and every 45 s while a user is signed in', async () => {
    const { api, service, count } = setup();
    await service.bootstrap();
    service.startSubscriptionPolling();
    await vi.advanceTimersByTimeAsync(0);
    // One request comes from bootstrap and one from the poll that runs as soon as polling starts;
    // the next is due 45 s later and makes three.
    expect(count('getSubscription')).toBe(2);
    api.subscriptionJson = { ...api.subscriptionJson, plan: 'trial' };
    await vi.advanceTimersByTimeAsync(45_000);
    expect(count('getSubscription')).toBe(3);
    expect(service.subscription.tier).toBe('trial');

    // A failed poll is logged and goes no further, so the trial read by the poll before it stays
    // in place.
    api.failures.set('getSubscription', new HttpSocketError('ECONNRESET'));
    await vi.advanceTimersByTimeAsync(45_000);
    expect(log.lines).toContain(
      '[AccountService] subscription poll failed: HttpSocketError: ECONNRESET',
    );
    expect(service.subscription.tier).toBe('trial');
  });

  it('does nothing without a user, and restarting replaces the timer', async () => {
    const { api, service, count } = setup();
    api.refreshToken = null;
    await service.bootstrap();
    service.startSubscriptionPolling();
    // The second start must replace the first timer. Two live timers would double the requests of
    // a signed-in user.
    service.startSubscriptionPolling();
    expect(vi.getTimerCount()).toBe(1);
    // Two polling intervals pass without a request: the timer runs while signed out, but its ticks
    // do nothing until there is a user.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(count('getSubscription')).toBe(0);
  });

  it('runs one quiet refresh at a time', async () => {
    const { service, count } = setup();
    await service.bootstrap();
    await Promise.all([service.refreshSubscriptionQuiet(), service.refreshSubscriptionQuiet()]);
    // Bootstrap made the first request, so the two overlapping refreshes added only one between
    // them.
    expect(count('getSubscription')).toBe(2);
  });

  it('lets the checkout see a refresh failure', async () => {
    const { api, service } = setup();
    await service.bootstrap();
    const failure = new HttpSocketError('ECONNRESET');
    api.failures.set('getSubscription', failure);
    // `toBe` checks for the very same error object: this refresh passes failures on unchanged,
    // neither logged away as in the poll nor turned into an `AuthRequestException` as in the
    // device and merge flows.
    await expect(service.refreshSubscription()).rejects.toBe(failure);
  });
});

describe('AccountService sign-in, merge, devices and logout', () => {
  it('refuses an empty link token without a request', async () => {
    const { api, service } = setup();
    expect(await service.verifyPendingLink('')).toMatchObject({ error: 'invalid', message: null });
    expect(await service.verifyPendingLink(null)).toMatchObject({ error: 'invalid' });
    expect(api.calls).toEqual([]);
  });

  it('signs in with a link token and loads the devices before it answers', async () => {
    const { api, service, count } = setup();
    // Without a refresh token bootstrap ends signed out and loads no devices, so the one
    // `listDevices` call counted below must come from the sign-in.
    api.refreshToken = null;
    await service.bootstrap();
    expect(await service.verifyPendingLink('123456')).toBeNull();
    expect(service.state).toBe('authenticated');
    expect(count('listDevices')).toBe(1);
  });

  it('keeps a merge a success when only the subscription load fails, and reloads devices', async () => {
    const { api, service, count } = setup();
    // The merge itself goes through and only the load after it fails. The controller logs that
    // failure instead of raising it, because the accounts are already merged by then and a
    // repeated merge would not be the remedy.
    api.failures.set('getSubscription', new HttpSocketError('ECONNRESET'));
    await service.mergeAccounts('m1');
    expect(service.state).toBe('authenticated');
    expect(service.account?.email).toBe('anna@example.ru');
    expect(count('listDevices')).toBe(1);
  });

  it('raises a failed merge and a failed removal to the screen', async () => {
    const { api, service } = setup();
    // The backend's code reaches the screen as a Russian sentence. The removal below is checked by
    // its code instead, which the mapping carries over unchanged.
    api.failures.set('mergeAccounts', backendError(400, 'invalid_primary_account'));
    await expect(service.mergeAccounts('m1')).rejects.toMatchObject({
      message: 'Выберите основной аккаунт',
    });
    api.failures.set('revokeDevice', backendError(429, 'device_delete_cooldown'));
    await expect(service.removeDevice('d1')).rejects.toMatchObject({
      code: 'device_delete_cooldown',
    });
  });

  it('keeps the old device list on a failure and signs out on an expired session', async () => {
    const { api, service } = setup();
    api.devicesJson = { devices: [{ id: 'd1', device_os: 'ios' }] };
    await service.bootstrap();
    // A connection failure says nothing about which devices exist, so the list loaded at boot
    // stays. The log line names `AuthRequestException(network)` because the controller has already
    // mapped the socket error by the time the service sees it.
    api.failures.set('listDevices', new HttpSocketError('ECONNRESET'));
    await service.refreshDevices();
    expect(service.devices.map((device) => device.id)).toEqual(['d1']);
    expect(log.lines).toContain(
      '[AccountService] refresh devices failed: AuthRequestException(network): Нет соединения с сервером',
    );
    // Here the 401 means that the session itself is over, so devices and balance are cleared along
    // with the user instead of being kept as after the connection failure.
    api.failures.set('listDevices', backendError(401, 'invalid_token'));
    await service.refreshDevices();
    expect(service.state).toBe('unauthenticated');
    expect(service.devices).toEqual([]);
    expect(service.balanceCents).toBeNull();
  });

  it('keeps the previous balance and top-up settings when their reload fails', async () => {
    const { api, service } = setup();
    await service.bootstrap();
    // Lets the first balance load finish, so that there is a previous value to keep when the
    // reload fails.
    await vi.advanceTimersByTimeAsync(0);
    api.failures.set('getReferralMe', new HttpSocketError('down'));
    api.failures.set('getTopupConfig', backendError(500, 'server_error'));
    await service.refreshBalance();
    expect(service.balanceCents).toBe(12345);
    expect(service.topupConfig).not.toBeNull();
  });

  it('logs out with the backend unreachable without an error and clears everything', async () => {
    const { api, service, platform } = setup();
    await service.bootstrap();
    await vi.advanceTimersByTimeAsync(0);
    // The controller signs out locally first and only then raises the failed call; the service
    // does not pass that error on, so a user without a connection can still leave the account.
    api.failures.set('logout', new HttpSocketError('ENETUNREACH'));
    await expect(service.logout()).resolves.toBeUndefined();
    expect(service.state).toBe('unauthenticated');
    expect(service.account).toBeNull();
    expect(service.devices).toEqual([]);
    expect(service.balanceCents).toBeNull();
    expect(service.topupConfig).toBeNull();
    expect(api.refreshToken).toBeNull();
    expect(platform.values.has('account_cache_v1')).toBe(false);
  });
});

describe('AccountService models', () => {
  // Boots a fresh service on the given subscription JSON and returns the state derived from it.
  // Time stands at `start`, so expiry is judged against that instant.
  async function stateOf(subscription: JsonObject) {
    const { api, service } = setup();
    api.subscriptionJson = subscription;
    await service.bootstrap();
    return service.subscription;
  }

  const day = 86_400_000;
  const iso = (ms: number) => new Date(ms).toISOString();

  // Each row gives a title, the JSON, and the expected tier and period. An unknown plan such as
  // "x" takes its period from the days between start and expiry: 24 is `other`, 30 is `month1`, 80
  // and 359 are `month3`, and 360 is `year1`. An expiry at or before the start means `lifetime`,
  // and the lifetime flag wins even over a 30-day span. An empty plan gives the tier `none`
  // although its status is active.
  it.each([
    ['"" active with a future expiry', { plan: '', status: 'active' }, 'none', 'other'],
    [
      'monthly expired',
      { plan: 'monthly', status: 'active', expires_at: iso(start - day) },
      'expired',
      'month1',
    ],
    [
      'unknown paid plan of 30 days',
      { plan: 'x', status: 'active', started_at: iso(start), expires_at: iso(start + 30 * day) },
      'paid',
      'month1',
    ],
    [
      '24 days',
      { plan: 'x', status: 'active', started_at: iso(start), expires_at: iso(start + 24 * day) },
      'paid',
      'other',
    ],
    [
      '80 days',
      { plan: 'x', status: 'active', started_at: iso(start), expires_at: iso(start + 80 * day) },
      'paid',
      'month3',
    ],
    [
      '359 days',
      { plan: 'x', status: 'active', started_at: iso(start), expires_at: iso(start + 359 * day) },
      'paid',
      'month3',
    ],
    [
      '360 days',
      { plan: 'x', status: 'active', started_at: iso(start), expires_at: iso(start + 360 * day) },
      'paid',
      'year1',
    ],
    [
      'expiry equal to start',
      { plan: 'x', status: 'active', started_at: iso(start + day), expires_at: iso(start + day) },
      'paid',
      'lifetime',
    ],
    [
      'expiry before start',
      {
        plan: 'x',
        status: 'active',
        started_at: iso(start + 2 * day),
        expires_at: iso(start + day),
      },
      'paid',
      'lifetime',
    ],
    [
      'expiry a day after start',
      { plan: 'x', status: 'active', started_at: iso(start), expires_at: iso(start + day) },
      'paid',
      'other',
    ],
    [
      'the lifetime flag with expiry equal to start',
      {
        plan: 'x',
        status: 'active',
        is_lifetime: true,
        started_at: iso(start),
        expires_at: iso(start),
      },
      'paid',
      'lifetime',
    ],
    [
      'the lifetime flag with 30 days between start and expiry',
      {
        plan: 'x',
        status: 'active',
        is_lifetime: true,
        started_at: iso(start),
        expires_at: iso(start + 30 * day),
      },
      'paid',
      'lifetime',
    ],
    [
      'a suspended trial',
      { plan: 'trial', status: 'suspended', expires_at: iso(start + day) },
      'expired',
      'other',
    ],
  ])('%s', async (_case, json, tier, period) => {
    // The default expiry is one day ahead and comes first, so a row's own `expires_at` replaces
    // it. Only the row with the empty plan relies on the default.
    const state = await stateOf({ expires_at: iso(start + day), ...json });
    expect([state.tier, state.period]).toEqual([tier, period]);
  });

  it("reads the subscription's time values against the service's clock", async () => {
    // Two days and one hour after `start`, with the expiry at three days, leaves 23 hours.
    // Measured against the system time it would be 72.
    let now = start + 2 * day + 3_600_000;
    const { api, service } = setup({}, () => now);
    api.subscriptionJson = { plan: 'monthly', status: 'active', expires_at: iso(start + 3 * day) };
    await service.bootstrap();
    // The system time stays at `start`, three days before the expiry.
    expect(service.subscription.timeLeft).toBe(23 * 3_600_000);
    expect(service.subscription.isExpiringSoon).toBe(true);
    // Moving the clock alone changes the results, with no reload in between, so the time values
    // are worked out on each read. A day past the expiry the time left is 0, not negative, and the
    // subscription no longer counts as expiring soon.
    now = start + 4 * day;
    expect(service.subscription.timeLeft).toBe(0);
    expect(service.subscription.isExpiringSoon).toBe(false);
  });

  it('rounds traffic to whole MiB and never allows a manual pick on a trial', async () => {
    const mib = 1_048_576;
    const state = await stateOf({
      plan: 'trial',
      status: 'active',
      expires_at: iso(start + day),
      allow_manual_server_select: true,
      traffic_used_bytes: 1.5 * mib,
      traffic_limit_bytes: mib - 1,
      traffic_plan_bytes: mib / 2 - 1,
      bonus_remaining_bytes: 0,
    });
    // Traffic is rounded to the nearest MiB with halves going up: 1.5 MiB gives 2, one byte under
    // 1 MiB gives 1, and one byte under half a MiB gives 0.
    expect([state.trafficUsedMb, state.trafficLimitMb, state.trafficPlanMb]).toEqual([2, 1, 0]);
    // The backend sent the permission as true; the trial plan overrides it.
    expect(state.allowManualServerSelect).toBe(false);
  });

  // Each row gives the device JSON and the expected platform, name and version. A blank model
  // falls back to the platform's label, as does a missing version: Windows shows "Desktop" for
  // both. An unrecognised system such as "tv" keeps its model as the name and shows the general
  // word for a device as its version. Surrounding spaces are trimmed.
  it.each([
    [{ device_os: 'Windows', device_model: '' }, 'desktop', 'Desktop', 'Desktop'],
    [
      { device_os: 'tv', device_model: 'Bravia', os_version: '' },
      'unknown',
      'Bravia',
      'Устройство',
    ],
    [
      { device_os: 'iOS', device_model: ' iPhone 15 ', os_version: ' 17.4 ' },
      'ios',
      'iPhone 15',
      '17.4',
    ],
    [
      { device_os: 'android', device_model: '', os_version: 'Android 14' },
      'android',
      'Android',
      'Android 14',
    ],
  ])('names the device %j', async (json, platform, name, osVersion) => {
    const { api, service } = setup();
    api.devicesJson = { devices: [{ id: 'd1', ...json }] };
    await service.bootstrap();
    expect(service.devices[0]).toMatchObject({ platform, name, osVersion });
  });

  it('carries the telegram id into the account', async () => {
    const { api, service } = setup();
    // The list of linked providers is empty, so the "linked" text for telegram can only come from
    // `tg_id`.
    api.userJson = { ...testUserJson, tg_id: 777, linked_providers: [] };
    await service.bootstrap();
    expect(service.account?.telegramId).toBe(777);
    expect(service.account?.valueForProvider('telegram')).toBe('Привязан');
  });
});

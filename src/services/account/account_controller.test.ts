/*
 * Exercises the account controller's start-up, e-mail sign-in, linking, merging, device and
 * sign-out paths against a scripted backend and an in-memory store. setup builds a fresh
 * controller for each case, and a test then steers it by planting failures under a call name,
 * editing the scripted answers or moving the clock. Results are judged by the controller's state,
 * the recorded backend calls, the log and the stored cache. Tests that read the cache a load has
 * written wait through settle first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../platform/debug_log';
import { HttpSocketError, HttpTimeoutError, HttpTlsError } from '../../platform/http';
import { MemorySecureStore } from '../../platform/secure_store';
import {
  AuthRequestException,
  LoginLinkFailure,
  ZelvikAccountController,
} from './account_controller';
import { backendError, ScriptedAccountBackend, testDevice } from './account_test_support';
import { SecureStorage } from './secure_storage';

const cacheKey = 'account_cache_v1';
/**
 * The id u0 and plan trial differ from what the scripted backend gives (u1, monthly), so a check
 * can tell whether the account came from the cache or from the backend.
 */
const cachedJson = JSON.stringify({
  user: { id: 'u0', email: 'cached@example.ru', linked_providers: [] },
  subscription: { plan: 'trial', status: 'active', expires_at: '2026-04-01T00:00:00.000Z' },
});

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
});

function setup(stored: Record<string, string> = {}) {
  const platform = new MemorySecureStore(stored);
  const api = new ScriptedAccountBackend();
  const clock = { now: Date.parse('2026-03-10T10:00:00.000Z') };
  const controller = new ZelvikAccountController(api, {
    storage: new SecureStorage(platform),
    deviceInfo: testDevice,
    // Reads clock.now on each call, so a test moves time by changing the field, without real
    // waiting.
    clock: () => clock.now,
  });
  let notified = 0;
  controller.addListener(() => notified++);
  // The count is handed out through a function because a plain number would be copied at its value
  // here, 0.
  return { platform, api, clock, controller, notifications: () => notified };
}

/** Lets the cache write that runs without waiting finish. */
async function settle(): Promise<void> {
  // Each pass yields one microtask turn, so a write that finishes within a few promise steps is
  // done by the end; timers are not waited for.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('ZelvikAccountController.bootstrap', () => {
  it('without a stored refresh token makes no request and deletes the cache', async () => {
    const { platform, api, controller, notifications } = setup({ [cacheKey]: cachedJson });
    api.refreshToken = null;
    await controller.bootstrap();
    expect(controller.state).toBe('unauthenticated');
    // Even the list of sign-in methods is not asked for, though a run with a token requests it
    // first.
    expect(api.calls).toEqual([]);
    expect(platform.values.has(cacheKey)).toBe(false);
    expect(controller.bootstrapped).toBe(true);
    expect(notifications()).toBe(1);
  });

  it('loads the user and subscription and caches both', async () => {
    const { platform, api, controller } = setup();
    await controller.bootstrap();
    await settle();
    expect(controller.state).toBe('authenticated');
    expect(controller.backendOffline).toBe(false);
    expect(api.calls).toEqual(['authProviders', 'me', 'getSubscription']);
    const cache = JSON.parse(platform.values.get(cacheKey) ?? '{}') as Record<string, unknown>;
    expect(Object.keys(cache)).toEqual(['user', 'subscription']);
    expect(cache.user).toMatchObject({ id: 'u1', email: 'anna@example.ru' });
    expect(cache.subscription).toMatchObject({ plan: 'monthly', product_code: 'individual' });
  });

  it.each([
    ['no connection', new HttpSocketError('ECONNREFUSED')],
    ['a time-out', new HttpTimeoutError('total', 5000)],
    ['a server error', backendError(502, 'server_error')],
    ['an unreadable answer', new SyntaxError('Unexpected token')],
  ])('with %s runs from the cached account', async (_case, failure) => {
    const { api, controller } = setup({ [cacheKey]: cachedJson });
    // Only the user request fails, and that alone moves the whole account to the cached copy,
    // subscription included, with no error left to show.
    api.failures.set('me', failure);
    await controller.bootstrap();
    expect(controller.state).toBe('authenticated');
    expect(controller.backendOffline).toBe(true);
    expect(controller.error).toBeNull();
    expect(controller.user?.email).toBe('cached@example.ru');
    expect(controller.subscription?.plan).toBe('trial');
  });

  it.each([
    ['no cache', null],
    ['a cache that is not JSON', '{broken'],
    ['a cache without a user object', JSON.stringify({ user: 'x' })],
  ])('with no connection and %s ends backend-unavailable', async (_case, cache) => {
    // null stands for an empty store; the third cache parses as JSON but has a string where the
    // user object belongs, so it counts as unusable too.
    const { api, controller } = setup(cache === null ? {} : { [cacheKey]: cache });
    // The user arrives, then the subscription fails: no half-loaded user is kept.
    api.failures.set('getSubscription', new HttpSocketError('ECONNRESET'));
    await controller.bootstrap();
    expect(controller.state).toBe('backendUnavailable');
    expect(controller.error).toBe('Нет соединения с сервером');
    expect(controller.backendOffline).toBe(true);
    expect(controller.user).toBeNull();
  });

  it('on an expired session clears tokens and cache and ends signed out', async () => {
    const { platform, api, controller } = setup({ [cacheKey]: cachedJson });
    // A 401 means the session itself was refused, so unlike a lost connection the cached account
    // is not used but deleted, along with the refresh token.
    api.failures.set('me', backendError(401, 'unauthorized'));
    await controller.bootstrap();
    expect(controller.state).toBe('unauthenticated');
    expect(api.refreshToken).toBeNull();
    expect(platform.values.has(cacheKey)).toBe(false);
    expect(controller.backendOffline).toBe(false);
    expect(log.lines).toContain(
      '[AccountService] bootstrap failed: BackendException(401/unauthorized)',
    );
  });

  it.each([[backendError(404, 'not_found')], [backendError(403, 'no_active_subscription')]])(
    'reads a missing subscription as none and caches only the user',
    async (failure) => {
      const { platform, api, controller } = setup();
      api.failures.set('getSubscription', failure);
      await controller.bootstrap();
      await settle();
      expect(controller.state).toBe('authenticated');
      expect(controller.subscription).toBeNull();
      const cache = JSON.parse(platform.values.get(cacheKey) ?? '{}') as Record<string, unknown>;
      // The subscription key is left out, not stored as null. The 404 and the 403 with
      // no_active_subscription are both read as an answer, not as a failure.
      expect(Object.keys(cache)).toEqual(['user']);
    },
  );

  it('runs once unless forced; a forced run shows checking first', async () => {
    const { api, controller } = setup();
    await controller.bootstrap();
    await controller.bootstrap();
    // The second unforced call adds no request; the listener below is attached after both, so it
    // records the forced run alone.
    expect(api.calls.filter((call) => call === 'me')).toHaveLength(1);
    const seen: string[] = [];
    controller.addListener(() => seen.push(controller.state));
    await controller.bootstrap(true);
    expect(seen).toEqual(['checking', 'authenticated']);
  });

  it('replaces the method list only with a non-empty answer', async () => {
    const { api, controller } = setup();
    expect(controller.authProviders.map((p) => p.provider)).toEqual(['email', 'telegram']);
    api.failures.set('authProviders', new HttpSocketError('down'));
    await controller.bootstrap();
    // The list keeps its starting pair when the request fails; further down, an empty answer
    // likewise keeps vk from the answer before.
    expect(controller.authProviders.map((p) => p.provider)).toEqual(['email', 'telegram']);
    api.failures.delete('authProviders');
    api.providersJson = [{ provider: 'vk', title: 'VK', kind: 'oauth' }];
    // Forced, since the first run already counts as done and a plain call would not ask again.
    await controller.bootstrap(true);
    expect(controller.authProviders.map((p) => p.provider)).toEqual(['vk']);
    api.providersJson = [];
    await controller.bootstrap(true);
    expect(controller.authProviders.map((p) => p.provider)).toEqual(['vk']);
  });
});

describe('ZelvikAccountController.requestMagicLink', () => {
  it('sends the address trimmed and lower-cased and starts the resend wait', async () => {
    const { api, controller, notifications } = setup();
    await controller.requestMagicLink('  Anna.Petrova@Example.RU ');
    expect(api.sentEmails).toEqual(['anna.petrova@example.ru']);
    expect(controller.pendingEmail).toBe('anna.petrova@example.ru');
    // The clock has not moved since the request, so the full minute is left.
    expect(controller.magicLinkResendCooldown).toBe(60_000);
    expect(notifications()).toBe(1);
  });

  // In order: a domain without a dot, an apostrophe, no domain, an inner space and an empty
  // string.
  it.each(['anna@localhost', "o'brien@example.ru", 'anna@', 'an na@example.ru', ''])(
    'refuses %j without a request',
    async (email) => {
      const { api, controller } = setup();
      await expect(controller.requestMagicLink(email)).rejects.toMatchObject({
        code: 'invalid_email',
        message: 'Введите корректный email',
      });
      expect(api.calls).toEqual([]);
    },
  );

  it('refuses any address for a minute, allows it with half a second left, and on cancel', async () => {
    const { api, clock, controller } = setup();
    await controller.requestMagicLink('a@example.ru');
    // 30 s of the 60 are gone, and the wait holds for a different address as well.
    clock.now += 30_000;
    const refused = controller.requestMagicLink('other@example.ru');
    await expect(refused).rejects.toBeInstanceOf(AuthRequestException);
    await expect(refused).rejects.toMatchObject({
      code: 'rate_limited',
      message: 'Подождите минуту перед повторной отправкой',
    });
    // Now 59,500 ms have passed and 500 remain, which no longer blocks. This send starts a new
    // wait, so the third address goes through only because the cancel clears it: the clock stands
    // still in between.
    clock.now += 29_500;
    await controller.requestMagicLink('other@example.ru');
    controller.cancelPendingAuthEmail();
    expect(controller.magicLinkResendCooldown).toBeNull();
    await controller.requestMagicLink('third@example.ru');
    expect(api.sentEmails).toEqual(['a@example.ru', 'other@example.ru', 'third@example.ru']);
  });

  // Each row is the planted failure, then the code and the message expected from it. In the 400
  // row the backend's own detail text becomes the message.
  it.each([
    [backendError(429, 'rate_limited'), 'rate_limited', 'Слишком много запросов. Попробуйте позже'],
    [
      backendError(400, 'invalid_email', { detail: 'Адрес не принят' }),
      'invalid_email',
      'Адрес не принят',
    ],
    [new HttpSocketError('ECONNREFUSED'), 'network', 'Нет соединения с сервером'],
    [new HttpTimeoutError('total', 5000), 'timeout', 'Сервер не отвечает'],
  ])('turns a failure into its sentence (%s)', async (failure, code, message) => {
    const { api, controller } = setup();
    api.failures.set('requestMagicLink', failure);
    // The catch turns the rejection into a value for several checks; a call that succeeded would
    // not give an AuthRequestException and would fail the first of them.
    const error: unknown = await controller
      .requestMagicLink('a@example.ru')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthRequestException);
    expect(error).toMatchObject({ code, message, mergeToken: null });
    expect(String(error)).toBe(`AuthRequestException(${code}): ${message}`);
    expect(controller.pendingEmail).toBeNull();
    // A failed send starts no wait, so the user can try again at once.
    expect(controller.magicLinkResendCooldown).toBeNull();
  });

  it('raises a TLS failure unchanged', async () => {
    const { api, controller } = setup();
    const failure = new HttpTlsError('CERT_HAS_EXPIRED');
    api.failures.set('requestMagicLink', failure);
    // toBe compares identity: the very error object comes out, not wrapped in an
    // AuthRequestException.
    await expect(controller.requestMagicLink('a@example.ru')).rejects.toBe(failure);
  });
});

describe('ZelvikAccountController.verifyMagicCode', () => {
  it('returns the invalid failure for a blank token without a request', async () => {
    const { api, controller } = setup();
    // Failures of this method come back as a value, with null for success, where requestMagicLink
    // rejects.
    expect(await controller.verifyMagicCode('   ')).toEqual(new LoginLinkFailure('invalid'));
    expect(api.calls).toEqual([]);
  });

  // A refused token becomes expired, not invalid, and a time-out is folded into network, although
  // requestMagicLink keeps timeout as a code of its own.
  it.each([
    [backendError(400, 'invalid_token'), new LoginLinkFailure('expired')],
    [
      backendError(400, 'identity_cooldown'),
      new LoginLinkFailure(
        'invalid',
        'Этот способ входа недавно использовался для другого аккаунта. Создать новый аккаунт пока нельзя — попробуйте позже',
      ),
    ],
    [new HttpSocketError('ECONNREFUSED'), new LoginLinkFailure('network')],
    [new HttpTimeoutError('total', 5000), new LoginLinkFailure('network')],
  ])('maps %s to its failure kind and stays signed out', async (failure, expected) => {
    const { api, controller } = setup();
    api.failures.set('verifyMagicLink', failure);
    expect(await controller.verifyMagicCode('code')).toEqual(expected);
    expect(controller.user).toBeNull();
    // checking is where a controller stands before bootstrap, which this test does not run.
    expect(controller.state).toBe('checking');
  });

  it('signs in with the trimmed token and remembers the account e-mail', async () => {
    const { api, controller } = setup();
    expect(await controller.verifyMagicCode(' 123456 ')).toBeNull();
    expect(api.sentTokens).toEqual(['123456']);
    expect(controller.state).toBe('authenticated');
    // No address was requested in this test, so the value comes from the loaded user, not from an
    // earlier send.
    expect(controller.pendingEmail).toBe('anna@example.ru');
    expect(controller.subscription?.plan).toBe('monthly');
  });

  it('stays a success when only the subscription load after it fails', async () => {
    const { api, controller, notifications } = setup();
    api.failures.set('getSubscription', new HttpSocketError('ECONNRESET'));
    expect(await controller.verifyMagicCode('123456')).toBeNull();
    expect(controller.state).toBe('authenticated');
    expect(controller.user?.id).toBe('u1');
    // One notification in all; the subscription failure is left to the log.
    expect(notifications()).toBe(1);
    expect(log.lines.some((line) => line.includes('ECONNRESET'))).toBe(true);
  });
});

describe('ZelvikAccountController linking and merging', () => {
  it('carries the merge token and provider of a conflict while linking', async () => {
    const { api, controller } = setup();
    const conflict = backendError(409, 'duplicate_account', {
      merge_token: 'm1',
      provider: 'telegram',
    });
    api.failures.set('startProviderLink', conflict);
    api.failures.set('verifyProviderLink', conflict);
    api.failures.set('unlinkProvider', conflict);
    const expected = {
      code: 'duplicate_account',
      message: 'Этот способ входа уже привязан к другому аккаунту',
      mergeToken: 'm1',
      provider: 'telegram',
    };
    await expect(controller.startTelegramProviderLink()).rejects.toMatchObject(expected);
    await expect(controller.verifyEmailProviderLink('42')).rejects.toMatchObject(expected);
    // The later keys override those spread from expected: unlinking keeps the code and sentence
    // but drops the merge token and provider.
    await expect(controller.unlinkProvider('telegram')).rejects.toMatchObject({
      ...expected,
      mergeToken: null,
      provider: null,
    });
  });

  it('checks codes and addresses before any request', async () => {
    const { api, controller } = setup();
    await expect(controller.verifyProviderLink('email', '  ')).rejects.toMatchObject({
      code: 'invalid_token',
      message: 'Введите код подтверждения',
    });
    await expect(controller.requestEmailProviderLink('bad@host')).rejects.toMatchObject({
      code: 'invalid_email',
    });
    expect(api.calls).toEqual([]);
  });

  it('gives the messenger start parameter, or "" without one', async () => {
    const { api, controller } = setup();
    expect(await controller.startTelegramProviderLink()).toBe('tg-start');
    // An answer with only an authorize_url carries no start parameter, which gives an empty
    // string, not an error.
    api.linkStartJson = { authorize_url: 'https://example.ru' };
    expect(await controller.startTelegramProviderLink()).toBe('');
  });

  it('signs in through a merge even when the subscription load after it fails', async () => {
    const { api, controller } = setup();
    // The merge itself succeeds; only the load after it times out, which does not undo the
    // sign-in.
    api.failures.set('getSubscription', new HttpTimeoutError('total', 5000));
    await controller.mergeAccounts('m1', 'current');
    expect(controller.state).toBe('authenticated');
    expect(controller.user?.id).toBe('u1');
  });

  it('maps device failures', async () => {
    const { api, controller } = setup();
    api.failures.set('revokeDevice', backendError(400, 'cannot_revoke_current_device'));
    await expect(controller.revokeDevice('d1')).rejects.toMatchObject({
      message: 'Нельзя удалить текущее устройство',
    });
    api.failures.set('listDevices', new HttpSocketError('down'));
    await expect(controller.listDevices()).rejects.toMatchObject({ code: 'network' });
  });
});

describe('ZelvikAccountController.logout', () => {
  it('signs out without a network and then raises the failure unchanged', async () => {
    const { platform, api, controller } = setup();
    // Builds up an account, a pending address, a resend wait and a cache, so that the nulls and
    // absences checked below prove a clearing.
    await controller.bootstrap();
    await controller.requestMagicLink('a@example.ru');
    await settle();
    expect(platform.values.has(cacheKey)).toBe(true);
    const failure = new HttpSocketError('ENETUNREACH');
    api.failures.set('logout', failure);
    // The rejection is awaited first, so what follows checks the state left after a failed
    // request: the local sign-out is complete all the same.
    await expect(controller.logout()).rejects.toBe(failure);
    expect(controller.state).toBe('unauthenticated');
    expect(controller.user).toBeNull();
    expect(controller.pendingEmail).toBeNull();
    expect(controller.magicLinkResendCooldown).toBeNull();
    expect(api.refreshToken).toBeNull();
    expect(platform.values.has(cacheKey)).toBe(false);
  });
});

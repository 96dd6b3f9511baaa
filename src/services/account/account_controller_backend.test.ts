/*
 * Runs the account controller against a loopback backend, with a `MemorySecureStore` in place of
 * the phone's secure storage. The store outlives the controllers: a second controller built over
 * the same one stands for the app after a restart and finds the tokens and cached account left by
 * the first. Tests read the sign-in code from the backend's outbox, count its requests, and add
 * faults or drop tokens to bring about failures. Signing in has a fixed order, since the code to
 * verify exists only after a letter was requested.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/secure_store';
import { ZelvikAccountController } from './account_controller';
import { testDevice, loopbackBackendPerTest } from './account_test_support';
import { SecureStorage } from './secure_storage';

const loopback = loopbackBackendPerTest();

/** A controller as the app makes it after a start, over a phone's store that outlives it. */
function startApp(platform: MemorySecureStore) {
  // The API client and the controller's storage share one store, so the tokens and the account
  // cache lie side by side and both reach the next controller.
  return new ZelvikAccountController(loopback.api(platform), {
    storage: new SecureStorage(platform),
    deviceInfo: testDevice,
  });
}

function requests(path: string): number {
  let total = 0;
  for (const [key, count] of loopback.server.backend.state.requestCounts) {
    // The space before the path makes the whole path match: "/me" counts a key ending in " /me",
    // but not one ending in "/x/me".
    if (key.endsWith(` ${path}`)) total += count;
  }
  return total;
}

async function signIn(platform: MemorySecureStore): Promise<ZelvikAccountController> {
  const controller = startApp(platform);
  await controller.bootstrap();
  // The controller trims and lowercases the address before sending it, so the letter below goes to
  // the plain lowercase form.
  await controller.requestMagicLink(' Demo@Zelvik.TEST ');
  const letter = loopback.server.backend.state.auth.outbox.at(-1);
  expect(letter?.to).toBe('demo@zelvik.test');
  expect(await controller.verifyMagicCode(letter?.code ?? '')).toBeNull();
  return controller;
}

describe('ZelvikAccountController against the backend', () => {
  it('signs in by the e-mail code and is signed in again after a restart', async () => {
    const platform = new MemorySecureStore();
    const controller = await signIn(platform);
    expect(controller.state).toBe('authenticated');
    expect(controller.user?.email).toBe('demo@zelvik.test');
    expect(controller.subscription?.plan).toBe('trial');
    expect(controller.authProviders.map((p) => p.provider)).toContain('vk');

    const restarted = startApp(platform);
    await restarted.bootstrap();
    expect(restarted.state).toBe('authenticated');
    expect(restarted.backendOffline).toBe(false);
    expect(platform.values.has('account_cache_v1')).toBe(true);

    // No debug line carries the sign-in code or a token.
    const secrets = [
      loopback.server.backend.state.auth.outbox.at(-1)?.code ?? '',
      platform.values.get('backend_access_token') ?? '',
      platform.values.get('backend_refresh_token') ?? '',
    ];
    // Every string contains the empty string, so a secret that fell back to "" would fail the loop
    // below as if it had been logged. This check shows the real cause first.
    expect(secrets.every((secret) => secret.length >= 6)).toBe(true);
    const lines = loopback.log.join('\n');
    for (const secret of secrets) expect(lines).not.toContain(secret);
  });

  it('does not ask the backend at start without a session', async () => {
    // A cached account without a refresh token does not count as a session: bootstrap checks for
    // the token first and signs out before it requests anything.
    const controller = startApp(new MemorySecureStore({ account_cache_v1: '{"user":{}}' }));
    await controller.bootstrap();
    expect(controller.state).toBe('unauthenticated');
    expect(requests('/me')).toBe(0);
  });

  it('reports a used code as an expired link', async () => {
    const platform = new MemorySecureStore();
    const controller = await signIn(platform);
    const code = loopback.server.backend.state.auth.outbox.at(-1)?.code ?? '';
    // The controller turns the backend's `invalid_token` answer into `expired`; other backend
    // refusals become `invalid`.
    expect(await controller.verifyMagicCode(code)).toMatchObject({ error: 'expired' });
  });

  it('runs from the cache when the backend cannot be reached', async () => {
    const platform = new MemorySecureStore();
    await signIn(platform);
    // Let the cache write that runs without waiting land.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The pattern matches every path, so the user request fails too and bootstrap falls back to
    // the cache.
    loopback.server.backend.faults.add({ path: /.*/, drop: true });
    const restarted = startApp(platform);
    await restarted.bootstrap();
    expect(restarted.state).toBe('authenticated');
    expect(restarted.backendOffline).toBe(true);
    expect(restarted.user?.email).toBe('demo@zelvik.test');
  });

  it('ends signed out when the session is gone on the backend', async () => {
    const platform = new MemorySecureStore();
    await signIn(platform);
    loopback.server.backend.state.auth.expireAccessTokens();
    // Expiring the access tokens alone would leave the refresh token to renew them, so both kinds
    // have to go for the session to end.
    loopback.server.backend.state.auth.refreshTokens.clear();
    const restarted = startApp(platform);
    await restarted.bootstrap();
    expect(restarted.state).toBe('unauthenticated');
    expect(platform.values.has('backend_refresh_token')).toBe(false);
    expect(platform.values.has('account_cache_v1')).toBe(false);
  });

  it('logs out on the backend and locally', async () => {
    const platform = new MemorySecureStore();
    const controller = await signIn(platform);
    expect(loopback.server.backend.state.auth.refreshTokens.size).toBe(1);
    await controller.logout();
    expect(controller.state).toBe('unauthenticated');
    expect(loopback.server.backend.state.auth.refreshTokens.size).toBe(0);
    expect(platform.values.has('backend_access_token')).toBe(false);
  });

  it('refuses a second letter within a minute', async () => {
    const controller = startApp(new MemorySecureStore());
    await controller.requestMagicLink('a@zelvik.test');
    // The address differs from the first one because the wait belongs to the controller, not to an
    // address.
    await expect(controller.requestMagicLink('b@zelvik.test')).rejects.toMatchObject({
      code: 'rate_limited',
    });
    expect(requests('/auth/request')).toBe(1);
  });
});

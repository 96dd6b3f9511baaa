/*
 * Drives the account service through a whole sign-in, restart and sign-out, using a real client
 * against the loopback backend that each test gets anew. Both service instances stand on one
 * in-memory secure store, so what the first one stored there is all the second one starts from.
 * The steps build on each other: a code must be requested before the outbox can hold it, and the
 * restart needs the session the sign-in left behind.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/secure_store';
import { AccountService } from './account_service';
import { testDevice, loopbackBackendPerTest } from './account_test_support';
import { SecureStorage } from './secure_storage';
import { ServerPreference } from './server_preference';

const loopback = loopbackBackendPerTest();

function startApp(platform: MemorySecureStore): AccountService {
  const storage = new SecureStorage(platform);
  return new AccountService({
    api: loopback.api(platform),
    storage,
    deviceInfo: testDevice,
    serverPreference: () => new ServerPreference(storage),
  });
}

describe('AccountService against the backend', () => {
  it('signs in, shows this device and the wallet, and signs out cleanly', async () => {
    const platform = new MemorySecureStore();
    const service = startApp(platform);
    await service.bootstrap();
    expect(service.state).toBe('unauthenticated');

    await service.requestMagicLink('demo@zelvik.test');
    const code = loopback.server.backend.state.auth.outbox.at(-1)?.code ?? '';
    expect(await service.verifyPendingLink(code)).toBeNull();
    expect(service.account?.email).toBe('demo@zelvik.test');
    expect(service.subscription.tier).toBe('trial');
    // The demo account has two other devices besides this one.
    expect(service.devices.filter((device) => device.isCurrent)).toMatchObject([
      { name: 'Pixel 8', isCurrent: true },
    ]);
    expect(service.devices).toHaveLength(3);

    // This service has its own storage wrapper, client and empty state, so it can be signed in
    // only through the shared platform store.
    const restarted = startApp(platform);
    await restarted.bootstrap();
    await restarted.refreshBalance();
    expect(restarted.balanceCents).not.toBeNull();
    expect(restarted.topupConfig).not.toBeNull();

    const current = restarted.devices.find((device) => device.isCurrent)?.id ?? '';
    await expect(restarted.removeDevice(current)).rejects.toMatchObject({
      code: 'cannot_revoke_current_device',
      message: 'Нельзя удалить текущее устройство',
    });

    await restarted.logout();
    expect(restarted.isAuthenticated).toBe(false);
    expect(restarted.balanceCents).toBeNull();
    expect(restarted.devices).toEqual([]);
    // Counted on the server, so forgetting the tokens on the client alone would not pass.
    expect(loopback.server.backend.state.auth.refreshTokens.size).toBe(0);
  });
});

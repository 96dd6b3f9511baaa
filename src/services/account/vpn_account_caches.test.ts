/**
 * The connection state of one account does not outlive it: a sign-out, an expired session (also
 * one found refused at the next start) and a sign-in as another user delete it and stop its
 * tunnel.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../platform/debug_log';
import { MemorySecureStore } from '../../platform/secure_store';
import { ZelvikAccountController } from './account_controller';
import { AccountSession } from './account_session';
import { backendError, ScriptedAccountBackend, testDevice } from './account_test_support';
import { SecureStorage } from './secure_storage';
import { vpnAccountCacheKeys, VpnAccountCaches } from './vpn_account_caches';

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
});

/**
 * Built from the key list, so a key added there is covered here too. The owner key is not seeded:
 * the first sign-in finds no owner and nobody who left, so it records itself and deletes nothing.
 */
const cachedState = Object.fromEntries(vpnAccountCacheKeys.map((key) => [key, `${key} of anna`]));

function setup() {
  const platform = new MemorySecureStore(cachedState);
  const storage = new SecureStorage(platform);
  // The caches and the controller must share this session, since the caches learn of a new user
  // only by listening to it.
  const session = new AccountSession();
  const caches = new VpnAccountCaches(storage, session);
  let stops = 0;
  caches.setTunnelStop(() => {
    stops += 1;
    return Promise.resolve();
  });
  const api = new ScriptedAccountBackend();
  const controller = new ZelvikAccountController(api, {
    storage,
    session,
    deviceInfo: testDevice,
    vpnCaches: caches,
  });
  // Reads the live map in the order of the key list, so a full result can be compared with the
  // list itself.
  const left = () => vpnAccountCacheKeys.filter((key) => platform.values.has(key));
  return { api, controller, caches, session, left, stops: () => stops };
}

describe('the connection state of the account', () => {
  it.each<[string, (rig: ReturnType<typeof setup>) => Promise<void>]>([
    ['a sign-out', (rig) => rig.controller.logout()],
    [
      'a session found refused at the next start',
      async (rig) => {
        rig.api.failures.set('me', backendError(401, 'unauthorized'));
        await rig.controller.bootstrap(true);
      },
    ],
    [
      'an expiry (the tokens are gone, the account reloads)',
      async (rig) => {
        rig.api.refreshToken = null;
        await rig.controller.bootstrap(true);
      },
    ],
    [
      'a sign-in as another user',
      async (rig) => {
        // Moves the session without the controller: the queued owner check finds u1 stored,
        // deletes the state and records u-boris. `settled` waits for that queue.
        rig.session.enter('u-boris');
        await rig.caches.settled();
      },
    ],
  ])('is deleted with its tunnel stopped after %s', async (_name, change) => {
    const rig = setup();
    await rig.controller.bootstrap();
    // The sign-in as u1 queues an owner check; it has to finish so that u1 is on record before the
    // change under test.
    await rig.caches.settled();
    expect(rig.session.userId).toBe('u1');
    expect(rig.left()).toEqual(vpnAccountCacheKeys);

    await change(rig);
    expect(rig.left()).toEqual([]);
    // Several keys are deleted but the tunnel is stopped once, because the stop comes after the
    // loop over the keys and not inside it.
    expect(rig.stops()).toBe(1);
  });

  it.each<[string, (rig: ReturnType<typeof setup>) => Promise<void>]>([
    ['a start signed in as its owner', () => Promise.resolve()],
    [
      'a merge of accounts',
      async (rig) => {
        await rig.controller.reloadAfterMerge();
        // An owner check is queued rather than awaited by the session, so a wrong deletion could
        // otherwise come after the keys are counted.
        await rig.caches.settled();
      },
    ],
  ])('stays for %s', async (_name, change) => {
    const rig = setup();
    await rig.controller.bootstrap();
    await change(rig);
    await rig.caches.settled();
    expect(rig.left()).toEqual(vpnAccountCacheKeys);
    expect(rig.stops()).toBe(0);
  });
});

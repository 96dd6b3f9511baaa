/**
 * The connection state on disk that belongs to the signed-in account: the last configuration
 * and its hash, the tag map, the node pool, the node candidates and the routing profile. They are
 * deleted at sign-out and session expiry and whenever another user signs in, and a tunnel that
 * runs on them is stopped, so that the next account never connects on the previous one's pool.
 */
import { debugLog, errorText } from '../../platform/debug_log';
import { AccountSession, type AccountSessionSource } from './account_session';
import { SecureStorage } from './secure_storage';

/** The keys of the account's connection state. */
export const vpnAccountCacheKeys: readonly string[] = [
  'last_config',
  'last_config_hash',
  'vpn_tag_node_map_v1',
  'vpn_connection_cache_v1',
  'vpn_node_candidates_cache_v1',
  'routing_profile_v1',
];

/** The user the stored connection state was written for. */
export const vpnCachesOwnerKey = 'vpn_caches_owner_v1';

type _Storage = Pick<SecureStorage, 'readRaw' | 'writeRaw' | 'deleteRaw'>;

export class VpnAccountCaches {
  private static _instance: VpnAccountCaches | null = null;

  static get instance(): VpnAccountCaches {
    VpnAccountCaches._instance ??= new VpnAccountCaches();
    return VpnAccountCaches._instance;
  }

  private _stopTunnel: (() => Promise<void>) | null = null;
  /** Store work in the order it was asked for: a clear and an owner check never interleave. */
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _storage: _Storage = new SecureStorage(),
    session: AccountSessionSource = AccountSession.instance,
  ) {
    let user = session.userId;
    session.addListener(() => {
      if (session.userId === user) return;
      const left = user;
      user = session.userId;
      if (user !== null) this._enqueue(user, left);
    });
  }

  /**
   * Sets how a running tunnel is stopped when its state is deleted (the connection manager's
   * disconnect); returns the removal.
   */
  setTunnelStop(stop: () => Promise<void>): () => void {
    this._stopTunnel = stop;
    return () => {
      if (this._stopTunnel === stop) this._stopTunnel = null;
    };
  }

  /** Deletes the account's connection state (sign-out, expiry) and stops a tunnel that runs on it. */
  clear(): Promise<void> {
    const work = this._queue.then(() => this._clear());
    this._queue = work.catch(() => undefined);
    return work;
  }

  /** Waits for the work asked for so far. */
  settled(): Promise<void> {
    return this._queue;
  }

  /**
   * A user signed in (`left` was signed in before, if anyone): state written for another user
   * goes; it is this user's from now on.
   */
  private _enqueue(user: string, left: string | null): void {
    this._queue = this._queue
      .then(async () => {
        const owner = (await this._storage.readRaw(vpnCachesOwnerKey)) ?? left;
        if (owner !== null && owner !== user) await this._clear();
        await this._storage.writeRaw(vpnCachesOwnerKey, user);
      })
      .catch((error: unknown) => {
        debugLog('[VpnAccountCaches] owner check failed: ' + errorText(error));
      });
  }

  private async _clear(): Promise<void> {
    let held = false;
    for (const key of [...vpnAccountCacheKeys, vpnCachesOwnerKey]) {
      try {
        if ((await this._storage.readRaw(key)) !== null) held = true;
        await this._storage.deleteRaw(key);
      } catch (error) {
        debugLog(`[VpnAccountCaches] delete of ${key} failed: ` + errorText(error));
      }
    }
    if (!held || this._stopTunnel === null) return;
    try {
      await this._stopTunnel();
    } catch (error) {
      debugLog('[VpnAccountCaches] tunnel stop failed: ' + errorText(error));
    }
  }
}

/**
 * The session tokens of the process: one holder shared by every backend client, backed by the
 * secure store. A refresh runs once at a time for the whole process; it re-reads the stored pair
 * first, so that a client never refreshes with a token another client has already rotated, and
 * tokens are cleared only when the rejected refresh token is still the stored one.
 */
import type { PlatformPlainPrefs } from '../../platform/plain_prefs';
import { plainPrefsSlot, secureStoreSlot } from '../../platform/slots';
import type { PlatformSecureStore } from '../../platform/secure_store';
import { EncryptedKeyValueStore, type ZelvikKeyValueStore } from '../account/secure_storage';

export const backendAccessTokenKey = 'backend_access_token';
export const backendRefreshTokenKey = 'backend_refresh_token';
export const backendRefreshExpiryKey = 'backend_refresh_expiry';
/** Prefix of the plain copies an earlier install left behind. */
const _legacyPrefix = 'bak_';

export interface BackendTokenPair {
  access: string | null;
  refresh: string | null;
}

/** What one refresh attempt with a given refresh token came to. */
export type BackendRefreshOutcome =
  { kind: 'refreshed'; access: string; refresh: string } | { kind: 'rejected' };

let _instance: BackendTokenHolder | null = null;
let _instanceStore: PlatformSecureStore | null = null;

export class BackendTokenHolder {
  private _access: string | null = null;
  private _refresh: string | null = null;
  private _refreshing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _store: ZelvikKeyValueStore = new EncryptedKeyValueStore(),
    private readonly _plainPrefs: () => PlatformPlainPrefs = () => plainPrefsSlot.get(),
  ) {}

  /** The holder of the process, over the platform store in the registry (a new store, a new holder). */
  static get instance(): BackendTokenHolder {
    const platform = secureStoreSlot.get();
    if (_instance === null || _instanceStore !== platform) {
      _instance = new BackendTokenHolder();
      _instanceStore = platform;
    }
    return _instance;
  }

  async readAccess(): Promise<string | null> {
    this._access ??= await this._readKey(backendAccessTokenKey);
    return this._access;
  }

  async readRefresh(): Promise<string | null> {
    this._refresh ??= await this._readKey(backendRefreshTokenKey);
    return this._refresh;
  }

  async save(access: string, refresh: string): Promise<void> {
    this._access = access;
    this._refresh = refresh;
    await this._store.write(backendAccessTokenKey, access);
    await this._store.write(backendRefreshTokenKey, refresh);
  }

  /** A new access token alone (the account merge); the refresh token stays. */
  async saveAccess(access: string): Promise<void> {
    this._access = access;
    await this._store.write(backendAccessTokenKey, access);
  }

  async clear(): Promise<void> {
    this._access = null;
    this._refresh = null;
    for (const key of [backendAccessTokenKey, backendRefreshTokenKey, backendRefreshExpiryKey]) {
      await this._store.delete(key);
    }
    for (const key of [backendAccessTokenKey, backendRefreshTokenKey, backendRefreshExpiryKey]) {
      try {
        await this._plainPrefs().delete(`${_legacyPrefix}${key}`);
      } catch {
        // A plain copy that cannot be deleted is left; it is never read once tokens exist.
      }
    }
  }

  /**
   * After the backend refused `rejected` (the pair a request was sent with): the access token to
   * resend with, or none. Runs one at a time for the process. When the stored pair is no longer
   * the rejected one, it is adopted without a refresh; otherwise `refreshWith` runs with the
   * stored refresh token.
   */
  refreshAfterRejection(
    rejected: BackendTokenPair,
    refreshWith: (refreshToken: string) => Promise<BackendRefreshOutcome>,
  ): Promise<string | null> {
    const run = this._refreshing.then(() => this._refreshOnce(rejected, refreshWith));
    this._refreshing = run.catch(() => undefined);
    return run;
  }

  private async _refreshOnce(
    rejected: BackendTokenPair,
    refreshWith: (refreshToken: string) => Promise<BackendRefreshOutcome>,
  ): Promise<string | null> {
    const stored = await this._readStoredPair();
    if (stored.refresh === null) {
      // Signed out meanwhile: the old copies must not be used again.
      this._access = null;
      this._refresh = null;
      return null;
    }
    if (
      stored.refresh !== rejected.refresh ||
      (stored.access !== null && stored.access !== rejected.access)
    ) {
      this._access = stored.access;
      this._refresh = stored.refresh;
      return stored.access;
    }
    const outcome = await refreshWith(stored.refresh);
    if (outcome.kind === 'refreshed') {
      await this.save(outcome.access, outcome.refresh);
      return outcome.access;
    }
    const now = await this._readStoredPair();
    if (now.refresh === stored.refresh) {
      await this.clear();
      return null;
    }
    this._access = now.access;
    this._refresh = now.refresh;
    return now.refresh === null ? null : now.access;
  }

  private async _readStoredPair(): Promise<BackendTokenPair> {
    return {
      access: await this._readKey(backendAccessTokenKey),
      refresh: await this._readKey(backendRefreshTokenKey),
    };
  }

  /** The secure key, or a plain copy from an earlier install moved into the secure store. */
  private async _readKey(key: string): Promise<string | null> {
    const secure = await this._store.read(key);
    if (secure !== null && secure !== '') return secure;
    let legacy: string | null;
    try {
      legacy = await this._plainPrefs().read(`${_legacyPrefix}${key}`);
    } catch {
      return null;
    }
    if (legacy === null || legacy === '') return null;
    await this._store.write(key, legacy);
    try {
      await this._plainPrefs().delete(`${_legacyPrefix}${key}`);
    } catch {
      return null;
    }
    return legacy;
  }
}

/**
 * The session tokens of the process: one holder shared by every backend client, backed by the
 * secure store and kept in memory as well, so that a store whose writes fail does not end the
 * session. Every change of the pair held moves a generation on, every change of hands (a
 * sign-in, a sign-out) a session number. A refresh runs once at a time across all tabs of the
 * app (a tab lock); every request that waits on it gets its one outcome; its result is taken
 * only while the pair it started from is still the one held; a refreshed pair that nobody will
 * use is ended at the backend. Tabs tell one another of sign-ins, refreshes, merges and
 * sign-outs, and each follows.
 */
import { debugLog, errorText } from '../../platform/debug_log';
import type { PlatformPlainPrefs } from '../../platform/plain_prefs';
import { plainPrefsSlot, secureStoreSlot } from '../../platform/slots';
import type { PlatformSecureStore } from '../../platform/secure_store';
import { tabChannelsSlot, type TabChannel } from '../../platform/tab_channel';
import { tabLocksSlot, type TabLocks } from '../../platform/tab_locks';
import { EncryptedKeyValueStore, type ZelvikKeyValueStore } from '../account/secure_storage';

export const backendAccessTokenKey = 'backend_access_token';
export const backendRefreshTokenKey = 'backend_refresh_token';
export const backendRefreshExpiryKey = 'backend_refresh_expiry';
/** Prefix of the plain copies an earlier install left behind. */
const _legacyPrefix = 'bak_';
/** The tabs' channel of session news and the lock of the one refresh at a time. */
export const sessionChannelName = 'zelvik_session';
const _refreshLockName = 'zelvik_token_refresh';

interface _Pair {
  access: string | null;
  refresh: string | null;
}

/** The tokens as a request took them: the pair, and which pair and session it was. */
export interface HeldTokens extends _Pair {
  readonly generation: number;
  readonly session: number;
}

/** What one refresh attempt with a given refresh token came to. */
export type BackendRefreshOutcome =
  { kind: 'refreshed'; access: string; refresh: string } | { kind: 'rejected' };

/** The backend calls a refresh needs: the refresh itself, and ending a pair nobody will use. */
export interface TokenRenewal {
  refresh(refreshToken: string): Promise<BackendRefreshOutcome>;
  revoke(refreshToken: string): Promise<void>;
}

/**
 * A change of the session this holder did not make on a client's request: the backend refused
 * the refresh here, or another tab signed in, merged or signed out.
 */
export type TokenSessionChange =
  'expired' | 'signedInElsewhere' | 'mergedElsewhere' | 'signedOutElsewhere';

type _TabNews = 'signedIn' | 'refreshed' | 'merged' | 'signedOut';
const _tabNews: ReadonlySet<string> = new Set(['signedIn', 'refreshed', 'merged', 'signedOut']);

function _newsOf(message: unknown): _TabNews | null {
  if (typeof message !== 'object' || message === null) return null;
  const type = (message as { type?: unknown }).type;
  return typeof type === 'string' && _tabNews.has(type) ? (type as _TabNews) : null;
}

export interface BackendTokenTabs {
  channel?: TabChannel;
  locks?: TabLocks;
}

let _instance: BackendTokenHolder | null = null;
let _instanceStore: PlatformSecureStore | null = null;

export class BackendTokenHolder {
  private _access: string | null = null;
  private _refresh: string | null = null;
  /** The refresh token last read from the store; another one there was written by another tab. */
  private _storeSeen: string | null = null;
  private _generation = 0;
  private _session = 0;
  private _renewal: { generation: number; outcome: Promise<string | null> } | null = null;
  private _news: Promise<void> = Promise.resolve();
  private readonly _listeners = new Set<(change: TokenSessionChange) => void>();
  private readonly _channel: TabChannel;
  private readonly _locks: TabLocks;

  constructor(
    private readonly _store: ZelvikKeyValueStore = new EncryptedKeyValueStore(),
    private readonly _plainPrefs: () => PlatformPlainPrefs = () => plainPrefsSlot.get(),
    tabs: BackendTokenTabs = {},
  ) {
    this._channel = tabs.channel ?? tabChannelsSlot.get().open(sessionChannelName);
    this._locks = tabs.locks ?? tabLocksSlot.get();
    this._channel.listen((message) => {
      const news = _newsOf(message);
      if (news === null) return;
      // One piece of news at a time, in the order the tabs sent them.
      this._news = this._news
        .then(() => this._follow(news))
        .catch((error: unknown) => {
          debugLog('[BackendApi] session news failed: ' + errorText(error));
        });
    });
  }

  /** The holder of the process, over the platform store in the registry (a new store, a new holder). */
  static get instance(): BackendTokenHolder {
    const platform = secureStoreSlot.get();
    if (_instance === null || _instanceStore !== platform) {
      _instance = new BackendTokenHolder();
      _instanceStore = platform;
    }
    return _instance;
  }

  /** Listens to the changes of the session this holder was not asked for; returns the stop. */
  onSessionChange(listener: (change: TokenSessionChange) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** The tokens held; none held means a look in the store. */
  async held(): Promise<HeldTokens> {
    if (this._access === null && this._refresh === null) {
      const generation = this._generation;
      const stored = await this._readStoredPair();
      // A pair saved or cleared meanwhile is newer than what the store gave.
      if (generation === this._generation && (stored.access !== null || stored.refresh !== null)) {
        this._hold(stored);
      }
    }
    return this._snapshot();
  }

  async readAccess(): Promise<string | null> {
    return (await this.held()).access;
  }

  async readRefresh(): Promise<string | null> {
    return (await this.held()).refresh;
  }

  /** The pair of a sign-in: a new session. */
  async save(access: string, refresh: string): Promise<void> {
    this._access = access;
    this._refresh = refresh;
    this._generation += 1;
    this._session += 1;
    await this._write(access, refresh);
    this._tell('signedIn');
  }

  /** A new access token alone (the account merge); the refresh token stays. */
  async saveAccess(access: string): Promise<void> {
    this._access = access;
    this._generation += 1;
    await this._store.write(backendAccessTokenKey, access);
    this._tell('merged');
  }

  /** Signs out here and in every other tab. */
  async clear(): Promise<void> {
    await this._forget();
    this._tell('signedOut');
  }

  /**
   * After the backend refused `sent` with 401: the access token to resend with, or none. A
   * request of a session that has since changed hands gets none; one whose pair was renewed
   * meanwhile gets the new access token; the others share one refresh.
   */
  accessAfterRejection(sent: HeldTokens, renewal: TokenRenewal): Promise<string | null> {
    if (sent.session !== this._session) return Promise.resolve(null);
    if (sent.generation !== this._generation) return Promise.resolve(this._access);
    if (this._renewal?.generation === this._generation) return this._renewal.outcome;
    const outcome = this._renew(renewal);
    const renewalEntry = { generation: this._generation, outcome };
    this._renewal = renewalEntry;
    outcome
      .finally(() => {
        if (this._renewal === renewalEntry) this._renewal = null;
      })
      .catch(() => undefined);
    return outcome;
  }

  private _renew(renewal: TokenRenewal): Promise<string | null> {
    const session = this._session;
    const asked = this._generation;
    return this._locks.exclusive(_refreshLockName, async () => {
      // Renewed or handed over while this waited for its turn (another tab may have refreshed).
      if (this._session !== session) return null;
      if (this._generation !== asked) return this._access;
      const stored = await this._readStoredPair();
      if (this._session !== session) return null;
      if (this._generation !== asked) return this._access;
      if (this._isOtherTabsPair(stored)) {
        this._hold(stored);
        return this._access;
      }
      const refreshToken = this._refresh;
      if (refreshToken === null || refreshToken === '') return null;
      const outcome = await renewal.refresh(refreshToken);
      const current = this._session === session && this._generation === asked;
      if (outcome.kind === 'refreshed') {
        if (!current) {
          // A logout or sign-in came first: this pair is nobody's, so its session ends too.
          await this._revoke(renewal, outcome.refresh);
          return this._session === session ? this._access : null;
        }
        this._access = outcome.access;
        this._refresh = outcome.refresh;
        this._generation += 1;
        await this._write(outcome.access, outcome.refresh);
        this._tell('refreshed');
        return outcome.access;
      }
      if (!current) return this._session === session ? this._access : null;
      const now = await this._readStoredPair();
      if (this._isOtherTabsPair(now)) {
        // Another tab signed in while the old refresh token was being refused.
        this._hold(now);
        return this._access;
      }
      await this.clear();
      this._emit('expired');
      return null;
    });
  }

  private async _revoke(renewal: TokenRenewal, refreshToken: string): Promise<void> {
    try {
      await renewal.revoke(refreshToken);
    } catch (error) {
      debugLog('[BackendApi] ending an unused session failed: ' + errorText(error));
    }
  }

  /** What another tab did to the session, followed here. */
  private async _follow(news: _TabNews): Promise<void> {
    if (news === 'signedOut') {
      this._access = null;
      this._refresh = null;
      this._generation += 1;
      this._session += 1;
      this._emit('signedOutElsewhere');
      return;
    }
    const stored = await this._readStoredPair();
    if (news === 'refreshed') {
      if (stored.refresh !== null && stored.refresh !== this._refresh) this._hold(stored);
      return;
    }
    if (news === 'merged') {
      if (stored.access !== null && stored.access !== this._access) this._hold(stored);
      this._emit('mergedElsewhere');
      return;
    }
    this._access = stored.access;
    this._refresh = stored.refresh;
    this._storeSeen = stored.refresh;
    this._generation += 1;
    this._session += 1;
    this._emit('signedInElsewhere');
  }

  private _snapshot(): HeldTokens {
    return {
      access: this._access,
      refresh: this._refresh,
      generation: this._generation,
      session: this._session,
    };
  }

  /** Takes a pair read from the store as the one held (same session). */
  private _hold(stored: _Pair): void {
    this._access = stored.access;
    this._refresh = stored.refresh;
    this._storeSeen = stored.refresh;
    this._generation += 1;
  }

  /** A stored refresh token that is neither held here nor was read here: another tab's. */
  private _isOtherTabsPair(stored: _Pair): boolean {
    return (
      stored.refresh !== null &&
      stored.refresh !== this._refresh &&
      stored.refresh !== this._storeSeen
    );
  }

  private async _forget(): Promise<void> {
    this._access = null;
    this._refresh = null;
    this._generation += 1;
    this._session += 1;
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

  private async _write(access: string, refresh: string): Promise<void> {
    await this._store.write(backendAccessTokenKey, access);
    await this._store.write(backendRefreshTokenKey, refresh);
  }

  private _tell(news: _TabNews): void {
    try {
      this._channel.post({ type: news });
    } catch (error) {
      debugLog('[BackendApi] telling the other tabs failed: ' + errorText(error));
    }
  }

  private _emit(change: TokenSessionChange): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(change);
      } catch (error) {
        debugLog('[BackendApi] session listener failed: ' + errorText(error));
      }
    }
  }

  private async _readStoredPair(): Promise<_Pair> {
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

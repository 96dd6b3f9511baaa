/**
 * The session tokens of the process: one holder shared by every backend client, backed by the
 * secure store and kept in memory as well, so that a store whose writes fail does not end the
 * session. Every change of the pair held moves a generation on, every change of hands (a
 * sign-in, a sign-out) a session number. A refresh runs once at a time across all tabs of the
 * app (a tab lock); every request that waits on it gets its one outcome; its result is taken
 * only while the pair it started from is still the one held; a refreshed pair that nobody will
 * use is ended at the backend. Tabs tell one another of sign-ins, new tokens and sign-outs, and
 * each follows.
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
/**
 * A random mark of the sign-in the stored pair belongs to: a refresh keeps it, a sign-in writes a
 * new one, so a tab that finds another tab's pair in the store knows whether it is its session.
 */
export const backendSessionKey = 'backend_session';
/** Prefix of the plain copies an earlier install left behind. */
const _legacyPrefix = 'bak_';
/** The tabs' channel of session news and the lock of the one refresh at a time. */
export const sessionChannelName = 'zelvik_session';
const _refreshLockName = 'zelvik_token_refresh';

interface _Pair {
  access: string | null;
  refresh: string | null;
}

interface _StoredPair extends _Pair {
  mark: string | null;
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
 * the refresh here, or another tab signed in or out.
 */
export type TokenSessionChange = 'expired' | 'signedInElsewhere' | 'signedOutElsewhere';

type _TabNews = 'signedIn' | 'refreshed' | 'signedOut';
const _tabNews: ReadonlySet<unknown> = new Set<_TabNews>(['signedIn', 'refreshed', 'signedOut']);

/** Whether a message on the channel is session news (anything else is ignored). */
function _isTabNews(message: unknown): boolean {
  return (
    typeof message === 'object' &&
    message !== null &&
    _tabNews.has((message as { type?: unknown }).type)
  );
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
  /** The mark of the sign-in held (none for a pair stored without one). */
  private _mark: string | null = null;
  /** The refresh token last read from the store; another one there was written by another tab. */
  private _storeSeen: string | null = null;
  /**
   * The store has given back the pair held here. Only then does an empty store mean that another
   * tab signed out; a store that keeps nothing leaves the session to memory.
   */
  private _storeHasOurs = false;
  /**
   * This holder has had a session state of its own (a read of the store, a sign-in or sign-out):
   * from then on, a pair that an empty holder finds in the store is another tab's new sign-in.
   */
  private _started = false;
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
      if (!_isTabNews(message)) return;
      const arrivedAt = this._generation;
      // One piece of news at a time, in the order the tabs sent them.
      this._news = this._news
        .then(() => this._follow(arrivedAt))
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
      // In turn with every tab's writes, so that what the store gives is not already over.
      const generation = this._generation;
      await this._locks.exclusive(_refreshLockName, async () => {
        if (generation !== this._generation) return;
        const stored = await this._readStoredPair();
        // A pair saved or cleared meanwhile is newer than what the store gave.
        if (generation !== this._generation) return;
        const followed = this._started;
        this._started = true;
        if (stored.access === null && stored.refresh === null) return;
        this._hold(stored);
        // Found before the other tab's news arrives: its sign-in is followed here all the same.
        if (followed) this._startFollowedSession(stored);
        else this._mark = stored.mark;
      });
    }
    return this._snapshot();
  }

  async readAccess(): Promise<string | null> {
    return (await this.held()).access;
  }

  async readRefresh(): Promise<string | null> {
    return (await this.held()).refresh;
  }

  /**
   * The pair of a sign-in: a new session, in force here at once; the store takes it in turn with
   * the other tabs' refreshes, so that none of them writes over it.
   */
  async save(access: string, refresh: string): Promise<void> {
    const mark = crypto.randomUUID();
    this._access = access;
    this._refresh = refresh;
    this._mark = mark;
    this._storeHasOurs = false;
    this._started = true;
    this._generation += 1;
    this._session += 1;
    await this._inTurn(async () => {
      await this._write(access, refresh);
      await this._store.write(backendSessionKey, mark);
      this._tell('signedIn');
    });
  }

  /** A new access token alone (the account merge); the refresh token and the session stay. */
  async saveAccess(access: string): Promise<void> {
    this._access = access;
    this._generation += 1;
    await this._inTurn(async () => {
      await this._store.write(backendAccessTokenKey, access);
      this._tell('refreshed');
    });
  }

  /** Signs out here at once, then in the store and every other tab. */
  async clear(): Promise<void> {
    this._forget();
    await this._inTurn(() => this._clearStored());
  }

  /**
   * Ends a session that cannot go on (a held token that cannot be sent): signs out as `clear`
   * does and tells the app, as after a refused refresh, so that the user signs in again.
   */
  async expire(): Promise<void> {
    this._forget();
    await this._inTurn(() => this._clearStored());
    this._emit('expired');
  }

  /**
   * Signs out as `clear` does, and first ends the session at the backend with `revoke`: the
   * refresh token held here and, when another tab's refresh stored a newer one meanwhile, that
   * one too. A failure of `revoke` is raised once the tokens are gone.
   */
  async signOut(revoke: (refreshToken: string) => Promise<void>): Promise<void> {
    const held = this._refresh;
    this._forget();
    await this._inTurn(async () => {
      const stored = await this._readKey(backendRefreshTokenKey);
      try {
        for (const token of new Set([held, stored])) {
          if (token !== null) await revoke(token);
        }
      } finally {
        await this._clearStored();
      }
    });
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

  /** Store work of this tab's own sign-in or sign-out, in turn with every tab's refreshes. */
  private _inTurn(work: () => Promise<void>): Promise<void> {
    return this._locks.exclusive(_refreshLockName, work);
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
      if (this._isOtherTabsPair(stored)) return this._takeOtherTabsPair(stored);
      if (this._clearedElsewhere(stored)) return this._followSignOut();
      const refreshToken = this._refresh;
      if (refreshToken === null || refreshToken === '') return null;
      const outcome = await renewal.refresh(refreshToken);
      const current = () => this._session === session && this._generation === asked;
      const fallback = () => (this._session === session ? this._access : null);
      if (outcome.kind === 'refreshed') {
        if (!current()) {
          // A logout or sign-in came first: this pair is nobody's, so its session ends too.
          await this._revoke(renewal, outcome.refresh);
          return fallback();
        }
        this._access = outcome.access;
        this._refresh = outcome.refresh;
        this._generation += 1;
        await this._write(outcome.access, outcome.refresh);
        this._tell('refreshed');
        return outcome.access;
      }
      if (!current()) return fallback();
      const now = await this._readStoredPair();
      if (!current()) return fallback();
      // Another tab signed in or out while the old refresh token was being refused.
      if (this._isOtherTabsPair(now)) return this._takeOtherTabsPair(now);
      if (this._clearedElsewhere(now)) return this._followSignOut();
      this._forget();
      await this._clearStored();
      this._emit('expired');
      return null;
    });
  }

  /**
   * Takes the pair another tab stored: its refresh of this session gives the access token to
   * resend with; a sign-in of its own is a new session, and nothing is resent for the old one.
   */
  private _takeOtherTabsPair(stored: _StoredPair): string | null {
    this._hold(stored);
    if (stored.mark === this._mark) return this._access;
    this._startFollowedSession(stored);
    return null;
  }

  /** The store lost the pair it had given back: another tab signed out. */
  private _clearedElsewhere(stored: _StoredPair): boolean {
    return stored.refresh === null && this._refresh !== null && this._storeHasOurs;
  }

  private _followSignOut(): null {
    this._forget();
    this._emit('signedOutElsewhere');
    return null;
  }

  private _startFollowedSession(stored: _StoredPair): void {
    this._mark = stored.mark;
    this._session += 1;
    this._emit('signedInElsewhere');
  }

  private async _revoke(renewal: TokenRenewal, refreshToken: string): Promise<void> {
    try {
      await renewal.revoke(refreshToken);
    } catch (error) {
      debugLog('[BackendApi] ending an unused session failed: ' + errorText(error));
    }
  }

  /**
   * Follows another tab: takes the store as it stands once the writers before have written. A
   * change made here since the news came is newer, and its own news will reach the others.
   */
  private _follow(arrivedAt: number): Promise<void> {
    return this._locks.exclusive(_refreshLockName, async () => {
      if (this._generation !== arrivedAt) return;
      const stored = await this._readStoredPair();
      if (this._generation !== arrivedAt) return;
      if (stored.refresh === null) {
        if (this._refresh !== null) this._followSignOut();
        return;
      }
      if (stored.mark !== this._mark) {
        this._hold(stored);
        this._startFollowedSession(stored);
        return;
      }
      if (stored.refresh !== this._refresh || stored.access !== this._access) this._hold(stored);
    });
  }

  private _snapshot(): HeldTokens {
    return {
      access: this._access,
      refresh: this._refresh,
      generation: this._generation,
      session: this._session,
    };
  }

  /** Takes a pair read from the store as the one held. */
  private _hold(stored: _Pair): void {
    this._access = stored.access;
    this._refresh = stored.refresh;
    this._storeSeen = stored.refresh;
    this._storeHasOurs = true;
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

  /** Forgets the session here; the store keeps it until `_clearStored`. */
  private _forget(): void {
    this._started = true;
    this._access = null;
    this._refresh = null;
    this._mark = null;
    this._storeHasOurs = false;
    this._generation += 1;
    this._session += 1;
  }

  /** Deletes the stored session (and the plain copies of an earlier install), then tells the tabs. */
  private async _clearStored(): Promise<void> {
    for (const key of [backendAccessTokenKey, backendRefreshTokenKey, backendRefreshExpiryKey]) {
      await this._store.delete(key);
    }
    await this._store.delete(backendSessionKey);
    for (const key of [backendAccessTokenKey, backendRefreshTokenKey, backendRefreshExpiryKey]) {
      try {
        await this._plainPrefs().delete(`${_legacyPrefix}${key}`);
      } catch {
        // A plain copy that cannot be deleted is left; it is never read once tokens exist.
      }
    }
    this._tell('signedOut');
  }

  /** Writes the pair held and notes whether the store gives it back. */
  private async _write(access: string, refresh: string): Promise<void> {
    await this._store.write(backendAccessTokenKey, access);
    await this._store.write(backendRefreshTokenKey, refresh);
    const given = await this._store.read(backendRefreshTokenKey);
    if (this._refresh === refresh) this._storeHasOurs = given === refresh;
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

  private async _readStoredPair(): Promise<_StoredPair> {
    return {
      access: await this._readKey(backendAccessTokenKey),
      refresh: await this._readKey(backendRefreshTokenKey),
      mark: await this._store.read(backendSessionKey),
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

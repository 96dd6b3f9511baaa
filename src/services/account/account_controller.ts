import { ChangeNotifier } from '../../platform/change_notifier';
import { debugLog } from '../../platform/debug_log';
import { HttpSocketError, HttpTimeoutError } from '../../platform/http';
import type { BackendApi } from '../backend/backend_api';
import { BackendException } from '../backend/backend_exception';
import {
  AuthProviderInfo,
  SubscriptionInfo,
  UserInfo,
  type BackendDeviceList,
  type ProviderLinkStart,
} from '../backend/backend_models_auth';
import { humanAccountBackendError, isAuthExpiredBackendError } from '../backend/backend_errors';
import type { DeviceInfo } from './device_info';
import { MobileDeviceInfoProvider } from './mobile_device_info';
import { AccountBootstrapState } from './account_bootstrap_state';
import { AccountSession } from './account_session';
import { VpnAccountCaches } from './vpn_account_caches';
import { emailPattern } from './email_pattern';
import { SecureStorage } from './secure_storage';

export { AccountBootstrapState };

/** A failed sign-in, link, merge or device flow with a Russian sentence ready to show. */
export class AuthRequestException extends Error {
  override readonly name = 'AuthRequestException';

  constructor(
    readonly code: string,
    message: string,
    readonly mergeToken: string | null = null,
    readonly provider: string | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `AuthRequestException(${this.code}): ${this.message}`;
  }
}

export const LoginLinkError = {
  expired: 'expired',
  invalid: 'invalid',
  network: 'network',
} as const;
export type LoginLinkError = (typeof LoginLinkError)[keyof typeof LoginLinkError];

/** Why a sign-in link or code did not sign in; a null message leaves the text to the screen. */
export class LoginLinkFailure {
  constructor(
    readonly error: LoginLinkError,
    readonly message: string | null = null,
  ) {}
}

/** The backend operations the account flows use. */
export type AccountBackend = Pick<
  BackendApi,
  | 'hasRefreshToken'
  | 'clearTokens'
  | 'me'
  | 'getSubscription'
  | 'authProviders'
  | 'requestMagicLink'
  | 'verifyMagicLink'
  | 'startProviderLink'
  | 'verifyProviderLink'
  | 'unlinkProvider'
  | 'mergeAccounts'
  | 'listDevices'
  | 'revokeDevice'
  | 'logout'
>;

/** Where the controller gets the device identity sent with a sign-in. */
export interface DeviceIdentitySource {
  current(): Promise<DeviceInfo>;
}

export interface AccountControllerDeps {
  storage?: SecureStorage;
  /** Who per-account state belongs to; the controller tells it every change of user. */
  session?: AccountSession;
  deviceInfo?: DeviceIdentitySource;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** The account's connection state, deleted with the account cache. */
  vpnCaches?: Pick<VpnAccountCaches, 'clear'>;
}

const _accountCacheKey = 'account_cache_v1';
const _resendWaitMs = 60_000;
const _noConnectionText = 'Нет соединения с сервером';

const _builtInProviders: readonly AuthProviderInfo[] = [
  AuthProviderInfo.fromJson({
    provider: 'email',
    title: 'Email',
    kind: 'email_code',
    action_label: 'Добавить почту',
    linked_label: 'Почта привязана',
  }),
  AuthProviderInfo.fromJson({
    provider: 'telegram',
    title: 'Telegram',
    kind: 'telegram_bot',
    action_label: 'Добавить Telegram',
    linked_label: 'Telegram привязан',
  }),
];

function _normalizeEmail(email: string): string {
  const normalized = email.trim().toLowerCase();
  if (!emailPattern.test(normalized)) {
    throw new AuthRequestException('invalid_email', 'Введите корректный email');
  }
  return normalized;
}

/**
 * The account's state machine: decides at start whether the user is signed in, signed out or
 * cut off from the backend, runs the sign-in, link, merge and sign-out flows, and keeps the user
 * and the subscription (with a copy in the secure store for offline use).
 */
export class ZelvikAccountController extends ChangeNotifier {
  private readonly _storage: SecureStorage;
  private readonly _deviceInfo: DeviceIdentitySource;
  private readonly _clock: () => number;
  private readonly _session: AccountSession;
  private readonly _vpnCaches: Pick<VpnAccountCaches, 'clear'>;

  private _user: UserInfo | null = null;
  private _subscription: SubscriptionInfo | null = null;
  private _providers: readonly AuthProviderInfo[] = _builtInProviders;
  private _state: AccountBootstrapState = AccountBootstrapState.checking;
  private _error: string | null = null;
  private _pendingEmail: string | null = null;
  private _magicLinkSentAt: number | null = null;
  private _bootstrapped = false;
  private _backendOffline = false;

  constructor(
    private readonly _api: AccountBackend,
    deps: AccountControllerDeps = {},
  ) {
    super();
    this._storage = deps.storage ?? new SecureStorage();
    this._deviceInfo = deps.deviceInfo ?? { current: () => MobileDeviceInfoProvider.current() };
    this._clock = deps.clock ?? Date.now;
    this._session = deps.session ?? AccountSession.instance;
    this._vpnCaches = deps.vpnCaches ?? VpnAccountCaches.instance;
  }

  get user(): UserInfo | null {
    return this._user;
  }

  get subscription(): SubscriptionInfo | null {
    return this._subscription;
  }

  get state(): AccountBootstrapState {
    return this._state;
  }

  get error(): string | null {
    return this._error;
  }

  get pendingEmail(): string | null {
    return this._pendingEmail;
  }

  /** When the last login link was sent, in milliseconds since the epoch. */
  get magicLinkSentAt(): number | null {
    return this._magicLinkSentAt;
  }

  get bootstrapped(): boolean {
    return this._bootstrapped;
  }

  get backendOffline(): boolean {
    return this._backendOffline;
  }

  get authProviders(): readonly AuthProviderInfo[] {
    return [...this._providers];
  }

  /** Milliseconds left before another login link may be sent; null when none is pending. */
  get magicLinkResendCooldown(): number | null {
    if (this._magicLinkSentAt === null) return null;
    return Math.max(0, _resendWaitMs - (this._clock() - this._magicLinkSentAt));
  }

  async bootstrap(force = false): Promise<void> {
    if (this._bootstrapped && !force) return;
    this._bootstrapped = false;
    this._state = AccountBootstrapState.checking;
    this._error = null;
    if (force) this.notifyListeners();
    try {
      if (!(await this._api.hasRefreshToken())) {
        await this.clearAccountCache();
        this._signedOut();
        return;
      }
      await this._refreshAuthProviders();
      this._setUser(await this._api.me());
      await this.refreshSubscription();
      this._backendOffline = false;
      this._state = AccountBootstrapState.authenticated;
    } catch (error) {
      debugLog('[AccountService] bootstrap failed: ' + String(error));
      if (error instanceof BackendException && isAuthExpiredBackendError(error)) {
        await this._api.clearTokens();
        await this.clearAccountCache();
        this._signedOut();
      } else {
        await this._enterBackendUnavailable();
      }
    } finally {
      this._bootstrapped = true;
      this.notifyListeners();
    }
  }

  /**
   * Reloads the method list, the user and the subscription; failures propagate unchanged. When
   * the signed-in user changes meanwhile, the answers for the one before are dropped.
   */
  async refreshAccount(): Promise<void> {
    const asked = this._session.epoch;
    await this._refreshAuthProviders();
    const user = await this._api.me();
    if (this._session.epoch !== asked) return;
    this._setUser(user);
    const held = this._session.epoch;
    await this.refreshSubscription();
    if (this._session.epoch !== held) return;
    this._backendOffline = false;
    this.notifyListeners();
  }

  /**
   * Reloads the subscription and saves the cache; does not notify. An answer that comes after
   * the signed-in user changed belongs to the one before and is dropped.
   */
  async refreshSubscription(): Promise<void> {
    const epoch = this._session.epoch;
    let subscription: SubscriptionInfo | null;
    try {
      subscription = await this._api.getSubscription();
    } catch (error) {
      if (
        error instanceof BackendException &&
        (error.statusCode === 404 || error.code === 'no_active_subscription')
      ) {
        subscription = null;
      } else {
        throw error;
      }
    }
    if (this._session.epoch !== epoch) return;
    this._subscription = subscription;
    this._saveAccountCache().catch((error: unknown) => {
      debugLog('[AccountService] account cache write failed: ' + String(error));
    });
  }

  /** Drops what is stored of the account: its copy, and its connection state with its tunnel. */
  async clearAccountCache(): Promise<void> {
    try {
      await this._storage.deleteRaw(_accountCacheKey);
    } catch {
      // A cache that stays behind is never read while the backend answers.
    }
    await this._vpnCaches.clear();
  }

  async requestMagicLink(email: string): Promise<void> {
    const cooldown = this.magicLinkResendCooldown;
    if (cooldown !== null && cooldown >= 1000) {
      throw new AuthRequestException('rate_limited', 'Подождите минуту перед повторной отправкой');
    }
    const normalized = _normalizeEmail(email);
    try {
      await this._api.requestMagicLink(normalized);
    } catch (error) {
      throw _flowError(error, false);
    }
    this._pendingEmail = normalized;
    this._magicLinkSentAt = this._clock();
    this.notifyListeners();
  }

  /** Signs in with a link token or a typed code: null on success, else why not. */
  async verifyMagicCode(token: string): Promise<LoginLinkFailure | null> {
    const trimmed = token.trim();
    if (trimmed === '') return new LoginLinkFailure(LoginLinkError.invalid);
    let user: UserInfo;
    try {
      const device = await this._deviceInfo.current();
      user = (await this._api.verifyMagicLink(device, trimmed)).user;
    } catch (error) {
      return _linkFailure(error);
    }
    await this._refreshAuthProviders();
    this._setUser(user);
    if (user.email !== '') this._pendingEmail = user.email;
    this._state = AccountBootstrapState.authenticated;
    this._error = null;
    await this._refreshSubscriptionAfterSignIn();
    this.notifyListeners();
    return null;
  }

  async requestEmailProviderLink(email: string): Promise<void> {
    const normalized = _normalizeEmail(email);
    await this.startProviderLink('email', { email: normalized });
  }

  async startProviderLink(
    provider: string,
    payload?: Record<string, unknown>,
  ): Promise<ProviderLinkStart> {
    try {
      return await this._api.startProviderLink(provider, payload);
    } catch (error) {
      throw _flowError(error, true);
    }
  }

  /** The messenger bot's start parameter, "" when the backend gives none. */
  async startTelegramProviderLink(): Promise<string> {
    return (await this.startProviderLink('telegram')).startParam ?? '';
  }

  async verifyProviderLink(provider: string, code: string): Promise<void> {
    const trimmed = code.trim();
    if (trimmed === '') {
      throw new AuthRequestException('invalid_token', 'Введите код подтверждения');
    }
    try {
      this._setUser(await this._api.verifyProviderLink(provider, trimmed));
    } catch (error) {
      throw _flowError(error, true);
    }
    this._state = AccountBootstrapState.authenticated;
    this._error = null;
    await this._refreshAuthProviders();
    this.notifyListeners();
  }

  verifyEmailProviderLink(code: string): Promise<void> {
    return this.verifyProviderLink('email', code);
  }

  async unlinkProvider(provider: string): Promise<void> {
    try {
      this._setUser(await this._api.unlinkProvider(provider));
    } catch (error) {
      throw _flowError(error, false);
    }
    await this._refreshAuthProviders();
    this.notifyListeners();
  }

  async mergeAccounts(mergeToken: string, primaryAccount: string): Promise<void> {
    try {
      this._setUser(await this._api.mergeAccounts(mergeToken, primaryAccount), { merged: true });
    } catch (error) {
      throw _flowError(error, false);
    }
    this._state = AccountBootstrapState.authenticated;
    this._error = null;
    await this._refreshAuthProviders();
    await this._refreshSubscriptionAfterSignIn();
    this.notifyListeners();
  }

  async listDevices(): Promise<BackendDeviceList> {
    try {
      return await this._api.listDevices();
    } catch (error) {
      throw _flowError(error, false);
    }
  }

  async revokeDevice(id: string): Promise<void> {
    try {
      await this._api.revokeDevice(id);
    } catch (error) {
      throw _flowError(error, false);
    }
  }

  /** Signs out locally whatever the backend answers; a failed sign-out call is raised after. */
  async logout(): Promise<void> {
    let failure: { error: unknown } | null = null;
    try {
      await this._api.logout();
    } catch (error) {
      failure = { error };
    }
    this._pendingEmail = null;
    this._magicLinkSentAt = null;
    this._signedOut();
    await this.clearAccountCache();
    this.notifyListeners();
    if (failure !== null) throw failure.error;
  }

  cancelPendingAuthEmail(): void {
    this._pendingEmail = null;
    this._magicLinkSentAt = null;
    this.notifyListeners();
  }

  /**
   * Another tab merged accounts: what is held belongs to the account before the merge, so it is
   * dropped and the account loaded afresh.
   */
  async reloadAfterMerge(): Promise<void> {
    this._subscription = null;
    this._session.enter(this._user?.id ?? null, { merged: true });
    await this.bootstrap(true);
  }

  /**
   * Holds `user`. Another user (or any user after a merge) starts a new account epoch, and the
   * subscription of the one before is not kept for them.
   */
  private _setUser(user: UserInfo, { merged = false }: { merged?: boolean } = {}): void {
    if (merged || this._user?.id !== user.id) this._subscription = null;
    this._user = user;
    this._session.enter(user.id, { merged });
  }

  private _signedOut(): void {
    this._user = null;
    this._subscription = null;
    this._backendOffline = false;
    this._state = AccountBootstrapState.unauthenticated;
    this._session.enter(null);
  }

  /**
   * A sign-in or merge that went through stays a success when only the subscription load after
   * it fails; the periodic refresh loads the subscription later.
   */
  private async _refreshSubscriptionAfterSignIn(): Promise<void> {
    try {
      await this.refreshSubscription();
    } catch (error) {
      debugLog('[AccountService] subscription load after sign-in failed: ' + String(error));
    }
  }

  private async _enterBackendUnavailable(): Promise<void> {
    this._backendOffline = true;
    if (await this._loadAccountCache()) {
      this._state = AccountBootstrapState.authenticated;
      this._error = null;
    } else {
      // No cached account: a user read just before the failure is not kept either.
      this._user = null;
      this._subscription = null;
      this._session.enter(null);
      this._state = AccountBootstrapState.backendUnavailable;
      this._error = _noConnectionText;
    }
  }

  private async _loadAccountCache(): Promise<boolean> {
    try {
      const text = await this._storage.readRaw(_accountCacheKey);
      if (text === null || text === '') return false;
      const decoded: unknown = JSON.parse(text);
      if (!_isObject(decoded) || !_isObject(decoded.user)) return false;
      const user = UserInfo.fromJson(decoded.user);
      const subscription = _isObject(decoded.subscription)
        ? SubscriptionInfo.fromJson(decoded.subscription)
        : null;
      this._setUser(user);
      this._subscription = subscription;
      return true;
    } catch (error) {
      debugLog('[AccountService] account cache read failed: ' + String(error));
      return false;
    }
  }

  private async _saveAccountCache(): Promise<void> {
    const user = this._user;
    if (user === null) return;
    try {
      const cache: Record<string, unknown> = { user: user.toJson() };
      if (this._subscription !== null) cache.subscription = this._subscription.toJson();
      await this._storage.writeRaw(_accountCacheKey, JSON.stringify(cache));
    } catch (error) {
      debugLog('[AccountService] account cache write failed: ' + String(error));
    }
  }

  private async _refreshAuthProviders(): Promise<void> {
    try {
      const providers = await this._api.authProviders();
      if (providers.length > 0) this._providers = providers;
    } catch {
      // The current list stays.
    }
  }
}

function _isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The flows' error mapping: backend answers and connection failures become sentences. */
function _flowError(error: unknown, withMergeInfo: boolean): unknown {
  if (error instanceof BackendException) {
    return new AuthRequestException(
      error.code,
      humanAccountBackendError(error),
      withMergeInfo ? error.mergeToken : null,
      withMergeInfo ? error.provider : null,
    );
  }
  if (error instanceof HttpSocketError) {
    return new AuthRequestException('network', _noConnectionText);
  }
  if (error instanceof HttpTimeoutError) {
    return new AuthRequestException('timeout', 'Сервер не отвечает');
  }
  return error;
}

function _linkFailure(error: unknown): LoginLinkFailure {
  if (error instanceof BackendException) {
    return error.code === 'invalid_token'
      ? new LoginLinkFailure(LoginLinkError.expired)
      : new LoginLinkFailure(LoginLinkError.invalid, humanAccountBackendError(error));
  }
  if (error instanceof HttpSocketError || error instanceof HttpTimeoutError) {
    return new LoginLinkFailure(LoginLinkError.network);
  }
  throw error;
}

import { Account, AccountLink } from '../../models/account';
import { Device, DevicePlatform } from '../../models/device';
import type { Payment } from '../../models/payment';
import { planPeriodFromCode, PlanPeriod } from '../../models/plan';
import {
  emptySubscription,
  SubscriptionState,
  SubscriptionTier,
} from '../../models/subscription_state';
import { ChangeNotifier } from '../../platform/change_notifier';
import { debugLog } from '../../platform/debug_log';
import type { DateTime } from '../../platform/time';
import {
  AuthRequestException,
  LoginLinkError,
  LoginLinkFailure,
  ZelvikAccountController,
  type AccountBackend,
  AccountBootstrapState,
  type AccountControllerDeps,
} from './account_controller';
import { BackendApi } from '../backend/backend_api';
import { BackendException } from '../backend/backend_exception';
import type {
  AuthProviderInfo,
  BackendDeviceSession,
  ProviderLinkStart,
  SubscriptionInfo,
  UserInfo,
} from '../backend/backend_models_auth';
import type { TopupConfig } from '../backend/backend_models_payments';
import { isAuthExpiredBackendCode } from '../backend/backend_errors';
import type { TokenSessionChange } from '../backend/backend_tokens';
import { ServerPreference } from './server_preference';
import { AccountSession } from './account_session';
import { tabChannelsSlot, type TabChannel } from '../../platform/tab_channel';

const _pollMs = 45_000;
const _retryMs = 30_000;
const _retryGapMs = 10_000;
const _mib = 1_048_576;
const _dayMs = 86_400_000;

/** The backend operations the account service uses: the flows', the wallet's and the session's. */
export type AccountServiceBackend = AccountBackend &
  Pick<BackendApi, 'getReferralMe' | 'getTopupConfig' | 'onSessionChange'>;

/**
 * A session that ended or changed hands without this tab's own sign-in or sign-out: the backend
 * refused the session, or another tab signed out, signed in or merged accounts.
 */
export type AccountSessionEvent =
  { kind: 'ended'; cause: 'expired' | 'elsewhere' } | { kind: 'changedElsewhere' };

export interface AccountServiceDeps extends AccountControllerDeps {
  api?: AccountServiceBackend;
  serverPreference?: () => ServerPreference;
  /** Where the app's tabs tell one another of merges and linked sign-in methods. */
  accountChannel?: TabChannel;
}

/** The tabs' channel of account news: accounts merged, sign-in methods linked or unlinked. */
export const accountChannelName = 'zelvik_account';

type _AccountNews = 'merged' | 'changed';

function _accountNewsOf(message: unknown): _AccountNews | null {
  if (typeof message !== 'object' || message === null) return null;
  const type = (message as { type?: unknown }).type;
  return type === 'merged' || type === 'changed' ? type : null;
}

/**
 * The one account object the app sees: the account, subscription, devices, wallet balance and
 * top-up settings as the screens use them. Polls the subscription, retries the backend while the
 * account runs from its cache, and keeps the node choice automatic while the backend is away.
 */
export class AccountService extends ChangeNotifier {
  private static _instance: AccountService | null = null;

  static get instance(): AccountService {
    AccountService._instance ??= new AccountService();
    return AccountService._instance;
  }

  private readonly _api: AccountServiceBackend;
  private readonly _core: ZelvikAccountController;
  private readonly _serverPreference: () => ServerPreference;
  private readonly _clock: () => number;
  private readonly _session: AccountSession;
  private readonly _sessionListeners = new Set<(event: AccountSessionEvent) => void>();
  private readonly _accountChannel: TabChannel;
  /** The account epoch whose devices, wallet and payments are held. */
  private _epoch: number;

  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _polling = false;
  private _retryTimer: ReturnType<typeof setInterval> | null = null;
  private _lastRetryAt: number | null = null;
  private _retrying = false;
  private _devices: Device[] = [];
  private _payments: Payment[] = [];
  private _authProviders: readonly AuthProviderInfo[] = [];

  private _account: Account | null = null;
  private _subscription: SubscriptionState = emptySubscription;
  private _balanceCents: number | null = null;
  private _topupConfig: TopupConfig | null = null;
  private _state: AccountBootstrapState = AccountBootstrapState.checking;
  private _error: string | null = null;
  private _bootstrapped = false;
  private _canDeleteDevices = true;
  private _nextDeviceDeleteAt: DateTime | null = null;

  constructor(deps: AccountServiceDeps = {}) {
    super();
    this._api = deps.api ?? new BackendApi();
    this._session = deps.session ?? AccountSession.instance;
    this._epoch = this._session.epoch;
    this._core = new ZelvikAccountController(this._api, { ...deps, session: this._session });
    this._serverPreference = deps.serverPreference ?? (() => ServerPreference.instance);
    this._clock = deps.clock ?? Date.now;
    this._session.addListener(() => {
      this._followAccountEpoch();
    });
    this._core.addListener(() => {
      this._syncFromCore();
    });
    this._api.onSessionChange((change) => {
      this._followSessionChange(change).catch((error: unknown) => {
        debugLog('[AccountService] session change failed: ' + String(error));
      });
    });
    this._accountChannel = deps.accountChannel ?? tabChannelsSlot.get().open(accountChannelName);
    this._accountChannel.listen((message) => {
      const news = _accountNewsOf(message);
      if (news === null) return;
      this._followAccountNews(news).catch((error: unknown) => {
        debugLog('[AccountService] account news failed: ' + String(error));
      });
    });
    this._syncFromCore({ notify: false });
  }

  /** Listens to sessions that end or change hands on their own; returns the stop. */
  onSessionEvent(listener: (event: AccountSessionEvent) => void): () => void {
    this._sessionListeners.add(listener);
    return () => {
      this._sessionListeners.delete(listener);
    };
  }

  get account(): Account | null {
    return this._account;
  }

  get subscription(): SubscriptionState {
    return this._subscription;
  }

  /** Wallet balance in kopecks; null while unknown. */
  get balanceCents(): number | null {
    return this._balanceCents;
  }

  get topupConfig(): TopupConfig | null {
    return this._topupConfig;
  }

  get state(): AccountBootstrapState {
    return this._state;
  }

  get error(): string | null {
    return this._error;
  }

  get bootstrapped(): boolean {
    return this._bootstrapped;
  }

  get canDeleteDevices(): boolean {
    return this._canDeleteDevices;
  }

  get nextDeviceDeleteAt(): DateTime | null {
    return this._nextDeviceDeleteAt;
  }

  get isAuthenticated(): boolean {
    return this._core.user !== null;
  }

  /** The account runs from its cache because the backend was unreachable at start. */
  get backendOffline(): boolean {
    return this._core.backendOffline;
  }

  get pendingEmail(): string | null {
    return this._core.pendingEmail;
  }

  get authProviders(): readonly AuthProviderInfo[] {
    return [...this._authProviders];
  }

  get devices(): readonly Device[] {
    return [...this._devices];
  }

  /** Always empty: nothing in the app records payments here. */
  get payments(): readonly Payment[] {
    return [...this._payments];
  }

  // Sign-in and linking flows, forwarded to the controller unchanged.

  requestMagicLink(email: string): Promise<void> {
    return this._core.requestMagicLink(email);
  }

  requestEmailProviderLink(email: string): Promise<void> {
    return this._core.requestEmailProviderLink(email);
  }

  cancelPendingAuthEmail(): void {
    this._core.cancelPendingAuthEmail();
  }

  startProviderLink(
    provider: string,
    payload?: Record<string, unknown>,
  ): Promise<ProviderLinkStart> {
    return this._core.startProviderLink(provider, payload);
  }

  startTelegramProviderLink(): Promise<string> {
    return this._core.startTelegramProviderLink();
  }

  async verifyProviderLink(provider: string, code: string): Promise<void> {
    await this._core.verifyProviderLink(provider, code);
    this._tellTabs('changed');
  }

  async verifyEmailProviderLink(code: string): Promise<void> {
    await this._core.verifyEmailProviderLink(code);
    this._tellTabs('changed');
  }

  async unlinkProvider(provider: string): Promise<void> {
    await this._core.unlinkProvider(provider);
    this._tellTabs('changed');
  }

  // Operations of the service itself.

  async bootstrap({ force = false }: { force?: boolean } = {}): Promise<void> {
    await this._core.bootstrap(force);
    if (this._core.user === null) {
      this._clearDevices();
      this._balanceCents = null;
      this._topupConfig = null;
    } else {
      await this._refreshDevices();
      this._refreshBalanceInBackground();
    }
    this.notifyListeners();
  }

  /** Signs in with a link token or typed code: null on success, else why not. */
  async verifyPendingLink(token: string | null): Promise<LoginLinkFailure | null> {
    if (token === null || token === '') return new LoginLinkFailure(LoginLinkError.invalid);
    const failure = await this._core.verifyMagicCode(token);
    if (failure === null) {
      await this._refreshDevices();
      this._refreshBalanceInBackground();
      this.notifyListeners();
    }
    return failure;
  }

  async mergeAccounts(
    mergeToken: string,
    { primaryAccount = 'current' }: { primaryAccount?: string } = {},
  ): Promise<void> {
    await this._core.mergeAccounts(mergeToken, primaryAccount);
    this._tellTabs('merged');
    await this._refreshDevices();
    this._refreshBalanceInBackground();
    this.notifyListeners();
  }

  /** Reloads the subscription; failures reach the caller. */
  async refreshSubscription(): Promise<void> {
    await this._core.refreshSubscription();
    this._syncFromCore();
  }

  /** The same, at most one at a time, with failures only logged. */
  async refreshSubscriptionQuiet(): Promise<void> {
    if (this._core.user === null || this._polling) return;
    this._polling = true;
    try {
      await this.refreshSubscription();
    } catch (error) {
      debugLog('[AccountService] subscription poll failed: ' + String(error));
    } finally {
      this._polling = false;
    }
  }

  /** Polls the subscription now and every 45 s for as long as the app runs. */
  startSubscriptionPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    const poll = (): void => {
      this.refreshSubscriptionQuiet().catch((error: unknown) => {
        debugLog('[AccountService] subscription poll failed: ' + String(error));
      });
    };
    poll();
    this._pollTimer = setInterval(poll, _pollMs);
  }

  /**
   * Reloads the wallet balance and top-up settings; each keeps its old value on failure. Once
   * the signed-in user has changed, the answers for the one before are dropped.
   */
  async refreshBalance(): Promise<void> {
    if (this._core.user === null) return;
    const epoch = this._session.epoch;
    try {
      const balance = (await this._api.getReferralMe()).balanceCents;
      if (this._session.epoch !== epoch) return;
      this._balanceCents = balance;
    } catch {
      // The previous balance stays.
    }
    try {
      const config = await this._api.getTopupConfig();
      if (this._session.epoch !== epoch) return;
      this._topupConfig = config;
    } catch {
      // The previous settings stay.
    }
    if (this._session.epoch !== epoch) return;
    this.notifyListeners();
  }

  async refreshDevices(): Promise<void> {
    await this._refreshDevices();
    this.notifyListeners();
  }

  async removeDevice(id: string): Promise<void> {
    await this._core.revokeDevice(id);
    await this._refreshDevices();
    this.notifyListeners();
  }

  /** Tries to leave the offline mode; at most one try at a time and one per 10 s. */
  async retryBackendNow(): Promise<void> {
    if (!this._offlineWithUser() || this._retrying) return;
    const now = this._clock();
    if (this._lastRetryAt !== null && now - this._lastRetryAt < _retryGapMs) return;
    this._retrying = true;
    this._lastRetryAt = now;
    try {
      await this._core.refreshAccount();
      await this._refreshDevices();
    } catch (error) {
      if (error instanceof BackendException) {
        // Another backend answer passes silently: the next tick tries again.
        if (isAuthExpiredBackendCode(error.code)) await this._expireLocalSession();
      } else {
        debugLog('[AccountService] backend retry failed: ' + String(error));
      }
    } finally {
      this._retrying = false;
    }
    this._syncFromCore();
  }

  /** Signs out; never fails, the user ends signed out whatever the backend answers. */
  async logout(): Promise<void> {
    try {
      await this._core.logout();
    } catch {
      try {
        await this._api.clearTokens();
        await this._core.bootstrap(true);
      } catch {
        // Signed out locally either way.
      }
    }
    this._clearDevices();
    this._payments = [];
    this._balanceCents = null;
    this._topupConfig = null;
    this.notifyListeners();
  }

  private _refreshBalanceInBackground(): void {
    this.refreshBalance().catch((error: unknown) => {
      debugLog('[AccountService] refresh balance failed: ' + String(error));
    });
  }

  /** A new signed-in user (or a merge): nothing of the account before stays. */
  private _followAccountEpoch(): void {
    if (this._session.epoch === this._epoch) return;
    this._epoch = this._session.epoch;
    this._clearDevices();
    this._payments = [];
    this._balanceCents = null;
    this._topupConfig = null;
    // A poll still under way belongs to the account before; it must not hold back the next one.
    this._polling = false;
  }

  /** What another tab did to the account: a merge is a new account epoch, a link a reload. */
  private async _followAccountNews(news: _AccountNews): Promise<void> {
    if (this._core.user === null) return;
    if (news === 'merged') {
      await this._followSessionChange('mergedElsewhere');
      return;
    }
    try {
      await this._core.refreshAccount();
    } catch (error) {
      debugLog('[AccountService] account reload failed: ' + String(error));
    }
  }

  private _tellTabs(news: _AccountNews): void {
    try {
      this._accountChannel.post({ type: news });
    } catch (error) {
      debugLog('[AccountService] telling the other tabs failed: ' + String(error));
    }
  }

  /** Follows a session that ended or changed hands without a sign-in or sign-out here. */
  private async _followSessionChange(
    change: TokenSessionChange | 'mergedElsewhere',
  ): Promise<void> {
    const hadUser = this._core.user !== null;
    const epoch = this._session.epoch;
    if (change === 'expired' || change === 'signedOutElsewhere') {
      if (!hadUser) return;
      // The tokens are gone already; without them the bootstrap ends signed out.
      await this._core.bootstrap(true);
      this._clearDevices();
      this._payments = [];
      this.notifyListeners();
      this._tell({ kind: 'ended', cause: change === 'expired' ? 'expired' : 'elsewhere' });
      return;
    }
    if (change === 'mergedElsewhere') {
      await this._core.reloadAfterMerge();
    } else {
      await this._core.bootstrap(true);
    }
    if (this._core.user !== null) {
      await this._refreshDevices();
      this._refreshBalanceInBackground();
    }
    this.notifyListeners();
    // The same user signed in again elsewhere: the pages here still show the right account.
    if (this._core.user !== null) {
      if (!hadUser || this._session.epoch !== epoch) this._tell({ kind: 'changedElsewhere' });
    } else if (hadUser) {
      this._tell({ kind: 'ended', cause: 'elsewhere' });
    }
  }

  private _tell(event: AccountSessionEvent): void {
    for (const listener of [...this._sessionListeners]) {
      try {
        listener(event);
      } catch (error) {
        debugLog('[AccountService] session listener failed: ' + String(error));
      }
    }
  }

  private _offlineWithUser(): boolean {
    return this._core.backendOffline && this._core.user !== null;
  }

  private _syncFromCore({ notify = true }: { notify?: boolean } = {}): void {
    const user = this._core.user;
    const subscription = this._core.subscription;
    this._account = user === null ? null : _accountFromUser(user);
    this._subscription =
      subscription === null ? emptySubscription : _toState(subscription, this._clock);
    this._authProviders = this._core.authProviders;
    this._state = this._core.state;
    this._error = this._core.error;
    this._bootstrapped = this._core.bootstrapped;
    this._syncBackendRetryTimer();
    if (this._core.backendOffline) this._forceAutoPickWhileOffline();
    if (user === null) {
      this._clearDevices();
      this._balanceCents = null;
      this._topupConfig = null;
    }
    if (notify) this.notifyListeners();
  }

  private _syncBackendRetryTimer(): void {
    if (this._offlineWithUser()) {
      this._retryTimer ??= setInterval(() => {
        this.retryBackendNow().catch((error: unknown) => {
          debugLog('[AccountService] backend retry failed: ' + String(error));
        });
      }, _retryMs);
    } else if (this._retryTimer !== null) {
      clearInterval(this._retryTimer);
      this._retryTimer = null;
    }
  }

  private _forceAutoPickWhileOffline(): void {
    const reset = async (): Promise<void> => {
      const preference = this._serverPreference();
      await preference.load();
      if (!preference.auto) {
        await preference.selectAuto();
        debugLog('[AccountService] backend offline — server pick reset to auto');
      }
    };
    reset().catch((error: unknown) => {
      debugLog('[AccountService] server pick reset failed: ' + String(error));
    });
  }

  private async _refreshDevices(): Promise<void> {
    const epoch = this._session.epoch;
    try {
      const list = await this._core.listDevices();
      // A list asked for the account before belongs to that account.
      if (this._session.epoch !== epoch) return;
      this._canDeleteDevices = list.canDelete;
      this._nextDeviceDeleteAt = list.nextDeleteAt;
      this._devices = list.devices.map(_toDevice);
    } catch (error) {
      if (this._session.epoch !== epoch) return;
      if (_isAuthExpiredFailure(error)) {
        await this._expireLocalSession();
      } else {
        debugLog('[AccountService] refresh devices failed: ' + String(error));
      }
    }
  }

  private async _expireLocalSession(): Promise<void> {
    const hadUser = this._core.user !== null;
    await this._api.clearTokens();
    await this._core.bootstrap(true);
    this._clearDevices();
    this._payments = [];
    // No page of the session stays on screen: the app goes to the sign-in page.
    if (hadUser) this._tell({ kind: 'ended', cause: 'expired' });
  }

  private _clearDevices(): void {
    this._devices = [];
    this._canDeleteDevices = true;
    this._nextDeviceDeleteAt = null;
  }
}

function _isAuthExpiredFailure(error: unknown): boolean {
  if (error instanceof AuthRequestException || error instanceof BackendException) {
    return isAuthExpiredBackendCode(error.code);
  }
  return false;
}

function _accountFromUser(user: UserInfo): Account {
  return new Account({
    email: user.email,
    telegramId: user.tgId,
    links: user.linkedProviders.map(
      (link) =>
        new AccountLink({
          provider: link.provider,
          externalId: link.externalId,
          verified: link.verified,
        }),
    ),
  });
}

/** Bytes to whole MiB, halves away from zero. */
function _mibFrom(bytes: number): number {
  return Math.sign(bytes) * Math.round(Math.abs(bytes) / _mib);
}

function _periodFromDays(days: number): PlanPeriod {
  if (days <= 0) return PlanPeriod.lifetime;
  if (days >= 360) return PlanPeriod.year1;
  if (days >= 80) return PlanPeriod.month3;
  if (days >= 25) return PlanPeriod.month1;
  return PlanPeriod.other;
}

function _toState(info: SubscriptionInfo, clock: () => number): SubscriptionState {
  const nowMs = clock();
  let tier: SubscriptionTier =
    info.plan === 'trial'
      ? SubscriptionTier.trial
      : info.plan === ''
        ? SubscriptionTier.none
        : SubscriptionTier.paid;
  const days = info.isLifetime
    ? 0
    : Math.trunc((info.expiresAt.epochMs - info.startedAt.epochMs) / _dayMs);
  const period = planPeriodFromCode(info.plan) ?? _periodFromDays(days);
  const active =
    info.status === 'active' &&
    (info.isLifetime || info.expiresAt.epochMs > nowMs) &&
    tier !== SubscriptionTier.none;
  if (!active && tier !== SubscriptionTier.none) tier = SubscriptionTier.expired;
  return new SubscriptionState({
    tier,
    period,
    expiresAt: info.expiresAt,
    trafficUsedMb: _mibFrom(info.trafficUsedBytes),
    trafficLimitMb: _mibFrom(info.trafficLimitBytes),
    trafficPlanMb: _mibFrom(info.trafficPlanBytes),
    bonusRemainingMb: _mibFrom(info.bonusRemainingBytes),
    trafficPeriodEnd: info.trafficPeriodEnd,
    productCode: info.productCode,
    productTitle: info.productTitle,
    allowManualServerSelect: info.plan === 'trial' ? false : info.allowManualServerSelect,
    isLifetime: info.isLifetime,
    idleTimeoutMinutes: info.idleTimeoutMinutes,
    extraTrafficPriceRub: info.extraTrafficPriceRub,
    clock,
  });
}

function _toDevice(session: BackendDeviceSession): Device {
  const os = session.deviceOs.toLowerCase();
  const platform: DevicePlatform =
    os === 'android'
      ? DevicePlatform.android
      : os === 'ios'
        ? DevicePlatform.ios
        : os === 'macos' || os === 'windows' || os === 'linux'
          ? DevicePlatform.desktop
          : DevicePlatform.unknown;
  const word = _platformWords[platform];
  const model = session.deviceModel.trim();
  const osVersion = session.osVersion.trim();
  return new Device({
    id: session.id,
    name: model !== '' ? model : word,
    osVersion: osVersion !== '' ? osVersion : word,
    platform,
    createdAt: session.createdAt,
    isCurrent: session.isCurrent,
  });
}

const _platformWords: Record<DevicePlatform, string> = {
  android: 'Android',
  ios: 'iOS',
  desktop: 'Desktop',
  unknown: 'Устройство',
};

/**
 * The app's one connection object. It turns the wish to be connected into a running tunnel and
 * keeps it running: fetches the node pool, has the configuration built, starts the native VPN
 * service, follows its status, fails over between nodes, falls back to cached configurations
 * while the backend is away, and disconnects an idle tunnel.
 */
import {
  appLifecycleSlot,
  type AppLifecycle,
  type AppLifecycleState,
} from '../../platform/app_lifecycle';
import { ChangeNotifier } from '../../platform/change_notifier';
import { PlatformException, type EventSubscription } from '../../platform/channels';
import { debugLog, errorText } from '../../platform/debug_log';
import type { JsonObject } from '../../platform/json_read';
import { DateTime } from '../../platform/time';
import { NativeVpnStatus } from '../../models/traffic_stats';
import { VpnStatus } from '../../models/vpn_status';
import { AccountService } from '../account/account_service';
import { BackendApi } from '../backend/backend_api';
import { BackendRetryLaterException } from '../backend/backend_backoff';
import { BackendException } from '../backend/backend_exception';
import { humanVpnBackendError } from '../backend/backend_errors';
import { VpnConnection, VpnConnectionNode } from '../backend/backend_models_vpn';
import { ClashApiClient } from './clash_api_client';
import type { DeviceInfo } from '../account/device_info';
import { DiagLogService } from '../account/diag_log_service';
import { IdleTimeoutMonitor } from './idle_timeout_monitor';
import { MobileDeviceInfoProvider } from '../account/mobile_device_info';
import type { VpnNodeCandidateList } from '../backend/node_latency';
import type { RoutingProfile } from './routing_profile';
import { RoutingService } from './routing_service';
import { withTimeLimit } from './routing_time_limit';
import { RussianSitesMode } from './russian_sites_mode';
import { SecureStorage } from '../account/secure_storage';
import { ServerPreference } from '../account/server_preference';
import { SingBoxConfigBuilder } from './sing_box_config';
import { buildConfigFromNodes, type ConfigSourceNode } from './sing_box_config_nodes';
import { ConfigFormatError } from './sing_box_config_validator';
import { TunnelHealthMonitor } from './tunnel_health_monitor';
import {
  badConfigText,
  cleanExceptionText,
  connectTimeoutText,
  errorKindName,
  idleDisconnectText,
  isFinalNativeErrorText,
  isBrokenAfterSend,
  isHardPlatformError,
  isPoolConfigError,
  isRetryableBackendError,
  mapPlatformError,
  mapUnknownConnectError,
  nativeErrorReportText,
  reconnectingText,
  russianOr,
  switchingNodeText,
  tapToRetryText,
  userFacingError,
} from './vpn_manager_classify';
import {
  computeConfigHash,
  controllerSecretOf,
  newControllerSecret,
  withControllerSecret,
} from './vpn_manager_config';
import { classifyConnectFailure, stackOf, typeName } from './vpn_manager_connect_failure';
import { VpnSessionStore } from './vpn_manager_store';
import { NativeReports } from './vpn_native_reports';
import { VpnPlatform } from './vpn_platform';

/** The backend operations a connect uses. */
export interface VpnManagerBackend {
  getVpnConnection(
    device: DeviceInfo,
    excludeNodeUuids: readonly string[],
    forceReassign: boolean,
    preferredNodeUuid: string | null,
    russianIpMode: boolean,
  ): Promise<VpnConnection>;
  /** The node candidates, probed and reported. */
  refreshVpnNodeLatency(device: DeviceInfo): Promise<VpnNodeCandidateList>;
}

/** What the manager reads of the account. */
export interface VpnAccountView {
  readonly backendOffline: boolean;
  readonly subscription: { readonly idleTimeoutMinutes: number };
}

/** The diagnostic log as the manager uses it. */
export type VpnDiagLog = Pick<DiagLogService, 'event' | 'newSession' | 'sessionElapsedMs'> & {
  readonly sessionId: string | null;
  nodeUuid: string | null;
  configHash: string | null;
};

export interface VpnManagerDeps {
  backend?: VpnManagerBackend;
  storage?: SecureStorage;
  platform?: VpnPlatform;
  routing?: Pick<RoutingService, 'load' | 'refresh'>;
  account?: () => VpnAccountView;
  diag?: VpnDiagLog;
  serverPreference?: ServerPreference;
  russianSitesMode?: Pick<RussianSitesMode, 'effective'>;
  deviceInfo?: () => Promise<DeviceInfo>;
  lifecycle?: AppLifecycle;
  /** The client of the engine's controller for a secret (monitors and the cached-mode check). */
  controllerClient?: (secret: string | null) => ClashApiClient;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** Cryptographically secure random bytes. */
  randomBytes?: (length: number) => Uint8Array;
}

const _latencyLimitMs = 3_000;
const _poolLimitMs = 15_000;
const _poolLimitOfflineMs = 5_000;
const _connectTimeoutMs = 22_000;
const _failoverWindowMs = 480_000;
const _switchDelayMs = 400;
const _restartPauseMs = 300;
const _inFlightHoldMs = 2_000;
const _failedNodeMemoryMs = 900_000;
const _cachedExitPeriodMs = 300_000;
const _connectRetryPauseMs = 250;
const _connectRetryJitterMs = 500;
const _statusReadAttempts = 3;
const _statusReadPauseMs = 1_000;

function _statusName(status: VpnStatus): string {
  return VpnStatus.debugText(status).slice('VpnStatus.'.length);
}

/** How long the backend client holds its requests after the failure; 0 when it does not. */
function _retryAfterMs(failure: BackendException | null): number {
  return failure instanceof BackendRetryLaterException ? failure.retryAfterMs : 0;
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Work on the tunnel that newer work has replaced: it ends without changing anything. */
class _Superseded extends Error {
  override readonly name = 'Superseded';

  constructor() {
    super('superseded by newer work on the tunnel');
  }
}

export class VpnManager extends ChangeNotifier {
  private readonly _backend: VpnManagerBackend;
  private readonly _storage: SecureStorage;
  private readonly _sessionStore: VpnSessionStore;
  private readonly _platform: VpnPlatform;
  private readonly _routing: Pick<RoutingService, 'load' | 'refresh'>;
  private readonly _account: () => VpnAccountView;
  private readonly _diag: VpnDiagLog;
  private readonly _serverPreference: () => ServerPreference;
  private readonly _russianSitesMode: () => Pick<RussianSitesMode, 'effective'>;
  private readonly _deviceInfo: () => Promise<DeviceInfo>;
  private readonly _lifecycle: AppLifecycle;
  private readonly _controllerClient: (secret: string | null) => ClashApiClient;
  private readonly _clock: () => number;
  private readonly _randomBytes: (length: number) => Uint8Array;
  private readonly _healthMonitor: TunnelHealthMonitor;
  private readonly _idleMonitor: IdleTimeoutMonitor;
  private readonly _subscriptions: EventSubscription[] = [];
  private readonly _lifecycleObserver = (state: AppLifecycleState): void => {
    this.didChangeAppLifecycleState(state);
  };

  private _status: VpnStatus = VpnStatus.disconnected;
  private _statusText: string | null = null;
  private _disconnectNotice: string | null = null;
  private _connectedSince: DateTime | null = null;
  private _usingCachedConnection = false;

  private _config: string | null = null;
  private _configHash: string | null = null;
  private _currentNodeUuid: string | null = null;
  private _outboundTags: readonly string[] = [];
  private _tagNodeMap: ReadonlyMap<string, string> = new Map();
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _connectTimer: ReturnType<typeof setTimeout> | null = null;
  private _cachedExitTimer: ReturnType<typeof setInterval> | null = null;
  private _inFlightHoldTimer: ReturnType<typeof setTimeout> | null = null;
  private _attempts = 0;
  private _dropsOnNode = 0;
  private _stopRequested = false;
  private _wanted = false;
  private _networkUp = true;
  private _reconnectInFlight = false;
  private _failedNodes: { nodeUuid: string; at: number }[] = [];
  private _failoverWindowStart: number | null = null;
  private _controllerSecret: string | null = null;
  /**
   * Numbers the work on the tunnel: every connect, reconnect attempt, drop, stop and terminal
   * error takes the next number, and work begun under an older one changes nothing.
   */
  private _generation = 0;
  /** The reconnect attempt that holds the in-flight mark. */
  private _inFlightGeneration: number | null = null;
  /** The connect that is running (its fetch, store writes and native start). */
  private _runningConnect: number | null = null;
  /** The user's disconnect in the app is the last word: a tunnel that comes up is stopped. */
  private _appStopStands = false;
  /** The last native stop failed; the tunnel may still be up and the button stops again. */
  private _stopFailed = false;
  /** A terminal error ended the tries of a wanted tunnel: the user's next step decides. */
  private _terminalErrorStands = false;
  private readonly _reports = new NativeReports();
  /** The pause before a connect's one retry after a broken connection to the backend. */
  private _retryPause: { timer: ReturnType<typeof setTimeout>; end: () => void } | null = null;
  /**
   * The node pool could not be had because the backend failed: the attempts after it ask for the
   * pool alone, without the latency report before it, until the backend answers again.
   */
  private _backendFailing = false;
  private _isDisposed = false;

  constructor(deps: VpnManagerDeps = {}) {
    super();
    const backend = deps.backend ?? new BackendApi();
    this._backend = backend;
    this._storage = deps.storage ?? new SecureStorage();
    this._platform = deps.platform ?? new VpnPlatform();
    this._routing =
      deps.routing ?? new RoutingService(backend instanceof BackendApi ? { backend } : {});
    this._account = deps.account ?? (() => AccountService.instance);
    this._diag = deps.diag ?? DiagLogService.instance;
    const preference = deps.serverPreference;
    this._serverPreference = preference ? () => preference : () => ServerPreference.instance;
    const mode = deps.russianSitesMode;
    this._russianSitesMode = mode ? () => mode : () => RussianSitesMode.instance;
    this._deviceInfo = deps.deviceInfo ?? (() => MobileDeviceInfoProvider.current());
    this._lifecycle = deps.lifecycle ?? appLifecycleSlot.get();
    this._controllerClient = deps.controllerClient ?? ((secret) => new ClashApiClient(secret));
    this._clock = deps.clock ?? Date.now;
    this._randomBytes =
      deps.randomBytes ?? ((length) => crypto.getRandomValues(new Uint8Array(length)));
    this._sessionStore = new VpnSessionStore(this._storage, this._clock);

    const monitorOptions = { createClient: this._controllerClient, clock: this._clock };
    this._healthMonitor = new TunnelHealthMonitor(
      () => {
        this._handleConnectionDrop();
      },
      (fromTag, toTag, fromNode, toNode) => {
        this._onInTunnelFailover(fromTag, toTag, fromNode, toNode);
      },
      {
        ...monitorOptions,
        diag: this._diag,
        onControllerUnreachable: () => {
          this._onControllerUnreachable();
        },
      },
    );
    this._idleMonitor = new IdleTimeoutMonitor(() => {
      this._disconnectForIdle();
    }, monitorOptions);

    this._listenToNativeEvents();
    this._lifecycle.addObserver(this._lifecycleObserver);
    this._restoreSessionState().catch((error: unknown) => {
      debugLog('[VpnManager] restore session failed: ' + errorText(error));
    });
  }

  // ---- Read-outs ----

  get status(): VpnStatus {
    return this._status;
  }

  /** Progress or error text. */
  get statusText(): string | null {
    return this._statusText;
  }

  /** Why the tunnel went down. */
  get disconnectNotice(): string | null {
    return this._disconnectNotice;
  }

  /** The start of the running tunnel session (local time). */
  get connectedSince(): DateTime | null {
    return this._connectedSince;
  }

  /** The configuration in force was rebuilt from a cache rather than a fresh backend answer. */
  get usingCachedConnection(): boolean {
    return this._usingCachedConnection;
  }

  // ---- Public operations ----

  /** Disconnects while connected or connecting, and again after a failed stop; connects otherwise. */
  async toggle(): Promise<void> {
    if (
      this._status === VpnStatus.connected ||
      this._status === VpnStatus.connecting ||
      (this._status === VpnStatus.error && this._stopFailed)
    ) {
      await this.disconnect();
      return;
    }
    await this.connect();
  }

  /** Starts a connection; does nothing while connecting or connected. Never fails. */
  async connect(): Promise<void> {
    if (this._status === VpnStatus.connecting || this._status === VpnStatus.connected) return;
    const generation = ++this._generation;
    const tunnelPossiblyUp = this._stopFailed || this._reports.tunnelMayBeUp;
    this._stopFailed = false;
    this._terminalErrorStands = false;
    this._appStopStands = false;
    this._endInFlight();
    this._stopRequested = false;
    this._wanted = true;
    this._attempts = 0;
    this._failoverWindowStart = null;
    this._dropsOnNode = 0;
    this._usingCachedConnection = false;
    this._backendFailing = false;
    this._idleMonitor.stop();
    this._status = VpnStatus.connecting;
    this._statusText = null;
    this._disconnectNotice = null;
    this._diag.newSession();
    this._diag.event('connect_start', { severity: 'info' });
    this.notifyListeners();
    this._runningConnect = generation;
    try {
      if (await this._adoptUnknownTunnel(generation)) return;
      await this._runConnect(tunnelPossiblyUp, generation);
    } finally {
      if (this._runningConnect === generation) {
        this._runningConnect = null;
        // A passing state reported meanwhile that no work of the app explains ends in time.
        this._boundUnexplainedState();
      }
    }
  }

  /**
   * Stops the tunnel; `reason` becomes the disconnect notice. When the native stop fails the
   * manager is left in `error` with its text and the failure reaches the caller.
   */
  async disconnect({ reason = null }: { reason?: string | null } = {}): Promise<void> {
    const generation = ++this._generation;
    this._appStopStands = true;
    this._disconnectNotice = reason;
    if (reason === null) this._diag.event('user_disconnect', { severity: 'info' });
    this._leaveTunnel();
    this._status = VpnStatus.disconnecting;
    this.notifyListeners();
    await this._stopTunnel(generation);
  }

  /** One fresh-configuration restart of a wanted tunnel that is connected or in error. */
  async reconnect(): Promise<void> {
    if (this._stopWins() || this._reconnectTimer !== null) return;
    if (this._status !== VpnStatus.connected && this._status !== VpnStatus.error) return;
    const wasConnected = this._status === VpnStatus.connected;
    this._attempts = 0;
    this._failoverWindowStart = null;
    this._status = VpnStatus.connecting;
    this.notifyListeners();
    await this._attemptReconnect(true, { tunnelPossiblyUp: wasConnected });
  }

  /** The app's lifecycle: back in the foreground, the idle monitor checks at once. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this._idleMonitor.poke();
  }

  /** Ends every timer and subscription; the native tunnel is left as it is. */
  override dispose(): void {
    this._isDisposed = true;
    this._lifecycle.removeObserver(this._lifecycleObserver);
    this._cancelReconnect();
    this._healthMonitor.stop();
    this._cancelCachedExitTimer();
    this._cancelConnectTimer();
    this._cancelRetryPause();
    this._endInFlight();
    this._idleMonitor.stop();
    for (const subscription of this._subscriptions.splice(0)) subscription.cancel();
    super.dispose();
  }

  // ---- Start-up ----

  private _listenToNativeEvents(): void {
    this._subscriptions.push(
      this._platform.statusStream.listen(
        (event) => {
          this._onNativeStatus(event);
        },
        {
          onError: (error) => {
            debugLog('[VpnManager] status event dropped: ' + errorText(error));
          },
          onRestored: () => {
            this._onChannelRestored();
          },
        },
      ),
      this._platform.trafficStream.listen(
        () => {
          this._onTraffic();
        },
        {
          onError: (error) => {
            debugLog('[VpnManager] traffic event dropped: ' + errorText(error));
          },
        },
      ),
    );
  }

  /**
   * Takes the native state as its own, adopting a tunnel that is already up. A status read that
   * fails is asked again a bounded number of times before the state is left unknown.
   */
  private async _restoreSessionState(): Promise<void> {
    const generation = this._generation;
    // Work begun meanwhile (a connect, a disconnect, a drop) owns the state from then on.
    const superseded = (): boolean => generation !== this._generation || this._isDisposed;
    const mark = this._reports.mark;
    const report = await this._askNativeStatus('start-up', () => !superseded());
    if (report === null) return;
    this._reports.noteAnswer(report.status, mark);
    if (superseded()) return;
    await this._takeStartUpReport(report, superseded);
  }

  /**
   * Asks the native side for the tunnel's state; a read that fails is asked again a bounded
   * number of times (1 s, then 2 s later) while `live` holds. Null once `live` no longer holds;
   * the last failure when every read failed.
   */
  private async _askNativeStatus(
    source: string,
    live: () => boolean,
  ): Promise<NativeVpnStatus | null> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._platform.getStatus();
      } catch (error) {
        if (attempt >= _statusReadAttempts || !live()) throw error;
        debugLog(
          `[VpnManager] native status unknown (${source}), asking again: ${errorText(error)}`,
        );
      }
      await _sleep(_statusReadPauseMs * attempt);
      if (!live()) return null;
    }
  }

  /**
   * A connect while the native state is still unknown (its start-up read failed): the native
   * side is asked first, and a tunnel that runs is adopted instead of started again. True when
   * the connect has nothing left to do.
   */
  private async _adoptUnknownTunnel(generation: number): Promise<boolean> {
    if (this._reports.told) return false;
    const mark = this._reports.mark;
    let report: NativeVpnStatus | null;
    try {
      report = await this._askNativeStatus('connect', () => this._isCurrent(generation));
    } catch (error) {
      debugLog('[VpnManager] native status unknown before the connect: ' + errorText(error));
      return !this._isCurrent(generation);
    }
    if (report === null) return true;
    this._reports.noteAnswer(report.status, mark);
    if (!this._isCurrent(generation)) return true;
    if (report.status !== VpnStatus.connected) return false;
    debugLog('[VpnManager] a tunnel runs already: adopted instead of a new start');
    await this._takeStartUpReport(report, () => !this._isCurrent(generation));
    return true;
  }

  /** The native state read at start-up (or before a connect over an unknown state), taken. */
  private async _takeStartUpReport(
    report: NativeVpnStatus,
    superseded: () => boolean,
  ): Promise<void> {
    this._status = report.status;
    if (report.status === VpnStatus.connected) {
      this._wanted = true;
      this._statusText = null;
      const since = await this._sessionStore.hydrateConnectedSince();
      await this._readStoredTunnel();
      if (superseded()) return;
      this._connectedSince = since;
      await this._restoreMetaFromConnectionCache();
      if (superseded()) return;
      this._healthMonitor.networkAvailable = this._networkUp;
      this._healthMonitor.start(this._outboundTags, this._tagNodeMap, this._controllerSecret);
      await this._syncActiveNodeStamp();
      if (superseded()) return;
      this._startIdleMonitor();
    } else {
      this._connectedSince = null;
      await this._sessionStore.clearConnectedSince();
      if (
        report.status === VpnStatus.disconnected &&
        report.error !== null &&
        report.error !== ''
      ) {
        debugLog('[VpnManager] native stop text at start-up: ' + report.error);
        this._disconnectNotice = russianOr(report.error, null);
      }
    }
    this.notifyListeners();
  }

  /** The session start, kept unless other work on the tunnel began while it was read. */
  private async _hydrateConnectedSince(): Promise<void> {
    const generation = this._generation;
    const since = await this._sessionStore.hydrateConnectedSince();
    if (generation === this._generation) this._connectedSince = since;
  }

  /** The node behind the outbound the engine uses now. */
  private async _syncActiveNodeStamp(): Promise<void> {
    if (this._outboundTags.length === 0) return;
    const tag = await this._healthMonitor.currentOutbound();
    const node = tag === null ? undefined : this._tagNodeMap.get(tag);
    if (node === undefined || node === '') return;
    this._currentNodeUuid = node;
    this._diag.nodeUuid = node;
  }

  private _startIdleMonitor(): void {
    const minutes = this._account().subscription.idleTimeoutMinutes;
    if (minutes > 0) this._idleMonitor.start(minutes * 60_000, this._controllerSecret);
    else this._idleMonitor.stop();
  }

  private async _restoreMetaFromConnectionCache(): Promise<void> {
    const cached = await this._sessionStore.readConnectionCache();
    if (cached === null) return;
    if (cached.nodeUuid !== '') this._currentNodeUuid = cached.nodeUuid;
    this._diag.nodeUuid = this._currentNodeUuid;
  }

  // ---- The connect road ----

  /**
   * The fetch, build and native start of the connect numbered `generation`. A connection to the
   * backend that broke after the request may have left is tried once more after a short pause
   * (the node pool may be asked twice; the resolver may have switched the endpoint meanwhile); a
   * second failure, or any other, is classified.
   */
  private async _runConnect(tunnelPossiblyUp: boolean, generation: number): Promise<void> {
    for (let retried = false; ; retried = true) {
      try {
        const config = await this._fetchAndBuildConfig({ tunnelPossiblyUp, generation });
        await this._startWithConfig(config, false, generation);
        this._maybePromptQsTile().catch((error: unknown) => {
          debugLog('[VpnManager] requestAddQsTile: ' + errorText(error));
        });
        return;
      } catch (error) {
        // A disconnect or newer work wins: nothing of this connect is left to do.
        if (!this._isCurrent(generation)) {
          debugLog('[VpnManager] connect superseded: ' + errorText(error));
          return;
        }
        if (retried || !isBrokenAfterSend(error)) {
          await this._classifyConnectFailure(error, generation);
          return;
        }
        debugLog(
          '[VpnManager] connection to the backend broke, retrying once: ' + errorText(error),
        );
        if (!(await this._pauseBeforeRetry(generation))) {
          debugLog('[VpnManager] connect superseded during the retry pause');
          return;
        }
      }
    }
  }

  /**
   * Waits 250 to 750 ms (a random part, so that devices cut off together do not come back in
   * step). False when a stop, newer work or the disposal came meanwhile.
   */
  private async _pauseBeforeRetry(generation: number): Promise<boolean> {
    // Only the latest work can be current; an older pause has nothing left to wait for.
    this._cancelRetryPause();
    const [byte = 0] = this._randomBytes(1);
    const pauseMs = _connectRetryPauseMs + Math.round((byte / 255) * _connectRetryJitterMs);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        if (this._retryPause?.timer === timer) this._retryPause = null;
        resolve();
      }, pauseMs);
      this._retryPause = { timer, end: resolve };
    });
    return !this._isDisposed && this._isCurrent(generation);
  }

  private _cancelRetryPause(): void {
    const pause = this._retryPause;
    if (pause === null) return;
    this._retryPause = null;
    clearTimeout(pause.timer);
    pause.end();
  }

  /** Fetches the node pool and builds its configuration, for the work numbered `generation`. */
  private async _fetchAndBuildConfig({
    forceNodeSwitch = false,
    tunnelPossiblyUp = false,
    generation,
  }: {
    forceNodeSwitch?: boolean;
    tunnelPossiblyUp?: boolean;
    generation: number;
  }): Promise<string> {
    const device = await this._deviceInfo();
    this._ensureCurrent(generation);
    const account = this._account();
    if (!account.backendOffline && !this._backendFailing) await this._refreshNodeLatency(device);

    const preference = this._serverPreference();
    await preference.load();
    this._ensureCurrent(generation);
    const manual = !preference.auto;
    const preferred = manual ? preference.nodeUuid : null;
    const excluded = forceNodeSwitch && !manual ? this._recentFailedNodeUuids() : [];
    const reassignPending = preference.reassignPending;
    const forceReassign = forceNodeSwitch || reassignPending;

    const russianMode = await this._russianSitesMode().effective(
      tunnelPossiblyUp || this._status === VpnStatus.connected,
    );
    this._ensureCurrent(generation);
    const limitMs =
      account.backendOffline || this._usingCachedConnection ? _poolLimitOfflineMs : _poolLimitMs;
    const answer = await withTimeLimit(
      this._backend.getVpnConnection(device, excluded, forceReassign, preferred, russianMode),
      limitMs,
      'node pool request',
    );
    // An answer that came after newer work began is dropped whole.
    this._ensureCurrent(generation);
    this._backendFailing = false;
    if (reassignPending) preference.consumeReassign();

    const previousNode = this._currentNodeUuid;
    this._currentNodeUuid = answer.nodeUuid !== '' ? answer.nodeUuid : null;
    this._diag.nodeUuid = this._currentNodeUuid;
    const nodeChanged = this._currentNodeUuid !== previousNode;
    this._diag.event('config_fetched', {
      severity: 'info',
      payload: {
        pool_size: answer.nodes.length,
        russian_ip_mode: russianMode,
        node_changed: nodeChanged,
      },
    });
    if (this._currentNodeUuid !== null && nodeChanged) this._dropsOnNode = 0;
    await this._sessionStore.saveConnectionCache(answer);

    let profile: RoutingProfile | null = null;
    let suffixes: readonly string[] | null = null;
    if (russianMode) suffixes = await this._loadRuViaVpnSuffixes();
    else profile = await this._loadRoutingIfEnabled();
    const controllerSecret = await this._secretForNewBuild();
    this._ensureCurrent(generation);

    const nodes: readonly ConfigSourceNode[] =
      answer.nodes.length > 0
        ? answer.nodes
        : [
            new VpnConnectionNode(
              answer.nodeUuid,
              answer.nodeName,
              answer.nodeCountryCode,
              answer.vlessUri,
              0,
              false,
              false,
            ),
          ];
    return this._buildConfigFromNodes(nodes, profile, {
      ruViaVpnSuffixes: suffixes,
      controllerSecret,
    });
  }

  /** Probes and reports the node latencies, waiting at most 3 s; never fails the connect. */
  private async _refreshNodeLatency(device: DeviceInfo): Promise<void> {
    try {
      const candidates = await withTimeLimit(
        this._backend.refreshVpnNodeLatency(device),
        _latencyLimitMs,
        'node latency refresh',
      );
      if (candidates.nodes.length > 0) {
        await this._storage.saveVpnNodeCandidatesCache(
          JSON.stringify(candidates.toJson(this._clock)),
        );
      }
    } catch (error) {
      debugLog('[VpnManager] node latency probe skipped: ' + errorText(error));
    }
  }

  private async _loadRoutingIfEnabled(): Promise<RoutingProfile | null> {
    if (!(await this._storage.getSplitRoutingEnabled())) return null;
    try {
      return await this._routing.load();
    } catch (error) {
      debugLog('[VpnManager] routing load failed: ' + errorText(error));
      return null;
    }
  }

  private async _loadRuViaVpnSuffixes(): Promise<readonly string[] | null> {
    try {
      const profile = await this._routing.load();
      if (profile === null) return null;
      if (profile.ruViaVpnSuffixes.length > 0) return profile.ruViaVpnSuffixes;
      const refreshed = await this._routing.refresh();
      return refreshed === null ? null : refreshed.ruViaVpnSuffixes;
    } catch (error) {
      debugLog('[VpnManager] ru via vpn profile load failed: ' + errorText(error));
      return null;
    }
  }

  /** Builds and validates the configuration; replaces the outbound tags and the tag map. */
  private _buildConfigFromNodes(
    nodes: readonly ConfigSourceNode[],
    profile: RoutingProfile | null,
    options: { ruViaVpnSuffixes: readonly string[] | null; controllerSecret: string },
  ): Promise<string> {
    const build = buildConfigFromNodes(nodes, profile, options);
    this._outboundTags = build.outboundTags;
    this._tagNodeMap = build.tagNodeMap;
    return Promise.resolve(build.config);
  }

  /** The stored configuration's secret, so that the same answer builds the same text. */
  private async _secretForNewBuild(): Promise<string> {
    return (
      controllerSecretOf(await this._storage.getLastConfig()) ??
      newControllerSecret(this._randomBytes)
    );
  }

  /**
   * Makes `config` the configuration in force and starts it. The work must still be current
   * after the store writes and after the permission answer, right before the native start.
   */
  private async _startWithConfig(
    config: string,
    cached: boolean,
    generation: number,
  ): Promise<void> {
    this._ensureCurrent(generation);
    if (!cached) {
      await this._sessionStore.saveConfig(config, computeConfigHash(config), this._tagNodeMap);
      this._ensureCurrent(generation);
    }
    this._setConfigInForce(config);
    this._diag.configHash = this._configHash;
    this._usingCachedConnection = cached;
    this._armConnectTimeout(generation);
    await this._startNative(config, generation);
    debugLog(`[VpnManager] startVpn returned (cached=${String(cached)})`);
  }

  /** The native start, sent only while the work is current once the permission has answered. */
  private async _startNative(config: string, generation: number): Promise<void> {
    await this._platform.startVpn(config, this._idleMinutes(), {
      mayStart: () => this._isCurrent(generation),
    });
    this._ensureCurrent(generation);
  }

  private _idleMinutes(): number {
    return this._account().subscription.idleTimeoutMinutes;
  }

  /**
   * The 22 s time-out of the work numbered `generation`: a wanted tunnel still connecting fails
   * over; a connecting or disconnecting state that no work of the app explains is checked
   * against the native status.
   */
  private _armConnectTimeout(generation: number, { unexplained = false } = {}): void {
    this._cancelConnectTimer();
    this._connectTimer = setTimeout(() => {
      this._connectTimer = null;
      if (generation !== this._generation) return;
      const status = this._status;
      const ownStart = !unexplained && this._wanted && !this._stopRequested;
      if (status === VpnStatus.connecting && ownStart) {
        debugLog('[VpnManager] connect timeout → failover');
        this._diag.event('connect_timeout', { severity: 'warn', payload: { timeout_s: 22 } });
        this._scheduleConnectFailover(connectTimeoutText);
      } else if (status === VpnStatus.connecting || status === VpnStatus.disconnecting) {
        this._checkNativeTruth('status_timeout');
      }
    }, _connectTimeoutMs);
  }

  private _cancelConnectTimer(): void {
    if (this._connectTimer !== null) clearTimeout(this._connectTimer);
    this._connectTimer = null;
  }

  /** Offers the quick-settings tile until one offer has gone through. */
  private async _maybePromptQsTile(): Promise<void> {
    if (await this._storage.hasPromptedQsTile()) return;
    if (await this._platform.requestAddQsTile()) await this._storage.markQsTilePrompted();
  }

  /**
   * Classifies a failed connect: a start from the cache, a failover or a terminal error, each
   * only while the connect is still the current work.
   */
  private _classifyConnectFailure(error: unknown, generation: number): Promise<void> {
    return classifyConnectFailure(error, {
      event: (options) => {
        this._diag.event('connect_failed', { severity: 'error', ...options });
      },
      tryStartFromCache: (reason) => this._tryStartFromCache(reason, generation),
      failover: (text, backendAway) => {
        if (this._isCurrent(generation)) this._scheduleConnectFailover(text, backendAway ?? null);
      },
      terminal: (text) => {
        if (this._isCurrent(generation)) this._setErrorBesideTunnel(text);
      },
    });
  }

  // ---- Native events ----

  private _onNativeStatus(event: NativeVpnStatus): void {
    const reported = event.status;
    const text = event.error ?? '';
    const network = reported === VpnStatus.networkChanged || reported === VpnStatus.networkLost;
    if (reported !== this._status && !network) {
      debugLog(
        `[VpnManager] status ${_statusName(this._status)} -> ${_statusName(reported)}` +
          (text !== '' ? `: ${text}` : ''),
      );
    }

    if (!network) this._reports.noteReport(reported);
    const stopReport = reported === VpnStatus.disconnected || reported === VpnStatus.disconnecting;
    if (event.userInitiated && stopReport) {
      if (this._reports.isLateOwnStopReport(reported, this._generation)) {
        debugLog('[VpnManager] late report of an earlier stop of the app ignored');
        return;
      }
      if (!this._stopRequested) {
        const payload: JsonObject = { source: 'system_action' };
        if (text !== '') payload.message = text;
        this._diag.event('user_disconnect', { severity: 'info', payload });
      }
      // The user's stop ends every work under way, a start-up adoption included.
      this._generation++;
      this._leaveTunnel();
      this._stopFailed = false;
      this._status = VpnStatus.disconnected;
      this._clearConnectedSince().catch((error: unknown) => {
        debugLog('[VpnManager] clear session start failed: ' + String(error));
      });
      this._statusText = null;
      // The native side's own words are logged above; only a Russian one is shown.
      this._disconnectNotice = russianOr(text, this._disconnectNotice);
      this.notifyListeners();
      return;
    }

    if (network) {
      this._networkUp = reported === VpnStatus.networkChanged;
      this._healthMonitor.networkAvailable = this._networkUp;
      return;
    }
    if (reported !== VpnStatus.error) this._stopFailed = false;

    if (reported === VpnStatus.error && this._wanted && !this._stopRequested) {
      if (text !== '' && isFinalNativeErrorText(text)) {
        this._diag.event('native_error', { severity: 'error', message: text });
        this._setError(nativeErrorReportText(text));
        return;
      }
      const payload: JsonObject = { source: 'native_error' };
      if (text !== '') payload.message = text;
      this._diag.event('connection_drop', { severity: 'warn', payload });
      this._handleConnectionDrop();
      return;
    }

    if (reported === VpnStatus.connected && this._appStopStands) {
      // The user stopped the tunnel in the app, and a start from before came up after all.
      this._stopAgain();
      return;
    }

    const previous = this._status;
    // A terminal error stays shown when the tunnel is reported down: it is the news to act on,
    // also after a passing report that no work explained.
    const errorStays =
      this._terminalErrorStands && reported === VpnStatus.disconnected && !this._stopWins();
    if (errorStays) this._status = VpnStatus.error;
    else if (!(this._reconnectInFlight && stopReport)) this._status = reported;
    if (reported === VpnStatus.connected) {
      // The attempt's tunnel is up: a stop reported from now on is a drop.
      this._endInFlight();
      this._onConnected(previous);
    } else {
      this._healthMonitor.stop();
      this._cancelCachedExitTimer();
      if (this._stopRequested || !this._wanted) this._idleMonitor.stop();
      this._boundUnexplainedState();
      if (reported === VpnStatus.disconnected) {
        if (!this._reconnectInFlight) {
          this._clearConnectedSince().catch((error: unknown) => {
            debugLog('[VpnManager] clear session start failed: ' + String(error));
          });
        }
        if (this._wanted && !this._stopRequested && !this._reconnectInFlight && !errorStays) {
          this._diag.event('connection_drop', {
            severity: 'warn',
            payload: { source: 'disconnected', drops_on_node: this._dropsOnNode },
          });
          this._handleConnectionDrop();
          return;
        }
      }
    }
    this.notifyListeners();
  }

  private _onConnected(previous: VpnStatus): void {
    this._terminalErrorStands = false;
    if (previous !== VpnStatus.connected && this._diag.sessionId !== null) {
      this._diag.event('connect_success', {
        severity: 'info',
        payload: {
          cached: this._usingCachedConnection,
          elapsed_ms: this._diag.sessionElapsedMs,
        },
      });
    }
    if (this._connectedSince === null) {
      this._hydrateConnectedSince()
        .then(() => {
          if (!this._isDisposed) this.notifyListeners();
        })
        .catch((error: unknown) => {
          debugLog('[VpnManager] session start failed: ' + errorText(error));
        });
    }
    this._attempts = 0;
    this._failoverWindowStart = null;
    this._statusText = null;
    this._disconnectNotice = null;
    this._stopRequested = false;
    this._cancelConnectTimer();
    if (this._outboundTags.length > 0) {
      this._startTunnelChecks();
      return;
    }
    // A tunnel the manager did not start (or whose start-up adoption gave way to other work):
    // its checks need the stored configuration's outbounds and secret.
    const generation = this._generation;
    this._readStoredTunnel()
      .then(() => {
        if (generation === this._generation && this._status === VpnStatus.connected) {
          this._startTunnelChecks();
        }
      })
      .catch((error: unknown) => {
        debugLog('[VpnManager] stored configuration unreadable: ' + errorText(error));
      });
  }

  /** The health, cached-mode and idle checks of the tunnel that is up. */
  private _startTunnelChecks(): void {
    this._healthMonitor.networkAvailable = this._networkUp;
    this._healthMonitor.start(this._outboundTags, this._tagNodeMap, this._controllerSecret);
    this._syncCachedExitTimer();
    this._startIdleMonitor();
  }

  /** The outbound tags, controller secret and tag map of the stored configuration. */
  private async _readStoredTunnel(): Promise<void> {
    const stored = (await this._storage.getLastConfig()) ?? '';
    const tagNodeMap = await this._sessionStore.readTagNodeMap();
    this._outboundTags = SingBoxConfigBuilder.outboundTagsFromConfig(stored);
    this._controllerSecret = controllerSecretOf(stored);
    this._tagNodeMap = tagNodeMap;
  }

  /** A connecting or disconnecting state that no start or stop of the app explains ends in time. */
  private _boundUnexplainedState(): void {
    if (this._inUnexplainedState()) {
      this._armConnectTimeout(this._generation, { unexplained: true });
    }
  }

  /** Connecting or disconnecting while no connect, reconnect or time-out of the app runs. */
  private _inUnexplainedState(): boolean {
    const status = this._status;
    if (status !== VpnStatus.connecting && status !== VpnStatus.disconnecting) return false;
    const runs = (work: number | null): boolean => work !== null && this._isCurrent(work);
    const working =
      runs(this._runningConnect) || runs(this._inFlightGeneration) || this._reconnectTimer !== null;
    return !working && this._connectTimer === null;
  }

  /**
   * Asks the native side what the tunnel is and takes the answer as a status report (with
   * `onlyConnected`, only a running tunnel). An answer that comes after newer work began or after
   * a newer report is dropped. That the user ended the tunnel counts only for a tunnel the
   * manager shows as up: otherwise it tells of a stop already reported. When the native side
   * cannot be asked, a passing state is bounded again.
   */
  private _checkNativeTruth(source: string, { onlyConnected = false } = {}): void {
    const generation = this._generation;
    const mark = this._reports.mark;
    const live = (): boolean => generation === this._generation && !this._isDisposed;
    this._askNativeStatus(source, live)
      .then((answer) => {
        if (answer === null) return;
        if (generation !== this._generation || this._reports.mark !== mark) return;
        if (this._isDisposed || (onlyConnected && answer.status !== VpnStatus.connected)) return;
        debugLog(`[VpnManager] native status (${source}): ${_statusName(answer.status)}`);
        const report =
          answer.userInitiated && this._status !== VpnStatus.connected
            ? new NativeVpnStatus(answer.status, answer.error, false)
            : answer;
        this._onNativeStatus(report);
      })
      .catch((error: unknown) => {
        debugLog(`[VpnManager] native status unknown (${source}): ${errorText(error)}`);
        if (generation === this._generation && !this._isDisposed) this._boundUnexplainedState();
      });
  }

  /**
   * The channel to the native side is back after a loss, and the reports of the meantime are
   * missed: the tunnel is read again. A running tunnel is adopted; a tunnel shown from before the
   * loss that is gone is taken as gone (a drop of a wanted tunnel, which comes back by itself).
   * Work of the app that runs meanwhile is left to its own reports and time-outs.
   */
  private _onChannelRestored(): void {
    debugLog('[VpnManager] native channel restored');
    this._reports.forgetOwnStops();
    const generation = this._generation;
    const mark = this._reports.mark;
    const live = (): boolean => generation === this._generation && !this._isDisposed;
    this._askNativeStatus('channel restored', live)
      .then((report) => {
        if (report === null) return;
        if (generation !== this._generation || this._reports.mark !== mark) return;
        if (this._isDisposed) return;
        debugLog(
          `[VpnManager] native status after the channel loss: ${_statusName(report.status)}`,
        );
        // A tunnel shown, a passing state nothing explains, or a stop that failed: all are news.
        const shown =
          this._status === VpnStatus.connected || this._inUnexplainedState() || this._stopFailed;
        if (report.status === VpnStatus.connected || shown) this._onNativeStatus(report);
      })
      .catch((error: unknown) => {
        debugLog('[VpnManager] native status after the channel loss unknown: ' + errorText(error));
      });
  }

  /**
   * The controller stayed unreachable on consecutive checks of a tunnel shown as up, and the
   * native status decides. A service that still says "connected" runs a dead engine, and a native
   * side that cannot be asked leaves nothing to vouch for the tunnel: either is a drop (the
   * truth is read again when the channel is back). Any other answer is a report.
   */
  private _onControllerUnreachable(): void {
    if (this._status !== VpnStatus.connected) return;
    const generation = this._generation;
    const mark = this._reports.mark;
    const stillShown = (): boolean =>
      generation === this._generation &&
      this._reports.mark === mark &&
      !this._isDisposed &&
      this._status === VpnStatus.connected;
    this._platform.getStatus().then(
      (answer) => {
        if (!stillShown()) return;
        debugLog(`[VpnManager] native status (health_check): ${_statusName(answer.status)}`);
        if (answer.status === VpnStatus.connected) {
          this._onDeadEngine('engine_unreachable');
        } else {
          this._onNativeStatus(answer);
        }
      },
      (error: unknown) => {
        debugLog('[VpnManager] native status unknown (health_check): ' + errorText(error));
        if (stillShown()) this._onDeadEngine('native_unreachable');
      },
    );
  }

  /**
   * The tunnel shown as up carries nothing: a wanted one is restarted; any other is shown down
   * and its service, which may still run, is stopped.
   */
  private _onDeadEngine(source: string): void {
    debugLog(`[VpnManager] engine unreachable while shown connected (${source}): drop`);
    this._healthMonitor.stop();
    this._cancelCachedExitTimer();
    if (this._stopWins()) {
      this._generation++;
      this._status = VpnStatus.disconnected;
      this._idleMonitor.stop();
      this._clearConnectedSince().catch((error: unknown) => {
        debugLog('[VpnManager] clear session start failed: ' + String(error));
      });
      this.notifyListeners();
      this._platform.stopVpn({ userInitiated: false }).catch((error: unknown) => {
        debugLog('[VpnManager] stop of a dead engine failed: ' + errorText(error));
      });
      return;
    }
    this._diag.event('connection_drop', {
      severity: 'warn',
      payload: { source, drops_on_node: this._dropsOnNode },
    });
    this._clearConnectedSince().catch((error: unknown) => {
      debugLog('[VpnManager] clear session start failed: ' + String(error));
    });
    this._handleConnectionDrop();
  }

  private _onTraffic(): void {
    this.notifyListeners();
  }

  // ---- Failover, drops and reconnects ----

  /** `backendAway`: the node pool could not be had because the backend itself failed. */
  private _scheduleConnectFailover(
    text: string,
    backendAway: BackendException | null = null,
  ): void {
    if (this._stopWins()) return;
    this._cancelConnectTimer();
    const now = this._clock();
    this._failoverWindowStart ??= now;
    if (now - this._failoverWindowStart <= _failoverWindowMs) {
      this._diag.event('failover', {
        severity: 'warn',
        payload: { reason: text, attempt: this._attempts + 1, failed_node: this._currentNodeUuid },
      });
      this._status = VpnStatus.connecting;
      this._statusText = userFacingError(text);
      this.notifyListeners();
      this._dropsOnNode = 1;
      this._handleConnectionDrop(backendAway);
      return;
    }
    this._setError(text !== '' ? text : tapToRetryText);
  }

  /**
   * A drop replaces the work under way: its time-out goes, and one reconnect is scheduled. When
   * the backend itself failed (`backendAway`) and nothing could be started without it, no node is
   * at fault: none is switched or recorded as failed, the backend's own sentence stays shown, and
   * the next attempt asks the pool again after the backoff, or later when the backend client
   * holds its requests for longer.
   */
  private _handleConnectionDrop(backendAway: BackendException | null = null): void {
    if (this._stopWins()) return;
    this._generation++;
    this._terminalErrorStands = false;
    this._cancelConnectTimer();
    const now = this._clock();
    this._failoverWindowStart ??= now;
    if (now - this._failoverWindowStart > _failoverWindowMs) {
      this._setError(tapToRetryText);
      return;
    }
    this._attempts += 1;
    this._dropsOnNode += 1;
    if (backendAway !== null) this._backendFailing = true;
    const switching = backendAway === null && !this._usingCachedConnection;
    if (switching) this._recordFailedNode(this._currentNodeUuid);
    const refetch = switching || backendAway !== null || this._attempts % 3 === 0;
    const delayMs = switching
      ? _switchDelayMs
      : Math.max(this._computeBackoff(this._attempts), _retryAfterMs(backendAway));
    this._status = VpnStatus.connecting;
    if (switching) this._statusText = switchingNodeText;
    else if (backendAway !== null) this._statusText = humanVpnBackendError(backendAway);
    else this._statusText ??= reconnectingText;
    this.notifyListeners();
    this._cancelReconnectTimersOnly();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      // The attempt fetches before it stops the tunnel, so the tunnel may still be up then.
      this._attemptReconnect(refetch, { forceNodeSwitch: switching, tunnelPossiblyUp: true }).catch(
        (error: unknown) => {
          debugLog('[VpnManager] reconnect failed: ' + errorText(error));
        },
      );
    }, delayMs);
  }

  /** 2^(n−1) s, at least 1 s and at most 15 s. */
  private _computeBackoff(attempt: number): number {
    return Math.min(15, Math.max(1, 2 ** (attempt - 1))) * 1000;
  }

  private _recordFailedNode(nodeUuid: string | null): void {
    if (nodeUuid === null || nodeUuid === '') return;
    this._failedNodes = [
      { nodeUuid, at: this._clock() },
      ...this._failedNodes.filter((entry) => entry.nodeUuid !== nodeUuid),
    ];
  }

  private _recentFailedNodeUuids(): string[] {
    const now = this._clock();
    this._failedNodes = this._failedNodes.filter((entry) => now - entry.at <= _failedNodeMemoryMs);
    return this._failedNodes.map((entry) => entry.nodeUuid);
  }

  private _onInTunnelFailover(
    _fromTag: string,
    _toTag: string,
    fromNode: string | null,
    toNode: string | null,
  ): void {
    if (fromNode !== null && fromNode !== '') this._recordFailedNode(fromNode);
    if (toNode !== null && toNode !== '') {
      this._currentNodeUuid = toNode;
      this._diag.nodeUuid = toNode;
    }
  }

  private async _attemptReconnect(
    refetch: boolean,
    {
      forceNodeSwitch = false,
      tunnelPossiblyUp = false,
    }: { forceNodeSwitch?: boolean; tunnelPossiblyUp?: boolean } = {},
  ): Promise<void> {
    if (this._stopWins()) return;
    const generation = ++this._generation;
    this._terminalErrorStands = false;
    this._reconnectInFlight = true;
    this._inFlightGeneration = generation;
    this._cancelInFlightHold();
    try {
      const config =
        refetch || forceNodeSwitch
          ? await this._fetchFreshConfigOrFallback(forceNodeSwitch, tunnelPossiblyUp, generation)
          : await this._configForRestart(generation);
      this._ensureCurrent(generation);
      try {
        await this._platform.stopVpn({ userInitiated: false });
      } catch (error) {
        debugLog('[VpnManager] reconnect stop failed: ' + errorText(error));
      }
      await _sleep(_restartPauseMs);
      this._ensureCurrent(generation);
      this._armConnectTimeout(generation);
      await this._startNative(config, generation);
      this._idleMonitor.resetBaseline();
      this._holdInFlight(generation);
    } catch (error) {
      this._holdInFlight(generation);
      if (!this._isCurrent(generation)) {
        // A disconnect or newer work during the attempt wins over its outcome.
        debugLog('[VpnManager] reconnect superseded: ' + errorText(error));
        return;
      }
      await this._onReconnectFailure(error, generation);
    }
  }

  /**
   * A verdict (the backend refusing, a pool without a usable link, the VPN permission refused)
   * ends the reconnect with its text and no tunnel; any other failure is one more drop, a
   * failing backend with nothing cached to start a drop that no node is blamed for.
   */
  private async _onReconnectFailure(error: unknown, generation: number): Promise<void> {
    const backendAway =
      error instanceof BackendException && isRetryableBackendError(error) ? error : null;
    if (backendAway === null && (error instanceof BackendException || isPoolConfigError(error))) {
      const backend = error instanceof BackendException;
      debugLog(
        `[VpnManager] reconnect ${backend ? 'backend verdict' : 'configuration error'}: ` +
          errorText(error),
      );
      this._diag.event('connect_failed', {
        severity: 'error',
        errorType: backend ? 'BackendException' : errorKindName(error),
        message: backend ? `${String(error.statusCode)}/${error.code}` : errorText(error),
        payload: backend ? { code: error.code, status_code: error.statusCode } : null,
      });
      this._healthMonitor.stop();
      let stopped = true;
      try {
        await this._platform.stopVpn({ userInitiated: false });
      } catch (stopError) {
        stopped = false;
        debugLog('[VpnManager] reconnect stop failed: ' + errorText(stopError));
      }
      await this._clearConnectedSince();
      // A disconnect during the stop has the last word.
      if (!this._isCurrent(generation)) return;
      const text = backend ? humanVpnBackendError(error) : badConfigText;
      // A tunnel that the stop could not end stays the truth.
      if (stopped) this._setError(text);
      else this._setErrorBesideTunnel(text);
      return;
    }
    debugLog('[VpnManager] reconnect failed: ' + errorText(error));
    this._diag.event('connect_failed', {
      severity: 'error',
      errorType: typeName(error),
      message: cleanExceptionText(error),
      payload: { phase: 'reconnect' },
    });
    this._endInFlight();
    if (error instanceof PlatformException && isHardPlatformError(error)) {
      this._setErrorBesideTunnel(mapPlatformError(error));
      return;
    }
    this._handleConnectionDrop(backendAway);
  }

  /** Keeps the in-flight mark 2 s more, so the attempt's own stop reports are not drops. */
  private _holdInFlight(generation: number): void {
    if (this._inFlightGeneration !== generation) return;
    this._cancelInFlightHold();
    this._inFlightHoldTimer = setTimeout(() => {
      this._inFlightHoldTimer = null;
      this._reconnectInFlight = false;
      this._inFlightGeneration = null;
    }, _inFlightHoldMs);
  }

  private _cancelInFlightHold(): void {
    if (this._inFlightHoldTimer !== null) clearTimeout(this._inFlightHoldTimer);
    this._inFlightHoldTimer = null;
  }

  private _endInFlight(): void {
    this._cancelInFlightHold();
    this._reconnectInFlight = false;
    this._inFlightGeneration = null;
  }

  /** The configuration in force, else the stored one (which becomes it), with a secret. */
  private async _configForRestart(generation: number): Promise<string> {
    const text = this._config ?? (await this._storage.getLastConfig());
    if (text === null || text === '') throw new ConfigFormatError('No config available');
    this._ensureCurrent(generation);
    if (this._config === null) this._setConfigInForce(text);
    return this._withSecretEnsured(text, generation);
  }

  /**
   * A stored configuration without a controller secret gets a fresh one before it runs again;
   * the new text becomes the configuration in force and is stored.
   */
  private async _withSecretEnsured(text: string, generation: number): Promise<string> {
    if (controllerSecretOf(text) !== null) return text;
    const secured = withControllerSecret(text, newControllerSecret(this._randomBytes));
    if (secured === text) return text;
    this._ensureCurrent(generation);
    this._setConfigInForce(secured);
    await this._storeConfigInForce();
    return secured;
  }

  private async _fetchFreshConfigOrFallback(
    forceNodeSwitch: boolean,
    tunnelPossiblyUp: boolean,
    generation: number,
  ): Promise<string> {
    try {
      const config = await this._fetchAndBuildConfig({
        forceNodeSwitch,
        tunnelPossiblyUp,
        generation,
      });
      const hash = computeConfigHash(config);
      if (hash !== this._configHash || forceNodeSwitch || this._usingCachedConnection) {
        this._setConfigInForce(config);
        this._usingCachedConnection = false;
        await this._storeConfigInForce();
      }
      return this._config ?? config;
    } catch (error) {
      if (error instanceof _Superseded || isPoolConfigError(error)) throw error;
      if (error instanceof BackendException && !isRetryableBackendError(error)) throw error;
      try {
        return await this._offlineConfigOrThrow(generation);
      } catch (offlineError) {
        // With nothing to start from, the backend's failure is what the attempt failed on.
        if (offlineError instanceof _Superseded || !(error instanceof BackendException)) {
          throw offlineError;
        }
        throw error;
      }
    }
  }

  private async _offlineConfigOrThrow(generation: number): Promise<string> {
    const cached = await this._sessionStore.readConnectionCache();
    const nodes = cached === null ? [] : cached.pool.length > 0 ? cached.pool : cached.nodes;
    if (nodes.length > 0) {
      try {
        const controllerSecret = await this._secretForNewBuild();
        this._ensureCurrent(generation);
        const config = await this._buildConfigFromNodes(nodes, null, {
          ruViaVpnSuffixes: null,
          controllerSecret,
        });
        await this._adoptConfig(config);
        await this._restoreMetaFromConnectionCache();
        return config;
      } catch (error) {
        if (error instanceof _Superseded) throw error;
        debugLog('[VpnManager] offline pool build failed: ' + errorText(error));
      }
    }
    const text = this._config ?? (await this._storage.getLastConfig());
    if (text === null || text === '') throw new ConfigFormatError('No config available');
    const config = await this._withSecretEnsured(
      SingBoxConfigBuilder.withoutSplitRouting(text),
      generation,
    );
    this._ensureCurrent(generation);
    await this._adoptConfig(config);
    await this._restoreMetaFromConnectionCache();
    return config;
  }

  private async _adoptConfig(config: string): Promise<void> {
    this._usingCachedConnection = true;
    this._setConfigInForce(config);
    await this._storeConfigInForce();
  }

  /** The configuration in force, its hash, its controller secret and its outbound tags. */
  private _setConfigInForce(config: string): void {
    this._config = config;
    this._configHash = computeConfigHash(config);
    this._controllerSecret = controllerSecretOf(config);
    this._outboundTags = SingBoxConfigBuilder.outboundTagsFromConfig(config);
  }

  private async _storeConfigInForce(): Promise<void> {
    if (this._config === null || this._configHash === null) return;
    await this._sessionStore.saveConfig(this._config, this._configHash, this._tagNodeMap);
  }

  /** True when the cached configuration started, or when newer work took over meanwhile. */
  private async _tryStartFromCache(reason: string, generation: number): Promise<boolean> {
    try {
      const config = await this._offlineConfigOrThrow(generation);
      await this._startWithConfig(config, true, generation);
      this._statusText = null;
      this.notifyListeners();
      debugLog(`[VpnManager] started from cache (${reason})`);
      this._diag.event('config_cached_used', { severity: 'info', payload: { reason } });
      return true;
    } catch (error) {
      if (!this._isCurrent(generation)) {
        debugLog('[VpnManager] cache start superseded: ' + errorText(error));
        return true;
      }
      debugLog(`[VpnManager] cache start failed: ${errorText(error)}\n${stackOf(error)}`);
      // A refused VPN permission ends the connect with its own text, whatever led to the cache.
      if (error instanceof PlatformException && isHardPlatformError(error)) {
        this._setErrorBesideTunnel(mapPlatformError(error));
        return true;
      }
      return false;
    }
  }

  // ---- The cached mode ----

  private _syncCachedExitTimer(): void {
    if (
      !this._usingCachedConnection ||
      this._status !== VpnStatus.connected ||
      this._cachedExitTimer !== null
    ) {
      return;
    }
    this._cachedExitTimer = setInterval(() => {
      this._checkCachedExit().catch((error: unknown) => {
        debugLog('[VpnManager] cached-mode exit check failed: ' + errorText(error));
      });
    }, _cachedExitPeriodMs);
  }

  private _cancelCachedExitTimer(): void {
    if (this._cachedExitTimer !== null) clearInterval(this._cachedExitTimer);
    this._cachedExitTimer = null;
  }

  /** While on a cached configuration: when the direct road and the backend answer, reconnect. */
  private async _checkCachedExit(): Promise<void> {
    if (!this._cachedAndConnected()) return;
    const generation = this._generation;
    const delay = await this._controllerClient(this._controllerSecret).probeOutboundDelay('direct');
    if (delay === null || !this._cachedAndConnected()) return;
    debugLog(`[VpnManager] cached-mode exit: direct up (${String(delay)}ms), refetching`);
    try {
      await this._fetchAndBuildConfig({ generation });
    } catch (error) {
      if (error instanceof _Superseded) return;
      debugLog('[VpnManager] cached-mode exit: backend still away: ' + errorText(error));
      return;
    }
    await this.reconnect();
  }

  private _cachedAndConnected(): boolean {
    return this._usingCachedConnection && this._status === VpnStatus.connected;
  }

  // ---- Terminal errors and stops ----

  /**
   * A terminal error: it ends the work under way, every pending reconnect and the checks of the
   * tunnel; a later "connected" report brings them back.
   */
  private _setError(text: string): void {
    this._generation++;
    this._terminalErrorStands = true;
    this._cancelConnectTimer();
    this._cancelReconnect();
    this._healthMonitor.stop();
    this._cancelCachedExitTimer();
    this._idleMonitor.stop();
    this._status = VpnStatus.error;
    this._statusText = userFacingError(text);
    debugLog('[VpnManager] error: ' + text);
    this._diag.event('connect_terminal_error', { severity: 'error', message: text });
    this.notifyListeners();
  }

  private _disconnectForIdle(): void {
    this._diag.event('idle_timeout_disconnect', { severity: 'info' });
    this.disconnect({ reason: idleDisconnectText }).catch((error: unknown) => {
      debugLog('[VpnManager] idle disconnect failed: ' + errorText(error));
    });
  }

  private async _clearConnectedSince(): Promise<void> {
    this._connectedSince = null;
    await this._sessionStore.clearConnectedSince();
  }

  /** A stop was asked for, or the tunnel is no longer wanted: no start may follow. */
  private _stopWins(): boolean {
    return this._isDisposed || this._stopRequested || !this._wanted;
  }

  /**
   * A terminal error of work that failed before it replaced the tunnel: a tunnel that is still up
   * stays the truth, so the native side is asked and a running tunnel is taken back.
   */
  private _setErrorBesideTunnel(text: string): void {
    this._setError(text);
    if (this._reports.tunnelMayBeUp) {
      this._checkNativeTruth('terminal_error', { onlyConnected: true });
    }
  }

  /** The work numbered `generation` is the latest, and the tunnel is still wanted. */
  private _isCurrent(generation: number): boolean {
    return generation === this._generation && !this._stopWins();
  }

  private _ensureCurrent(generation: number): void {
    if (!this._isCurrent(generation)) throw new _Superseded();
  }

  /** The tunnel is no longer wanted: every timer, monitor and reconnect of it ends. */
  private _leaveTunnel(): void {
    this._terminalErrorStands = false;
    this._stopRequested = true;
    this._wanted = false;
    this._cancelConnectTimer();
    this._cancelRetryPause();
    this._cancelReconnect();
    this._endInFlight();
    this._healthMonitor.stop();
    this._idleMonitor.stop();
    this._cancelCachedExitTimer();
  }

  /**
   * The app's own stop of the tunnel. A failure leaves the manager in `error` with its text,
   * keeping the wish to be disconnected, and reaches the caller; a stop that newer work has
   * overtaken leaves the status to that work.
   */
  private async _stopTunnel(generation: number): Promise<void> {
    this._reports.ownStopBegins(generation);
    try {
      await this._platform.stopVpn({ userInitiated: true });
    } catch (error) {
      this._reports.ownStopFailed(generation);
      debugLog('[VpnManager] stop failed: ' + errorText(error));
      if (generation === this._generation) {
        this._stopFailed = true;
        this._status = VpnStatus.error;
        this._statusText = userFacingError(
          error instanceof PlatformException
            ? mapPlatformError(error)
            : mapUnknownConnectError(error),
        );
        this.notifyListeners();
      }
      throw error;
    }
    this._stopFailed = false;
    const current = generation === this._generation;
    if (current) this._status = VpnStatus.disconnected;
    await this._clearConnectedSince();
    if (current) this.notifyListeners();
  }

  /** A tunnel came up after the user's stop in the app: it is stopped again. */
  private _stopAgain(): void {
    debugLog('[VpnManager] tunnel up after the user stopped it: stopping again');
    const generation = ++this._generation;
    this._leaveTunnel();
    this._status = VpnStatus.disconnecting;
    this.notifyListeners();
    this._stopTunnel(generation).catch((error: unknown) => {
      debugLog('[VpnManager] stop again failed: ' + errorText(error));
    });
  }

  private _cancelReconnect(): void {
    this._cancelReconnectTimersOnly();
    this._attempts = 0;
    this._failoverWindowStart = null;
    this._dropsOnNode = 0;
  }

  private _cancelReconnectTimersOnly(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }
}

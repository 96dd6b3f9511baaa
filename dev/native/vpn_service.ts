import { debugLog } from '../../src/platform/debug_log';
import {
  MissingPluginException,
  PlatformException,
  type ChannelValue,
} from '../../src/platform/channels';
import { ClashController, type ControllerConnection } from './clash_controller';
import { checkEngineConfig, EngineConfigError, type EngineConfig } from './engine_config';
import type { NativeSide } from './native_side';

/**
 * The phone's VPN service as the app sees it: it checks the configuration text, reports its
 * states and traffic, answers the permission questions and, while up, serves the engine's local
 * controller. No traffic is tunnelled; everything it reports can be scripted by tests.
 */

export const VPN_CHANNEL = 'ror.uvozivizu.zid/vpn';
export const VPN_STATUS_CHANNEL = 'ror.uvozivizu.zid/vpn_status';
export const VPN_TRAFFIC_CHANNEL = 'ror.uvozivizu.zid/vpn_traffic';

/** "granted": already given; "grantOnAsk": the prompt gives it; "refuseOnAsk": the user refuses. */
export type PermissionState = 'granted' | 'grantOnAsk' | 'refuseOnAsk';

export type StartFailure =
  { kind: 'nativeError'; code: string; message?: string } | { kind: 'statusError'; error: string };

export interface StartRequest {
  config: string;
  idleMinutes: number;
  idleThresholdBytes: number;
}

export interface SimulatedVpnOptions {
  /** Listen here instead of the configuration's controller port (0 picks a free port). */
  controllerPort?: number;
}

type Status =
  | 'connected'
  | 'connecting'
  | 'disconnected'
  | 'disconnecting'
  | 'error'
  | 'network_changed'
  | 'network_lost';

const TRAFFIC_PERIOD_MS = 1000;

function argsMap(args: ChannelValue): Record<string, ChannelValue> {
  return typeof args === 'object' && args !== null && !Array.isArray(args) ? args : {};
}

function defaultConnections(): ControllerConnection[] {
  const start = new Date().toISOString();
  return [
    { id: 'c1', host: 'www.youtube.com', destinationPort: 443, upload: 0, download: 0, start },
    { id: 'c2', host: 'api.telegram.org', destinationPort: 443, upload: 0, download: 0, start },
  ];
}

export class SimulatedVpnService {
  vpnPermission: PermissionState = 'granted';
  notificationPermission: PermissionState = 'granted';
  /** What "requestAddQsTile" answers. */
  qsTileAnswer = true;
  qsTileRequests = 0;
  /** Bytes per second of simulated traffic while it flows. */
  uploadRate = 12_000;
  downloadRate = 96_000;
  /** Every accepted "startVpn", in order. */
  readonly startRequests: StartRequest[] = [];

  private _status: Status = 'disconnected';
  private _error: string | null = null;
  private _configText: string | null = null;
  private _controller: ClashController | null = null;
  private _controllerPort: number | null = null;
  private _trafficTimer: ReturnType<typeof setInterval> | null = null;
  private _trafficPaused = false;
  private _totalUpload = 0;
  private _totalDownload = 0;
  private _connections: ControllerConnection[] = defaultConnections();
  private _nextStartFailure: StartFailure | null = null;
  private readonly _dead = new Set<string>();
  /** Grows with every start and stop, so that a superseded start stops half-way. */
  private _generation = 0;

  constructor(
    private readonly _native: NativeSide,
    private readonly _options: SimulatedVpnOptions = {},
  ) {}

  register(): void {
    this._native.setMethodHandler(VPN_CHANNEL, (method, args) => this._call(method, args));
  }

  get status(): Status {
    return this._status;
  }

  /** The configuration text of the running tunnel. */
  get configText(): string | null {
    return this._configText;
  }

  get deadOutbounds(): string[] {
    return [...this._dead];
  }

  /** The port the controller listens on while the tunnel is up. */
  get controllerPort(): number | null {
    return this._controllerPort;
  }

  // ----- scripting -----

  /** The next start fails: with a native error answer, or with an "error" status after it began. */
  failNextStart(failure: StartFailure): void {
    this._nextStartFailure = failure;
  }

  /** The tunnel ends by itself (or by the user outside the app, with `userInitiated`). */
  async dropTunnel(
    options: { userInitiated?: boolean; reason?: string; error?: string } = {},
  ): Promise<void> {
    this._generation++;
    await this._tearDown();
    const event: Record<string, ChannelValue> = {
      status: options.error !== undefined ? 'error' : 'disconnected',
    };
    if (options.error !== undefined) event.error = options.error;
    if (options.userInitiated !== undefined) event.userInitiated = options.userInitiated;
    if (options.reason !== undefined) event.reason = options.reason;
    this._setStatus(event.status as Status, options.error ?? null);
    this._native.emit(VPN_STATUS_CHANNEL, event);
  }

  /** The device's network changed or went away; the tunnel's state stays as it is. */
  reportNetwork(change: 'network_changed' | 'network_lost'): void {
    this._native.emit(VPN_STATUS_CHANNEL, change);
  }

  /** Sends a status event of any form, as a native side might. */
  emitStatus(event: ChannelValue): void {
    this._native.emit(VPN_STATUS_CHANNEL, event);
  }

  killOutbound(tag: string): void {
    this._dead.add(tag);
  }

  reviveOutbound(tag: string): void {
    this._dead.delete(tag);
  }

  pauseTraffic(): void {
    this._trafficPaused = true;
  }

  resumeTraffic(): void {
    this._trafficPaused = false;
  }

  /** Replaces the live connections the controller reports. */
  setConnections(connections: { host: string; upload?: number; download?: number }[]): void {
    const start = new Date().toISOString();
    this._connections = connections.map((c, index) => ({
      id: `c${index + 1}`,
      host: c.host,
      destinationPort: 443,
      upload: c.upload ?? 0,
      download: c.download ?? 0,
      start,
    }));
  }

  /** A tunnel that was already up before the app started (to be adopted), without events. */
  async startAlreadyRunning(configText: string): Promise<void> {
    this._generation++;
    await this._tearDown();
    const config = checkEngineConfig(configText);
    await this._bringUpController(config, this._generation);
    this._configText = configText;
    this._setStatus('connected', null);
    this._startTraffic();
  }

  /** Stops the tunnel and the controller without events (end of a test, server shutdown). */
  async dispose(): Promise<void> {
    this._generation++;
    await this._tearDown();
    this._setStatus('disconnected', null);
  }

  // ----- the method channel -----

  private async _call(method: string, args: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case 'startVpn':
        return this._startVpn(argsMap(args));
      case 'stopVpn':
        return this._stopVpn(argsMap(args).userInitiated === true);
      case 'getStatus':
        return this._error === null
          ? { status: this._status }
          : { status: this._status, error: this._error };
      case 'ensureVpnPermission':
        this.vpnPermission = this._ask(this.vpnPermission);
        return this.vpnPermission === 'granted';
      case 'hasVpnPermission':
        return this.vpnPermission === 'granted';
      case 'ensureNotificationPermission':
        this.notificationPermission = this._ask(this.notificationPermission);
        return this.notificationPermission === 'granted';
      case 'hasNotificationPermission':
        return this.notificationPermission === 'granted';
      case 'requestAddQsTile':
        this.qsTileRequests++;
        return this.qsTileAnswer;
      default:
        throw new MissingPluginException(`${VPN_CHANNEL}: no method ${method}`);
    }
  }

  private _ask(state: PermissionState): PermissionState {
    return state === 'grantOnAsk' ? 'granted' : state;
  }

  private async _startVpn(args: Record<string, ChannelValue>): Promise<boolean> {
    const { config, idleMinutes, idleThresholdBytes } = args;
    if (
      typeof config !== 'string' ||
      typeof idleMinutes !== 'number' ||
      typeof idleThresholdBytes !== 'number'
    ) {
      throw new PlatformException(
        'INVALID_ARGS',
        'config, idleMinutes and idleThresholdBytes required',
      );
    }
    if (this.vpnPermission !== 'granted') {
      throw new PlatformException('VPN_PERMISSION_DENIED', 'VPN permission not granted');
    }
    const failure = this._nextStartFailure;
    this._nextStartFailure = null;
    if (failure?.kind === 'nativeError') {
      throw new PlatformException(failure.code, failure.message ?? 'start failed');
    }
    let engineConfig: EngineConfig;
    try {
      engineConfig = checkEngineConfig(config);
    } catch (error) {
      if (error instanceof EngineConfigError)
        throw new PlatformException('CONFIG_INVALID', error.message);
      throw error;
    }
    this.startRequests.push({ config, idleMinutes, idleThresholdBytes });
    const generation = ++this._generation;
    await this._tearDown();
    // The outcome arrives on the status channel after the answer.
    void Promise.resolve()
      .then(() => this._bringUp(engineConfig, config, generation, failure))
      .catch((error: unknown) => {
        debugLog('[SimulatedVpn] start failed: ' + String(error));
      });
    return true;
  }

  private async _bringUp(
    config: EngineConfig,
    text: string,
    generation: number,
    failure: StartFailure | null,
  ): Promise<void> {
    if (generation !== this._generation) return;
    this._setStatus('connecting', null);
    this._native.emit(VPN_STATUS_CHANNEL, { status: 'connecting' });
    let errorText = failure?.kind === 'statusError' ? failure.error : null;
    if (errorText === null) {
      try {
        await this._bringUpController(config, generation);
      } catch (error) {
        errorText = `start clash api: ${String(error)}`;
      }
    }
    if (generation !== this._generation) {
      await this._tearDown();
      return;
    }
    if (errorText !== null) {
      await this._tearDown();
      this._setStatus('error', errorText);
      this._native.emit(VPN_STATUS_CHANNEL, { status: 'error', error: errorText });
      return;
    }
    this._configText = text;
    this._setStatus('connected', null);
    this._startTraffic();
    this._native.emit(VPN_STATUS_CHANNEL, { status: 'connected' });
  }

  private async _bringUpController(config: EngineConfig, generation: number): Promise<void> {
    if (!config.controller) return;
    const controller = new ClashController(config, config.controller.secret, {
      isDead: (tag) => this._dead.has(tag),
      connections: () => this._connections,
    });
    const port = await controller.listen(
      config.controller.host,
      this._options.controllerPort ?? config.controller.port,
    );
    if (generation !== this._generation) {
      await controller.close();
      return;
    }
    this._controller = controller;
    this._controllerPort = port;
  }

  private async _stopVpn(userInitiated: boolean): Promise<boolean> {
    this._generation++;
    const wasUp = this._status !== 'disconnected';
    if (wasUp) {
      this._setStatus('disconnecting', null);
      this._native.emit(VPN_STATUS_CHANNEL, { status: 'disconnecting', userInitiated });
    }
    await this._tearDown();
    this._setStatus('disconnected', null);
    this._native.emit(VPN_STATUS_CHANNEL, { status: 'disconnected', userInitiated });
    return true;
  }

  private async _tearDown(): Promise<void> {
    if (this._trafficTimer) clearInterval(this._trafficTimer);
    this._trafficTimer = null;
    this._configText = null;
    const controller = this._controller;
    this._controller = null;
    this._controllerPort = null;
    await controller?.close();
  }

  private _setStatus(status: Status, error: string | null): void {
    this._status = status;
    this._error = error;
  }

  private _startTraffic(): void {
    this._trafficTimer = setInterval(() => {
      this._trafficTick();
    }, TRAFFIC_PERIOD_MS);
  }

  private _trafficTick(): void {
    const up = this._trafficPaused ? 0 : this.uploadRate;
    const down = this._trafficPaused ? 0 : this.downloadRate;
    this._totalUpload += up;
    this._totalDownload += down;
    const share = Math.max(1, this._connections.length);
    for (const connection of this._connections) {
      connection.upload += Math.floor(up / share);
      connection.download += Math.floor(down / share);
    }
    this._native.emit(VPN_TRAFFIC_CHANNEL, {
      uploadSpeed: up,
      downloadSpeed: down,
      totalUpload: this._totalUpload,
      totalDownload: this._totalDownload,
    });
  }
}

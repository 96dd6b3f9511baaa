import { debugLog } from '../../src/platform/debug_log';
import type { FetchLike } from '../../src/platform/http';
import {
  MissingPluginException,
  PlatformException,
  type ChannelValue,
} from '../../src/platform/channels';
import { ClashController, type ControllerConnection } from './clash_controller';
import type { ControllerHub } from './controller_hub';
import { checkEngineConfig, EngineConfigError, type EngineConfig } from './engine_config';
import { inProcessFetch } from './in_process_http';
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
  /**
   * Serve the controller in-process, through `controllerFetch`, instead of on a loopback port;
   * its delay probes then answer at once for every outbound that is not dead.
   */
  inProcessController?: boolean;
  /** Serve the controller through the listener the phones of this machine share. */
  controllerHub?: ControllerHub;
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
  /** Starts refused for want of the VPN permission, and stops failed by `failNextStop`. */
  permissionRefusals = 0;
  stopFailures = 0;
  /** How long the engine takes from "connecting" to "connected". */
  startDelayMs = 0;
  /** How long the system's permission prompt stays on screen before the user answers. */
  permissionPromptMs = 0;
  /** The in-process controller's fetch (with `inProcessController`); refused while down. */
  readonly controllerFetch: FetchLike = inProcessFetch(async (req, res) => {
    const controller = this._options.inProcessController ? this._controller : null;
    if (controller === null) {
      req.socket.destroy();
      return;
    }
    await controller.handle(req, res);
  });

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
  private _nextStopFailure: { code: string; message: string } | null = null;
  /** The tunnel was last ended by the user; "getStatus" says so, as a status event would. */
  private _stoppedByUser = false;
  private _nextStartOutlivesStop = false;
  /** Grows with every start and with every end that no start survives. */
  private _startSeq = 0;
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

  /** The next "stopVpn" fails with a native error and leaves the tunnel as it is. */
  failNextStop(code: string, message: string): void {
    this._nextStopFailure = { code, message };
  }

  /**
   * The next start ignores a stop that comes while the engine starts: the stop is reported, and
   * the engine comes up after it all the same (a native side with that race).
   */
  nextStartOutlivesStop(): void {
    this._nextStartOutlivesStop = true;
  }

  /** The engine dies without a word: no status event, the controller gone. */
  async dieSilently(): Promise<void> {
    this._generation++;
    this._startSeq++;
    // A death ends a running tunnel; an earlier stop by the user stays what ended the last one.
    if (this._status !== 'disconnected') this._stoppedByUser = false;
    await this._tearDown();
    this._setStatus('disconnected', null);
  }

  /**
   * The engine dies inside a live service (crashed or hung): the controller and the traffic are
   * gone while the service goes on saying "connected", and no event tells of it.
   */
  async engineDiesInService(): Promise<void> {
    if (this._status !== 'connected') return;
    if (this._trafficTimer) clearInterval(this._trafficTimer);
    this._trafficTimer = null;
    const controller = this._controller;
    this._controller = null;
    this._controllerPort = null;
    await controller?.close();
  }

  /** The tunnel ends by itself (or by the user outside the app, with `userInitiated`). */
  async dropTunnel(
    options: { userInitiated?: boolean; reason?: string; error?: string } = {},
  ): Promise<void> {
    this._generation++;
    this._startSeq++;
    await this._tearDown();
    const event: Record<string, ChannelValue> = {
      status: options.error !== undefined ? 'error' : 'disconnected',
    };
    if (options.error !== undefined) event.error = options.error;
    if (options.userInitiated !== undefined) event.userInitiated = options.userInitiated;
    if (options.reason !== undefined) event.reason = options.reason;
    this._stoppedByUser = options.userInitiated === true || options.reason === 'user';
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
    const generation = ++this._generation;
    this._startSeq++;
    await this._tearDown();
    const config = checkEngineConfig(configText);
    await this._bringUpController(config, () => generation === this._generation);
    this._configText = configText;
    this._setStatus('connected', null);
    this._startTraffic();
  }

  /** Stops the tunnel and the controller without events (end of a test, server shutdown). */
  async dispose(): Promise<void> {
    this._generation++;
    this._startSeq++;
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
        return this._statusAnswer();
      case 'ensureVpnPermission':
        if (this.vpnPermission !== 'granted' && this.permissionPromptMs > 0) {
          await new Promise((resolve) => setTimeout(resolve, this.permissionPromptMs));
        }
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

  private _statusAnswer(): Record<string, ChannelValue> {
    const answer: Record<string, ChannelValue> = { status: this._status };
    if (this._error !== null) answer.error = this._error;
    if (this._status === 'disconnected' && this._stoppedByUser) answer.userInitiated = true;
    return answer;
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
      this.permissionRefusals++;
      throw new PlatformException('VPN_PERMISSION_DENIED', 'Нет разрешения на VPN');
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
    this._stoppedByUser = false;
    const generation = ++this._generation;
    const startSeq = ++this._startSeq;
    const outlivesStop = this._nextStartOutlivesStop;
    this._nextStartOutlivesStop = false;
    // A start outlives later stops (when scripted so), never a later start or a drop.
    const current = (): boolean =>
      generation === this._generation || (outlivesStop && startSeq === this._startSeq);
    await this._tearDown();
    // The outcome arrives on the status channel after the answer.
    void Promise.resolve()
      .then(() => this._bringUp(engineConfig, config, current, failure))
      .catch((error: unknown) => {
        debugLog('[SimulatedVpn] start failed: ' + String(error));
      });
    return true;
  }

  private async _bringUp(
    config: EngineConfig,
    text: string,
    current: () => boolean,
    failure: StartFailure | null,
  ): Promise<void> {
    if (!current()) return;
    this._setStatus('connecting', null);
    this._native.emit(VPN_STATUS_CHANNEL, { status: 'connecting' });
    if (this.startDelayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, this.startDelayMs));
      if (!current()) return;
    }
    let errorText = failure?.kind === 'statusError' ? failure.error : null;
    if (errorText === null) {
      try {
        await this._bringUpController(config, current);
      } catch (error) {
        errorText = `start clash api: ${String(error)}`;
      }
    }
    if (!current()) {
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

  private async _bringUpController(config: EngineConfig, current: () => boolean): Promise<void> {
    if (!config.controller) return;
    const inProcess = this._options.inProcessController === true;
    const controller = new ClashController(config, config.controller.secret, {
      isDead: (tag) => this._dead.has(tag),
      connections: () => this._connections,
      ...(inProcess ? { connectTime: () => Promise.resolve({ delay: 1 }) } : {}),
    });
    const host = config.controller.host;
    const wanted = this._options.controllerPort ?? config.controller.port;
    const hub = this._options.controllerHub;
    let port: number | null = null;
    if (!inProcess) {
      port = hub
        ? await hub.attach(controller, host, wanted)
        : await controller.listen(host, wanted);
    }
    if (!current()) {
      await this._release(controller);
      return;
    }
    this._controller = controller;
    this._controllerPort = port;
  }

  private async _stopVpn(userInitiated: boolean): Promise<boolean> {
    const failure = this._nextStopFailure;
    this._nextStopFailure = null;
    if (failure !== null) {
      this.stopFailures++;
      throw new PlatformException(failure.code, failure.message);
    }
    this._generation++;
    this._stoppedByUser = userInitiated;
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
    if (controller) await this._release(controller);
  }

  private async _release(controller: ClashController): Promise<void> {
    await controller.close();
    await this._options.controllerHub?.detach(controller);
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

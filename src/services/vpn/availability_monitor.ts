/**
 * Measures, from the user's own network with the VPN off, whether the service's nodes can be
 * reached, and reports it: at most once per 12 h, at app start and shortly after the VPN went
 * down, for a signed-in user. A run is cancelled as soon as any VPN comes up. Reports that cannot
 * be sent wait in a queue.
 */
import { deployment } from '../../config/deployment';
import type { Listenable } from '../../platform/change_notifier';
import { debugLog, errorText } from '../../platform/debug_log';
import { httpRequest, httpText, type FetchLike } from '../../platform/http';
import type { JsonObject } from '../../platform/json_read';
import type { NetPlatform } from '../../platform/net';
import { netPlatformSlot } from '../../platform/net_slot';
import { packageInfo } from '../../platform/package_info';
import { DateTime, formatUtcIso, parseIsoTime } from '../../platform/time';
import type { VpnStatus } from '../../models/vpn_status';
import { AvailabilityQueue } from './availability_queue';
import {
  foreignVpnActive,
  probeErrorText,
  probeTcpTls,
  type ProbeTarget,
} from './availability_probe';
import { nodeTargets, type TargetStorage } from './availability_targets';
import { BackendApi } from '../backend/backend_api';
import type { DeviceInfo } from '../account/device_info';
import { DiagLogService } from '../account/diag_log_service';
import { MobileDeviceInfoProvider } from '../account/mobile_device_info';
import type { VpnNodeCandidateList } from '../backend/node_latency';
import { SecureStorage } from '../account/secure_storage';
import type { DiagEventSink } from './tunnel_health_monitor';

/**
 * Microseconds, because it is compared with a difference of epochMicros values: 12 * 3600 *
 * 1,000,000 = 43,200,000,000. The limits below it are in milliseconds.
 */
const _minIntervalMicros = 12 * 3600 * 1_000_000;
const _afterDisconnectMs = 2000;
const _watchdogMs = 2000;
const _backendCheckMs = 5000;
const _ipEchoMs = 3000;

/** The connection manager as the monitor sees it. */
export interface AvailabilityVpnSource extends Listenable {
  readonly status: VpnStatus;
}

/** The backend operations the monitor uses. */
export interface AvailabilityBackend {
  getAccessToken(): Promise<string | null>;
  currentBackendBaseUri(): Promise<URL>;
  getVpnNodeCandidates(device: DeviceInfo): Promise<VpnNodeCandidateList>;
  reportAvailability(device: DeviceInfo, report: Readonly<JsonObject>): Promise<void>;
}

/**
 * The TargetStorage part goes to nodeTargets, the last-run pair serves the 12 h check, and the
 * queue pair is what AvailabilityQueue reads and writes.
 */
export type AvailabilityStorage = TargetStorage &
  Pick<
    SecureStorage,
    | 'getAvailabilityLastRun'
    | 'saveAvailabilityLastRun'
    | 'getAvailabilityQueue'
    | 'saveAvailabilityQueue'
  >;

export interface AvailabilitySite {
  host: string;
  port: number;
}

export interface AvailabilitySettings {
  foreignControlSite: AvailabilitySite;
  /**
   * Both sites are probed to decide whether there is internet at all; the first is probed again
   * for the report itself.
   */
  domesticSites: readonly [AvailabilitySite, AvailabilitySite];
  ipEchoUrl: string;
}

export interface AvailabilityMonitorDeps {
  backend?: AvailabilityBackend;
  storage?: AvailabilityStorage;
  device?: () => Promise<DeviceInfo>;
  net?: () => NetPlatform;
  diag?: DiagEventSink;
  fetch?: FetchLike;
  settings?: AvailabilitySettings;
  appVersion?: () => string;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** Monotonic milliseconds, for the probes' stopwatch. */
  stopwatch?: () => number;
}

/** Raised inside a run once a VPN came up. */
class _Cancelled extends Error {}

/** The one-shot cancel signal of a run. */
class _CancelSignal {
  private readonly _controller = new AbortController();
  private readonly _fired: Promise<never>;

  constructor() {
    // The rejection is tied to the abort event, which an AbortController raises once, so calling
    // fire() again changes nothing.
    this._fired = new Promise<never>((_resolve, reject) => {
      this._controller.signal.addEventListener('abort', () => {
        reject(new _Cancelled('vpn went up'));
      });
    });
    // Only the races below observe the rejection.
    this._fired.catch(() => undefined);
  }

  get fired(): boolean {
    return this._controller.signal.aborted;
  }

  fire(): void {
    this._controller.abort();
  }

  /**
   * For the points after an await that was not raced, where a cancel would otherwise go unnoticed.
   */
  throwIfFired(): void {
    if (this.fired) throw new _Cancelled('vpn went up');
  }

  /**
   * Ends the wait, not the work: probes already started run on in the background and their late
   * results are dropped. `work` stands first, so if both have already settled, its outcome wins.
   */
  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this._fired]);
  }
}

/**
 * 'connecting' counts as up, so a run is cancelled before the tunnel is established and not after
 * some probes have already gone through it.
 */
function _isUp(status: VpnStatus): boolean {
  return status === 'connected' || status === 'connecting';
}

export class AvailabilityMonitor {
  private static _instance: AvailabilityMonitor | null = null;

  static get instance(): AvailabilityMonitor {
    AvailabilityMonitor._instance ??= new AvailabilityMonitor();
    return AvailabilityMonitor._instance;
  }

  private readonly _backend: AvailabilityBackend;
  private readonly _storage: AvailabilityStorage;
  private readonly _device: () => Promise<DeviceInfo>;
  private readonly _net: () => NetPlatform;
  private readonly _diag: DiagEventSink;
  private readonly _fetch: { fetch?: FetchLike };
  private readonly _settings: AvailabilitySettings;
  private readonly _appVersion: () => string;
  private readonly _clock: () => number;
  private readonly _stopwatch: () => number;
  private readonly _queue: AvailabilityQueue;
  /**
   * Null until attach(); maybeRun() does nothing while it is null.
   */
  private _manager: AvailabilityVpnSource | null = null;
  /**
   * Remembers an up status across any in-between ones, so that 'disconnected' starts a run only
   * after the VPN was really up, and a repeated 'disconnected' starts none.
   */
  private _vpnWasUp = false;
  /**
   * Set in maybeRun() before its first await, so two triggers arriving close together cannot both
   * start a run.
   */
  private _runInProgress = false;
  /**
   * Set only while _run() is executing; _onVpnStatus() fires it when the manager reports the VPN
   * up.
   */
  private _cancel: _CancelSignal | null = null;

  constructor(deps: AvailabilityMonitorDeps = {}) {
    this._backend = deps.backend ?? new BackendApi();
    this._storage = deps.storage ?? new SecureStorage();
    this._device = deps.device ?? (() => MobileDeviceInfoProvider.current());
    this._net = deps.net ?? (() => netPlatformSlot.get());
    this._diag = deps.diag ?? DiagLogService.instance;
    // Spread into the HTTP options later. Without an injected fetch the object is empty, so no
    // `fetch` key is passed at all.
    this._fetch = deps.fetch === undefined ? {} : { fetch: deps.fetch };
    this._settings = deps.settings ?? deployment.availability;
    this._appVersion = deps.appVersion ?? (() => packageInfo.versionName);
    this._clock = deps.clock ?? (() => Date.now());
    this._stopwatch = deps.stopwatch ?? (() => performance.now());
    // The queue shares the clock, so its time stamps and age limit follow the same time as the 12
    // h check.
    this._queue = new AvailabilityQueue(this._storage, this._clock);
  }

  /** Follows the manager from now on, sends the queued reports and checks for a run. */
  attach(manager: AvailabilityVpnSource): Promise<void> {
    // Must come before maybeRun(), which returns at once while no manager is set.
    this._manager = manager;
    manager.addListener(() => {
      this._onVpnStatus(manager.status);
    });
    // Not awaited, so a slow send does not hold up the check for a run. Unlike a run, it does not
    // depend on the VPN status.
    this._flushQueue().catch((error: unknown) => {
      debugLog(`[AvailabilityMonitor] queue send failed: ${errorText(error)}`);
    });
    return this.maybeRun('app_start');
  }

  /** Starts a measurement when the VPN is off, a user is signed in and 12 h have passed. */
  async maybeRun(trigger: string): Promise<void> {
    if (this._runInProgress) return;
    // Any status other than 'disconnected' blocks a run, including those that _isUp() does not
    // count as up.
    if (this._manager === null || this._manager.status !== 'disconnected') return;
    this._runInProgress = true;
    try {
      // A token that cannot be read is treated like a signed-out user. No time is saved, so the
      // next trigger checks again.
      if ((await this._backend.getAccessToken().catch(() => null)) === null) return;
      const lastText = await this._storage.getAvailabilityLastRun().catch(() => null);
      const last = lastText === null ? null : parseIsoTime(lastText);
      // With a last run at 08:00, a trigger at 19:59 is skipped, while one at exactly 20:00 passes
      // because the comparison is strict. A time that is absent, unreadable or not parsable does
      // not block the run.
      if (last !== null && this._now().epochMicros - last.epochMicros < _minIntervalMicros) return;
      await this._run(trigger);
    } finally {
      this._runInProgress = false;
    }
  }

  private _onVpnStatus(status: VpnStatus): void {
    if (_isUp(status)) {
      this._vpnWasUp = true;
      this._cancel?.fire();
    } else if (status === 'disconnected' && this._vpnWasUp) {
      this._vpnWasUp = false;
      // The status is not looked at again here: maybeRun() does so after the 2 s, so a reconnect
      // in the meantime means no run.
      setTimeout(() => {
        this.maybeRun('vpn_disconnected').catch((error: unknown) => {
          debugLog(`[AvailabilityMonitor] run vpn_disconnected failed: ${errorText(error)}`);
        });
      }, _afterDisconnectMs);
    }
  }

  /**
   * Order matters: check for a foreign VPN, check for internet, collect, save the time, then send
   * or queue. Failures end in the log and do not reach the caller.
   */
  private async _run(trigger: string): Promise<void> {
    const cancel = new _CancelSignal();
    this._cancel = cancel;
    // The manager's listener reports this app's VPN only, so another app's VPN has to be found by
    // polling while the run lasts.
    const watchdog = setInterval(() => {
      this._watch(cancel);
    }, _watchdogMs);
    try {
      // Returns before the run time is saved, as does the internet check below, so the next
      // trigger may try again without waiting 12 h.
      if (await foreignVpnActive(this._net())) return;
      const [first, second] = this._settings.domesticSites;
      const checks = await cancel.race(
        Promise.all([this._probeSite(first), this._probeSite(second)]),
      );
      // One site with a completed, verified handshake is enough. Without this check, a device that
      // is offline would report every node as unreachable.
      if (!checks.some((probe) => probe.tls_ok === true)) {
        debugLog(`[AvailabilityMonitor] run ${trigger} skipped: no internet`);
        return;
      }
      const report = await this._collect(cancel);
      // Saved after collecting and before sending: a cancelled run leaves the old time in place,
      // while a report that fails to send goes to the queue and does not cause a new measurement.
      await this._storage.saveAvailabilityLastRun(formatUtcIso(this._now()));
      // A successful send shows that the backend takes reports at the moment, so the waiting ones
      // follow right away.
      if (await this._send(report)) await this._flushQueue();
      else await this._queue.enqueue(report);
    } catch (error) {
      if (error instanceof _Cancelled) {
        debugLog(`[AvailabilityMonitor] run ${trigger} cancelled: vpn went up`);
      } else {
        debugLog(`[AvailabilityMonitor] run ${trigger} failed: ${errorText(error)}`);
      }
    } finally {
      // Also reached by the early returns; otherwise the interval would keep polling after the
      // run.
      clearInterval(watchdog);
      this._cancel = null;
    }
  }

  /**
   * Takes the signal as a parameter instead of reading _cancel: the interface check is
   * asynchronous, and an answer arriving after the run has ended must not cancel a later run.
   */
  private _watch(cancel: _CancelSignal): void {
    if (this._manager !== null && _isUp(this._manager.status)) {
      cancel.fire();
      return;
    }
    foreignVpnActive(this._net()).then(
      (active) => {
        if (active) cancel.fire();
      },
      (error: unknown) => {
        debugLog(`[AvailabilityMonitor] vpn check failed: ${errorText(error)}`);
      },
    );
  }

  private async _collect(cancel: _CancelSignal): Promise<JsonObject> {
    const targets = await nodeTargets({
      storage: this._storage,
      // Device data is gathered only if nodeTargets() calls this function.
      fetchCandidates: async () => this._backend.getVpnNodeCandidates(await this._device()),
      clock: this._clock,
    });
    // nodeTargets() is not raced, so a VPN that came up during it is noticed here, before any node
    // is probed.
    cancel.throwIfFired();
    const net = this._net();
    // All probes run at the same time, and Promise.all keeps their order in the report: foreign
    // control site, first domestic site, then the nodes as listed in `targets`. probeTcpTls()
    // returns failures as data, so one dead node does not discard the others.
    const probes = await cancel.race(
      Promise.all([
        this._probeSite(this._settings.foreignControlSite),
        this._probeSite(this._settings.domesticSites[0]),
        ...targets.map((target) =>
          probeTcpTls(
            net,
            {
              kind: 'node',
              target: target.nodeUuid,
              host: target.host,
              port: target.port,
              serverName: target.serverName,
              verify: false,
            },
            this._stopwatch,
          ),
        ),
      ]),
    );
    const backendReachable = await cancel.race(this._backendReachable());
    // Not raced, but limited to 3 s. The check after it keeps an address fetched while a VPN came
    // up out of the report once the signal has fired.
    const clientIp = await this._fetchClientIp();
    cancel.throwIfFired();
    return {
      backend_reachable: backendReachable,
      client_ip: clientIp,
      app_version: this._safeAppVersion(),
      probes,
    };
  }

  /**
   * The certificate is checked here, so a network that answers in the site's place with a
   * certificate of its own gives tls_ok false and does not pass for internet access.
   */
  private _probeSite(site: AvailabilitySite): Promise<JsonObject> {
    const target: ProbeTarget = {
      kind: 'control',
      target: site.host,
      host: site.host,
      port: site.port,
      serverName: site.host,
      verify: true,
    };
    return probeTcpTls(this._net(), target, this._stopwatch);
  }

  private async _backendReachable(): Promise<boolean> {
    try {
      const base = await this._backend.currentBackendBaseUri();
      // The leading slash replaces the path of the base: a base ending in /api/v1/ is checked at
      // /healthz, not at /api/v1/healthz.
      const response = await httpRequest(new URL('/healthz', base).toString(), {
        headers: { 'User-Agent': deployment.backendUserAgent },
        limits: { totalMs: _backendCheckMs },
        ...this._fetch,
      });
      // Only the status matters, so the body is given up unread.
      response.cancel();
      return response.status >= 200 && response.status <= 299;
    } catch {
      return false;
    }
  }

  /**
   * Gives an empty string on any error or non-2xx status, so that a missing address does not cost
   * the whole report.
   */
  private async _fetchClientIp(): Promise<string> {
    try {
      const answer = await httpText(this._settings.ipEchoUrl, {
        limits: { totalMs: _ipEchoMs },
        ...this._fetch,
      });
      return answer.status >= 200 && answer.status <= 299 ? answer.body.trim() : '';
    } catch {
      return '';
    }
  }

  private _safeAppVersion(): string {
    try {
      return this._appVersion();
    } catch {
      return '';
    }
  }

  /**
   * Turns each failure into false, including failing to get the device data, because _run() and
   * the queue's flush both decide by this result whether a report must be kept.
   */
  private async _send(report: JsonObject): Promise<boolean> {
    try {
      await this._backend.reportAvailability(await this._device(), report);
      return true;
    } catch (error) {
      debugLog(`[AvailabilityMonitor] send failed: ${errorText(error)}`);
      this._diag.event('availability_send_failed', {
        severity: 'warn',
        message: probeErrorText(error),
      });
      return false;
    }
  }

  private _flushQueue(): Promise<void> {
    return this._queue.flush((report) => this._send(report));
  }

  private _now(): DateTime {
    return DateTime.now(true, this._clock);
  }
}

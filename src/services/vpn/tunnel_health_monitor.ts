/**
 * While the tunnel is up, checks through the engine's controller that the outbound in use still
 * carries traffic; on a failed probe it switches the selector to the first live fallback, and
 * when none answers it hands the tunnel to the connection manager's drop handling.
 */
import { debugLog, errorText } from '../../platform/debug_log';
import { DateTime } from '../../platform/time';
import { ClashApiClient } from './clash_api_client';
import { DiagLogService } from '../account/diag_log_service';

/** Where the monitors record their diagnostic events: the diagnostic event log. */
export type DiagEventSink = Pick<DiagLogService, 'event'>;

export type TunnelDropCallback = () => void | Promise<void>;

export type InTunnelFailoverCallback = (
  fromTag: string,
  toTag: string,
  fromNode: string | null,
  toNode: string | null,
) => void | Promise<void>;

/** Outbound tag to node UUID, as a map or as the stored JSON object. */
export type TagNodeMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export interface TunnelHealthMonitorOptions {
  diag?: DiagEventSink;
  /** Builds the controller client for a secret; tests point it at their own server. */
  createClient?: (secret: string | null) => ClashApiClient;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /**
   * Called on every check from the second one in a row that found the controller unreachable:
   * the engine may be gone without a word, which only the native status can tell.
   */
  onControllerUnreachable?: () => void;
}

const _firstCheckMs = 6000;
const _periodMs = 12_000;
const _failureThreshold = 1;
const _cooldownMicros = 300_000_000;
const _unreachableChecksToAsk = 2;

export class TunnelHealthMonitor {
  /** False while the device has no network; every check is skipped then. */
  networkAvailable = true;

  private readonly _diag: DiagEventSink;
  private readonly _createClient: (secret: string | null) => ClashApiClient;
  private readonly _clock: () => number;
  private readonly _onUnreachable: () => void;
  private _client: ClashApiClient;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _firstCheck: ReturnType<typeof setTimeout> | null = null;
  private _tags: readonly string[] = [];
  private _tagNodeMap: ReadonlyMap<string, string> = new Map();
  private _failureStreak = 0;
  private _unreachableStreak = 0;
  private _checkInFlight = false;
  private readonly _failureMarks = new Map<string, number>();

  constructor(
    private readonly _onDrop: TunnelDropCallback,
    private readonly _onFailover: InTunnelFailoverCallback,
    options: TunnelHealthMonitorOptions = {},
  ) {
    this._diag = options.diag ?? DiagLogService.instance;
    this._createClient = options.createClient ?? ((secret) => new ClashApiClient(secret));
    this._clock = options.clock ?? (() => Date.now());
    this._onUnreachable = options.onControllerUnreachable ?? (() => undefined);
    this._client = this._createClient(null);
  }

  get isRunning(): boolean {
    return this._timer !== null;
  }

  /** Starts or restarts the checks for a running configuration. */
  start(tags: readonly string[], tagNodeMap: TagNodeMap, controllerSecret: string | null): void {
    const nodes = tagNodeMap instanceof Map ? tagNodeMap : new Map(Object.entries(tagNodeMap));
    if (tags.length === 0) {
      this.stop();
      return;
    }
    if (
      this.isRunning &&
      _sameList(tags, this._tags) &&
      _sameMap(nodes, this._tagNodeMap) &&
      controllerSecret === this._client.secret
    ) {
      return;
    }
    this.stop();
    this._tags = Object.freeze([...tags]);
    this._tagNodeMap = new Map(nodes);
    this._client = this._createClient(controllerSecret);
    this._failureStreak = 0;
    this._unreachableStreak = 0;
    this._failureMarks.clear();
    this._firstCheck = setTimeout(() => {
      this._firstCheck = null;
      if (this.isRunning) this._runTick();
    }, _firstCheckMs);
    this._timer = setInterval(() => {
      this._runTick();
    }, _periodMs);
  }

  /** Stops the checks; a check already in flight runs to its end. */
  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    if (this._firstCheck !== null) clearTimeout(this._firstCheck);
    this._timer = null;
    this._firstCheck = null;
  }

  /** The outbound the tunnel uses now; null when the controller cannot be read. */
  currentOutbound(): Promise<string | null> {
    return this._resolveCurrentOutbound();
  }

  private async _resolveCurrentOutbound(): Promise<string | null> {
    const selected = await this._client.selectedOutbound('proxy');
    if (selected === null) return null;
    if (selected !== 'auto') return selected;
    return (await this._client.selectedOutbound('auto')) ?? this._tags[0] ?? null;
  }

  private _runTick(): void {
    this._tick().catch((error: unknown) => {
      debugLog(`[TunnelHealth] check failed: ${errorText(error)}`);
    });
  }

  private async _tick(): Promise<void> {
    if (this._checkInFlight || !this.networkAvailable) return;
    this._checkInFlight = true;
    try {
      await this._check();
    } finally {
      this._checkInFlight = false;
    }
  }

  private async _check(): Promise<void> {
    const current = await this._resolveCurrentOutbound();
    if (current === null) {
      debugLog('[TunnelHealth] clash API unavailable, check skipped');
      this._unreachableStreak += 1;
      if (this._unreachableStreak >= _unreachableChecksToAsk && this.isRunning) {
        this._callBack('unreachable controller', () => {
          this._onUnreachable();
        });
      }
      return;
    }
    this._unreachableStreak = 0;
    if ((await this._client.probeOutboundDelay(current)) !== null) {
      this._failureStreak = 0;
      this._failureMarks.delete(current);
      return;
    }
    this._failureStreak += 1;
    this._failureMarks.set(current, this._nowMicros());
    debugLog(`[TunnelHealth] probe failed: ${current} (streak=${this._failureStreak})`);
    if (this._failureStreak < _failureThreshold) return;

    const currentNode = this._tagNodeMap.get(current) ?? null;
    this._diag.event('tunnel_probe_failed', {
      severity: 'warn',
      payload: { tag: current, streak: this._failureStreak, ..._nodeEntry('node', currentNode) },
    });
    this._failureStreak = 0;

    const fallback = await this._findAliveFallback(current);
    if (fallback === null) {
      debugLog('[TunnelHealth] no alive outbounds -> tunnel restart');
      this._diag.event('tunnel_dead_restart', {
        severity: 'error',
        payload: { tag: current, ..._nodeEntry('node', currentNode) },
      });
      this._callBack('drop handling', () => this._onDrop());
      return;
    }

    const fallbackNode = this._tagNodeMap.get(fallback) ?? null;
    const payload = {
      from_tag: current,
      to_tag: fallback,
      ..._nodeEntry('from_node', currentNode),
      ..._nodeEntry('to_node', fallbackNode),
    };
    if (await this._client.selectOutbound(fallback)) {
      debugLog(`[TunnelHealth] failover ${current} -> ${fallback}`);
      this._callBack('failover', () =>
        this._onFailover(current, fallback, currentNode, fallbackNode),
      );
      this._diag.event('in_tunnel_failover', { severity: 'warn', payload });
    } else {
      this._diag.event('failover_switch_failed', { severity: 'warn', payload });
    }
  }

  /** The first tag, in configuration order, outside its cooldown whose probe answers. */
  private async _findAliveFallback(current: string): Promise<string | null> {
    const candidates = this._tags.filter((tag) => tag !== current && !this._inCooldown(tag));
    if (candidates.length === 0) return null;
    const delays = await Promise.all(candidates.map((tag) => this._client.probeOutboundDelay(tag)));
    const now = this._nowMicros();
    for (const [index, tag] of candidates.entries()) {
      if (delays[index] !== null) {
        this._failureMarks.delete(tag);
        return tag;
      }
      this._failureMarks.set(tag, now);
    }
    return null;
  }

  private _inCooldown(tag: string): boolean {
    const mark = this._failureMarks.get(tag);
    return mark !== undefined && this._nowMicros() - mark < _cooldownMicros;
  }

  private _nowMicros(): number {
    return DateTime.now(false, this._clock).epochMicros;
  }

  /** Runs a manager callback; a rejection it returns is logged, never left unhandled. */
  private _callBack(what: string, call: () => void | Promise<void>): void {
    const log = (error: unknown): void => {
      debugLog(`[TunnelHealth] ${what} failed: ${errorText(error)}`);
    };
    try {
      const result = call();
      if (result instanceof Promise) result.catch(log);
    } catch (error) {
      log(error);
    }
  }
}

function _nodeEntry(key: string, node: string | null): Record<string, string> {
  return node === null ? {} : { [key]: node };
}

function _sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

function _sameMap(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

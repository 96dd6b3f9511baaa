/**
 * Disconnects an idle tunnel: every 30 s (and at once on a return to the foreground) it reads the
 * engine's live connections and, once a whole window has passed with less than 102400 bytes per
 * minute of the window, asks the connection manager to disconnect. The engine's own
 * connectivity-check traffic is not counted.
 */
import { deployment } from '../../config/deployment';
import { debugLog, errorText } from '../../platform/debug_log';
import { DateTime } from '../../platform/time';
import { ClashApiClient, type ClashConnection } from './clash_api_client';

const _periodMs = 30_000;
const _bytesPerMinute = 102_400;

/** What a window has seen so far. */
export interface IdleWindowStats {
  /** Milliseconds from the first snapshot to the newest one, at most the window. */
  coveredMs: number;
  bytes: number;
}

interface _Sample {
  micros: number;
  bytes: number;
}

/** The hosts whose traffic never counts: the connectivity-check host. */
export function idleIgnoredHosts(): ReadonlySet<string> {
  return new Set([new URL(deployment.connectivityCheckUrl).hostname]);
}

/** The sliding window of counted traffic of one monitor start. */
export class IdleTrafficWindow {
  readonly threshold: number;
  private readonly _windowMicros: number;
  private _lastTotals = new Map<string, number>();
  private readonly _samples: _Sample[] = [];
  private _firstSampleMicros: number | null = null;
  private _baselinePending = true;

  constructor(
    readonly windowMs: number,
    private readonly _ignoredHosts: ReadonlySet<string> = idleIgnoredHosts(),
  ) {
    this.threshold = IdleTimeoutMonitor.thresholdFor(windowMs);
    this._windowMicros = windowMs * 1000;
  }

  /** Takes one snapshot of the live connections. */
  add(time: DateTime, connections: readonly ClashConnection[]): void {
    const micros = time.epochMicros;
    const baseline = this._baselinePending || this._samples.length === 0;
    this._firstSampleMicros ??= micros;
    this._baselinePending = false;

    const totals = new Map<string, number>();
    let counted = 0;
    for (const connection of connections) {
      if (connection.id === '' || this._ignoredHosts.has(connection.host)) continue;
      totals.set(connection.id, connection.bytes);
      const previous = this._lastTotals.get(connection.id);
      if (previous !== undefined) {
        counted += Math.min(Math.max(connection.bytes - previous, 0), connection.bytes);
      } else if (!baseline) {
        counted += connection.bytes;
      }
    }
    this._lastTotals = totals;

    this._samples.push({ micros, bytes: counted });
    while ((this._samples[0]?.micros ?? micros) < micros - this._windowMicros) {
      this._samples.shift();
    }
  }

  /** The window so far; null before the first snapshot. */
  get stats(): IdleWindowStats | null {
    const newest = this._samples.at(-1);
    if (this._firstSampleMicros === null || newest === undefined) return null;
    const start = newest.micros - this._windowMicros;
    let bytes = 0;
    for (const sample of this._samples) if (sample.micros > start) bytes += sample.bytes;
    const covered = Math.min(newest.micros - this._firstSampleMicros, this._windowMicros);
    return { coveredMs: covered / 1000, bytes };
  }

  /** A whole window seen, with less traffic than the threshold. */
  get isIdle(): boolean {
    const stats = this.stats;
    return stats !== null && stats.coveredMs >= this.windowMs && stats.bytes < this.threshold;
  }

  /** The next snapshot counts new connections as 0 (a restarted engine's fresh counters). */
  resetBaseline(): void {
    this._baselinePending = true;
  }
}

export type IdleCallback = () => void | Promise<void>;

export interface IdleTimeoutMonitorOptions {
  /** Builds the controller client for a secret; tests point it at their own server. */
  createClient?: (secret: string | null) => ClashApiClient;
  /** Milliseconds since the epoch. */
  clock?: () => number;
}

export class IdleTimeoutMonitor {
  private readonly _createClient: (secret: string | null) => ClashApiClient;
  private readonly _clock: () => number;
  private _client: ClashApiClient;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _window: IdleTrafficWindow | null = null;
  private _checkInFlight = false;

  constructor(
    private readonly _onIdle: IdleCallback,
    options: IdleTimeoutMonitorOptions = {},
  ) {
    this._createClient = options.createClient ?? ((secret) => new ClashApiClient(secret));
    this._clock = options.clock ?? (() => Date.now());
    this._client = this._createClient(null);
  }

  /** Whole minutes of the window times 102400 bytes. */
  static thresholdFor(windowMs: number): number {
    return Math.floor(windowMs / 60_000) * _bytesPerMinute;
  }

  get isRunning(): boolean {
    return this._timer !== null;
  }

  /** Starts watching; the same window and secret while running change nothing. */
  start(windowMs: number, controllerSecret: string | null): void {
    if (
      this.isRunning &&
      this._window?.windowMs === windowMs &&
      this._client.secret === controllerSecret
    ) {
      return;
    }
    this.stop();
    this._window = new IdleTrafficWindow(windowMs);
    this._client = this._createClient(controllerSecret);
    this._timer = setInterval(() => {
      this._runTick();
    }, _periodMs);
  }

  /** Stops watching and drops the window; a check in flight ends without a verdict. */
  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._window = null;
  }

  /** Checks now (the app came back to the foreground). */
  poke(): void {
    if (this.isRunning) this._runTick();
  }

  /** The next snapshot is a baseline; called right after the tunnel was restarted. */
  resetBaseline(): void {
    this._window?.resetBaseline();
  }

  private _runTick(): void {
    this._tick().catch((error: unknown) => {
      debugLog(`[IdleTimeout] check failed: ${errorText(error)}`);
    });
  }

  private async _tick(): Promise<void> {
    const window = this._window;
    if (this._checkInFlight || window === null) return;
    this._checkInFlight = true;
    try {
      const connections = await this._client.connections();
      if (connections === null || this._window !== window) return;
      window.add(DateTime.now(true, this._clock), connections);
      if (!window.isIdle) return;
      debugLog('[IdleTimeout] user traffic below threshold — drop VPN');
      this.stop();
      await this._onIdle();
    } finally {
      this._checkInFlight = false;
    }
  }
}

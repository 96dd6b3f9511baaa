/**
 * The network speed test: latency, jitter, download and upload rate of the current network path
 * against public speed-test servers. No state between runs; stopping is cooperative through the
 * caller's cancel check, and a stopped transfer is aborted at once.
 */
import { deployment } from '../../config/deployment';
import { httpRequest, type FetchLike, type HttpResponse } from '../../platform/http';

export type SpeedTestPhase = 'ping' | 'download' | 'upload';

export class SpeedTestEndpoint {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly pingUrl: string,
    /** May hold "{bytes}", replaced by a byte count. */
    readonly downloadUrl: string,
    /** Null when the endpoint cannot measure upload. */
    readonly uploadUrl: string | null,
  ) {}

  resolveDownloadUrl(bytes: number): string {
    return this.downloadUrl.replaceAll('{bytes}', String(bytes));
  }
}

export interface SpeedTestResult {
  /** Mbit/s. */
  download: number;
  /** Mbit/s; 0 without an upload URL or when the upload failed. */
  upload: number;
  /** Milliseconds. */
  ping: number;
  /** Milliseconds. */
  jitter: number;
  endpointLabel: string;
}

/** The run stopped because the caller's cancel check said so. */
export class SpeedTestCancelled extends Error {
  override readonly name = 'SpeedTestCancelled';

  constructor() {
    super('speed test cancelled');
  }
}

/** A download that answered with a bad status or too little. */
export class SpeedTestHttpError extends Error {
  override readonly name = 'SpeedTestHttpError';
}

/** Base URLs of the providers' hosts (deployment settings). */
export interface SpeedTestHosts {
  cloudflareWebBase: string;
  cloudflareSpeedBase: string;
  ovhBase: string;
  tele2Base: string;
}

export type SpeedTestCancelCheck = () => boolean;
export type SpeedTestEndpointCallback = (endpoint: SpeedTestEndpoint) => void;
export type SpeedTestProgressCallback = (phase: SpeedTestPhase, mbps: number) => void;

export interface NetworkSpeedTesterOptions {
  endpoints?: readonly SpeedTestEndpoint[];
  fallbackPingUrl?: string;
  fetch?: FetchLike;
  /** Milliseconds on a monotonic clock (the stopwatch). */
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const _noCache = { 'cache-control': 'no-cache' };
const _probeBytes = 65_536;
const _probeEnoughBytes = 8192;
const _pingSamples = 8;
const _pingPauseMs = 80;
const _downloadBytes = 12_582_912;
const _earlyStopBytes = 2_097_152;
const _earlyStopSeconds = 4;
const _hardStopSeconds = 12;
const _payloadBytes = 262_144;
const _uploadMaxBytes = 6_291_456;
const _reportEveryMs = 400;
const _minValidBytes = 65_536;
const _minValidMs = 100;
/** How often a download looks at the cancel check and the hard stop between chunks. */
const _watchEveryMs = 200;

const _speed = deployment.speedTest;

export class NetworkSpeedTester {
  static readonly endpoints: readonly SpeedTestEndpoint[] = NetworkSpeedTester.endpointsFor(_speed);

  /** The three providers' endpoints on the given hosts; the paths are the providers' own. */
  static endpointsFor(hosts: SpeedTestHosts): readonly SpeedTestEndpoint[] {
    return Object.freeze([
      new SpeedTestEndpoint(
        'cloudflare',
        'Cloudflare',
        `${hosts.cloudflareWebBase}/cdn-cgi/trace`,
        `${hosts.cloudflareSpeedBase}/__down?bytes={bytes}`,
        `${hosts.cloudflareSpeedBase}/__up`,
      ),
      new SpeedTestEndpoint(
        'ovh',
        'OVH',
        `${hosts.ovhBase}/`,
        `${hosts.ovhBase}/files/10Mb.dat`,
        null,
      ),
      new SpeedTestEndpoint(
        'tele2',
        'Tele2',
        `${hosts.tele2Base}/`,
        `${hosts.tele2Base}/10MB.zip`,
        null,
      ),
    ]);
  }

  private readonly _endpoints: readonly SpeedTestEndpoint[];
  private readonly _fallbackPingUrl: string;
  private readonly _fetch: { fetch?: FetchLike };
  private readonly _clock: () => number;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(options: NetworkSpeedTesterOptions = {}) {
    this._endpoints = options.endpoints ?? NetworkSpeedTester.endpoints;
    this._fallbackPingUrl = options.fallbackPingUrl ?? _speed.fallbackPingUrl;
    this._fetch = options.fetch === undefined ? {} : { fetch: options.fetch };
    this._clock = options.clock ?? (() => performance.now());
    this._sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async run(
    cancel: SpeedTestCancelCheck,
    onEndpoint: SpeedTestEndpointCallback,
    onProgress: SpeedTestProgressCallback,
  ): Promise<SpeedTestResult> {
    const checkCancel = (): void => {
      if (cancel()) throw new SpeedTestCancelled();
    };
    const endpoint = await this._pickEndpoint(checkCancel);
    onEndpoint(endpoint);

    onProgress('ping', 0);
    let samples: number[] = [];
    for (let index = 0; index < _pingSamples; index++) {
      checkCancel();
      const sample = await this._samplePingMs(endpoint.pingUrl);
      if (sample !== null) samples.push(sample);
      await this._sleep(_pingPauseMs);
    }
    if (samples.length === 0) {
      const sample = await this._samplePingMs(this._fallbackPingUrl);
      if (sample !== null) samples = [sample];
    }
    const ping = samples.length === 0 ? 0 : Math.round(_mean(samples));
    const jitter = samples.length >= 2 ? _jitter(samples) : 0;

    checkCancel();
    onProgress('download', 0);
    const download = await this._measureDownload(endpoint, cancel, onProgress);

    checkCancel();
    onProgress('upload', 0);
    const upload = await this._measureUpload(endpoint, checkCancel, onProgress);

    return { download, upload, ping, jitter, endpointLabel: endpoint.label };
  }

  private async _pickEndpoint(checkCancel: () => void): Promise<SpeedTestEndpoint> {
    for (const endpoint of this._endpoints) {
      checkCancel();
      if (await this._probeEndpoint(endpoint)) return endpoint;
    }
    const first = this._endpoints[0];
    if (first === undefined) throw new Error('no speed-test endpoints');
    return first;
  }

  private async _probeEndpoint(endpoint: SpeedTestEndpoint): Promise<boolean> {
    let response: HttpResponse | null = null;
    try {
      response = await httpRequest(endpoint.resolveDownloadUrl(_probeBytes), {
        headers: _noCache,
        limits: { openMs: 3000, headMs: 4000, idleMs: 4000 },
        ...this._fetch,
      });
      let received = 0;
      for await (const chunk of response.chunks()) {
        received += chunk.length;
        if (received > _probeEnoughBytes) break;
      }
      return response.status >= 200 && response.status <= 399 && received > 0;
    } catch {
      return false;
    } finally {
      response?.cancel();
    }
  }

  private async _samplePingMs(url: string): Promise<number | null> {
    const started = this._clock();
    let response: HttpResponse | null = null;
    try {
      response = await httpRequest(url, {
        headers: _noCache,
        limits: { openMs: 4000, headMs: 4000, idleMs: 4000 },
        ...this._fetch,
      });
      await response.bytes();
      return Math.floor(this._clock() - started);
    } catch {
      return null;
    } finally {
      response?.cancel();
    }
  }

  private async _measureDownload(
    endpoint: SpeedTestEndpoint,
    cancel: SpeedTestCancelCheck,
    onProgress: SpeedTestProgressCallback,
  ): Promise<number> {
    const order = [endpoint, ...this._endpoints.filter((other) => other.id !== endpoint.id)];
    let lastError: unknown = null;
    for (const candidate of order) {
      try {
        return await this._downloadOnce(
          candidate.resolveDownloadUrl(_downloadBytes),
          cancel,
          onProgress,
        );
      } catch (error) {
        if (error instanceof SpeedTestCancelled) throw error;
        lastError = error;
      }
    }
    throw lastError;
  }

  /**
   * One download. A body that stalls cannot hold the run: between chunks a watch looks at the
   * cancel check and the hard stop, and a pause longer than the idle limit fails the attempt.
   */
  private async _downloadOnce(
    url: string,
    cancel: SpeedTestCancelCheck,
    onProgress: SpeedTestProgressCallback,
  ): Promise<number> {
    if (cancel()) throw new SpeedTestCancelled();
    const response = await httpRequest(url, {
      headers: _noCache,
      limits: { openMs: 8000, headMs: 8000, idleMs: 8000 },
      ...this._fetch,
    });
    // Set by the watch: why it ended the body.
    const watched: { stop: 'cancel' | 'hardStop' | null } = { stop: null };
    let watch: ReturnType<typeof setInterval> | null = null;
    try {
      if (response.status < 200 || response.status > 299) {
        throw new SpeedTestHttpError(`download HTTP ${response.status}`);
      }
      const started = this._clock();
      const secondsSinceStart = (now: number): number => Math.floor((now - started) / 1000);
      watch = setInterval(() => {
        if (cancel()) watched.stop = 'cancel';
        else if (secondsSinceStart(this._clock()) >= _hardStopSeconds) watched.stop = 'hardStop';
        if (watched.stop !== null) response.cancel();
      }, _watchEveryMs);
      const meter = new _RateMeter(started, (mbps) => {
        onProgress('download', mbps);
      });
      let total = 0;
      try {
        for await (const chunk of response.chunks()) {
          if (cancel()) throw new SpeedTestCancelled();
          total += chunk.length;
          const now = this._clock();
          meter.add(chunk.length, now);
          const seconds = secondsSinceStart(now);
          if (seconds >= _hardStopSeconds) break;
          if (seconds >= _earlyStopSeconds && total >= _earlyStopBytes) break;
        }
      } catch (error) {
        if (watched.stop === 'cancel') throw new SpeedTestCancelled();
        // The watch ended a body that stalled at the hard stop: the bytes so far count.
        if (watched.stop !== 'hardStop') throw error;
      }
      const elapsedMs = this._clock() - started;
      if (total < _minValidBytes || elapsedMs < _minValidMs) {
        throw new SpeedTestHttpError('download too short');
      }
      const rate = _mbps(total, elapsedMs);
      onProgress('download', rate);
      return rate;
    } finally {
      if (watch !== null) clearInterval(watch);
      response.cancel();
    }
  }

  private async _measureUpload(
    endpoint: SpeedTestEndpoint,
    checkCancel: () => void,
    onProgress: SpeedTestProgressCallback,
  ): Promise<number> {
    const uploadUrl = endpoint.uploadUrl;
    if (uploadUrl === null) return 0;
    const payload = _buildPayload();
    const started = this._clock();
    const meter = new _RateMeter(started, (mbps) => {
      onProgress('upload', mbps);
    });
    let total = 0;
    try {
      for (;;) {
        if (total >= _uploadMaxBytes) break;
        if (Math.floor((this._clock() - started) / 1000) >= _hardStopSeconds) break;
        checkCancel();
        const response = await httpRequest(uploadUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/octet-stream' },
          body: payload,
          limits: { openMs: 8000, headMs: 15_000, idleMs: 15_000 },
          ...this._fetch,
        });
        await response.bytes();
        total += payload.length;
        const now = this._clock();
        meter.add(payload.length, now);
        if (Math.floor((now - started) / 1000) >= _earlyStopSeconds && total >= _earlyStopBytes) {
          break;
        }
      }
    } catch {
      // Any failure, a cancel included, ends the phase with the rate so far.
      const elapsedMs = this._clock() - started;
      return total > _minValidBytes && elapsedMs > _minValidMs ? _mbps(total, elapsedMs) : 0;
    }
    const elapsedMs = this._clock() - started;
    if (total < _minValidBytes || elapsedMs < _minValidMs) return 0;
    const rate = _mbps(total, elapsedMs);
    onProgress('upload', rate);
    return rate;
  }
}

/** Reports the rate of the bytes since the last report, at most once per 400 ms. */
class _RateMeter {
  private _bytes = 0;

  constructor(
    private _since: number,
    private readonly _report: (mbps: number) => void,
  ) {}

  add(bytes: number, now: number): void {
    this._bytes += bytes;
    if (now - this._since < _reportEveryMs) return;
    this._report(_mbps(this._bytes, now - this._since));
    this._bytes = 0;
    this._since = now;
  }
}

/** Bytes over milliseconds as Mbit/s (bits per microsecond). */
function _mbps(bytes: number, elapsedMs: number): number {
  return (bytes * 8) / (elapsedMs * 1000);
}

function _mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

/** The mean absolute difference of consecutive samples, rounded. */
function _jitter(samples: readonly number[]): number {
  let sum = 0;
  for (let index = 1; index < samples.length; index++) {
    sum += Math.abs((samples[index] ?? 0) - (samples[index - 1] ?? 0));
  }
  return Math.round(sum / (samples.length - 1));
}

/** 256 KiB of pseudo-random bytes from a generator seeded with 42 (mulberry32). */
function _buildPayload(): Uint8Array<ArrayBuffer> {
  const payload = new Uint8Array(_payloadBytes);
  let state = 42;
  for (let index = 0; index < payload.length; index++) {
    state = (state + 0x6d2b79f5) | 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    payload[index] = ((mixed ^ (mixed >>> 14)) >>> 0) & 0xff;
  }
  return payload;
}

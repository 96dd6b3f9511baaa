/**
 * The nodes the backend offers for latency probing and manual choice, and the probe: one TCP
 * connect per node, all at once, each with its own time-out.
 */
import type { NetPlatform } from '../../platform/net';
import { netPlatformSlot } from '../../platform/net_slot';
import {
  readBool,
  readInt,
  readObjectList,
  readString,
  type JsonObject,
} from '../../platform/json_read';
import { formatUtcIso } from '../../platform/time';

/**
 * One node as the backend offers it, with its probe target kept apart from the address and port
 * used as fallbacks. The same keys are read and written, so a cached candidate parses back into an
 * equal one.
 */
export class VpnNodeCandidate {
  constructor(
    readonly nodeUuid: string,
    readonly name: string,
    readonly address: string,
    readonly port: number,
    readonly probeHost: string,
    readonly probePort: number,
    readonly probeSni: string,
    readonly countryCode: string,
    readonly allowManualSelect: boolean,
    readonly russianIp: boolean,
  ) {}

  /**
   * Address and port are read first because they are the defaults for the probe host and port:
   * {address: 'a.example', port: 8443} gives a probe port of 8443, and without a port both are
   * 443. A mistyped value throws.
   */
  static fromJson(json: JsonObject): VpnNodeCandidate {
    const address = readString(json, 'address', '');
    const port = readInt(json, 'port', 443);
    return new VpnNodeCandidate(
      readString(json, 'node_uuid', ''),
      readString(json, 'name', ''),
      address,
      port,
      readString(json, 'probe_host', address),
      readInt(json, 'probe_port', port),
      readString(json, 'probe_sni', ''),
      readString(json, 'country_code', ''),
      readBool(json, 'allow_manual_select', true),
      readBool(json, 'russian_ip', false),
    );
  }

  /** The probe host trimmed, else the address trimmed. */
  get probeTargetHost(): string {
    // The parser's default covers a missing probe host, but not one made of blanks, which is
    // caught here. The result is still empty when the address is blank too.
    const host = this.probeHost.trim();
    return host !== '' ? host : this.address.trim();
  }

  toJson(): JsonObject {
    return {
      node_uuid: this.nodeUuid,
      name: this.name,
      address: this.address,
      port: this.port,
      probe_host: this.probeHost,
      probe_port: this.probePort,
      probe_sni: this.probeSni,
      country_code: this.countryCode,
      allow_manual_select: this.allowManualSelect,
      russian_ip: this.russianIp,
    };
  }
}

/**
 * The candidates together with the connect time-out meant for probing them; the caller hands that
 * time-out to the prober.
 */
export class VpnNodeCandidateList {
  constructor(
    readonly nodes: readonly VpnNodeCandidate[],
    readonly probeTimeoutMs: number,
  ) {}

  static fromJson(json: JsonObject): VpnNodeCandidateList {
    // Entries that are not objects are skipped, whereas a mistyped key inside an entry fails the
    // whole list. The array is frozen, so holders of the list cannot change it under each other.
    return new VpnNodeCandidateList(
      Object.freeze(readObjectList(json, 'nodes', (item) => VpnNodeCandidate.fromJson(item))),
      readInt(json, 'probe_timeout_ms', 1000),
    );
  }

  /** The cache form; "cached_at" is the time of writing (`clock` gives epoch milliseconds). */
  toJson(clock: () => number = Date.now): JsonObject {
    return {
      nodes: this.nodes.map((node) => node.toJson()),
      probe_timeout_ms: this.probeTimeoutMs,
      cached_at: formatUtcIso(new Date(clock())),
    };
  }
}

/**
 * The outcome for one candidate, tied to it by its uuid. A time is present exactly when the probe
 * succeeded, and an error text exactly when it failed.
 */
export class VpnNodeLatencyResult {
  constructor(
    readonly nodeUuid: string,
    /** Whole milliseconds; only on success. */
    readonly rttMs: number | null,
    readonly success: boolean,
    /** "" on success. */
    readonly error: string,
  ) {}

  toJson(): JsonObject {
    return {
      node_uuid: this.nodeUuid,
      rtt_ms: this.rttMs,
      success: this.success,
      error: this.error,
    };
  }
}

const _maxErrorLength = 180;

function _errorText(error: unknown): string {
  // An Error with an empty message falls back to its string form, such as "Error"; thrown values
  // of other kinds are turned into strings directly.
  const text = error instanceof Error ? error.message || String(error) : String(error);
  // Trimming comes before the cut, so leading blanks do not use up the length limit.
  return text.trim().slice(0, _maxErrorLength);
}

/** Measures TCP connect times. Keeps no state: several measurements may run side by side. */
export class VpnNodeLatencyProber {
  constructor(
    private readonly _net: () => NetPlatform = () => netPlatformSlot.get(),
    /** A monotonic clock in milliseconds, for the stopwatch. */
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** One result per candidate, in candidate order; never fails. */
  measure(
    candidates: readonly VpnNodeCandidate[],
    connectTimeoutMs: number,
  ): Promise<VpnNodeLatencyResult[]> {
    // Promise.all keeps the input order whichever connect ends first. It would reject on the first
    // failure, which is why a failed connect is turned into a result further down and not thrown.
    return Promise.all(
      candidates.map((candidate) => this._measureOne(candidate, 1, connectTimeoutMs)),
    );
  }

  /**
   * Takes the given number of samples one after another and reports their middle time. One
   * successful sample is enough for success; the error of the last failed one is used only when
   * none succeeded.
   */
  private async _measureOne(
    candidate: VpnNodeCandidate,
    samples: number,
    connectTimeoutMs: number,
  ): Promise<VpnNodeLatencyResult> {
    const host = candidate.probeTargetHost;
    // A probe port of 0 or below falls back to the node's main port, which may itself be invalid
    // and is checked next.
    const port = candidate.probePort >= 1 ? candidate.probePort : candidate.port;
    // Without a uuid the result could not be matched to a node, and without a host or port there
    // is nothing to connect to, so no connect is tried.
    if (candidate.nodeUuid === '' || host === '' || port <= 0) {
      return new VpnNodeLatencyResult(candidate.nodeUuid, null, false, 'invalid_candidate');
    }
    const times: number[] = [];
    let lastError = '';
    for (let sample = 0; sample < samples; sample++) {
      const started = this._now();
      try {
        // The platform is fetched inside the try, so a failure to get it also ends as a failed
        // sample.
        const socket = await this._net().tcpConnect(host, port, { timeoutMs: connectTimeoutMs });
        // The time is taken before the socket is closed, so closing does not count towards it.
        const elapsed = this._now() - started;
        socket.close();
        times.push(Math.trunc(elapsed));
      } catch (error) {
        lastError = _errorText(error);
      }
    }
    if (times.length > 0) {
      times.sort((a, b) => a - b);
      // The middle of the sorted times, the upper one for an even count: of 10, 20, 30 and 40
      // index 2 gives 30. With a single sample it is that sample.
      const rtt = times[Math.trunc(times.length / 2)] ?? 0;
      return new VpnNodeLatencyResult(candidate.nodeUuid, rtt, true, '');
    }
    // The fixed text stands in when the caught error had nothing but blanks to say, so a failed
    // result still carries a reason.
    return new VpnNodeLatencyResult(
      candidate.nodeUuid,
      null,
      false,
      lastError !== '' ? lastError : 'connect_failed',
    );
  }
}

/**
 * The fake backend's node candidates beside the VPN nodes and the latency reports received.
 */

export class NodeLatencyState {
  probeTimeoutMs = 1000;
  /** Extra candidates beside the VPN nodes, answered as given (tests add unreachable ones). */
  extraCandidates: Record<string, unknown>[] = [];
  readonly candidateRequests: Record<string, unknown>[] = [];
  readonly reports: Record<string, unknown>[] = [];
}

/**
 * The nodes an availability report probes, at most 10: from the cached node pool, else from the
 * cached node candidates, else from the candidates the backend gives (which are then cached).
 */
import { debugLog, errorText } from '../../platform/debug_log';
import { isJsonObject, parseJsonObject } from '../../platform/json_read';
import { VpnConnection } from '../backend/backend_models_vpn';
import { VpnNodeCandidateList } from '../backend/node_latency';
import type { SecureStorage } from '../account/secure_storage';
import { VlessParser } from './vless_parser';

/**
 * Counts accepted targets, not entries looked at: with 12 nodes of which 3 are skipped, the loops
 * still return 9.
 */
const _maxTargets = 10;

export interface NodeTarget {
  nodeUuid: string;
  /** A name or an address. */
  host: string;
  port: number;
  serverName: string;
}

export type TargetStorage = Pick<
  SecureStorage,
  'getVpnConnectionCache' | 'getVpnNodeCandidatesCache' | 'saveVpnNodeCandidatesCache'
>;

export interface TargetSources {
  storage: TargetStorage;
  fetchCandidates: () => Promise<VpnNodeCandidateList>;
  /** Milliseconds since the epoch, for the candidates cache's time stamp. */
  clock: () => number;
}

/**
 * An empty list means "try the next source", so each helper turns its read or parse failures into
 * [] instead of rejecting. The result is itself empty when all three sources give nothing.
 */
export async function nodeTargets(sources: TargetSources): Promise<NodeTarget[]> {
  const fromPool = await _targetsFromConnectionCache(sources.storage);
  if (fromPool.length > 0) return fromPool;
  const fromCache = await _targetsFromCandidatesCache(sources.storage);
  if (fromCache.length > 0) return fromCache;
  return _targetsFromApi(sources);
}

async function _targetsFromConnectionCache(storage: TargetStorage): Promise<NodeTarget[]> {
  let connection: VpnConnection;
  try {
    const text = await storage.getVpnConnectionCache();
    if (text === null || text === '') return [];
    const cached = parseJsonObject(text).connection;
    if (!isJsonObject(cached)) return [];
    connection = VpnConnection.fromJson(cached);
  } catch {
    return [];
  }
  const targets: NodeTarget[] = [];
  for (const node of connection.nodes) {
    if (targets.length >= _maxTargets) break;
    let link;
    // The try sits inside the loop so that one unreadable link costs only its own node. Only the
    // first link of a body is used, and a body without links gives undefined, which is skipped
    // below.
    try {
      link = VlessParser.parseSubscriptionBody(node.vlessUri)[0];
    } catch {
      continue;
    }
    if (link === undefined) continue;
    targets.push({
      nodeUuid: node.nodeUuid,
      host: _unbracketed(link.server),
      port: link.serverPort,
      serverName: link.serverName,
    });
  }
  return targets;
}

async function _targetsFromCandidatesCache(storage: TargetStorage): Promise<NodeTarget[]> {
  try {
    const text = await storage.getVpnNodeCandidatesCache();
    if (text === null || text === '') return [];
    // The same mapping serves cached and fetched lists, so both follow the same skip and fallback
    // rules.
    return _targetsFromCandidates(VpnNodeCandidateList.fromJson(parseJsonObject(text)));
  } catch {
    return [];
  }
}

async function _targetsFromApi(sources: TargetSources): Promise<NodeTarget[]> {
  try {
    const list = await sources.fetchCandidates();
    // Returning before the save keeps an empty answer from replacing what the cache holds.
    if (list.nodes.length === 0) return [];
    await sources.storage.saveVpnNodeCandidatesCache(JSON.stringify(list.toJson(sources.clock)));
    return _targetsFromCandidates(list);
  } catch (error) {
    debugLog(`[AvailabilityMonitor] candidates fetch failed: ${errorText(error)}`);
    return [];
  }
}

function _targetsFromCandidates(list: VpnNodeCandidateList): NodeTarget[] {
  const targets: NodeTarget[] = [];
  for (const candidate of list.nodes) {
    if (targets.length >= _maxTargets) break;
    const host = candidate.probeTargetHost;
    // Skipped before the push, so an unusable candidate takes none of the 10 places.
    if (candidate.nodeUuid === '' || host === '') continue;
    // Trimmed first, so an SNI of blanks counts as none and the host stands in for it.
    const sni = candidate.probeSni.trim();
    // A probe port below 1 means unset: probePort 0 with port 443 gives 443.
    targets.push({
      nodeUuid: candidate.nodeUuid,
      host,
      port: candidate.probePort >= 1 ? candidate.probePort : candidate.port,
      serverName: sni !== '' ? sni : host,
    });
  }
  return targets;
}

/** A link's IPv6 server keeps its brackets; the lookup wants the bare address. */
function _unbracketed(server: string): string {
  // Both brackets must be there: "[2001:db8::1]" becomes "2001:db8::1", while a name or IPv4
  // address passes unchanged.
  return server.startsWith('[') && server.endsWith(']') ? server.slice(1, -1) : server;
}

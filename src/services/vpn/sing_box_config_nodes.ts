import { debugLog } from '../../platform/debug_log';
import { VlessParseException, type VlessUri } from '../../models/vless_uri';
import type { RoutingProfile } from './routing_profile';
import { SingBoxConfigBuilder } from './sing_box_config';
import { ConfigValidator } from './sing_box_config_validator';
import { VlessParser } from './vless_parser';

/** What the build needs of a node of the backend's pool (`VpnConnectionNode` fits). */
export interface ConfigSourceNode {
  readonly nodeUuid: string;
  readonly vlessUri: string;
  readonly priority: number;
}

export interface BuildFromNodesOptions {
  /** In the Russian-sites mode: the suffixes sent through the tunnel (empty or null: none). */
  ruViaVpnSuffixes?: readonly string[] | null;
  /** 32 lower-case hex characters: the engine controller's secret. */
  controllerSecret: string;
}

/** A validated configuration with the connection manager's outbound read-outs. */
export interface NodeConfigBuild {
  readonly config: string;
  /** The VLESS outbound tags in configuration order. */
  readonly outboundTags: readonly string[];
  /** Outbound tag → the uuid of the node its link came from. */
  readonly tagNodeMap: ReadonlyMap<string, string>;
}

/** The most distinct links a pool may hold; a larger pool would only make the engine crawl. */
export const maxPoolLinks = 256;

interface _LinkRecord {
  nodeUuid: string;
  priority: number;
  link: VlessUri;
}

function _dedupeKey(link: VlessUri): string {
  return `${link.uuid}@${link.server}:${link.serverPort}`;
}

/**
 * Builds the tunnel configuration from the pool's nodes. A node whose link text cannot be read
 * is skipped; a link seen before (same uuid, server and port) replaces the earlier one at the
 * earlier one's place. The node that would take the pool past `maxPoolLinks` distinct links, and
 * every node after it, is skipped. The best-priority links form the latency test group.
 */
export function buildConfigFromNodes(
  nodes: readonly ConfigSourceNode[],
  profile: RoutingProfile | null,
  { ruViaVpnSuffixes = null, controllerSecret }: BuildFromNodesOptions,
): NodeConfigBuild {
  const records: _LinkRecord[] = [];
  const placeByKey = new Map<string, number>();
  for (const [index, node] of nodes.entries()) {
    let links: VlessUri[];
    try {
      links = VlessParser.parseSubscriptionBody(node.vlessUri);
    } catch (error) {
      if (!(error instanceof VlessParseException)) throw error;
      debugLog('[VpnManager] skip invalid node URI: ' + error.toString());
      continue;
    }
    const newKeys = new Set(links.map(_dedupeKey).filter((key) => !placeByKey.has(key)));
    if (records.length + newKeys.size > maxPoolLinks) {
      debugLog(`[VpnManager] pool limit reached, skipping ${nodes.length - index} nodes`);
      break;
    }
    for (const link of links) {
      const record = { nodeUuid: node.nodeUuid, priority: node.priority, link };
      const key = _dedupeKey(link);
      const place = placeByKey.get(key);
      if (place === undefined) {
        placeByKey.set(key, records.length);
        records.push(record);
      } else {
        records[place] = record;
      }
    }
  }
  if (records.length === 0) throw new VlessParseException('no valid node URIs in response');

  const best = records.reduce((low, record) => Math.min(low, record.priority), Infinity);
  const tierSize = records.filter((record) => record.priority === best).length;
  debugLog(`[VpnManager] parsed ${records.length} VLESS URIs (urltest tier: ${tierSize})`);

  const result = SingBoxConfigBuilder.build(
    records.map((record) => record.link),
    profile,
    ruViaVpnSuffixes,
    tierSize,
    controllerSecret,
  );

  const tagNodeMap = new Map<string, string>();
  result.outboundTags.forEach((tag, index) => {
    const link = result.usableLinks[index];
    const place = link === undefined ? undefined : placeByKey.get(_dedupeKey(link));
    tagNodeMap.set(tag, place === undefined ? '' : (records[place]?.nodeUuid ?? ''));
  });
  debugLog(`[VpnManager] built config, len=${result.config.length}`);

  return {
    config: ConfigValidator.validateAndSanitize(result.config),
    outboundTags: result.outboundTags,
    tagNodeMap,
  };
}

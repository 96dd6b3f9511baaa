import { deployment } from '../../config/deployment';
import { isJsonObject, type JsonObject } from '../../platform/json_read';
import { VlessTransport, type VlessUri } from '../../models/vless_uri';
import type { RoutingProfile } from './routing_profile';
import { ConfigFormatError } from './sing_box_config_validator';

/** The selector that the monitors switch and read. */
export const proxySelectorTag = 'proxy';
/** The latency test group. */
export const autoGroupTag = 'auto';
export const directOutboundTag = 'direct';
export const dnsOutboundTag = 'dns-out';
export const tunInboundTag = 'tun-in';
/** The engine's local controller (plain HTTP, guarded by the configuration's secret). */
export const clashApiController = '127.0.0.1:9097';

/** A builder input that cannot make a configuration. */
export class ConfigArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** What `SingBoxConfigBuilder.build` gives. */
export interface SingBoxBuildResult {
  /** Compact JSON, keys in a fixed order: the same inputs always give the same text. */
  readonly config: string;
  /** The VLESS outbound tags, in configuration order. */
  readonly outboundTags: readonly string[];
  /** The links behind those outbounds, same order and length as the tags. */
  readonly usableLinks: readonly VlessUri[];
}

const _splitRuleKeys = ['domain', 'domain_suffix', 'domain_keyword', 'domain_regex', 'ip_cidr'];

/** The n-th outbound tag, counting from 1: "vless-vision", "vless-vision-2", … */
export function outboundTagAt(place: number): string {
  return place === 1 ? 'vless-vision' : `vless-vision-${place}`;
}

/** The engine takes TCP links with a flow (even empty) or without a public key. */
function _isUsable(link: VlessUri): boolean {
  return link.transport === VlessTransport.tcp && (link.flow !== null || link.publicKey === '');
}

/** Pure builders of the sing-box tunnel configuration and operations on a stored one. */
export class SingBoxConfigBuilder {
  /**
   * The configuration for `links`: split routing from the profile's inline rules, or, when a
   * non-empty suffix list is given, only those suffixes through the tunnel. The first
   * `urltestTierSize` outbounds form the latency test group when they are two or more.
   */
  static build(
    links: readonly VlessUri[],
    profile: RoutingProfile | null,
    ruViaVpnSuffixes: readonly string[] | null,
    urltestTierSize: number,
    controllerSecret: string,
  ): SingBoxBuildResult {
    if (links.length === 0) throw new ConfigArgumentError('At least one VLESS URI is required');
    const usableLinks = links.filter(_isUsable);
    if (usableLinks.length === 0) {
      throw new ConfigArgumentError(
        'No VLESS-TCP URI in subscription. sing-box не поддерживает XHTTP — нужен Vision или plain TCP.',
      );
    }
    const outboundTags = usableLinks.map((_link, index) => outboundTagAt(index + 1));
    const group = outboundTags.slice(0, Math.max(0, urltestTierSize));
    const withGroup = group.length >= 2;
    const suffixMode = ruViaVpnSuffixes !== null && ruViaVpnSuffixes.length > 0;

    const outbounds: JsonObject[] = [
      {
        type: 'selector',
        tag: proxySelectorTag,
        outbounds: withGroup ? [autoGroupTag, ...outboundTags] : [...outboundTags],
        default: withGroup ? autoGroupTag : outboundTags[0],
      },
    ];
    if (withGroup) {
      outbounds.push({
        type: 'urltest',
        tag: autoGroupTag,
        outbounds: group,
        url: deployment.connectivityCheckUrl,
        interval: '1m',
        tolerance: 150,
        idle_timeout: '30m',
      });
    }
    usableLinks.forEach((link, index) => {
      outbounds.push(_buildVisionOutbound(outboundTags[index] ?? '', link));
    });
    outbounds.push({ type: 'direct', tag: directOutboundTag });
    outbounds.push({ type: 'dns', tag: dnsOutboundTag });

    const rules: JsonObject[] = [
      { protocol: 'dns', outbound: dnsOutboundTag },
      { ip_is_private: true, outbound: directOutboundTag },
    ];
    if (suffixMode) {
      rules.push({ domain_suffix: [...ruViaVpnSuffixes], outbound: proxySelectorTag });
    } else if (profile !== null) {
      const written = profile.inlineRules.filter((rule) => !rule.isEmpty);
      for (const outbound of [proxySelectorTag, directOutboundTag]) {
        for (const rule of written) {
          if (rule.outbound === outbound) rules.push(rule.toSingBox());
        }
      }
    }

    const config = {
      log: { level: 'warn', timestamp: true },
      dns: _buildDns(suffixMode),
      inbounds: [
        {
          type: 'tun',
          tag: tunInboundTag,
          mtu: 1500,
          auto_route: true,
          strict_route: true,
          stack: 'gvisor',
          sniff: true,
          endpoint_independent_nat: true,
          inet4_address: '172.19.0.1/30',
        },
      ],
      outbounds,
      route: { rules, final: suffixMode ? directOutboundTag : proxySelectorTag },
      experimental: {
        clash_api: { external_controller: clashApiController, secret: controllerSecret },
        cache_file: {
          enabled: true,
          path: 'orvenvpn.db',
          cache_id: 'orvenvpn',
          store_fakeip: false,
        },
      },
    };
    return { config: JSON.stringify(config), outboundTags, usableLinks };
  }

  /**
   * A stored configuration without its split-routing rules, for a start without the backend.
   * A suffix-mode configuration (route "final" "direct") and one without rules come back as
   * they are.
   */
  static withoutSplitRouting(text: string): string {
    const config = _decodeObject(text);
    const route = config.route;
    if (!isJsonObject(route) || route.final === directOutboundTag) return text;
    const rules = route.rules;
    if (!Array.isArray(rules) || rules.length === 0) return text;
    route.rules = rules.filter((rule) => !_isSplitRule(rule));
    return JSON.stringify(config);
  }

  /** The tags of the "vless" outbounds of a stored configuration; empty on any error. */
  static outboundTagsFromConfig(text: string): string[] {
    try {
      const config = _decodeObject(text);
      const outbounds = config.outbounds;
      if (outbounds === undefined || outbounds === null) return [];
      if (!Array.isArray(outbounds)) return [];
      const tags: string[] = [];
      for (const outbound of outbounds) {
        if (!isJsonObject(outbound) || outbound.type !== 'vless') continue;
        const tag = outbound.tag;
        if (tag === undefined || tag === null) continue;
        if (typeof tag !== 'string') return [];
        tags.push(tag);
      }
      return tags;
    } catch {
      return [];
    }
  }
}

function _decodeObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ConfigFormatError('Invalid JSON config');
  }
  if (!isJsonObject(value)) throw new TypeError('configuration is not a JSON object');
  return value;
}

function _isSplitRule(rule: unknown): boolean {
  return isJsonObject(rule) && _splitRuleKeys.some((key) => key in rule);
}

/** In suffix mode names resolve locally; otherwise through the tunnel's DNS-over-TLS resolver. */
function _buildDns(suffixMode: boolean): JsonObject {
  return {
    servers: [
      {
        tag: 'remote',
        address: 'tls://' + deployment.dnsOverTlsResolver,
        address_strategy: 'prefer_ipv4',
        detour: proxySelectorTag,
      },
      {
        tag: 'local',
        address: 'local',
        detour: directOutboundTag,
        address_strategy: 'prefer_ipv4',
      },
    ],
    rules: [{ ip_is_private: true, server: 'local' }],
    final: suffixMode ? 'local' : 'remote',
    strategy: 'ipv4_only',
    independent_cache: true,
  };
}

/** A Vision outbound with REALITY for a link with a public key; plain VLESS over TCP otherwise. */
function _buildVisionOutbound(tag: string, link: VlessUri): JsonObject {
  const outbound: JsonObject = {
    type: 'vless',
    tag,
    server: link.server,
    server_port: link.serverPort,
    uuid: link.uuid,
    packet_encoding: 'xudp',
  };
  if (link.publicKey !== '') {
    outbound.flow = link.flow ?? '';
    outbound.tls = _buildTls(link);
  }
  return outbound;
}

function _buildTls(link: VlessUri): JsonObject {
  return {
    enabled: true,
    server_name: link.serverName,
    utls: { enabled: true, fingerprint: link.fingerprint },
    reality: { enabled: true, public_key: link.publicKey, short_id: link.shortId },
  };
}

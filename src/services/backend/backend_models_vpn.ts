/**
 * Data classes of the VPN operations: the node pool of a connect (also the content of the
 * connection cache, so it writes the same JSON back) and the geo verdict.
 */
import {
  JsonReadError,
  readBool,
  readInt,
  readIntWithin,
  readObjectList,
  readString,
  required,
  type JsonObject,
} from '../../platform/json_read';
import { parseIsoTime, type DateTime } from '../../platform/time';

export class VpnConnectionNode {
  constructor(
    readonly nodeUuid: string,
    readonly nodeName: string,
    readonly nodeCountryCode: string,
    readonly vlessUri: string,
    readonly priority: number,
    readonly allowManualSelect: boolean,
    readonly russianIp: boolean,
  ) {}

  /**
   * Every key has a default, so a node with an empty URI can come out of this. Code that connects
   * must check vlessUri itself.
   */
  static fromJson(json: JsonObject): VpnConnectionNode {
    return new VpnConnectionNode(
      readString(json, 'node_uuid', ''),
      readString(json, 'node_name', ''),
      readString(json, 'node_country_code', ''),
      readString(json, 'vless_uri', ''),
      readInt(json, 'priority', 0),
      readBool(json, 'allow_manual_select', false),
      readBool(json, 'russian_ip', false),
    );
  }

  /**
   * The keys must match those in fromJson one by one. A field added to one side alone would be
   * lost, or reset to its default, after a trip through the connection cache.
   */
  toJson(): JsonObject {
    return {
      node_uuid: this.nodeUuid,
      node_name: this.nodeName,
      node_country_code: this.nodeCountryCode,
      vless_uri: this.vlessUri,
      priority: this.priority,
      allow_manual_select: this.allowManualSelect,
      russian_ip: this.russianIp,
    };
  }
}

export class VpnConnection {
  constructor(
    readonly vlessUri: string,
    readonly nodes: readonly VpnConnectionNode[],
    readonly pool: readonly VpnConnectionNode[],
    readonly nodeUuid: string,
    readonly nodeName: string,
    readonly nodeCountryCode: string,
    readonly expiresAt: DateTime,
    readonly trafficUsedBytes: number,
    readonly trafficLimitBytes: number,
  ) {}

  /** "vless_uri" and "expires_at" are required, and "expires_at" must be a time. */
  static fromJson(json: JsonObject): VpnConnection {
    // Read without a default, so that absence can be told from an empty text and required can
    // reject it. The other texts here fall back to an empty string instead.
    const vlessUri = required(readString(json, 'vless_uri'), 'vless_uri');
    // One reader serves both lists, so "nodes" and "pool" entries follow the same rules and
    // defaults.
    const read = (item: JsonObject): VpnConnectionNode => VpnConnectionNode.fromJson(item);
    const nodes = Object.freeze(readObjectList(json, 'nodes', read));
    const pool = Object.freeze(readObjectList(json, 'pool', read));
    const nodeUuid = readString(json, 'node_uuid', '');
    const nodeName = readString(json, 'node_name', '');
    const nodeCountryCode = readString(json, 'node_country_code', '');
    const expiresText = required(readString(json, 'expires_at'), 'expires_at');
    const expiresAt = parseIsoTime(expiresText);
    // A present but unreadable time also ends the reading, so expiresAt is never null and its
    // users need no check for that.
    if (expiresAt === null) throw new JsonReadError(`"expires_at" is not a time: ${expiresText}`);
    // The traffic counters are bounded by zero and the largest integer up to which a number holds
    // every whole value exactly, as byte counts beyond it could be silently rounded.
    return new VpnConnection(
      vlessUri,
      nodes,
      pool,
      nodeUuid,
      nodeName,
      nodeCountryCode,
      expiresAt,
      readIntWithin(json, 'traffic_used_bytes', 0, Number.MAX_SAFE_INTEGER, 0),
      readIntWithin(json, 'traffic_limit_bytes', 0, Number.MAX_SAFE_INTEGER, 0),
    );
  }

  /**
   * The nodes are turned into plain JSON one by one, and the time becomes ISO text that fromJson
   * can parse again. The instant survives, though its spelling may change: "2026-01-01T00:00:00Z"
   * is written back as "2026-01-01T00:00:00.000Z". Compare times, not texts, when checking a
   * cached copy against an answer.
   */
  toJson(): JsonObject {
    return {
      vless_uri: this.vlessUri,
      nodes: this.nodes.map((node) => node.toJson()),
      pool: this.pool.map((node) => node.toJson()),
      node_uuid: this.nodeUuid,
      node_name: this.nodeName,
      node_country_code: this.nodeCountryCode,
      expires_at: this.expiresAt.toIsoString(),
      traffic_used_bytes: this.trafficUsedBytes,
      traffic_limit_bytes: this.trafficLimitBytes,
    };
  }
}

export class VpnGeoInfo {
  constructor(readonly autoEnable: boolean) {}

  static fromJson(json: JsonObject): VpnGeoInfo {
    // Not kept, but they must have their types when present.
    readString(json, 'country');
    // The result is dropped on purpose; the call exists for its type check. A text in "in_russia"
    // fails the whole verdict even when "auto_enable" is fine, so removing the line would change
    // which answers are accepted.
    readBool(json, 'in_russia');
    return new VpnGeoInfo(readBool(json, 'auto_enable', false));
  }
}

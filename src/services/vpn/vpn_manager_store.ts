/**
 * The connection manager's state on disk: the session start, the outbound tag to node map of
 * the stored configuration, and the last node-pool answer.
 */
import { debugLog, errorText } from '../../platform/debug_log';
import { isJsonObject, parseJsonObject } from '../../platform/json_read';
import { DateTime, formatLocalIso, formatUtcIso, parseIsoTime } from '../../platform/time';
import { VpnConnection } from '../backend/backend_models_vpn';
import type { SecureStorage } from '../account/secure_storage';

const _keyTagNodeMap = 'vpn_tag_node_map_v1';
const _keyConnectedSince = 'vpn_connected_since_v1';
const _connectedSinceMaxAgeMs = 172_800_000;

export class VpnSessionStore {
  constructor(
    private readonly _storage: SecureStorage,
    /** Milliseconds since the epoch. */
    private readonly _clock: () => number,
  ) {}

  /**
   * The stored session start when it lies in the last 48 hours; otherwise now, which is stored.
   * A tunnel that outlives an app restart so keeps its session time.
   */
  async hydrateConnectedSince(): Promise<DateTime> {
    const now = DateTime.now(false, this._clock);
    const text = await this._storage.readRaw(_keyConnectedSince);
    const stored = text === null ? null : parseIsoTime(text);
    if (
      stored !== null &&
      stored.epochMs <= now.epochMs &&
      now.epochMs - stored.epochMs < _connectedSinceMaxAgeMs
    ) {
      return stored.toLocal();
    }
    await this._storage.writeRaw(_keyConnectedSince, formatLocalIso(now));
    return now;
  }

  /** Deletes the session start; a failing delete is ignored. */
  async clearConnectedSince(): Promise<void> {
    try {
      await this._storage.deleteRaw(_keyConnectedSince);
    } catch (error) {
      debugLog('[VpnManager] session start delete failed: ' + errorText(error));
    }
  }

  /** "last_config", then its hash, then the tag map, in that order. */
  async saveConfig(
    config: string,
    hash: string,
    tagNodeMap: ReadonlyMap<string, string>,
  ): Promise<void> {
    await this._storage.saveLastConfig(config);
    await this._storage.saveLastConfigHash(hash);
    await this.saveTagNodeMap(hash, tagNodeMap);
  }

  /** {"hash", "map"}; a failing write is ignored. */
  async saveTagNodeMap(
    hash: string | null,
    tagNodeMap: ReadonlyMap<string, string>,
  ): Promise<void> {
    try {
      const map: Record<string, string> = {};
      for (const [tag, node] of tagNodeMap) map[tag] = node;
      await this._storage.writeRaw(_keyTagNodeMap, JSON.stringify({ hash, map }));
    } catch (error) {
      debugLog('[VpnManager] tag map write failed: ' + errorText(error));
    }
  }

  /** The stored map when it belongs to the stored configuration; otherwise an empty one. */
  async readTagNodeMap(): Promise<ReadonlyMap<string, string>> {
    try {
      const text = await this._storage.readRaw(_keyTagNodeMap);
      if (text === null || text === '') return new Map();
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return new Map();
      if (json.hash !== (await this._storage.getLastConfigHash())) return new Map();
      const map = json.map;
      if (!isJsonObject(map)) return new Map();
      return new Map(
        Object.entries(map).map(([tag, node]) => [
          tag,
          typeof node === 'string' ? node : JSON.stringify(node),
        ]),
      );
    } catch {
      return new Map();
    }
  }

  /** {"cached_at", "connection"}; a failing write only leaves its debug line. */
  async saveConnectionCache(connection: VpnConnection): Promise<void> {
    try {
      await this._storage.saveVpnConnectionCache(
        JSON.stringify({
          cached_at: formatUtcIso(new Date(this._clock())),
          connection: connection.toJson(),
        }),
      );
    } catch (error) {
      debugLog('[VpnManager] connection cache write failed: ' + errorText(error));
    }
  }

  /** The cached answer of any age; none when missing or unreadable. */
  async readConnectionCache(): Promise<VpnConnection | null> {
    try {
      const text = await this._storage.getVpnConnectionCache();
      if (text === null || text === '') return null;
      const json = parseJsonObject(text, 'connection cache');
      return isJsonObject(json.connection) ? VpnConnection.fromJson(json.connection) : null;
    } catch (error) {
      debugLog('[VpnManager] connection cache decode failed: ' + errorText(error));
      return null;
    }
  }
}

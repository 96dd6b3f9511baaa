import { debugLog, errorText } from '../../platform/debug_log';
import { isJsonObject, parseJsonObject, type JsonObject } from '../../platform/json_read';
import type { PlatformSecureStore } from '../../platform/secure_store';
import { DateTime } from '../../platform/time';
import { BackendApi } from '../backend/backend_api';
import { InlineRule, RoutingProfile, ruleListKeys, type RuleListKey } from './routing_profile';
import { httpsRulesetDownloader, type RulesetDownloader } from './routing_ruleset_download';
import { withTimeLimit } from './routing_time_limit';
import { EncryptedKeyValueStore, type ZelvikKeyValueStore } from '../account/secure_storage';

/** The backend operation that gives the routing profile (null when it has no rule sets). */
export interface RoutingProfileSource {
  getRoutingProfile(): Promise<JsonObject | null>;
}

export interface RoutingServiceOptions {
  /** By default a backend client of the service's own. */
  backend?: RoutingProfileSource;
  /** The rule-set downloader; by default https only, within the limits given to it. */
  downloader?: RulesetDownloader;
  /** A platform store of the test's own; by default the process's one store. */
  store?: PlatformSecureStore;
  /** Milliseconds since the epoch. */
  clock?: () => number;
}

const _cacheKey = 'routing_profile_v1';
const _profileTimeoutMs = 8_000;
const _rulesetTimeoutMs = 10_000;
/** The largest rule-set file accepted: 4 MiB. */
export const rulesetMaxBytes = 4 * 1024 * 1024;

type _RuleAccumulator = Record<RuleListKey, string[]>;

/**
 * The routing profile: fetched from the backend, its rule sets downloaded and folded into
 * inline rules, and cached, so that a connect builds its routing without any download.
 */
export class RoutingService {
  private readonly _backend: RoutingProfileSource;
  private readonly _download: RulesetDownloader;
  private readonly _store: ZelvikKeyValueStore;
  private readonly _clock: () => number;
  private _refreshing: Promise<RoutingProfile | null> | null = null;

  constructor(options: RoutingServiceOptions = {}) {
    this._backend = options.backend ?? new BackendApi();
    this._download = options.downloader ?? httpsRulesetDownloader();
    this._store = new EncryptedKeyValueStore(options.store);
    this._clock = options.clock ?? Date.now;
  }

  /** The profile to use now; a stale one is served at once and renewed in the background. */
  async load(): Promise<RoutingProfile | null> {
    const cached = await this._readCache();
    if (cached === null) return this.refresh();
    if (!cached.isFresh(this._now())) {
      this.refresh().catch((error: unknown) => {
        debugLog('[RoutingService] background refresh failed: ' + errorText(error));
      });
    }
    return cached;
  }

  /** One refresh at a time: callers during a refresh share its result. */
  refresh(): Promise<RoutingProfile | null> {
    if (this._refreshing !== null) return this._refreshing;
    const task = this._doRefresh().finally(() => {
      this._refreshing = null;
    });
    this._refreshing = task;
    return task;
  }

  private _now(): DateTime {
    return DateTime.now(false, this._clock);
  }

  private async _doRefresh(): Promise<RoutingProfile | null> {
    try {
      const json = await withTimeLimit(
        this._backend.getRoutingProfile(),
        _profileTimeoutMs,
        'routing profile request',
      );
      if (json !== null) {
        const profile = RoutingProfile.fromJson(json);
        if (!profile.isEmpty) {
          const materialized = await this._materialize(profile);
          if (materialized !== null) {
            await this._save(materialized);
            return materialized;
          }
        }
      }
    } catch (error) {
      debugLog('[RoutingService] fetch failed: ' + errorText(error) + ' — falling back to cache');
    }
    return this._readCache();
  }

  private async _readCache(): Promise<RoutingProfile | null> {
    const text = await this._store.read(_cacheKey);
    if (text === null || text === '') return null;
    try {
      return RoutingProfile.fromJson(parseJsonObject(text, 'routing profile cache'));
    } catch (error) {
      debugLog('[RoutingService] cache decode failed: ' + errorText(error));
      return null;
    }
  }

  private _save(profile: RoutingProfile): Promise<void> {
    return this._store.write(_cacheKey, JSON.stringify(profile.toJson()));
  }

  /** Null unless every referenced rule set came down. */
  private async _materialize(profile: RoutingProfile): Promise<RoutingProfile | null> {
    const referenced = new Set(profile.rules.flatMap((rule) => rule.ruleSet));
    const used = profile.ruleSets.filter((ruleSet) => referenced.has(ruleSet.tag));
    const bodies = await Promise.all(used.map((ruleSet) => this._fetchRulesetBody(ruleSet.url)));

    const byTag = new Map<string, JsonObject>();
    for (const [index, ruleSet] of used.entries()) {
      const body = bodies[index];
      if (body === null || body === undefined) return null;
      byTag.set(ruleSet.tag, body);
    }
    for (const tag of referenced) {
      if (!byTag.has(tag)) return null;
    }

    const inlineRules: InlineRule[] = [];
    for (const rule of profile.rules) {
      if (rule.outbound === 'block') continue;
      const accumulator = _emptyAccumulator();
      for (const tag of rule.ruleSet) {
        const body = byTag.get(tag);
        if (body !== undefined) _accumulate(body, accumulator);
      }
      const inline = new InlineRule(rule.outbound, accumulator);
      if (!inline.isEmpty) inlineRules.push(inline);
    }
    const ordered = [
      ...inlineRules.filter((rule) => rule.outbound === 'proxy'),
      ...inlineRules.filter((rule) => rule.outbound !== 'proxy'),
    ];

    return new RoutingProfile({
      version: profile.version,
      updatedAt: profile.updatedAt,
      ruleSets: [],
      rules: profile.rules,
      inlineRules: ordered,
      ruViaVpnSuffixes: profile.ruViaVpnSuffixes,
      fetchedAt: this._now(),
    });
  }

  /** The rule-set file as a JSON object, or null (with a debug line); never retried. */
  private async _fetchRulesetBody(url: string): Promise<JsonObject | null> {
    try {
      const answer = await this._download(url, {
        totalMs: _rulesetTimeoutMs,
        maxBytes: rulesetMaxBytes,
      });
      if (answer.status !== 200) {
        debugLog(`[RoutingService] ruleset ${url} HTTP ${answer.status}`);
        return null;
      }
      return parseJsonObject(answer.body, 'rule set');
    } catch (error) {
      debugLog(`[RoutingService] ruleset ${url} fetch failed: ` + errorText(error));
      return null;
    }
  }
}

function _emptyAccumulator(): _RuleAccumulator {
  return { domain: [], domain_suffix: [], domain_keyword: [], domain_regex: [], ip_cidr: [] };
}

/** Appends the non-empty texts of every rule of a rule-set body; repeats stay. */
function _accumulate(body: JsonObject, accumulator: _RuleAccumulator): void {
  const rules = body.rules;
  if (rules === undefined || rules === null) return;
  if (!Array.isArray(rules)) throw new TypeError('rule set "rules" is not a list');
  for (const rule of rules) {
    if (!isJsonObject(rule)) continue;
    for (const key of ruleListKeys) {
      const values = rule[key];
      if (!Array.isArray(values)) continue;
      for (const value of values) {
        if (typeof value === 'string' && value !== '') accumulator[key].push(value);
      }
    }
  }
}

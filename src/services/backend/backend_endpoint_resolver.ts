/**
 * Chooses the backend endpoint: merges the asset, stored and remote lists, keeps one active
 * endpoint, fails over to the first healthy alternative after transport failures and returns to
 * the primary once it is healthy again. A remote list that cannot be had is asked for again only
 * after a doubling, jittered pause.
 */
import { deployment } from '../../config/deployment';
import { debugLog, errorText } from '../../platform/debug_log';
import { HttpTimeoutError, httpText, type FetchLike } from '../../platform/http';
import { parseJsonObject } from '../../platform/json_read';
import { formatLocalIso, parseIsoTime } from '../../platform/time';
import { recordDiagEvent, type DiagEventSink } from '../account/diag_events';
import { loadAppAsset, type AssetLoader } from './backend_asset_loader';
import {
  BackendEndpoint,
  BackendEndpointConfig,
  dedupeAndSortBackendEndpoints,
} from './backend_endpoint';
import { EncryptedKeyValueStore, type ZelvikKeyValueStore } from '../account/secure_storage';

export const backendEndpointAssetPath = 'assets/config/backend_endpoints.prod.json';
/**
 * The merged list is stored as JSON under this key, the active base URL and the local time of the
 * last successful refresh under the next two. After renaming one, the values already stored are no
 * longer found.
 */
export const backendEndpointConfigKey = 'backend_endpoint_config_v1_prod';
export const backendActiveBaseUrlKey = 'backend_active_base_url_v1_prod';
export const backendConfigRefreshedAtKey = 'backend_config_refreshed_at_v1_prod';

/**
 * Also the upper limit of the pause after failed refreshes.
 */
const _remoteRefreshIntervalMs = 21600 * 1000;
/**
 * Measured between tries, whether they succeed or not. The last try is kept in memory only, so
 * after a restart the primary may be probed at once.
 */
const _primaryRetryIntervalMs = 300 * 1000;
const _cooldownMs = 120 * 1000;
/**
 * For each try, not for the whole probe: two hanging tries take 2000 + 350 + 2000 = 4350 ms.
 */
const _probeTryLimitMs = 2000;
const _probeRetryDelayMs = 350;
/**
 * For each endpoint asked, so a refresh over three hanging endpoints takes 12 s.
 */
const _remoteFetchLimitMs = 4000;
/** After a failed remote refresh: 60 s, doubling with each failure in a row, at most 6 h. */
const _remoteRetryFirstMs = 60 * 1000;

export interface BackendEndpointResolverOptions {
  loadAsset?: AssetLoader;
  fetch?: FetchLike;
  userAgent?: string;
  defaultBaseUrl?: string;
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
  /** A number from 0 to 1 for the random part of the remote list's retry pause. */
  random?: () => number;
  /** Where the resolver records its diagnostic events; the process's diagnostic log by default. */
  diagEvent?: DiagEventSink;
}

/**
 * A missing or unreadable time counts as never refreshed, so the list is asked for without
 * waiting.
 */
function _parseStoredTime(text: string | null): Date | null {
  return text === null ? null : (parseIsoTime(text)?.toDate() ?? null);
}

const _defaultSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/**
 * Loads its state on first use: the asynchronous public methods wait for the same load, while
 * endpoints and uriForEndpoint don't. Endpoints are compared and counted by base URL, never by
 * object, because each applied remote list brings new endpoint objects.
 */
export class ZelvikBackendEndpointResolver {
  private readonly _loadAsset: AssetLoader;
  private readonly _fetch: FetchLike | undefined;
  private readonly _userAgent: string;
  private readonly _defaultBaseUrl: string;
  private readonly _now: () => Date;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _random: () => number;
  private readonly _diagEvent: DiagEventSink;

  /**
   * Kept apart from the list in use, because every remote list is merged with this one. An
   * endpoint the backend no longer publishes thus disappears unless the asset names it.
   */
  private _assetList = new BackendEndpointConfig([]);
  private _current = new BackendEndpointConfig([]);
  private _active: BackendEndpoint | null = null;
  private _loading: Promise<void> | null = null;
  /**
   * This and the next field hold the task while it runs, and null otherwise.
   */
  private _remoteRefresh: Promise<void> | null = null;
  private _primaryRecovery: Promise<void> | null = null;
  private _lastPrimaryTry: Date | null = null;
  private _lastRemoteRefresh: Date | null = null;
  /**
   * Failed refreshes in a row; sets the length of the next pause.
   */
  private _remoteFailures = 0;
  private _nextRemoteTry: Date | null = null;
  /**
   * Failures in a row by base URL, cleared by a recorded success or by a healthy probe of the
   * failing endpoint.
   */
  private readonly _failureCounts = new Map<string, number>();
  /**
   * The end of each cooldown by base URL. Expired entries may stay, since the time is compared at
   * every use.
   */
  private readonly _cooldowns = new Map<string, Date>();

  constructor(
    private readonly _store: ZelvikKeyValueStore = new EncryptedKeyValueStore(),
    options: BackendEndpointResolverOptions = {},
  ) {
    this._loadAsset = options.loadAsset ?? loadAppAsset;
    this._fetch = options.fetch;
    this._userAgent = options.userAgent ?? deployment.backendUserAgent;
    this._defaultBaseUrl = options.defaultBaseUrl ?? deployment.defaultBackendBaseUrl;
    this._now = options.now ?? (() => new Date());
    this._sleep = options.sleep ?? _defaultSleep;
    this._random = options.random ?? Math.random;
    this._diagEvent = options.diagEvent ?? recordDiagEvent;
  }

  /** The merged list in use (empty until loaded). */
  get endpoints(): readonly BackendEndpoint[] {
    return this._current.endpoints;
  }

  /**
   * Throws only if the list is empty, which takes an invalid default URL on top of empty asset and
   * stored lists.
   */
  async current(): Promise<BackendEndpoint> {
    await this._ensureReady();
    const endpoint = this._active ?? this._current.endpoints[0];
    if (!endpoint) throw new Error('no backend endpoint');
    return endpoint;
  }

  /**
   * The path may lack its leading slash and may carry a query. Each name is kept once and
   * queryParameters win: "items?a=1&b=2" with b = "3" gives "/api/v1/items?a=1&b=3".
   */
  uriForEndpoint(
    endpoint: BackendEndpoint,
    path: string,
    queryParameters?: Readonly<Record<string, string>> | null,
  ): URL {
    const withSlash = path.startsWith('/') ? path : `/${path}`;
    // The base serves only to parse a relative path; its host doesn't reach the result.
    const parsed = new URL(withSlash, 'https://relative.invalid');
    const query = new Map<string, string>();
    for (const [name, value] of parsed.searchParams) query.set(name, value);
    for (const [name, value] of Object.entries(queryParameters ?? {})) query.set(name, value);
    // The getter builds a new URL each time, so the changes below don't touch the endpoint.
    const uri = endpoint.baseUri;
    uri.pathname = `/api/v1${parsed.pathname}`;
    const search = new URLSearchParams([...query.entries()]).toString();
    uri.search = search === '' ? '' : `?${search}`;
    return uri;
  }

  /**
   * Waits only for loading and for a change of the active endpoint. Refresh and recovery run in
   * the background so that they don't hold up the caller, and each has its own catch because
   * nobody awaits them.
   */
  async recordSuccess(endpoint: BackendEndpoint): Promise<void> {
    await this._ensureReady();
    this._failureCounts.delete(endpoint.baseUrl);
    this._cooldowns.delete(endpoint.baseUrl);
    // Skipped for the active endpoint, otherwise every successful request would write to the store
    // and record a switch.
    if (this._active?.baseUrl !== endpoint.baseUrl) await this._setActive(endpoint);
    this.refreshRemoteConfig().catch((error: unknown) => {
      debugLog(`[BackendEndpointResolver] remote refresh failed: ${errorText(error)}`);
    });
    this.recoverPrimaryIfReady().catch((error: unknown) => {
      debugLog(`[BackendEndpointResolver] primary recovery failed: ${errorText(error)}`);
    });
  }

  /**
   * Returns the endpoint to go on with, or null to stay. Null covers three cases: a soft time-out,
   * a failing endpoint that proves healthy, and no healthy alternative.
   */
  async failoverAfterTransportFailure(
    endpoint: BackendEndpoint,
    failure: unknown,
  ): Promise<BackendEndpoint | null> {
    await this._ensureReady();
    // Taken before the probes, so the cooldown counts from the failure and not from the end of the
    // search.
    const now = this._now();
    const count = (this._failureCounts.get(endpoint.baseUrl) ?? 0) + 1;
    this._failureCounts.set(endpoint.baseUrl, count);
    const hard = count >= 3;
    // A single time-out may just be a slow answer, so the first two in a row only count. Other
    // failures are probed from the first one on.
    if (!hard && failure instanceof HttpTimeoutError) return null;

    if (await this._probeEndpoint(endpoint, hard ? 1 : 2)) {
      this._failureCounts.delete(endpoint.baseUrl);
      return null;
    }
    // Goes through the list in priority order, so a primary that is healthy and not cooling down
    // is preferred to later mirrors.
    for (const candidate of this._current.endpoints) {
      if (candidate.baseUrl === endpoint.baseUrl || this._isCoolingDown(candidate, now)) continue;
      if (await this._probeEndpoint(candidate, 1)) {
        // Set only once a replacement is found. If nothing is healthy, no endpoint gets blocked.
        this._cooldowns.set(endpoint.baseUrl, new Date(now.getTime() + _cooldownMs));
        await this._setActive(candidate);
        return candidate;
      }
    }
    return null;
  }

  /**
   * Does nothing within 6 h of a success or during the pause after a failure. Callers that arrive
   * while a fetch runs wait for that one instead of starting another.
   */
  async refreshRemoteConfig(): Promise<void> {
    await this._ensureReady();
    const last = this._lastRemoteRefresh;
    if (last && this._now().getTime() - last.getTime() < _remoteRefreshIntervalMs) return;
    const next = this._nextRemoteTry;
    if (next && this._now().getTime() < next.getTime()) return;
    if (this._remoteRefresh) {
      await this._remoteRefresh;
      return;
    }
    // There is no await between the check above and the assignment below, so two callers can't
    // both start a fetch. The field is cleared on failure too, or later calls would wait on a
    // finished task forever.
    const task = this._runRemoteRefresh().finally(() => {
      this._remoteRefresh = null;
    });
    this._remoteRefresh = task;
    await task;
  }

  async recoverPrimaryIfReady(): Promise<void> {
    await this._ensureReady();
    const primary = this._current.endpoints[0];
    if (!primary || this._active?.baseUrl === primary.baseUrl) return;
    const last = this._lastPrimaryTry;
    if (last && this._now().getTime() - last.getTime() < _primaryRetryIntervalMs) return;
    if (this._primaryRecovery) {
      await this._primaryRecovery;
      return;
    }
    const task = (async () => {
      // Noted before the first wait, so calls made while the probe runs already return at the
      // interval check, and a failed probe uses up the interval like a healthy one.
      this._lastPrimaryTry = this._now();
      if (await this._probeEndpoint(primary, 1)) await this._setActive(primary);
    })().finally(() => {
      this._primaryRecovery = null;
    });
    this._primaryRecovery = task;
    await task;
  }

  /**
   * The promise is kept after loading, so calls made at the same time share one load and later
   * ones continue at once.
   */
  private _ensureReady(): Promise<void> {
    this._loading ??= this._init();
    return this._loading;
  }

  private async _init(): Promise<void> {
    this._assetList = await this._loadBundledConfig();
    const stored = await this._loadStoredConfig();
    this._current = this._mergeEndpoints(this._assetList, stored ?? new BackendEndpointConfig([]));
    // Reached when the asset parses but holds no valid endpoint and nothing usable is stored.
    if (this._current.endpoints.length === 0) this._current = this._fallbackConfig();

    // The stored URL counts only if the merged list still has it; otherwise the first endpoint
    // becomes active.
    const storedActive = await this._store.read(backendActiveBaseUrlKey);
    this._active =
      (storedActive === null ? null : this._endpointByUrl(storedActive)) ??
      this._current.endpoints[0] ??
      null;
    this._lastRemoteRefresh = _parseStoredTime(await this._store.read(backendConfigRefreshedAtKey));

    // Must not be awaited: refreshRemoteConfig waits for the promise of this very method, so
    // neither would ever finish.
    this.refreshRemoteConfig().catch((error: unknown) => {
      debugLog(`[BackendEndpointResolver] remote refresh failed: ${errorText(error)}`);
    });
  }

  /**
   * Only an asset that can't be read or parsed leads to the default endpoint; single invalid
   * entries are dropped and the rest is used.
   */
  private async _loadBundledConfig(): Promise<BackendEndpointConfig> {
    try {
      return BackendEndpointConfig.fromJson(
        parseJsonObject(await this._loadAsset(backendEndpointAssetPath), 'endpoint asset'),
      );
    } catch (error) {
      debugLog(`[BackendEndpointResolver] bundled config failed: ${errorText(error)}`);
      return this._fallbackConfig();
    }
  }

  /**
   * An empty list counts like a missing one.
   */
  private async _loadStoredConfig(): Promise<BackendEndpointConfig | null> {
    const text = await this._store.read(backendEndpointConfigKey);
    if (text === null || text === '') return null;
    try {
      const config = BackendEndpointConfig.fromJson(parseJsonObject(text, 'stored endpoints'));
      return config.endpoints.length === 0 ? null : config;
    } catch (error) {
      debugLog(`[BackendEndpointResolver] stored config ignored: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * When it replaces an unreadable asset, this endpoint is also merged with stored and remote
   * lists, where its priority of 100 puts it behind entries at 0 or 10.
   */
  private _fallbackConfig(): BackendEndpointConfig {
    const endpoint = BackendEndpoint.fromJson(this._defaultBaseUrl, 100);
    return new BackendEndpointConfig(endpoint ? [endpoint] : []);
  }

  /** The second list's endpoints come first, so they win ties on one URL. */
  private _mergeEndpoints(
    first: BackendEndpointConfig,
    second: BackendEndpointConfig,
  ): BackendEndpointConfig {
    // The order decides ties only. At equal priority the second list's label is kept, but an asset
    // entry at 0 still replaces a remote one at 50 for the same URL.
    return new BackendEndpointConfig(
      dedupeAndSortBackendEndpoints([...second.endpoints, ...first.endpoints]),
    );
  }

  /**
   * Text that is no valid URL gives undefined, which equals no base URL, so the result is null.
   */
  private _endpointByUrl(text: string): BackendEndpoint | null {
    const wanted = BackendEndpoint.fromJson(text)?.baseUrl;
    return this._current.endpoints.find((endpoint) => endpoint.baseUrl === wanted) ?? null;
  }

  /**
   * Asks the active endpoint first, then the others by priority, and stops at the first list with
   * a valid endpoint. Cooldowns are not considered.
   */
  private async _runRemoteRefresh(): Promise<void> {
    const first = this._active ?? this._current.endpoints[0];
    const candidates = first
      ? [first, ...this._current.endpoints.filter((e) => e.baseUrl !== first.baseUrl)]
      : [];
    for (const candidate of candidates) {
      const remote = await this._fetchRemoteConfig(candidate);
      if (!remote || remote.endpoints.length === 0) continue;
      await this._applyRemoteConfig(remote);
      // The time is set after the list has been applied and stored. If the process ends in
      // between, the next start asks again instead of waiting 6 h.
      const now = this._now();
      this._lastRemoteRefresh = now;
      this._remoteFailures = 0;
      this._nextRemoteTry = null;
      await this._store.write(backendConfigRefreshedAtKey, formatLocalIso(now));
      return;
    }
    // No list from any endpoint: no time is stored, and the next try waits.
    this._remoteFailures += 1;
    // The first failure gives 60 s, the second 120 s and the ninth 15,360 s; the tenth would give
    // 30,720 s and is held at 21,600 s. Limiting the exponent keeps the power small in a long run
    // of failures.
    const pauseMs = Math.min(
      _remoteRefreshIntervalMs,
      _remoteRetryFirstMs * 2 ** Math.min(this._remoteFailures - 1, 16),
    );
    // Applied after the upper limit, so the longest pause lies between 3 h and 6 h.
    const jittered = Math.round(pauseMs * (1 - this._random() / 2));
    this._nextRemoteTry = new Date(this._now().getTime() + jittered);
  }

  /**
   * Every failure becomes null, be it the transport, another status or unreadable JSON, so the
   * caller can simply go on to the next endpoint.
   */
  private async _fetchRemoteConfig(
    endpoint: BackendEndpoint,
  ): Promise<BackendEndpointConfig | null> {
    const url = this.uriForEndpoint(endpoint, '/app/config').toString();
    try {
      const answer = await httpText(url, {
        headers: { 'User-Agent': this._userAgent },
        limits: { totalMs: _remoteFetchLimitMs },
        ...(this._fetch ? { fetch: this._fetch } : {}),
      });
      if (answer.status !== 200) return null;
      return BackendEndpointConfig.fromJson(parseJsonObject(answer.body, 'remote endpoints'));
    } catch (error) {
      debugLog(`[BackendEndpointResolver] remote config failed ${url}: ${errorText(error)}`);
      return null;
    }
  }

  private async _applyRemoteConfig(remote: BackendEndpointConfig): Promise<void> {
    const merged = this._mergeEndpoints(this._assetList, remote);
    if (merged.endpoints.length === 0) return;
    this._current = merged;
    await this._store.write(backendEndpointConfigKey, JSON.stringify(merged.toJson()));
    const activeUrl = this._active?.baseUrl;
    // Looks up the active URL in the new list, so its priority and label are up to date. If the
    // URL is gone, the new primary takes over.
    const next =
      merged.endpoints.find((endpoint) => endpoint.baseUrl === activeUrl) ?? merged.endpoints[0];
    if (!next) return;
    // A silent move: no log line and no diagnostic event.
    this._active = next;
    await this._store.write(backendActiveBaseUrlKey, next.baseUrl);
  }

  /**
   * One 2xx answer is enough. The pause comes only between tries, so a single try never sleeps.
   */
  private async _probeEndpoint(endpoint: BackendEndpoint, tries: number): Promise<boolean> {
    for (let attempt = 1; attempt <= tries; attempt++) {
      if (attempt > 1) await this._sleep(_probeRetryDelayMs);
      try {
        const answer = await httpText(`${endpoint.baseUrl}/healthz`, {
          headers: { 'User-Agent': this._userAgent },
          limits: { totalMs: _probeTryLimitMs },
          ...(this._fetch ? { fetch: this._fetch } : {}),
        });
        if (answer.status >= 200 && answer.status <= 299) return true;
      } catch {
        // An unhealthy try; the next one (if any) follows.
      }
    }
    return false;
  }

  /**
   * The end itself no longer counts: a cooldown set at 0 blocks at 119,999 ms but not at 120,000
   * ms.
   */
  private _isCoolingDown(endpoint: BackendEndpoint, now: Date): boolean {
    const until = this._cooldowns.get(endpoint.baseUrl);
    return until !== undefined && until.getTime() > now.getTime();
  }

  private async _setActive(endpoint: BackendEndpoint): Promise<void> {
    // Set before the write, so other callers get the new endpoint while the store is still busy.
    // The log line and the event follow only after the write has succeeded.
    this._active = endpoint;
    await this._store.write(backendActiveBaseUrlKey, endpoint.baseUrl);
    debugLog(`[BackendEndpointResolver] active=${endpoint.baseUrl}`);
    this._diagEvent('endpoint_switched', {
      severity: 'warn',
      payload: { active: endpoint.baseUrl },
    });
  }
}

/** The resolver every backend client creates. */
export class BackendEndpointResolver extends ZelvikBackendEndpointResolver {}

/**
 * Backend endpoints (base URLs of the backend's mirrors) and the lists they come in: the asset
 * list, the stored copy and the list the backend publishes at "/app/config".
 */
import { isJsonObject, type JsonObject } from '../../platform/json_read';

/** The bare https origin of a URL text: lower-case host, a port only when not 443. */
export function normalizeBackendBaseUri(text: string): URL | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return null;
  // URL already lower-cases the host and drops the default port 443.
  return new URL(`https://${url.host.toLowerCase()}`);
}

function _baseUrlText(uri: URL): string {
  return `https://${uri.host}`;
}

export class BackendEndpoint {
  /** "https://" + host (+ ":" + port), without a trailing "/". */
  readonly baseUrl: string;

  constructor(
    baseUri: URL,
    readonly priority: number,
    readonly label: string,
  ) {
    this.baseUrl = _baseUrlText(baseUri);
  }

  get baseUri(): URL {
    return new URL(this.baseUrl);
  }

  /** An endpoint from a URL text or an {"url", "priority", "label"} object; none when invalid. */
  static fromJson(item: unknown, fallbackPriority = 100): BackendEndpoint | null {
    if (typeof item === 'string') {
      const uri = normalizeBackendBaseUri(item);
      return uri ? new BackendEndpoint(uri, fallbackPriority, uri.hostname) : null;
    }
    if (!isJsonObject(item)) return null;
    const url = item.url;
    if (typeof url !== 'string') return null;
    const uri = normalizeBackendBaseUri(url);
    if (!uri) return null;
    const priority = item.priority;
    const label = item.label;
    if (priority !== undefined && priority !== null && typeof priority !== 'number') return null;
    if (label !== undefined && label !== null && typeof label !== 'string') return null;
    return new BackendEndpoint(
      uri,
      typeof priority === 'number' && Number.isFinite(priority)
        ? Math.trunc(priority)
        : fallbackPriority,
      label ?? uri.hostname,
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = { url: this.baseUrl, priority: this.priority };
    if (this.label !== '') json.label = this.label;
    return json;
  }
}

/**
 * One endpoint per base URL (a later one wins only with a strictly lower priority), sorted by
 * priority and then by URL text. The first is the primary.
 */
export function dedupeAndSortBackendEndpoints(list: readonly BackendEndpoint[]): BackendEndpoint[] {
  const kept = new Map<string, BackendEndpoint>();
  for (const endpoint of list) {
    const seen = kept.get(endpoint.baseUrl);
    if (seen === undefined || endpoint.priority < seen.priority)
      kept.set(endpoint.baseUrl, endpoint);
  }
  return [...kept.values()].sort((a, b) =>
    a.priority !== b.priority
      ? a.priority - b.priority
      : a.baseUrl < b.baseUrl
        ? -1
        : a.baseUrl > b.baseUrl
          ? 1
          : 0,
  );
}

export class BackendEndpointConfig {
  readonly endpoints: readonly BackendEndpoint[];

  constructor(endpoints: readonly BackendEndpoint[]) {
    this.endpoints = Object.freeze(dedupeAndSortBackendEndpoints(endpoints));
  }

  /** Items that are not valid endpoints are dropped; a missing "endpoints" gives an empty list. */
  static fromJson(json: JsonObject): BackendEndpointConfig {
    const items = Array.isArray(json.endpoints) ? (json.endpoints as unknown[]) : [];
    const endpoints: BackendEndpoint[] = [];
    items.forEach((item, index) => {
      const endpoint = BackendEndpoint.fromJson(item, index * 10);
      if (endpoint) endpoints.push(endpoint);
    });
    return new BackendEndpointConfig(endpoints);
  }

  toJson(): JsonObject {
    return { schema: 1, endpoints: this.endpoints.map((endpoint) => endpoint.toJson()) };
  }
}

/** Requests that may be sent again after a transport failure: GET, and the token refresh. */
export function isReplaySafeBackendRequest(method: string, path: string): boolean {
  return method === 'GET' || (method === 'POST' && path === '/auth/refresh');
}

/**
 * The client of the tunnel engine's local Clash-compatible controller (plain HTTP, bearer secret).
 * Every operation resolves to a value or null; network and HTTP failures never throw.
 */
import { deployment } from '../../config/deployment';
import { debugLog, errorText } from '../../platform/debug_log';
import { httpRequest, type FetchLike } from '../../platform/http';
import { isJsonObject, type JsonObject } from '../../platform/json_read';

/** Where the engine's controller listens; tests point a client at their own loopback server. */
export interface ClashControllerAddress {
  host: string;
  port: number;
}

export const clashControllerAddress: ClashControllerAddress = { host: '127.0.0.1', port: 9097 };

const _defaultReadTimeoutMs = 8000;
const _selectTimeoutMs = 5000;
const _defaultProbeTimeoutMs = 5000;
const _probeExtraMs = 3000;

/** One live connection as the controller reports it. */
export class ClashConnection {
  constructor(
    readonly id: string,
    readonly host: string,
    /** Upload plus download, in bytes. */
    readonly bytes: number,
  ) {}

  static fromJson(json: JsonObject): ClashConnection {
    const metadata = json.metadata;
    const id = _idText(json.id);
    const host = isJsonObject(metadata) && typeof metadata.host === 'string' ? metadata.host : '';
    return new ClashConnection(id, host, _wholeNumber(json.upload) + _wholeNumber(json.download));
  }
}

function _idText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function _wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export interface ClashApiClientOptions {
  address?: ClashControllerAddress;
  fetch?: FetchLike;
}

export class ClashApiClient {
  readonly host: string;
  readonly port: number;
  private readonly _fetch: FetchLike | undefined;

  constructor(
    /** The controller secret of the configuration in force; null when it carries none. */
    readonly secret: string | null,
    options: ClashApiClientOptions = {},
  ) {
    const address = options.address ?? clashControllerAddress;
    this.host = address.host;
    this.port = address.port;
    this._fetch = options.fetch;
  }

  /** The member a group currently points at ("now"); null when unreadable. */
  async selectedOutbound(group: string): Promise<string | null> {
    const json = await this._getJson(this._uri(`/proxies/${encodeURIComponent(group)}`));
    const now = json?.now;
    return typeof now === 'string' ? now : null;
  }

  /** Points the selector "proxy" at `tag`; true for a 2xx answer. */
  async selectOutbound(tag: string): Promise<boolean> {
    try {
      const response = await httpRequest(this._uri('/proxies/proxy'), {
        method: 'PUT',
        headers: { ...this._headers(), 'content-type': 'application/json; charset=utf-8' },
        body: new TextEncoder().encode(JSON.stringify({ name: tag })),
        limits: { openMs: _selectTimeoutMs, headMs: _selectTimeoutMs },
        ...this._fetchOption(),
      });
      await response.bytes();
      return response.status >= 200 && response.status <= 299;
    } catch (error) {
      debugLog(`[ClashApi] select proxy -> ${tag} failed: ${errorText(error)}`);
      return false;
    }
  }

  /** The engine's delay probe of one outbound, in milliseconds; null on any failure. */
  async probeOutboundDelay(
    tag: string,
    options: { url?: string; timeoutMs?: number } = {},
  ): Promise<number | null> {
    const timeoutMs = options.timeoutMs ?? _defaultProbeTimeoutMs;
    const uri = this._uri(`/proxies/${encodeURIComponent(tag)}/delay`, {
      url: options.url ?? deployment.connectivityCheckUrl,
      timeout: String(timeoutMs),
    });
    const json = await this._getJson(uri, timeoutMs + _probeExtraMs);
    const delay = json?.delay;
    return typeof delay === 'number' && Number.isInteger(delay) ? delay : null;
  }

  /** The live connections in the controller's order; null when the controller is unreadable. */
  async connections(): Promise<ClashConnection[] | null> {
    const json = await this._getJson(this._uri('/connections'));
    if (json === null) return null;
    const list = json.connections;
    if (!Array.isArray(list)) return [];
    return list.filter(isJsonObject).map((item) => ClashConnection.fromJson(item));
  }

  private async _getJson(
    uri: string,
    timeoutMs: number = _defaultReadTimeoutMs,
  ): Promise<JsonObject | null> {
    try {
      const response = await httpRequest(uri, {
        headers: this._headers(),
        limits: { openMs: timeoutMs, headMs: timeoutMs },
        ...this._fetchOption(),
      });
      if (response.status !== 200) {
        response.cancel();
        debugLog(`[ClashApi] ${uri} -> HTTP ${response.status}`);
        return null;
      }
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await response.bytes());
      const json: unknown = JSON.parse(text);
      // The engine always answers with an object; anything else counts as no answer.
      if (!isJsonObject(json)) throw new Error('answer is not a JSON object');
      return json;
    } catch (error) {
      debugLog(`[ClashApi] ${uri} failed: ${errorText(error)}`);
      return null;
    }
  }

  private _uri(path: string, query?: Record<string, string>): string {
    const search = query === undefined ? '' : `?${new URLSearchParams(query).toString()}`;
    return `http://${this.host}:${this.port}${path}${search}`;
  }

  private _headers(): Record<string, string> {
    return this.secret === null || this.secret === ''
      ? {}
      : { authorization: `Bearer ${this.secret}` };
  }

  private _fetchOption(): { fetch?: FetchLike } {
    return this._fetch === undefined ? {} : { fetch: this._fetch };
  }
}

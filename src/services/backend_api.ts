/**
 * The backend's HTTPS JSON client. Every operation goes through one envelope: the endpoint from
 * the resolver, the bearer token, one refresh and resend after a 401, one resend of a replay-safe
 * request after an endpoint switch, and a `BackendException` for an unexpected status.
 */
import { deployment } from '../config/deployment';
import { debugLog } from '../platform/debug_log';
import { HttpTransportError, httpText, type FetchLike } from '../platform/http';
import { parseJsonObject, type JsonObject } from '../platform/json_read';
import { isReplaySafeBackendRequest, type BackendEndpoint } from './backend_endpoint';
import {
  BackendEndpointResolver,
  type ZelvikBackendEndpointResolver,
} from './backend_endpoint_resolver';
import { BackendException, backendErrorCode } from './backend_exception';
import { AuthResult } from './backend_models_auth';
import { BackendTokenHolder, type BackendRefreshOutcome } from './backend_tokens';
import { EncryptedKeyValueStore } from './secure_storage';

export type BackendMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** The raw answer of one request: status and body text. */
export interface BackendAnswer {
  status: number;
  body: string;
}

export interface BackendRequestOptions {
  /** Sends the stored access token (default true); false for open operations. */
  authed?: boolean;
  body?: JsonObject | null;
  queryParameters?: Readonly<Record<string, string>> | null;
}

export interface ZelvikBackendApiOptions {
  resolver?: ZelvikBackendEndpointResolver;
  tokens?: BackendTokenHolder;
  fetch?: FetchLike;
  userAgent?: string;
}

const _attemptLimitMs = 5000;
const _supportedMethods = new Set(['GET', 'POST', 'PATCH', 'DELETE']);

/**
 * An id or key as one path segment: percent-encoded; "", "." and ".." are refused before any
 * request is made.
 */
export function backendPathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new RangeError(`invalid path segment: "${value}"`);
  }
  return encodeURIComponent(value);
}

export class ZelvikBackendApi {
  protected readonly resolver: ZelvikBackendEndpointResolver;
  protected readonly tokens: BackendTokenHolder;
  protected readonly userAgent: string;
  private readonly _fetch: FetchLike | undefined;

  constructor(options: ZelvikBackendApiOptions = {}) {
    this.resolver = options.resolver ?? new BackendEndpointResolver(new EncryptedKeyValueStore());
    this.tokens = options.tokens ?? BackendTokenHolder.instance;
    this.userAgent = options.userAgent ?? deployment.backendUserAgent;
    this._fetch = options.fetch;
  }

  // ---- Tokens ----

  /** The access token, or none when nobody is signed in. */
  getAccessToken(): Promise<string | null> {
    return this.tokens.readAccess();
  }

  async hasRefreshToken(): Promise<boolean> {
    const token = await this.tokens.readRefresh();
    return token !== null && token !== '';
  }

  clearTokens(): Promise<void> {
    return this.tokens.clear();
  }

  protected saveTokens(result: AuthResult): Promise<void> {
    return this.tokens.save(result.accessToken, result.refreshToken);
  }

  // ---- Envelope ----

  /** One call: the token, the answer, and after a 401 one refresh and one resend. */
  protected async request(
    method: BackendMethod,
    path: string,
    { authed = true, body = null, queryParameters = null }: BackendRequestOptions = {},
  ): Promise<BackendAnswer> {
    const access = authed ? await this.tokens.readAccess() : null;
    const refresh = authed ? await this.tokens.readRefresh() : null;
    const answer = await this.send(method, path, body, access, queryParameters);
    if (answer.status !== 401 || !authed || !(await this.hasRefreshToken())) return answer;
    const fresh = await this.tokens.refreshAfterRejection({ access, refresh }, (token) =>
      this._refreshWith(token),
    );
    return fresh === null ? answer : this.send(method, path, body, fresh, queryParameters);
  }

  /** One attempt, with one resend on a new endpoint when the request is replay-safe. */
  protected async send(
    method: BackendMethod,
    path: string,
    body: JsonObject | null,
    access: string | null,
    queryParameters: Readonly<Record<string, string>> | null = null,
  ): Promise<BackendAnswer> {
    const endpoint = await this.resolver.current();
    let answer: BackendAnswer;
    try {
      answer = await this._sendOn(endpoint, method, path, access, body, queryParameters);
    } catch (failure) {
      if (!(failure instanceof HttpTransportError)) throw failure;
      const next = await this.resolver.failoverAfterTransportFailure(endpoint, failure);
      if (next === null || !isReplaySafeBackendRequest(method, path)) throw failure;
      const retried = await this._sendOn(next, method, path, access, body, queryParameters);
      await this.resolver.recordSuccess(next);
      return retried;
    }
    await this.resolver.recordSuccess(endpoint);
    return answer;
  }

  /** Raises the `BackendException` the answer stands for. */
  protected throwFor(answer: BackendAnswer): never {
    throw BackendException.fromAnswer(answer.status, answer.body);
  }

  /** The answer itself when its status is one of `statuses`; otherwise its exception. */
  protected expect(answer: BackendAnswer, ...statuses: number[]): BackendAnswer {
    if (!statuses.includes(answer.status)) this.throwFor(answer);
    return answer;
  }

  /** The answer's body as a JSON object (a decoding or type error otherwise). */
  protected jsonOf(answer: BackendAnswer): JsonObject {
    return parseJsonObject(answer.body);
  }

  /** GET with status 200 and a JSON object body. */
  async requestJsonMap(
    path: string,
    {
      authed = true,
      queryParameters = null,
    }: { authed?: boolean; queryParameters?: Readonly<Record<string, string>> | null } = {},
  ): Promise<JsonObject> {
    const answer = await this.request('GET', path, { authed, queryParameters });
    return this.jsonOf(this.expect(answer, 200));
  }

  /** The raw answer of the open provider list. */
  requestBackend(): Promise<BackendAnswer> {
    return this.request('GET', '/auth/oauth/providers', { authed: false });
  }

  async currentBackendBaseUri(): Promise<URL> {
    return (await this.resolver.current()).baseUri;
  }

  private async _refreshWith(refreshToken: string): Promise<BackendRefreshOutcome> {
    const answer = await this.send('POST', '/auth/refresh', { refresh_token: refreshToken }, null);
    if (answer.status === 200) {
      const result = AuthResult.fromJson(this.jsonOf(answer));
      return { kind: 'refreshed', access: result.accessToken, refresh: result.refreshToken };
    }
    if (answer.status === 401 && backendErrorCode(answer.body) === 'invalid_refresh_token') {
      return { kind: 'rejected' };
    }
    this.throwFor(answer);
  }

  private async _sendOn(
    endpoint: BackendEndpoint,
    method: BackendMethod,
    path: string,
    access: string | null,
    body: JsonObject | null,
    queryParameters: Readonly<Record<string, string>> | null,
  ): Promise<BackendAnswer> {
    const url = this.resolver.uriForEndpoint(endpoint, path, queryParameters);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'User-Agent': this.userAgent,
    };
    if (access !== null && access !== '') headers.Authorization = `Bearer ${access}`;
    debugLog(`[BackendApi] ${method} ${endpoint.baseUrl}${url.pathname.replace(/^\/api\/v1/, '')}`);
    if (!_supportedMethods.has(method)) throw new TypeError(`unsupported method: ${method}`);
    const answer = await httpText(url.toString(), {
      method,
      headers,
      ...(method !== 'GET' && body !== null ? { body: JSON.stringify(body) } : {}),
      limits: { totalMs: _attemptLimitMs },
      ...(this._fetch ? { fetch: this._fetch } : {}),
    });
    return { status: answer.status, body: answer.body };
  }
}

/** The backend client the app constructs. */
export class BackendApi extends ZelvikBackendApi {}

export { BackendException } from './backend_exception';
export {
  AccountLinkInfo,
  AuthProviderInfo,
  AuthResult,
  BackendDeviceList,
  BackendDeviceSession,
  ProviderLinkStart,
  SubscriptionInfo,
  UserInfo,
} from './backend_models_auth';

/**
 * The backend's HTTPS JSON client. Every operation goes through one envelope: the endpoint from
 * the resolver, the bearer token, one refresh and resend after a 401, one resend of a replay-safe
 * request after an endpoint switch, and a `BackendException` for an unexpected status.
 */
import { deployment } from '../config/deployment';
import { debugLog, errorText } from '../platform/debug_log';
import { HttpTransportError, httpText, type FetchLike } from '../platform/http';
import {
  isJsonObject,
  parseJsonObject,
  readInt,
  readList,
  readObject,
  readObjectList,
  required,
  type JsonObject,
} from '../platform/json_read';
import { isReplaySafeBackendRequest, type BackendEndpoint } from './backend_endpoint';
import {
  BackendEndpointResolver,
  type ZelvikBackendEndpointResolver,
} from './backend_endpoint_resolver';
import { BackendException, backendErrorCode } from './backend_exception';
import {
  AuthProviderInfo,
  AuthResult,
  BackendDeviceList,
  ProviderLinkStart,
  SubscriptionInfo,
  UserInfo,
} from './backend_models_auth';
import { VpnConnection, VpnGeoInfo } from './backend_models_vpn';
import type { DeviceInfo } from './device_info';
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

  // ---- Sign-in, account and devices ----

  async requestMagicLink(email: string): Promise<void> {
    const body = { email, client: 'app:android' };
    this.expect(await this.request('POST', '/auth/request', { authed: false, body }), 204);
  }

  /** Signs in with the link's token (or the typed code); the new tokens are stored first. */
  async verifyMagicLink(device: DeviceInfo, token: string): Promise<AuthResult> {
    const body = { token, ...this.deviceBody(device) };
    const answer = await this.request('POST', '/auth/verify', { authed: false, body });
    const result = AuthResult.fromJson(this.jsonOf(this.expect(answer, 200)));
    await this.saveTokens(result);
    return result;
  }

  /** Tells the backend to end the session (when there is one) and forgets the tokens. */
  async logout(): Promise<void> {
    try {
      const refresh = await this.tokens.readRefresh();
      if (refresh !== null && refresh !== '') {
        await this.send('POST', '/auth/logout', { refresh_token: refresh }, null);
      }
    } finally {
      await this.clearTokens();
    }
  }

  async authProviders(): Promise<AuthProviderInfo[]> {
    const json = this.jsonOf(this.expect(await this.request('GET', '/auth/providers'), 200));
    return readObjectList(json, 'providers', (item) => AuthProviderInfo.fromJson(item));
  }

  async startProviderLink(
    provider: string,
    payload?: JsonObject | null,
  ): Promise<ProviderLinkStart> {
    const path = `/auth/providers/${backendPathSegment(provider)}/link/start`;
    const answer = await this.request('POST', path, { body: payload ?? {} });
    return ProviderLinkStart.fromJson(this.jsonOf(this.expect(answer, 200)));
  }

  async verifyProviderLink(provider: string, token: string): Promise<UserInfo> {
    const path = `/auth/providers/${backendPathSegment(provider)}/link/verify`;
    const answer = await this.request('POST', path, { body: { token } });
    return this._userOf(this.jsonOf(this.expect(answer, 200)));
  }

  async unlinkProvider(provider: string): Promise<UserInfo> {
    const path = `/auth/providers/${backendPathSegment(provider)}/unlink`;
    return this._userOf(this.jsonOf(this.expect(await this.request('POST', path), 200)));
  }

  /** Merges the accounts; a new access token in the answer replaces the current one. */
  async mergeAccounts(mergeToken: string, primaryAccount: string): Promise<UserInfo> {
    const body = { merge_token: mergeToken, primary_account: primaryAccount };
    const json = this.jsonOf(
      this.expect(await this.request('POST', '/auth/merge-accounts', { body }), 200),
    );
    const access = json.access_token;
    if (typeof access === 'string' && access !== '') await this.tokens.saveAccess(access);
    return this._userOf(json);
  }

  async me(): Promise<UserInfo> {
    return UserInfo.fromJson(this.jsonOf(this.expect(await this.request('GET', '/me'), 200)));
  }

  async getSubscription(): Promise<SubscriptionInfo> {
    const answer = this.expect(await this.request('GET', '/subscription'), 200);
    return SubscriptionInfo.fromJson(this.jsonOf(answer));
  }

  async listDevices(): Promise<BackendDeviceList> {
    const answer = this.expect(await this.request('GET', '/devices'), 200);
    return BackendDeviceList.fromJson(this.jsonOf(answer));
  }

  async revokeDevice(id: string): Promise<void> {
    this.expect(await this.request('DELETE', `/devices/${backendPathSegment(id)}`), 204);
  }

  /** The trial length in days when the plans offer an enabled trial; otherwise none. */
  async trialDays(): Promise<number | null> {
    const json = this.jsonOf(
      this.expect(await this.request('GET', '/plans', { authed: false }), 200),
    );
    const trial = readObject(json, 'trial');
    return trial?.enabled === true ? readInt(trial, 'days') : null;
  }

  private _userOf(json: JsonObject): UserInfo {
    return UserInfo.fromJson(required(readObject(json, 'user'), 'user'));
  }

  // ---- VPN, reports and diagnostics ----

  /** The four device keys that open most VPN and sign-in bodies, in their fixed order. */
  protected deviceBody(device: DeviceInfo): JsonObject {
    return {
      hwid: device.hwid,
      device_os: device.deviceOs,
      os_version: device.osVersion,
      device_model: device.deviceModel,
    };
  }

  /** The node pool for a connect; only the options that hold are sent. */
  async getVpnConnection(
    device: DeviceInfo,
    excludeNodeUuids: readonly string[] = [],
    forceReassign = false,
    preferredNodeUuid: string | null = null,
    russianIpMode = false,
  ): Promise<VpnConnection> {
    const body = this.deviceBody(device);
    const [firstExcluded] = excludeNodeUuids;
    if (firstExcluded !== undefined) {
      body.exclude_node_uuid = firstExcluded;
      body.exclude_node_uuids = [...excludeNodeUuids];
    }
    if (forceReassign) body.force_reassign = true;
    if (preferredNodeUuid !== null && preferredNodeUuid !== '')
      body.preferred_node_uuid = preferredNodeUuid;
    if (russianIpMode) body.russian_ip_mode = true;
    const answer = this.expect(await this.request('POST', '/vpn/connection', { body }), 200);
    return VpnConnection.fromJson(this.jsonOf(answer));
  }

  async getVpnGeo(): Promise<VpnGeoInfo> {
    return VpnGeoInfo.fromJson(
      this.jsonOf(this.expect(await this.request('GET', '/vpn/geo'), 200)),
    );
  }

  /** Sends a node availability report: the device keys, then the report's own entries. */
  async reportAvailability(device: DeviceInfo, report: Readonly<JsonObject>): Promise<void> {
    const body = { ...this.deviceBody(device), ...report };
    this.expect(await this.request('POST', '/vpn/availability-report', { body }), 200);
  }

  async uploadDiagLogs(
    appVersion: string,
    device: DeviceInfo,
    events: readonly JsonObject[],
  ): Promise<void> {
    const body = { ...this.deviceBody(device), app_version: appVersion, events: [...events] };
    this.expect(await this.request('POST', '/vpn/diag-logs', { body }), 200);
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
export class BackendApi extends ZelvikBackendApi {
  /** The provider keys of the open OAuth list; an empty list for another status, none on failure. */
  async publicOauthProviders(): Promise<string[] | null> {
    try {
      const answer = await this.requestBackend();
      if (answer.status !== 200) return [];
      const json: unknown = JSON.parse(answer.body);
      if (!isJsonObject(json) || !Array.isArray(json.providers)) return [];
      return json.providers.filter(
        (item): item is string => typeof item === 'string' && item !== '',
      );
    } catch (error) {
      debugLog(`[BackendApi] oauth providers failed: ${errorText(error)}`);
      return null;
    }
  }

  /** The OAuth sign-in page of a provider under the current base URL; nothing is sent. */
  async oauthAuthorizeUri(provider: string): Promise<URL> {
    const uri = await this.currentBackendBaseUri();
    uri.pathname = `/api/v1/auth/oauth/${backendPathSegment(provider)}/start`;
    uri.search = new URLSearchParams({ client: 'app:android' }).toString();
    return uri;
  }

  /** The routing profile, or none when it names no rule set. */
  async getRoutingProfile(): Promise<JsonObject | null> {
    const json = await this.requestJsonMap('/routing/profile');
    return readList(json, 'rule_sets').length > 0 ? json : null;
  }
}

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
export { VpnConnection, VpnConnectionNode, VpnGeoInfo } from './backend_models_vpn';

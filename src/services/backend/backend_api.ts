/**
 * The backend's HTTPS JSON client. Every operation goes through one envelope: the endpoint from
 * the resolver, the bearer token, one refresh and resend after a 401, one resend after a transport
 * failure (on the endpoint the resolver switched to, or after a short pause) of a request that is
 * replay-safe or provably never left, the back-off against an endpoint that keeps answering 5xx,
 * and a `BackendException` for an unexpected status.
 */
import { deployment } from '../../config/deployment';
import { debugLog, errorText } from '../../platform/debug_log';
import {
  HttpTimeoutError,
  HttpTransportError,
  httpText,
  isHttpHeaderValue,
  type FetchLike,
} from '../../platform/http';
import {
  isJsonObject,
  parseJsonObject,
  readInt,
  readList,
  readObject,
  readObjectList,
  required,
  type JsonObject,
} from '../../platform/json_read';
import { isReplaySafeBackendRequest, type BackendEndpoint } from './backend_endpoint';
import {
  BackendEndpointResolver,
  type ZelvikBackendEndpointResolver,
} from './backend_endpoint_resolver';
import { BackendBackoff } from './backend_backoff';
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
import {
  BackendPaymentMethod,
  BackendPaymentStatus,
  BackendPlanProduct,
  CreatePaymentResponse,
  CreditsHistoryPage,
  paymentMethodsFromJson,
  planProductsFromJson,
  TopupConfig,
} from './backend_models_payments';
import { ReferralMe, ReferralsPage } from './backend_models_referrals';
import {
  AnnouncementList,
  AnnouncementTicket,
  AnnouncementTicketMessage,
  attachmentUrlFromJson,
  tickShowFromJson,
  ticketsFromJson,
} from './backend_models_support';
import { postMultipartFile } from './backend_multipart';
import {
  VpnNodeCandidateList,
  VpnNodeLatencyProber,
  type VpnNodeLatencyResult,
} from './node_latency';
import type { DeviceInfo } from '../account/device_info';
import {
  BackendTokenHolder,
  type BackendRefreshOutcome,
  type TokenRenewal,
  type TokenSessionChange,
} from './backend_tokens';
import { EncryptedKeyValueStore } from '../account/secure_storage';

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
  /** The 5xx back-off; the process's own by default. */
  backoff?: BackendBackoff;
  /** Waits the pause before a resend on the same endpoint. */
  sleep?: (ms: number) => Promise<void>;
  /** A number from 0 to 1 for the pause's random part. */
  random?: () => number;
}

const _attemptLimitMs = 5000;
/** The pause before a resend on the same endpoint: 250 ms and a random part of up to 500 ms. */
const _resendPauseMs = 250;
const _resendJitterMs = 500;

const _defaultSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });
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
  private readonly _backoff: BackendBackoff;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _random: () => number;

  constructor(options: ZelvikBackendApiOptions = {}) {
    this.resolver = options.resolver ?? new BackendEndpointResolver(new EncryptedKeyValueStore());
    this.tokens = options.tokens ?? BackendTokenHolder.instance;
    this.userAgent = options.userAgent ?? deployment.backendUserAgent;
    this._fetch = options.fetch;
    this._backoff = options.backoff ?? BackendBackoff.instance;
    this._sleep = options.sleep ?? _defaultSleep;
    this._random = options.random ?? Math.random;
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

  /** Listens to session changes nobody here asked for (an expiry, another tab); gives the stop. */
  onSessionChange(listener: (change: TokenSessionChange) => void): () => void {
    return this.tokens.onSessionChange(listener);
  }

  protected _saveTokens(result: AuthResult): Promise<void> {
    return this.tokens.save(result.accessToken, result.refreshToken);
  }

  // ---- Sign-in, account and devices ----

  async requestMagicLink(email: string): Promise<void> {
    const body = { email, client: 'app:android' };
    this.expect(await this._request('POST', '/auth/request', { authed: false, body }), 204);
  }

  /** Signs in with the link's token (or the typed code); the new tokens are stored first. */
  async verifyMagicLink(device: DeviceInfo, token: string): Promise<AuthResult> {
    const body = { token, ...this._deviceBody(device) };
    const answer = await this._request('POST', '/auth/verify', { authed: false, body });
    const result = AuthResult.fromJson(this.jsonOf(this.expect(answer, 200)));
    await this._saveTokens(result);
    return result;
  }

  /** Tells the backend to end the session (when there is one) and forgets the tokens. */
  logout(): Promise<void> {
    return this.tokens.signOut(async (refresh) => {
      if (refresh !== '') await this._do('POST', '/auth/logout', { refresh_token: refresh }, null);
    });
  }

  async authProviders(): Promise<AuthProviderInfo[]> {
    const json = this.jsonOf(this.expect(await this._request('GET', '/auth/providers'), 200));
    return readObjectList(json, 'providers', (item) => AuthProviderInfo.fromJson(item));
  }

  async startProviderLink(
    provider: string,
    payload?: JsonObject | null,
  ): Promise<ProviderLinkStart> {
    const path = `/auth/providers/${backendPathSegment(provider)}/link/start`;
    const answer = await this._request('POST', path, { body: payload ?? {} });
    return ProviderLinkStart.fromJson(this.jsonOf(this.expect(answer, 200)));
  }

  async verifyProviderLink(provider: string, token: string): Promise<UserInfo> {
    const path = `/auth/providers/${backendPathSegment(provider)}/link/verify`;
    const answer = await this._request('POST', path, { body: { token } });
    return this._userOf(this.jsonOf(this.expect(answer, 200)));
  }

  async unlinkProvider(provider: string): Promise<UserInfo> {
    const path = `/auth/providers/${backendPathSegment(provider)}/unlink`;
    return this._userOf(this.jsonOf(this.expect(await this._request('POST', path), 200)));
  }

  /** Merges the accounts; a new access token in the answer replaces the current one. */
  async mergeAccounts(mergeToken: string, primaryAccount: string): Promise<UserInfo> {
    const body = { merge_token: mergeToken, primary_account: primaryAccount };
    const json = this.jsonOf(
      this.expect(await this._request('POST', '/auth/merge-accounts', { body }), 200),
    );
    const access = json.access_token;
    if (typeof access === 'string' && access !== '') await this.tokens.saveAccess(access);
    return this._userOf(json);
  }

  async me(): Promise<UserInfo> {
    return UserInfo.fromJson(this.jsonOf(this.expect(await this._request('GET', '/me'), 200)));
  }

  async getSubscription(): Promise<SubscriptionInfo> {
    const answer = this.expect(await this._request('GET', '/subscription'), 200);
    return SubscriptionInfo.fromJson(this.jsonOf(answer));
  }

  async listDevices(): Promise<BackendDeviceList> {
    const answer = this.expect(await this._request('GET', '/devices'), 200);
    return BackendDeviceList.fromJson(this.jsonOf(answer));
  }

  async revokeDevice(id: string): Promise<void> {
    this.expect(await this._request('DELETE', `/devices/${backendPathSegment(id)}`), 204);
  }

  /** The trial length in days when the plans offer an enabled trial; otherwise none. */
  async trialDays(): Promise<number | null> {
    const json = this.jsonOf(
      this.expect(await this._request('GET', '/plans', { authed: false }), 200),
    );
    const trial = readObject(json, 'trial');
    return trial?.enabled === true ? readInt(trial, 'days') : null;
  }

  private _userOf(json: JsonObject): UserInfo {
    return UserInfo.fromJson(required(readObject(json, 'user'), 'user'));
  }

  // ---- VPN, reports and diagnostics ----

  /** The four device keys that open most VPN and sign-in bodies, in their fixed order. */
  protected _deviceBody(device: DeviceInfo): JsonObject {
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
    const body = this._deviceBody(device);
    const [firstExcluded] = excludeNodeUuids;
    if (firstExcluded !== undefined) {
      body.exclude_node_uuid = firstExcluded;
      body.exclude_node_uuids = [...excludeNodeUuids];
    }
    if (forceReassign) body.force_reassign = true;
    if (preferredNodeUuid !== null && preferredNodeUuid !== '')
      body.preferred_node_uuid = preferredNodeUuid;
    if (russianIpMode) body.russian_ip_mode = true;
    const answer = this.expect(await this._request('POST', '/vpn/connection', { body }), 200);
    return VpnConnection.fromJson(this.jsonOf(answer));
  }

  async getVpnGeo(): Promise<VpnGeoInfo> {
    return VpnGeoInfo.fromJson(
      this.jsonOf(this.expect(await this._request('GET', '/vpn/geo'), 200)),
    );
  }

  /** Sends a node availability report: the device keys, then the report's own entries. */
  async reportAvailability(device: DeviceInfo, report: Readonly<JsonObject>): Promise<void> {
    const body = { ...this._deviceBody(device), ...report };
    this.expect(await this._request('POST', '/vpn/availability-report', { body }), 200);
  }

  async uploadDiagLogs(
    appVersion: string,
    device: DeviceInfo,
    events: readonly JsonObject[],
  ): Promise<void> {
    const body = { ...this._deviceBody(device), app_version: appVersion, events: [...events] };
    this.expect(await this._request('POST', '/vpn/diag-logs', { body }), 200);
  }

  // ---- Envelope ----

  /** One call: the token, the answer, and after a 401 one refresh and one resend. */
  protected async _request(
    method: BackendMethod,
    path: string,
    { authed = true, body = null, queryParameters = null }: BackendRequestOptions = {},
  ): Promise<BackendAnswer> {
    const sent = authed ? await this.tokens.held() : null;
    const answer = await this._do(method, path, body, sent?.access ?? null, queryParameters);
    if (answer.status !== 401 || sent === null || !(await this.hasRefreshToken())) return answer;
    const fresh = await this.tokens.accessAfterRejection(sent, this._renewal);
    return fresh === null ? answer : this._do(method, path, body, fresh, queryParameters);
  }

  /**
   * One attempt, and after a transport failure at most one resend, only of a request that is
   * replay-safe or provably never left: on the endpoint the resolver switched to, else (not after
   * a time-out) on the current endpoint after a short pause.
   */
  protected async _do(
    method: BackendMethod,
    path: string,
    body: JsonObject | null,
    access: string | null,
    queryParameters: Readonly<Record<string, string>> | null = null,
  ): Promise<BackendAnswer> {
    const endpoint = await this.resolver.current();
    try {
      return await this._attempt(endpoint, method, path, access, body, queryParameters);
    } catch (failure) {
      if (!(failure instanceof HttpTransportError)) throw failure;
      const next = await this.resolver.failoverAfterTransportFailure(endpoint, failure);
      if (!failure.notSent && !isReplaySafeBackendRequest(method, path)) throw failure;
      if (next !== null) {
        return this._attempt(next, method, path, access, body, queryParameters);
      }
      // A hanging endpoint is not asked again at once.
      if (failure instanceof HttpTimeoutError) throw failure;
      await this._sleep(_resendPauseMs + Math.floor(this._random() * _resendJitterMs));
      const again = await this.resolver.current();
      return this._attempt(again, method, path, access, body, queryParameters);
    }
  }

  /** One request on one endpoint, unless the endpoint is held by the 5xx back-off. */
  private async _attempt(
    endpoint: BackendEndpoint,
    method: BackendMethod,
    path: string,
    access: string | null,
    body: JsonObject | null,
    queryParameters: Readonly<Record<string, string>> | null,
  ): Promise<BackendAnswer> {
    this._backoff.check(endpoint.baseUrl);
    const answer = await this._send(endpoint, method, path, access, body, queryParameters);
    this._backoff.record(endpoint.baseUrl, answer);
    await this.resolver.recordSuccess(endpoint);
    return answer;
  }

  /**
   * A stored access token that cannot be a header value ends the session: the tokens are
   * cleared and the call fails as a revoked session, so that the user signs in again.
   */
  private async _checkAccessHeader(access: string | null): Promise<void> {
    if (access === null || isHttpHeaderValue(access)) return;
    debugLog('[BackendApi] stored access token cannot be sent; session ended');
    await this.tokens.expire();
    throw new BackendException(401, 'session_revoked');
  }

  /** Raises the `BackendException` the answer stands for. */
  protected _throw(answer: BackendAnswer): never {
    throw BackendException.fromAnswer(answer.status, answer.body);
  }

  /** The answer itself when its status is one of `statuses`; otherwise its exception. */
  protected expect(answer: BackendAnswer, ...statuses: number[]): BackendAnswer {
    if (!statuses.includes(answer.status)) this._throw(answer);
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
    const answer = await this._request('GET', path, { authed, queryParameters });
    return this.jsonOf(this.expect(answer, 200));
  }

  /** The raw answer of the open provider list. */
  requestBackend(): Promise<BackendAnswer> {
    return this._request('GET', '/auth/oauth/providers', { authed: false });
  }

  async currentBackendBaseUri(): Promise<URL> {
    return (await this.resolver.current()).baseUri;
  }

  /** The refresh, and the end of a refreshed session that nobody will use. */
  private readonly _renewal: TokenRenewal = {
    refresh: (refreshToken) => this._refresh(refreshToken),
    revoke: async (refreshToken) => {
      await this._do('POST', '/auth/logout', { refresh_token: refreshToken }, null);
    },
  };

  private async _refresh(refreshToken: string): Promise<BackendRefreshOutcome> {
    const answer = await this._do('POST', '/auth/refresh', { refresh_token: refreshToken }, null);
    if (answer.status === 200) {
      const result = AuthResult.fromJson(this.jsonOf(answer));
      return { kind: 'refreshed', access: result.accessToken, refresh: result.refreshToken };
    }
    if (answer.status === 401 && backendErrorCode(answer.body) === 'invalid_refresh_token') {
      return { kind: 'rejected' };
    }
    this._throw(answer);
  }

  private async _send(
    endpoint: BackendEndpoint,
    method: BackendMethod,
    path: string,
    access: string | null,
    body: JsonObject | null,
    queryParameters: Readonly<Record<string, string>> | null,
  ): Promise<BackendAnswer> {
    await this._checkAccessHeader(access);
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

  // ---- Node candidates and latency ----

  async getVpnNodeCandidates(device: DeviceInfo): Promise<VpnNodeCandidateList> {
    const body = this._deviceBody(device);
    const answer = this.expect(await this._request('POST', '/vpn/node-candidates', { body }), 200);
    return VpnNodeCandidateList.fromJson(this.jsonOf(answer));
  }

  /** Reports probe results; an empty list sends nothing. */
  async reportVpnNodeLatencies(
    device: DeviceInfo,
    results: readonly VpnNodeLatencyResult[],
  ): Promise<void> {
    if (results.length === 0) return;
    const body = { ...this._deviceBody(device), results: results.map((result) => result.toJson()) };
    this.expect(await this._request('POST', '/vpn/node-latency', { body }), 204);
  }

  /**
   * Fetches the candidates, probes them within "probe_timeout_ms" plus 2 s and reports the
   * results. Only the candidates request can fail the call.
   */
  async refreshVpnNodeLatency(
    device: DeviceInfo,
    prober: VpnNodeLatencyProber = new VpnNodeLatencyProber(),
  ): Promise<VpnNodeCandidateList> {
    const list = await this.getVpnNodeCandidates(device);
    if (list.nodes.length === 0) return list;
    try {
      const timeoutMs = list.probeTimeoutMs;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const overall = new Promise<VpnNodeLatencyResult[]>((resolve) => {
        timer = setTimeout(() => {
          resolve([]);
        }, timeoutMs + 2000);
      });
      const results = await Promise.race([prober.measure(list.nodes, timeoutMs), overall]);
      clearTimeout(timer);
      if (results.length > 0) await this.reportVpnNodeLatencies(device, results);
    } catch (error) {
      debugLog(`[BackendApi] latency report skipped: ${errorText(error)}`);
    }
    return list;
  }

  // ---- Plans, payments, wallet and referrals ----

  /** The catalogue (open); an answer without products falls back to the older "plans". */
  async listPlanProducts(): Promise<BackendPlanProduct[]> {
    const answer = this.expect(await this._request('GET', '/plans', { authed: false }), 200);
    return planProductsFromJson(this.jsonOf(answer));
  }

  /** The ways to pay `amount` whole roubles. */
  async listPaymentMethods(amount: number): Promise<BackendPaymentMethod[]> {
    const queryParameters = { amount: String(amount) };
    const answer = this.expect(
      await this._request('GET', '/payments/methods', { queryParameters }),
      200,
    );
    return paymentMethodsFromJson(JSON.parse(answer.body));
  }

  async createPayment(methodCode: string, planCode: string): Promise<CreatePaymentResponse> {
    return this._createPayment('/payments/create', {
      plan_code: planCode,
      method_code: methodCode,
      source: 'app:android',
    });
  }

  /** A wallet top-up of `amountRub` whole roubles. */
  async createTopupPayment(amountRub: number, methodCode: string): Promise<CreatePaymentResponse> {
    return this._createPayment('/payments/topup', {
      amount_rub: amountRub,
      method_code: methodCode,
      source: 'app:android',
    });
  }

  async createExtraTrafficPayment(gb: number, methodCode: string): Promise<CreatePaymentResponse> {
    return this._createPayment('/payments/extra-traffic', {
      gb,
      method_code: methodCode,
      source: 'app:android',
    });
  }

  async getPayment(paymentId: string): Promise<BackendPaymentStatus> {
    const path = `/payments/${backendPathSegment(paymentId)}`;
    return BackendPaymentStatus.fromJson(
      this.jsonOf(this.expect(await this._request('GET', path), 200)),
    );
  }

  async getTopupConfig(): Promise<TopupConfig> {
    return TopupConfig.fromJson(await this.requestJsonMap('/payments/topup/config'));
  }

  /** One page of 20 wallet movements; `before` is the id of the last entry shown. */
  async getCreditsHistory({ before }: { before?: string } = {}): Promise<CreditsHistoryPage> {
    const queryParameters: Record<string, string> = { limit: '20' };
    if (before !== undefined) queryParameters.before = before;
    return CreditsHistoryPage.fromJson(
      await this.requestJsonMap('/referrals/credits/history', { queryParameters }),
    );
  }

  async getReferralMe(): Promise<ReferralMe> {
    return ReferralMe.fromJson(await this.requestJsonMap('/referrals/me'));
  }

  /** One page of 50 invited users from `offset`. */
  async getReferralsPage(offset: number): Promise<ReferralsPage> {
    const queryParameters = { limit: '50', offset: String(offset) };
    return ReferralsPage.fromJson(
      await this.requestJsonMap('/referrals/list', { queryParameters }),
    );
  }

  /** Applies a referral or promo code, sent as the caller typed it. */
  async applyReferralCode(code: string): Promise<ReferralMe> {
    const answer = this.expect(
      await this._request('POST', '/referrals/apply', { body: { code } }),
      200,
    );
    return ReferralMe.fromJson(this.jsonOf(answer));
  }

  private async _createPayment(path: string, body: JsonObject): Promise<CreatePaymentResponse> {
    const answer = this.expect(await this._request('POST', path, { body }), 200);
    return CreatePaymentResponse.fromJson(this.jsonOf(answer));
  }

  // ---- Notifications, support and attachments ----

  async getAnnouncements(): Promise<AnnouncementList> {
    const queryParameters = { channel: 'app' };
    return AnnouncementList.fromJson(
      await this.requestJsonMap('/announcements', { queryParameters }),
    );
  }

  async markAnnouncementRead(id: string): Promise<void> {
    const path = `/announcements/${backendPathSegment(id)}/read`;
    this.expect(await this._request('POST', path, { body: { channel: 'app' } }), 200);
  }

  async hideAnnouncement(id: string): Promise<void> {
    const path = `/announcements/${backendPathSegment(id)}/hide`;
    this.expect(await this._request('POST', path), 200, 204);
  }

  /** Whether the promo is to be shown at this launch. */
  async tickClientAnnouncement(): Promise<boolean> {
    const answer = this.expect(await this._request('POST', '/client-announcements/tick'), 200);
    return tickShowFromJson(this.jsonOf(answer));
  }

  async listMyTickets(): Promise<AnnouncementTicket[]> {
    const answer = this.expect(await this._request('GET', '/tickets'), 200);
    return ticketsFromJson(this.jsonOf(answer));
  }

  async getTicket(id: string): Promise<AnnouncementTicket> {
    const path = `/tickets/${backendPathSegment(id)}`;
    return AnnouncementTicket.fromJson(await this.requestJsonMap(path));
  }

  /** The user's ticket about an announcement; none when there is none (404). */
  async getAnnouncementTicket(announcementId: string): Promise<AnnouncementTicket | null> {
    const path = `/announcements/${backendPathSegment(announcementId)}/ticket`;
    const answer = await this._request('GET', path);
    if (answer.status === 404) return null;
    return AnnouncementTicket.fromJson(this.jsonOf(this.expect(answer, 200)));
  }

  async createAnnouncementTicket(
    announcementId: string,
    body: string,
    imageUrls: readonly string[],
    subject: string,
  ): Promise<AnnouncementTicket> {
    const path = `/announcements/${backendPathSegment(announcementId)}/tickets`;
    return this._createTicket(path, body, imageUrls, subject);
  }

  async createSupportTicket(
    body: string,
    imageUrls: readonly string[],
    subject: string,
  ): Promise<AnnouncementTicket> {
    return this._createTicket('/tickets', body, imageUrls, subject);
  }

  async addTicketMessage({
    ticketId,
    body,
    imageUrls,
  }: {
    ticketId: string;
    body: string;
    imageUrls: readonly string[];
  }): Promise<AnnouncementTicketMessage> {
    const path = `/tickets/${backendPathSegment(ticketId)}/messages`;
    const json: JsonObject = { body };
    if (imageUrls.length > 0) json.image_urls = [...imageUrls];
    const answer = this.expect(await this._request('POST', path, { body: json }), 200);
    return AnnouncementTicketMessage.fromJson(this.jsonOf(answer));
  }

  async markTicketRead(id: string): Promise<void> {
    const path = `/tickets/${backendPathSegment(id)}/read`;
    this.expect(await this._request('POST', path), 200, 204);
  }

  async hideTicket(id: string): Promise<void> {
    const path = `/tickets/${backendPathSegment(id)}/hide`;
    this.expect(await this._request('POST', path), 200, 204);
  }

  async closeTicket(id: string): Promise<void> {
    const path = `/tickets/${backendPathSegment(id)}/close`;
    this.expect(await this._request('POST', path), 200);
  }

  /**
   * Uploads one image for a ticket and gives its URL. Outside the envelope: no endpoint
   * failover and no resend after a transport failure; one resend after a token refresh.
   */
  async uploadTicketAttachment(bytes: Uint8Array, fileName: string): Promise<string> {
    const sent = await this.tokens.held();
    await this._checkAccessHeader(sent.access);
    const endpoint = await this.resolver.current();
    const url = this.resolver.uriForEndpoint(endpoint, '/tickets/attachments').toString();
    const post = (token: string | null) => {
      const headers: Record<string, string> = { 'User-Agent': this.userAgent };
      if (token !== null && token !== '') headers.Authorization = `Bearer ${token}`;
      debugLog(`[BackendApi] POST multipart ${endpoint.baseUrl}/tickets/attachments`);
      const file = { fieldName: 'file', fileName, contentType: 'application/octet-stream', bytes };
      return postMultipartFile(url, headers, file, this._fetch);
    };
    let answer = await post(sent.access);
    if (answer.status === 401 && (await this.hasRefreshToken())) {
      const fresh = await this.tokens.accessAfterRejection(sent, this._renewal);
      if (fresh !== null) answer = await post(fresh);
    }
    const uploaded = attachmentUrlFromJson(this.jsonOf(this.expect(answer, 200)));
    if (uploaded === null) throw new BackendException(500, 'missing_url');
    return uploaded;
  }

  /** "body" always; "subject" when not blank; "image_urls" when not empty. */
  private async _createTicket(
    path: string,
    body: string,
    imageUrls: readonly string[],
    subject: string,
  ): Promise<AnnouncementTicket> {
    const json: JsonObject = { body };
    if (subject.trim() !== '') json.subject = subject;
    if (imageUrls.length > 0) json.image_urls = [...imageUrls];
    const answer = this.expect(await this._request('POST', path, { body: json }), 200);
    return AnnouncementTicket.fromJson(this.jsonOf(answer));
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

  /** The update check (open): the answer's JSON object, unread. */
  async checkAppUpdate(beta: boolean, versionCode: number): Promise<JsonObject> {
    const queryParameters = {
      platform: 'android',
      channel: 'direct',
      version_code: String(versionCode),
      beta: beta ? 'true' : 'false',
    };
    return this.requestJsonMap('/app/update', { authed: false, queryParameters });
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
export {
  BackendPaymentMethod,
  BackendPaymentStatus,
  BackendPlan,
  BackendPlanProduct,
  CreatePaymentResponse,
  CreditEntry,
  CreditsHistoryPage,
  TopupBonusTier,
  TopupConfig,
} from './backend_models_payments';
export {
  PromoGrant,
  ReferralItem,
  ReferralMe,
  ReferralsPage,
  referralAppliedText,
} from './backend_models_referrals';
export {
  AnnouncementFile,
  AnnouncementInfo,
  AnnouncementList,
  AnnouncementTicket,
  AnnouncementTicketMessage,
} from './backend_models_support';
export {
  VpnNodeCandidate,
  VpnNodeCandidateList,
  VpnNodeLatencyProber,
  VpnNodeLatencyResult,
} from './node_latency';

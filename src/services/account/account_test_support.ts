/**
 * A scripted stand-in for the backend operations of the account flows: answers from plain JSON,
 * failures injected per operation, and a record of the operations called; and a fresh fake
 * backend on loopback per test for the flows that run against it.
 */
import { afterEach, beforeAll, beforeEach } from 'vitest';
import { captureDebugLog } from '../../platform/debug_log';
import type { FetchLike } from '../../platform/http';
import type { JsonObject } from '../../platform/json_read';
import { MemoryPlainPrefs } from '../../platform/plain_prefs';
import type { MemorySecureStore } from '../../platform/secure_store';
import type { AccountBackend } from './account_controller';
import { BackendApi } from '../backend/backend_api';
import { BackendEndpointResolver } from '../backend/backend_endpoint_resolver';
import { BackendException } from '../backend/backend_exception';
import {
  startTlsBackend,
  testCertificate,
  trustingFetch,
  type TlsBackend,
} from '../backend/backend_test_support';
import {
  AuthProviderInfo,
  AuthResult,
  BackendDeviceList,
  ProviderLinkStart,
  SubscriptionInfo,
  UserInfo,
} from '../backend/backend_models_auth';
import { TopupConfig } from '../backend/backend_models_payments';
import { ReferralMe } from '../backend/backend_models_referrals';
import { BackendTokenHolder, type TokenSessionChange } from '../backend/backend_tokens';
import { DeviceInfo } from './device_info';
import { EncryptedKeyValueStore } from './secure_storage';

type Operation = keyof AccountBackend | 'getReferralMe' | 'getTopupConfig';

export const testUserJson: JsonObject = {
  id: 'u1',
  email: 'anna@example.ru',
  tg_id: null,
  display_name: 'Anna',
  status: 'active',
  linked_providers: [{ provider: 'email', external_id: 'anna@example.ru', verified: true }],
};

export const testSubscriptionJson: JsonObject = {
  id: 's1',
  plan: 'monthly',
  status: 'active',
  started_at: '2026-03-01T00:00:00.000Z',
  expires_at: '2026-03-31T00:00:00.000Z',
  traffic_used_bytes: 1572864,
  idle_timeout_minutes: 30,
};

/** Also answers the wallet reads of the account service. */
export class ScriptedAccountBackend implements AccountBackend {
  refreshToken: string | null = 'refresh-1';
  userJson: JsonObject = testUserJson;
  subscriptionJson: JsonObject = testSubscriptionJson;
  providersJson: JsonObject[] = [];
  devicesJson: JsonObject = { devices: [] };
  linkStartJson: JsonObject = { start_param: 'tg-start' };
  referralJson: JsonObject = { balance_cents: 12345 };
  topupJson: JsonObject = { enabled: true };
  /** A failure (thrown as is) per operation; a function gives one per call. */
  readonly failures = new Map<Operation, unknown>();
  readonly calls: Operation[] = [];
  readonly sentEmails: string[] = [];
  readonly sentTokens: string[] = [];

  private _enter(operation: Operation): void {
    this.calls.push(operation);
    if (!this.failures.has(operation)) return;
    const failure = this.failures.get(operation);
    throw typeof failure === 'function' ? (failure as () => unknown)() : failure;
  }

  private async _run<T>(operation: Operation, answer: () => T): Promise<T> {
    await Promise.resolve();
    this._enter(operation);
    return answer();
  }

  private readonly _sessionListeners = new Set<(change: TokenSessionChange) => void>();

  onSessionChange(listener: (change: TokenSessionChange) => void): () => void {
    this._sessionListeners.add(listener);
    return () => this._sessionListeners.delete(listener);
  }

  /** A change of the session the token holder reports (an expiry, another tab). */
  reportSessionChange(change: TokenSessionChange): void {
    for (const listener of [...this._sessionListeners]) listener(change);
  }

  hasRefreshToken(): Promise<boolean> {
    return Promise.resolve(this.refreshToken !== null && this.refreshToken !== '');
  }

  clearTokens(): Promise<void> {
    this.calls.push('clearTokens');
    this.refreshToken = null;
    return Promise.resolve();
  }

  me(): Promise<UserInfo> {
    return this._run('me', () => UserInfo.fromJson(this.userJson));
  }

  getSubscription(): Promise<SubscriptionInfo> {
    return this._run('getSubscription', () => SubscriptionInfo.fromJson(this.subscriptionJson));
  }

  authProviders(): Promise<AuthProviderInfo[]> {
    return this._run('authProviders', () =>
      this.providersJson.map((json) => AuthProviderInfo.fromJson(json)),
    );
  }

  requestMagicLink(email: string): Promise<void> {
    return this._run('requestMagicLink', () => {
      this.sentEmails.push(email);
    });
  }

  verifyMagicLink(_device: DeviceInfo, token: string): Promise<AuthResult> {
    return this._run('verifyMagicLink', () => {
      this.sentTokens.push(token);
      this.refreshToken = 'refresh-2';
      return new AuthResult(UserInfo.fromJson(this.userJson), 'access-2', 'refresh-2');
    });
  }

  startProviderLink(_provider: string, _payload?: JsonObject): Promise<ProviderLinkStart> {
    return this._run('startProviderLink', () => ProviderLinkStart.fromJson(this.linkStartJson));
  }

  verifyProviderLink(_provider: string, _token: string): Promise<UserInfo> {
    return this._run('verifyProviderLink', () => UserInfo.fromJson(this.userJson));
  }

  unlinkProvider(_provider: string): Promise<UserInfo> {
    return this._run('unlinkProvider', () => UserInfo.fromJson(this.userJson));
  }

  mergeAccounts(_mergeToken: string, _primaryAccount: string): Promise<UserInfo> {
    return this._run('mergeAccounts', () => UserInfo.fromJson(this.userJson));
  }

  listDevices(): Promise<BackendDeviceList> {
    return this._run('listDevices', () => BackendDeviceList.fromJson(this.devicesJson));
  }

  revokeDevice(_id: string): Promise<void> {
    return this._run('revokeDevice', () => undefined);
  }

  getReferralMe(): Promise<ReferralMe> {
    return this._run('getReferralMe', () => ReferralMe.fromJson(this.referralJson));
  }

  getTopupConfig(): Promise<TopupConfig> {
    return this._run('getTopupConfig', () => TopupConfig.fromJson(this.topupJson));
  }

  async logout(): Promise<void> {
    await Promise.resolve();
    this.calls.push('logout');
    // Like the real client: the tokens go whatever the send does.
    this.refreshToken = null;
    if (this.failures.has('logout')) throw this.failures.get('logout');
  }
}

export function backendError(
  status: number,
  code: string,
  extra: JsonObject = {},
): BackendException {
  return BackendException.fromAnswer(status, JSON.stringify({ error: code, ...extra }));
}

export const testDevice = {
  current: (): Promise<DeviceInfo> =>
    Promise.resolve(new DeviceInfo('hw1', 'android', 'Android 14', 'Pixel 8')),
};

/** A real backend client over `platform` that talks only to the test server at `baseUrl`. */
export function loopbackBackendApi(
  baseUrl: string,
  platform: MemorySecureStore,
  fetch: FetchLike,
): BackendApi {
  const kv = new EncryptedKeyValueStore(platform);
  const resolver = new BackendEndpointResolver(kv, {
    loadAsset: () => Promise.resolve(JSON.stringify({ endpoints: [baseUrl] })),
    fetch,
    defaultBaseUrl: baseUrl,
    sleep: () => Promise.resolve(),
    diagEvent: () => undefined,
  });
  return new BackendApi({
    resolver,
    tokens: new BackendTokenHolder(kv, () => new MemoryPlainPrefs()),
    fetch,
  });
}

export interface LoopbackBackend {
  /** The fake backend of the running test. */
  readonly server: TlsBackend;
  /** The debug lines written during the running test. */
  readonly log: readonly string[];
  /** A real backend client over `platform` that talks only to this test's server. */
  api(platform: MemorySecureStore): BackendApi;
}

/**
 * Gives every test of the file a fresh fake backend over HTTPS on loopback, its endpoint list
 * kept to that one server, and captures the debug log meanwhile. Call it at the top of the file.
 */
export function loopbackBackendPerTest(): LoopbackBackend {
  let fetch: FetchLike | null = null;
  let server: TlsBackend | null = null;
  let log: ReturnType<typeof captureDebugLog> | null = null;
  beforeAll(async () => {
    fetch = trustingFetch(await testCertificate());
  });
  beforeEach(async () => {
    log = captureDebugLog();
    server = await startTlsBackend();
    server.backend.faults.add({ path: '/app/config', status: 404 });
  });
  afterEach(async () => {
    log?.restore();
    await server?.close();
  });
  const running = <T>(value: T | null): T => {
    if (value === null) throw new Error('the loopback backend is there only during a test');
    return value;
  };
  return {
    get server() {
      return running(server);
    },
    get log() {
      return running(log).lines;
    },
    api: (platform) => loopbackBackendApi(running(server).baseUrl, platform, running(fetch)),
  };
}

/**
 * A backend client against a fresh fake backend over HTTPS on loopback, with every request it
 * sends recorded, and the demo user signed in.
 */
import { FakeBackend } from '../../../dev/backend/fake_backend';
import type { FetchLike } from '../../platform/http';
import { MemoryPlainPrefs } from '../../platform/plain_prefs';
import { MemorySecureStore } from '../../platform/secure_store';
import { BackendApi } from './backend_api';
import { BackendEndpointResolver } from './backend_endpoint_resolver';
import { BackendTokenHolder } from './backend_tokens';
import {
  startTlsBackend,
  testCertificate,
  trustingFetch,
  type TlsBackend,
} from './backend_test_support';
import { EncryptedKeyValueStore } from '../account/secure_storage';

export interface SentRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: string | null;
}

export interface BackendClientFixture {
  server: TlsBackend;
  api: BackendApi;
  platform: MemorySecureStore;
  /** A fetch that trusts the test certificate, not recorded. */
  fetch: FetchLike;
  sent: SentRequest[];
  /** The body texts sent to a path below "/api/v1". */
  bodiesTo(path: string): (string | null)[];
  /** Answers the next request to `path` with this status and JSON body. */
  answerOnce(path: string, body: unknown, status?: number): void;
  /** The demo user, signed in with tokens stored as a sign-in stores them. */
  userId: string;
  close(): Promise<void>;
}

export async function startBackendClient(): Promise<BackendClientFixture> {
  const trusted = trustingFetch(await testCertificate());
  const server = await startTlsBackend(new FakeBackend());
  server.backend.faults.add({ path: '/app/config', status: 404 });
  const sent: SentRequest[] = [];
  const fetch: FetchLike = (input, init) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const body = init.body;
    sent.push({
      method: init.method ?? 'GET',
      url: new URL(input),
      headers,
      body: typeof body === 'string' ? body : null,
    });
    return trusted(input, init);
  };
  const platform = new MemorySecureStore();
  const prefs = new MemoryPlainPrefs();
  const resolver = new BackendEndpointResolver(new EncryptedKeyValueStore(platform), {
    loadAsset: () => Promise.resolve(JSON.stringify({ endpoints: [server.baseUrl] })),
    fetch,
    diagEvent: () => undefined,
  });
  const api = new BackendApi({
    resolver,
    tokens: new BackendTokenHolder(new EncryptedKeyValueStore(platform), () => prefs),
    fetch,
  });
  const auth = server.backend.state.auth;
  const user = [...auth.users.values()][0];
  if (!user) throw new Error('no demo user');
  const pair = auth.issueTokens(user.id, null);
  platform.values.set('backend_access_token', pair.access_token ?? '');
  platform.values.set('backend_refresh_token', pair.refresh_token ?? '');
  return {
    server,
    api,
    platform,
    fetch: trusted,
    sent,
    userId: user.id,
    bodiesTo: (path) =>
      sent
        .filter((request) => request.url.pathname === `/api/v1${path}`)
        .map((request) => request.body),
    answerOnce: (path, body, status = 200) => {
      server.backend.faults.add({ path, status, body, times: 1 });
    },
    close: () => server.close(),
  };
}

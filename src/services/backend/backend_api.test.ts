/*
 * Runs the API client against fake backends served over TLS: request headers, the refresh after a
 * 401, failover, error answers and a token holder shared between clients. `startBackends` supplies
 * the servers, `makeClient` builds a client over given endpoints and stores, and `signIn` issues a
 * token pair on a server and puts it into a secure store. The tests then expire tokens, add faults
 * or alter stored values, and judge the result by the thrown error, the stores and the server's
 * request counts. Servers from `startBackends` are closed after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../dev/backend/fake_backend';
import { json } from '../../../dev/backend/http_router';
import { captureDebugLog } from '../../platform/debug_log';
import { HttpSocketError, type FetchLike } from '../../platform/http';
import { MemoryPlainPrefs } from '../../platform/plain_prefs';
import { MemorySecureStore } from '../../platform/secure_store';
import { secureStoreSlot } from '../../platform/slots';
import { BackendApi } from './backend_api';
import { BackendEndpointResolver } from './backend_endpoint_resolver';
import { BackendException } from './backend_exception';
import { BackendTokenHolder } from './backend_tokens';
import { humanUserError } from './backend_errors';
import { ZelvikAccountController } from '../account/account_controller';
import { testDevice } from '../account/account_test_support';
import { SecureStorage } from '../account/secure_storage';
import {
  startTlsBackend,
  testCertificate,
  trustingFetch,
  type TlsBackend,
} from './backend_test_support';
import { DeviceInfo } from '../account/device_info';
import { EncryptedKeyValueStore } from '../account/secure_storage';

/**
 * Set once in `beforeAll` and used as the default fetch of `makeClient`, so a client can be built
 * only inside a test or a later hook.
 */
let trusted: FetchLike;
let servers: TlsBackend[] = [];
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  trusted = trustingFetch(await testCertificate());
});

beforeEach(() => {
  log = captureDebugLog();
});

afterEach(async () => {
  log.restore();
  await Promise.all(servers.map((server) => server.close()));
  // Emptied so that the next test does not close the same servers again.
  servers = [];
});

async function startBackends(count: number): Promise<TlsBackend[]> {
  const started = await Promise.all(
    Array.from({ length: count }, () => startTlsBackend(new FakeBackend())),
  );
  // A 404 on this path keeps any configuration of the fake backend out of the tests.
  for (const server of started) server.backend.faults.add({ path: '/app/config', status: 404 });
  servers.push(...started);
  return started;
}

interface Client {
  api: BackendApi;
  platform: MemorySecureStore;
  prefs: MemoryPlainPrefs;
  tokens: BackendTokenHolder;
}

/**
 * Passing the platform, prefs and tokens of an earlier client gives a second client over the same
 * token holder. Passing only a store creates a new holder over it.
 */
function makeClient(
  urls: string[],
  shared: Partial<Omit<Client, 'api'>> = {},
  fetch: FetchLike = trusted,
): Client {
  const platform = shared.platform ?? new MemorySecureStore();
  const prefs = shared.prefs ?? new MemoryPlainPrefs();
  const tokens =
    shared.tokens ?? new BackendTokenHolder(new EncryptedKeyValueStore(platform), () => prefs);
  // Built anew for each client, so clients that share tokens still have a resolver of their own.
  const resolver = new BackendEndpointResolver(new EncryptedKeyValueStore(platform), {
    loadAsset: () => Promise.resolve(JSON.stringify({ endpoints: urls })),
    fetch,
    // Pauses of the resolver end at once, so failover costs no test time.
    sleep: () => Promise.resolve(),
    diagEvent: () => undefined,
  });
  return { api: new BackendApi({ resolver, tokens, fetch }), platform, prefs, tokens };
}

/** Signs the demo user in on the server and stores the pair as a sign-in would. */
function signIn(
  server: TlsBackend,
  platform: MemorySecureStore,
): { access: string; refresh: string } {
  const auth = server.backend.state.auth;
  const user = [...auth.users.values()][0];
  if (!user) throw new Error('no demo user');
  const pair = auth.issueTokens(user.id, null);
  const access = pair.access_token ?? '';
  const refresh = pair.refresh_token ?? '';
  // Written straight into the store, past the token holder: a client that has already read a pair
  // keeps the one in memory until it looks at the store again.
  platform.values.set('backend_access_token', access);
  platform.values.set('backend_refresh_token', refresh);
  return { access, refresh };
}

/**
 * Keys join method and path, as in 'GET /me'; a request the server has not counted gives 0 instead
 * of undefined.
 */
const count = (server: TlsBackend, key: string): number =>
  server.backend.state.requestCounts.get(key) ?? 0;

async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Thrown outside the try block; inside it, this error would be caught and returned as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

describe('request envelope', () => {
  it('sends the JSON and User-Agent headers, and the bearer token when there is one', async () => {
    const [a] = await startBackends(1);
    if (!a) throw new Error('server');
    a.backend.router.get('/echo', (req) => json(200, { headers: req.headers }));
    const client = makeClient([a.baseUrl]);
    const anonymous = await client.api.requestJsonMap('/echo');
    expect(anonymous.headers).toMatchObject({
      'content-type': 'application/json',
      'user-agent': 'VpnZelvik/1.0',
    });
    expect(anonymous.headers).not.toHaveProperty('authorization');
    // The pair is stored after the client has already sent an anonymous request, so finding no
    // token once must not be remembered as final.
    const { access } = signIn(a, client.platform);
    const signed = await client.api.requestJsonMap('/echo');
    expect(signed.headers).toMatchObject({ authorization: `Bearer ${access}` });
    expect(log.lines).toContain(`[BackendApi] GET ${a.baseUrl}/echo`);
    // The log names the method and address of a request but must not carry the bearer token.
    expect(log.lines.join('\n')).not.toContain(access);
  });

  it('refreshes once after a 401 and resends with the new token', async () => {
    const [a] = await startBackends(1);
    if (!a) throw new Error('server');
    const client = makeClient([a.baseUrl]);
    const old = signIn(a, client.platform);
    // Only access tokens expire here; the refresh token stays valid, so the refresh can succeed.
    a.backend.state.auth.expireAccessTokens();
    const user = await client.api.me();
    expect(user.email).toBe('demo@zelvik.test');
    expect(count(a, 'POST /auth/refresh')).toBe(1);
    // The refused request and its resend make two, with the single refresh between them.
    expect(count(a, 'GET /me')).toBe(2);
    const stored = client.platform.values.get('backend_refresh_token');
    expect(stored).toBeDefined();
    // The refresh replaces the refresh token as well, so the new one must be stored, or the next
    // refresh would present the old one.
    expect(stored).not.toBe(old.refresh);
    expect(await client.api.getAccessToken()).toBe(
      client.platform.values.get('backend_access_token'),
    );
  });

  it('raises a second 401 after one refresh', async () => {
    const [a] = await startBackends(1);
    if (!a) throw new Error('server');
    const client = makeClient([a.baseUrl]);
    signIn(a, client.platform);
    // The fault refuses /me whatever token it carries, so the refresh succeeds and the resend
    // fails again. Counts of 1 and 2 show that the client then gives up instead of looping.
    a.backend.faults.add({ path: '/me', status: 401, body: { error: 'unauthorized' } });
    const error = await caught(client.api.me());
    expect(error).toBeInstanceOf(BackendException);
    expect(error).toMatchObject({ statusCode: 401, code: 'unauthorized' });
    expect(count(a, 'POST /auth/refresh')).toBe(1);
    expect(count(a, 'GET /me')).toBe(2);
  });

  it('does not refresh for an open operation', async () => {
    const [a] = await startBackends(1);
    if (!a) throw new Error('server');
    const client = makeClient([a.baseUrl]);
    // With a refresh token at hand, a refresh would be possible; the zero count below therefore
    // shows a choice and not a lack of tokens.
    signIn(a, client.platform);
    a.backend.faults.add({ path: '/auth/request', status: 401, body: { error: 'unauthorized' } });
    await expect(client.api.requestMagicLink('a@b.cd')).rejects.toMatchObject({ statusCode: 401 });
    expect(count(a, 'POST /auth/refresh')).toBe(0);
  });

  it('clears every token when the backend rejects the refresh token', async () => {
    const [a] = await startBackends(1);
    if (!a) throw new Error('server');
    const client = makeClient([a.baseUrl]);
    client.prefs.values.set('bak_backend_refresh_expiry', 'x');
    signIn(a, client.platform);
    // The expiry is placed in both stores because clearing has to reach the plain copy too. Its
    // name has no 'token' in it, so the filter below would miss it and it is checked by itself.
    client.platform.values.set('backend_refresh_expiry', 'x');
    a.backend.state.auth.expireAccessTokens();
    // The expired access token provokes the refresh, and forgetting the refresh tokens makes the
    // server refuse it.
    a.backend.state.auth.refreshTokens.clear();
    const error = await caught(client.api.me());
    expect(error).toMatchObject({ statusCode: 401, code: 'unauthorized' });
    expect(
      [...client.platform.values.keys()].filter(
        (key) => key.startsWith('backend_') && key.includes('token'),
      ),
    ).toEqual([]);
    expect(client.platform.values.has('backend_refresh_expiry')).toBe(false);
    expect(client.prefs.values.size).toBe(0);
    expect(await client.api.hasRefreshToken()).toBe(false);
  });

  it('lets an unexpected refresh answer end the call', async () => {
    const [a] = await startBackends(1);
    if (!a) throw new Error('server');
    const client = makeClient([a.baseUrl]);
    const old = signIn(a, client.platform);
    a.backend.state.auth.expireAccessTokens();
    a.backend.faults.add({ path: '/auth/refresh', status: 503, body: { error: 'maintenance' } });
    await expect(client.api.me()).rejects.toMatchObject({ statusCode: 503, code: 'maintenance' });
    // A 503 says nothing about the refresh token, so the pair must stay; deleting it would sign
    // the user out over a passing outage.
    expect(client.platform.values.get('backend_refresh_token')).toBe(old.refresh);
  });

  it('moves legacy plain token copies into the secure store on first read', async () => {
    const [a] = await startBackends(1);
    if (!a) throw new Error('server');
    const prefs = new MemoryPlainPrefs({
      bak_backend_access_token: 'acc-old',
      bak_backend_refresh_token: 'ref-old',
    });
    const client = makeClient([a.baseUrl], { prefs });
    expect(await client.api.hasRefreshToken()).toBe(true);
    expect(await client.api.getAccessToken()).toBe('acc-old');
    expect(client.platform.values.get('backend_refresh_token')).toBe('ref-old');
    expect(client.platform.values.get('backend_access_token')).toBe('acc-old');
    // Both plain copies are gone after the move, so the secure store is the one place left that
    // holds the tokens.
    expect(prefs.values.size).toBe(0);
  });
});

describe('failover in the envelope', () => {
  it('resends a GET once on the new endpoint after a dropped connection', async () => {
    const [a, b] = await startBackends(2);
    if (!a || !b) throw new Error('servers');
    const client = makeClient([a.baseUrl, b.baseUrl]);
    signIn(a, client.platform);
    // One sign-in on both servers: the demo pair is copied to the mirror.
    const session = [...a.backend.state.auth.accessTokens.entries()];
    for (const [token, value] of session) b.backend.state.auth.accessTokens.set(token, value);
    // The mirror's own users are removed before the first server's are copied in, so that the
    // copied access tokens and the users they stand for belong together.
    b.backend.state.auth.users.clear();
    for (const [id, user] of a.backend.state.auth.users) b.backend.state.auth.users.set(id, user);
    // The pattern matches any path, so the first server drops each connection, not just the one
    // for /me.
    a.backend.faults.add({ path: /.*/, drop: true });
    const user = await client.api.me();
    expect(user.email).toBe('demo@zelvik.test');
    expect(count(b, 'GET /me')).toBe(1);
    // The endpoint that took over is stored, so the switch outlasts this one request.
    expect(client.platform.values.get('backend_active_base_url_v1_prod')).toBe(b.baseUrl);
  });

  it('never resends a POST other than the refresh, but keeps the switch', async () => {
    const [a, b] = await startBackends(2);
    if (!a || !b) throw new Error('servers');
    const client = makeClient([a.baseUrl, b.baseUrl]);
    a.backend.faults.add({ path: /.*/, drop: true });
    const device = new DeviceInfo('hw', 'android', 'Android 14', 'Pixel');
    // A dropped connection does not tell whether the server has already acted on a POST, so a
    // resend could carry it out twice. The transport error goes to the caller instead, and the
    // second server sees no verify request.
    await expect(client.api.verifyMagicLink(device, 'code')).rejects.toBeInstanceOf(
      HttpSocketError,
    );
    expect(count(b, 'POST /auth/verify')).toBe(0);
    // The failed call has still moved the client to the second server, so this POST succeeds there
    // without a resend, although the first server goes on dropping connections.
    await expect(client.api.requestMagicLink('x@y.zz')).resolves.toBeUndefined();
    expect(count(b, 'POST /auth/request')).toBe(1);
  });

  it('passes a transport failure through when no endpoint is healthy', async () => {
    const [a] = await startBackends(1);
    if (!a) throw new Error('server');
    const client = makeClient([a.baseUrl]);
    // The only endpoint fails, so there is nowhere to switch to, and the caller gets the socket
    // error itself rather than a backend error.
    a.backend.faults.add({ path: /.*/, drop: true });
    await expect(client.api.me()).rejects.toBeInstanceOf(HttpSocketError);
  });
});

describe('a stored access token that cannot be sent as a header value', () => {
  // None of these values can be sent as stored: a header value may not contain line breaks, and
  // fetch takes only characters up to U+00FF in one, which Cyrillic letters exceed.
  it.each([
    ['a line break', 'acc-1\nX-Other: 1'],
    ['a carriage return', 'acc-1\r'],
    ['a character outside Latin-1', 'токен-1'],
  ])('with %s ends the session; it is no network failure', async (_what, bad) => {
    const [a] = await startBackends(1);
    if (!a) throw new Error('server');
    const client = makeClient([a.baseUrl]);
    signIn(a, client.platform);
    // Only the access token is spoilt. The refresh token beside it is one the server has just
    // issued, yet the session ends and both are deleted.
    client.platform.values.set('backend_access_token', bad);
    const changes: string[] = [];
    // Subscribed before the call, since the change is announced while the call is failing.
    client.api.onSessionChange((change) => changes.push(change));

    const error = await caught(client.api.me());
    // The app hears of it as of a refused refresh, and takes the user to sign in again.
    expect(changes).toEqual(['expired']);
    expect(error).toBeInstanceOf(BackendException);
    expect(error).toMatchObject({ statusCode: 401, code: 'session_revoked' });
    // The session text appears instead of the fallback, so the error is recognised by its code and
    // not treated as unknown.
    expect(humanUserError(error, 'Запасной текст')).toBe('Сессия истекла. Войдите заново');
    // Zero requests: the token is refused before anything is sent, so the 401 is raised by the
    // client itself.
    expect(count(a, 'GET /me')).toBe(0);
    expect(client.platform.values.has('backend_access_token')).toBe(false);
    expect(client.platform.values.has('backend_refresh_token')).toBe(false);
    // The refusal may be logged, but without the stored value.
    expect(log.lines.join('\n')).not.toContain(bad);
  });

  it('sends the user back to sign-in at start instead of "backend unavailable"', async () => {
    const [a] = await startBackends(1);
    if (!a) throw new Error('server');
    const client = makeClient([a.baseUrl]);
    signIn(a, client.platform);
    client.platform.values.set('backend_access_token', 'токен');
    const controller = new ZelvikAccountController(client.api, {
      storage: new SecureStorage(client.platform),
      deviceInfo: testDevice,
    });
    await controller.bootstrap();
    expect(controller.state).toBe('unauthenticated');
    // The other half of the result: taken for a transport failure, the same token would show the
    // backend as offline and leave the user no way to sign in again.
    expect(controller.backendOffline).toBe(false);
  });

  it('refuses the attachment upload the same way', async () => {
    const [a] = await startBackends(1);
    if (!a) throw new Error('server');
    const client = makeClient([a.baseUrl]);
    signIn(a, client.platform);
    // The upload takes bytes instead of a JSON body, so the token check is tried on it separately.
    // A single trailing line break is enough to refuse.
    client.platform.values.set('backend_access_token', 'acc\n');
    await expect(
      client.api.uploadTicketAttachment(new Uint8Array([1]), 'a.jpg'),
    ).rejects.toMatchObject({ statusCode: 401, code: 'session_revoked' });
    expect(count(a, 'POST /tickets/attachments')).toBe(0);
    expect(client.platform.values.has('backend_refresh_token')).toBe(false);
  });
});

describe('error answers', () => {
  // The rows fit a reading in the order error, detail, merge_token, provider that stops at the
  // first value of a wrong type and keeps what came before. With detail 5 the merge token "m" is
  // lost, while with provider 7 the merge token "m1" survives. A wrong error value leaves the code
  // at server_error and drops a valid detail.
  it.each<[string, string, Partial<BackendException>]>([
    [
      'rate_limited',
      '{"error":"rate_limited","detail":5,"merge_token":"m"}',
      { code: 'rate_limited', detail: null, mergeToken: null, provider: null },
    ],
    [
      'duplicate_account',
      '{"error":"duplicate_account","merge_token":"m1","provider":7}',
      { code: 'duplicate_account', detail: null, mergeToken: 'm1', provider: null },
    ],
    [
      'all texts',
      '{"error":"x","detail":"d","merge_token":"m","provider":"vk"}',
      { code: 'x', detail: 'd', mergeToken: 'm', provider: 'vk' },
    ],
    ['a plain-text body', 'Bad Gateway', { code: 'server_error', detail: null }],
    ['a list body', '["error"]', { code: 'server_error' }],
    ['a numeric error', '{"error":5,"detail":"d"}', { code: 'server_error', detail: null }],
    ['an empty body', '', { code: 'server_error' }],
  ])('%s', (_what, body, expected) => {
    // The status comes from the argument and is kept even when the body cannot be read.
    expect(BackendException.fromAnswer(409, body)).toMatchObject({ statusCode: 409, ...expected });
  });

  it('has the text form of status, code and detail', () => {
    // Without a detail the text ends at the bracket, with no colon left hanging.
    expect(String(new BackendException(404, 'not_found'))).toBe('BackendException(404/not_found)');
    expect(String(new BackendException(400, 'x', 'Плохо'))).toBe('BackendException(400/x): Плохо');
  });

  it('turns an HTML error page from the server into server_error', async () => {
    const [a] = await startBackends(1);
    if (!a) throw new Error('server');
    // The body is no JSON, so the code falls back to server_error while the 502 of the answer is
    // preserved.
    a.backend.router.get('/html', () => ({ status: 502, text: '<html>bad gateway</html>' }));
    await expect(makeClient([a.baseUrl]).api.requestJsonMap('/html')).rejects.toMatchObject({
      statusCode: 502,
      code: 'server_error',
    });
  });
});

describe('one token holder for the process', () => {
  it('is shared by default-constructed clients and follows the registry store', async () => {
    const store = new MemorySecureStore({
      backend_access_token: 'acc-1',
      backend_refresh_token: 'ref-1',
    });
    // Clients built without arguments find their store through this process-wide slot, so it has
    // to be filled before they read and reset in `finally`, or later tests would meet this store.
    secureStoreSlot.set(store);
    try {
      const first = new BackendApi();
      const second = new BackendApi();
      expect(await first.getAccessToken()).toBe('acc-1');
      await first.clearTokens();
      // The tokens were cleared through the first client; the second sees it because both use one
      // holder.
      expect(await second.hasRefreshToken()).toBe(false);
      expect(store.values.size).toBe(0);
      // A new store in the slot must win over whatever the shared holder remembers from the
      // previous one, so acc-2 is read here.
      secureStoreSlot.set(new MemorySecureStore({ backend_access_token: 'acc-2' }));
      expect(await new BackendApi().getAccessToken()).toBe('acc-2');
    } finally {
      secureStoreSlot.reset();
    }
  });

  it('refreshes once for two clients that both hold an expired token', async () => {
    const [a] = await startBackends(1);
    if (!a) throw new Error('server');
    const first = makeClient([a.baseUrl]);
    const second = makeClient([a.baseUrl], {
      platform: first.platform,
      prefs: first.prefs,
      tokens: first.tokens,
    });
    signIn(a, first.platform);
    // Both clients read the pair before it expires, so the two calls below start out with the same
    // stale token.
    expect(await first.api.getAccessToken()).toBe(await second.api.getAccessToken());
    a.backend.state.auth.expireAccessTokens();
    // Run together so that both meet a 401 at about the same time and compete for the refresh.
    const [one, two] = await Promise.all([first.api.me(), second.api.me()]);
    expect([one.email, two.email]).toEqual(['demo@zelvik.test', 'demo@zelvik.test']);
    expect(count(a, 'POST /auth/refresh')).toBe(1);
    // Each client sends /me twice, once refused and once resent: 2 × 2 = 4. They share a single
    // refresh, since a second one would present a refresh token that the first has already
    // replaced.
    expect(count(a, 'GET /me')).toBe(4);
    // A later call of either client uses the refreshed pair without another refresh.
    await second.api.me();
    expect(count(a, 'POST /auth/refresh')).toBe(1);
  });

  it('stops sending the old token once another client has logged out', async () => {
    const [a] = await startBackends(1);
    if (!a) throw new Error('server');
    const first = makeClient([a.baseUrl]);
    const second = makeClient([a.baseUrl], {
      platform: first.platform,
      prefs: first.prefs,
      tokens: first.tokens,
    });
    signIn(a, first.platform);
    // Loads the pair through the second client before the logout, so a private copy left in it
    // would show up as a successful call afterwards.
    await second.api.me();
    await first.api.logout();
    await expect(second.api.me()).rejects.toMatchObject({ statusCode: 401 });
    expect(count(a, 'POST /auth/logout')).toBe(1);
    // The logout left no refresh token, so the 401 ends the call without an attempt to refresh.
    expect(count(a, 'POST /auth/refresh')).toBe(0);
  });

  it('adopts a pair rotated in the store instead of refreshing with the old one', async () => {
    const [a] = await startBackends(1);
    if (!a) throw new Error('server');
    const client = makeClient([a.baseUrl]);
    signIn(a, client.platform);
    await client.api.me(); // holds the pair in memory
    // This has to come before the next sign-in: it expires the pair held in memory, while the pair
    // issued afterwards stays valid.
    a.backend.state.auth.expireAccessTokens();
    const rotated = signIn(a, client.platform); // written by another holder of the same store
    await client.api.me();
    // After the 401 the client finds a different pair in the store and uses that, so no refresh
    // token is spent.
    expect(count(a, 'POST /auth/refresh')).toBe(0);
    expect(await client.api.getAccessToken()).toBe(rotated.access);
  });

  it('keeps tokens that changed while the rejected refresh was on its way', async () => {
    const [a] = await startBackends(1);
    // The fetch hook is needed to build the client, and the client creates the store, so the hook
    // does nothing special until this is filled in below.
    let platform: MemorySecureStore | null = null;
    const fetch: FetchLike = async (input, init) => {
      if (a && platform && input.endsWith('/auth/refresh')) {
        // A sign-in elsewhere stores a new pair while the old refresh token is being rejected.
        a.backend.state.auth.refreshTokens.clear();
        // Signing in after the clear matters: the other way round, the new refresh token would be
        // forgotten along with the old one.
        signIn(a, platform);
      }
      return trusted(input, init);
    };
    if (!a) throw new Error('server');
    const client = makeClient([a.baseUrl], {}, fetch);
    platform = client.platform;
    signIn(a, client.platform);
    // Puts the first pair in memory, so that the refresh below is sent with its refresh token and
    // not with the newer one.
    await client.api.me();
    a.backend.state.auth.expireAccessTokens();
    // The refusal concerns only the old refresh token. Before clearing, the stored pair has to be
    // compared with the rejected one; here it differs, so it is kept and the call succeeds with
    // it.
    await expect(client.api.me()).resolves.toMatchObject({ email: 'demo@zelvik.test' });
    expect(client.platform.values.has('backend_refresh_token')).toBe(true);
    expect(await client.api.hasRefreshToken()).toBe(true);
  });
});

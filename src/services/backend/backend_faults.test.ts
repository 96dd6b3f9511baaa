/**
 * The backend client under faults, against two real loopback endpoints of one fake backend (a
 * primary and a mirror): for each kind of operation, each fault and each state of the endpoints,
 * whether the request is sent again, what the user reads and how often each endpoint was asked.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeBackend, startFakeBackendServer } from '../../../dev/backend/fake_backend';
import type { BackendFault } from '../../../dev/backend/faults';
import { BackendState } from '../../../dev/backend/state';
import { captureDebugLog } from '../../platform/debug_log';
import type { FetchLike } from '../../platform/http';
import { MemoryPlainPrefs } from '../../platform/plain_prefs';
import { MemorySecureStore } from '../../platform/secure_store';
import { DeviceInfo } from '../account/device_info';
import { EncryptedKeyValueStore } from '../account/secure_storage';
import { BackendApi } from './backend_api';
import { BackendBackoff } from './backend_backoff';
import { BackendEndpointResolver, backendActiveBaseUrlKey } from './backend_endpoint_resolver';
import { humanUserError } from './backend_errors';
import { testCertificate, trustingFetch } from './backend_test_support';
import { BackendTokenHolder } from './backend_tokens';

/**
 * Kept from before fake timers are installed, so realPause still waits in real time while the
 * test's clock is faked.
 */
const _realSetTimeout = globalThis.setTimeout;
const realPause = (ms = 2) => new Promise((resolve) => _realSetTimeout(resolve, ms));

interface Endpoint {
  backend: FakeBackend;
  server: Server;
  baseUrl: string;
  /**
   * Remembered at start because a server that has stopped listening no longer reports its address,
   * and listenAgain needs the same port.
   */
  port: number;
  close(): Promise<void>;
}

let trusted: FetchLike;
/**
 * Filled by startMirrors and emptied after each test, which closes whatever was started even when
 * the test failed.
 */
let endpoints: Endpoint[] = [];
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  trusted = trustingFetch(await testCertificate());
});

// Real timers come back first, so closing the servers cannot wait on a clock that nobody advances.
afterEach(async () => {
  vi.useRealTimers();
  log.restore();
  await Promise.all(endpoints.map((endpoint) => endpoint.close()));
  endpoints = [];
});

/** Two endpoints of one backend: they share the state and keep their own faults. */
async function startMirrors(): Promise<[Endpoint, Endpoint]> {
  const tls = await testCertificate();
  const state = new BackendState();
  const started = await Promise.all(
    [0, 1].map(async () => {
      const backend = new FakeBackend(state);
      const served = await startFakeBackendServer(backend, { tls });
      const port = (served.server.address() as AddressInfo).port;
      return { backend, server: served.server, baseUrl: served.baseUrl, port, close: served.close };
    }),
  );
  // Registered before the check below, so the cleanup reaches the servers even if that check
  // throws.
  endpoints.push(...started);
  const [primary, mirror] = started;
  if (!primary || !mirror) throw new Error('servers');
  return [primary, mirror];
}

/**
 * Once the listener is closed, new connections to its port are refused. It is called before the
 * client exists, so no open connection holds the close back.
 */
function stopListening(endpoint: Endpoint): Promise<void> {
  return new Promise((resolve) => {
    endpoint.server.close(() => {
      resolve();
    });
  });
}

/**
 * Takes the old port again, which keeps the base URL the client was given valid.
 */
function listenAgain(endpoint: Endpoint): Promise<void> {
  return new Promise((resolve) => {
    endpoint.server.listen(endpoint.port, '127.0.0.1', resolve);
  });
}

interface Client {
  api: BackendApi;
  platform: MemorySecureStore;
  /** Requests the client sent to a path below "/api/v1", as "origin path". */
  sent: string[];
  pauses: number[];
}

/**
 * Builds a client around in-memory storage and real requests. The order of urls matters: the first
 * is the primary, the second the mirror. onProbePause runs where the resolver would sleep, which
 * lets a test change the servers at that moment.
 */
function makeClient(urls: string[], onProbePause: () => Promise<void>): Client {
  const platform = new MemorySecureStore();
  const sent: string[] = [];
  const pauses: number[] = [];
  const fetch: FetchLike = (input, init) => {
    const url = new URL(input);
    // Noted before the request is made, so an attempt that is refused counts as well. "/api/v1"
    // has 7 characters, so "/api/v1/subscription" is recorded as "/subscription"; requests outside
    // that prefix go out unrecorded.
    if (url.pathname.startsWith('/api/v1/')) sent.push(`${url.origin} ${url.pathname.slice(7)}`);
    return trusted(input, init);
  };
  // The resolver and the token holder share this store, and its platform store is handed to the
  // test. That is how signIn can plant tokens and how the chosen base URL can be read back.
  const kv = new EncryptedKeyValueStore(platform);
  const resolver = new BackendEndpointResolver(kv, {
    loadAsset: () => Promise.resolve(JSON.stringify({ endpoints: urls })),
    fetch,
    sleep: onProbePause,
    diagEvent: () => undefined,
  });
  const api = new BackendApi({
    resolver,
    tokens: new BackendTokenHolder(kv, () => new MemoryPlainPrefs()),
    fetch,
    backoff: new BackendBackoff(),
    // Pauses the client asks for are noted and end at once, so waiting between attempts costs no
    // test time.
    sleep: (ms) => {
      pauses.push(ms);
      return Promise.resolve();
    },
  });
  return { api, platform, sent, pauses };
}

/**
 * Writes tokens straight into the platform store, so no sign-in request shows up in the traffic.
 * Both endpoints accept them because they share one state. It has to run before the client's first
 * call.
 */
function signIn(endpoint: Endpoint, platform: MemorySecureStore): void {
  const auth = endpoint.backend.state.auth;
  const user = auth.userByEmail('demo@zelvik.test');
  if (!user) throw new Error('demo user missing');
  const pair = auth.issueTokens(user.id, null);
  platform.values.set('backend_access_token', pair.access_token ?? '');
  platform.values.set('backend_refresh_token', pair.refresh_token ?? '');
}

const device = new DeviceInfo('hw-faults', 'android', 'Android 14', 'Pixel 8');

type Operation = 'GET' | 'POST that changes nothing' | 'POST that pays';
/**
 * Each path must equal what its run function requests below "/api/v1", since sent requests are
 * counted by comparing with it.
 */
const operations: Record<Operation, { path: string; run: (api: BackendApi) => Promise<unknown> }> =
  {
    GET: { path: '/subscription', run: (api) => api.getSubscription() },
    'POST that changes nothing': {
      path: '/vpn/node-candidates',
      run: (api) => api.getVpnNodeCandidates(device),
    },
    'POST that pays': {
      path: '/payments/topup',
      run: (api) => api.createTopupPayment(500, 'bank_card'),
    },
  };

type Fault = 'refused' | 'reset after send' | 'hanging' | '5xx' | 'bad JSON';
type EndpointState = 'primary up' | 'primary down with a mirror';

/** The fault as the fake backend plays it: once on the operation, or on every path. */
function faultFor(fault: Exclude<Fault, 'refused'>, path: string | RegExp): BackendFault {
  switch (fault) {
    case 'reset after send':
      return { path, drop: true };
    case 'hanging':
      // Ten minutes, far beyond the 40 seconds of fake time the test lets pass, so the client's
      // own time-out has to end the call.
      return { path, delayMs: 600_000 };
    case '5xx':
      return { path, status: 500 };
    case 'bad JSON':
      return { path, badJson: true };
  }
}

const fallback = 'Не удалось выполнить запрос';
const answered = 'answered';
const noConnection = 'Нет соединения с сервером';
const noAnswer = 'Сервер не отвечает. Попробуйте позже';
const serverError = 'Внутренняя ошибка сервера. Попробуйте позже';

interface Expected {
  /** "answered", or the text the user reads. */
  outcome: string;
  /** How often the operation was sent to the primary and to the mirror. */
  primary: number;
  mirror: number;
}

/**
 * Filled by the loop below: 3 operations with 10 combinations of fault and endpoint state each, 30
 * cases in all.
 */
const cases: [Operation, Fault, EndpointState, Expected][] = [];
const add = (
  op: Operation,
  fault: Fault,
  state: EndpointState,
  outcome: string,
  primary: number,
  mirror: number,
) => cases.push([op, fault, state, { outcome, primary, mirror }]);

for (const op of Object.keys(operations) as Operation[]) {
  // Only GET qualifies. The POST that changes nothing is expected to behave like the one that
  // pays, because the client is not meant to repeat it after it may have arrived.
  const replaySafe = op === 'GET';
  // Refused: the request provably never left, so it is sent again whatever it is.
  add(op, 'refused', 'primary up', answered, 2, 0);
  // One refused attempt at the primary, then one answered by the mirror. With the primary back up,
  // both attempts go to the primary instead.
  add(op, 'refused', 'primary down with a mirror', answered, 1, 1);
  // Reset after send: it may have reached the backend; only a replay-safe request goes again.
  add(
    op,
    'reset after send',
    'primary up',
    replaySafe ? answered : noConnection,
    replaySafe ? 2 : 1,
    0,
  );
  add(
    op,
    'reset after send',
    'primary down with a mirror',
    replaySafe ? answered : noConnection,
    1,
    replaySafe ? 1 : 0,
  );
  // Once the connection worked, nothing is repeated, not even a GET: a time-out, a 500 and an
  // unreadable answer each leave one request at the primary and none at the mirror.
  for (const state of ['primary up', 'primary down with a mirror'] as const) {
    add(op, 'hanging', state, noAnswer, 1, 0);
    add(op, '5xx', state, serverError, 1, 0);
    add(op, 'bad JSON', state, fallback, 1, 0);
  }
}

describe('the client under faults', () => {
  it.each(cases)('%s, %s, %s', async (op, fault, state, expected) => {
    log = captureDebugLog();
    const [primary, mirror] = await startMirrors();
    const { path, run } = operations[op];
    const down = state === 'primary down with a mirror';
    let onProbePause = () => Promise.resolve();
    if (fault === 'refused') {
      await stopListening(primary);
      // Up again while the client waits between its two health probes.
      if (!down) onProbePause = () => listenAgain(primary);
    } else {
      // A primary that is down fails on every path without limit, so health probes fail too. One
      // that is up fails a single time on the operation's path, so a repeated request can succeed.
      primary.backend.faults.add({
        ...faultFor(fault, down ? /.*/ : path),
        ...(down ? {} : { times: 1 }),
      });
    }
    const client = makeClient([primary.baseUrl, mirror.baseUrl], onProbePause);
    signIn(mirror, client.platform);
    const paymentsBefore = mirror.backend.state.payments.payments.size;

    let outcome: string;
    // A failure is turned into the sentence the user would read, so this promise resolves either
    // way and outcomes compare as plain text.
    const call = run(client.api).then(
      () => answered,
      (error: unknown) => humanUserError(error, fallback),
    );
    if (fault === 'hanging') {
      // Only these two timer functions are faked; the sockets to the loopback servers go on
      // working in real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const done = { settled: false };
      void call.finally(() => {
        done.settled = true;
      });
      // Each step gives the sockets about 2 ms of real time, then moves the fake clock by 20 ms.
      // At most 2000 steps make 40 seconds of fake time, and the loop stops as soon as the call
      // settles.
      for (let step = 0; step < 2000 && !done.settled; step++) {
        await realPause();
        await vi.advanceTimersByTimeAsync(20);
      }
      outcome = await call;
    } else {
      outcome = await call;
    }

    expect(outcome).toBe(expected.outcome);
    const to = (endpoint: Endpoint) =>
      client.sent.filter((line) => line === `${endpoint.baseUrl} ${path}`).length;
    expect({ primary: to(primary), mirror: to(mirror) }).toEqual({
      primary: expected.primary,
      mirror: expected.mirror,
    });
    // Counts payments in the state both endpoints share, so a second one made through the mirror
    // would show. An answered call must leave exactly one new payment, a failed call none.
    if (op === 'POST that pays') {
      const made = mirror.backend.state.payments.payments.size - paymentsBefore;
      expect(made).toBe(expected.outcome === answered ? 1 : 0);
    }
    // This also holds for a POST that was reset and not repeated: the user reads that there is no
    // connection, yet the stored address has already moved to the mirror.
    if (down && (fault === 'refused' || fault === 'reset after send')) {
      // The switch stays: the next request goes to the mirror.
      expect(client.platform.values.get(backendActiveBaseUrlKey)).toBe(mirror.baseUrl);
    }
  });
});

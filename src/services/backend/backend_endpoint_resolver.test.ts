/*
 * Checks the resolver's choice of endpoint against local TLS backends, and against a canned fetch
 * where a request has to hang. The harness gives each resolver an in-memory store, a clock that
 * moves only when a test moves it and a sleep that ends at once, so pauses of minutes or hours are
 * checked to the millisecond. Tests add or clear faults on the backends, call the resolver, then
 * read request counts, stored values, recorded sleeps and events. The hooks fill the shared fetch,
 * log and server list. Work the resolver starts in the background is waited for by polling, or
 * joined by calling the same method again.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../../../dev/backend/fake_backend';
import { HttpSocketError, HttpTimeoutError, type FetchLike } from '../../platform/http';
import { MemorySecureStore } from '../../platform/secure_store';
import { captureDebugLog } from '../../platform/debug_log';
import {
  BackendEndpointResolver,
  backendActiveBaseUrlKey,
  backendConfigRefreshedAtKey,
  backendEndpointConfigKey,
} from './backend_endpoint_resolver';
import {
  startTlsBackend,
  testCertificate,
  trustingFetch,
  type TlsBackend,
} from './backend_test_support';
import { EncryptedKeyValueStore } from '../account/secure_storage';

/**
 * Shadows the global fetch within this module. It is filled in before the first test, and
 * makeResolver reads it only when called, so its default argument sees the finished value.
 */
let fetch: FetchLike;
let servers: TlsBackend[] = [];

beforeAll(async () => {
  fetch = trustingFetch(await testCertificate());
});

/**
 * Captured anew for each test, so an assertion on log lines can't be met by a line from an earlier
 * test.
 */
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  log = captureDebugLog();
});

// Runs after failed tests too. Emptying the list keeps a later test from closing the same servers
// a second time.
afterEach(async () => {
  log.restore();
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/** Backends that publish no remote list, so that the lists stay as the test sets them. */
async function startBackends(count: number): Promise<TlsBackend[]> {
  const started = await Promise.all(
    Array.from({ length: count }, () => startTlsBackend(new FakeBackend())),
  );
  for (const server of started) server.backend.faults.add({ path: '/app/config', status: 404 });
  // Registered before the test gets them, so they are closed even when the test throws early.
  servers.push(...started);
  return started;
}

/**
 * The count has no entry until the first request arrives, hence the 0. Tests use it to tell how
 * many probes an endpoint received.
 */
function healthzCount(server: TlsBackend): number {
  return server.backend.state.requestCounts.get('GET /healthz') ?? 0;
}

/** An endpoint whose health check fails (the request failure itself is passed in). */
function killAll(server: TlsBackend): void {
  server.backend.faults.add({ path: '/healthz', status: 503 });
}

function heal(server: TlsBackend): void {
  server.backend.faults.clear();
  // Clearing the faults also removes the 404 on the list that startBackends added. Without putting
  // it back, a background refresh could receive a list and change the endpoints in mid-test.
  server.backend.faults.add({ path: '/app/config', status: 404 });
}

/**
 * What a test steers and observes: it moves time by adding to clock.ms, reads the requested pauses
 * from sleeps and finds stored values in platform.
 */
interface Harness {
  resolver: BackendEndpointResolver;
  platform: MemorySecureStore;
  clock: { ms: number };
  sleeps: number[];
  events: [string, unknown][];
}

/**
 * A string asset is served as it is, which allows broken JSON; anything else is turned into JSON
 * first. Passing a platform lets a test start from stored values or hand one resolver's store to
 * the next, as after a restart.
 */
function makeResolver(
  asset: unknown,
  platform = new MemorySecureStore(),
  { fetch: fetcher = fetch, random = () => 0 }: { fetch?: FetchLike; random?: () => number } = {},
): Harness {
  const clock = { ms: Date.UTC(2026, 0, 1) };
  const sleeps: number[] = [];
  const events: [string, unknown][] = [];
  const resolver = new BackendEndpointResolver(new EncryptedKeyValueStore(platform), {
    loadAsset: () => Promise.resolve(typeof asset === 'string' ? asset : JSON.stringify(asset)),
    fetch: fetcher,
    // Reads clock.ms at every call, so a later change of the field is seen by the resolver already
    // built.
    now: () => new Date(clock.ms),
    // Records the pause and resolves at once, so the wait between two probes costs no real time
    // but can still be asserted.
    sleep: (ms) => {
      sleeps.push(ms);
      return Promise.resolve();
    },
    // Keeps the name and payload only; the severity is not checked here.
    diagEvent: (name, options) => events.push([name, options.payload]),
    defaultBaseUrl: 'https://default.invalid',
    // By default no random part: a retry pause is its whole length.
    random,
  });
  return { resolver, platform, clock, sleeps, events };
}

/**
 * Plain URL texts get their priority from their position, index times 10: three URLs have 0, 10
 * and 20, so the first one given is the primary.
 */
const asset = (...urls: string[]) => ({ endpoints: urls });

describe('loading', () => {
  // The stored active text differs from the listed one in case and by a trailing slash, so it
  // matches only because it is normalized before the comparison.
  it('puts the stored list before the asset list and takes the stored active endpoint', async () => {
    const platform = new MemorySecureStore({
      [backendEndpointConfigKey]: JSON.stringify({
        endpoints: [
          { url: 'https://stored.example', priority: 0, label: 'stored' },
          'https://b.example',
        ],
      }),
      [backendActiveBaseUrlKey]: 'https://B.example/',
    });
    const { resolver } = makeResolver(asset('https://a.example', 'https://b.example'), platform);
    expect((await resolver.current()).baseUrl).toBe('https://b.example');
    // The first two share priority 0, so the URL text decides and a.example precedes
    // stored.example. b.example is in both lists at index 1, thus priority 10, and is kept once.
    expect(resolver.endpoints.map((e) => [e.baseUrl, e.priority])).toEqual([
      ['https://a.example', 0],
      ['https://stored.example', 0],
      ['https://b.example', 10],
    ]);
  });

  // Each row breaks one source: the asset with nothing stored, then the stored list with a good
  // asset. The resolver has to log the failure and go on with what is left.
  it.each([
    ['a broken asset', '{not json', null, 'bundled config failed'],
    ['a broken stored list', asset('https://a.example'), 'garbage', 'stored config ignored'],
  ])('survives %s', async (_what, assetText, stored, logged) => {
    {
      const platform = new MemorySecureStore(
        stored === null ? {} : { [backendEndpointConfigKey]: stored },
      );
      const { resolver } = makeResolver(assetText, platform);
      const current = await resolver.current();
      // The asset is a string only in the broken row, where the default URL steps in. In the other
      // row the asset list alone is used.
      expect(current.baseUrl).toBe(
        typeof assetText === 'string' ? 'https://default.invalid' : 'https://a.example',
      );
      // Only the start of the line is compared, because the rest is the parser's own error text.
      expect(
        log.lines.some((line) => line.startsWith(`[BackendEndpointResolver] ${logged}: `)),
      ).toBe(true);
    }
  });

  it('replaces a stored active URL that is not in the list by the first endpoint', async () => {
    const platform = new MemorySecureStore({ [backendActiveBaseUrlKey]: 'https://gone.example' });
    const { resolver } = makeResolver(asset('https://a.example', 'https://b.example'), platform);
    expect((await resolver.current()).baseUrl).toBe('https://a.example');
  });
});

describe('failover', () => {
  it('switches to the first healthy alternative after a dropped connection, then returns to the primary', async () => {
    const [a, b, c] = await startBackends(3);
    if (!a || !b || !c) throw new Error('servers');
    const h = makeResolver(asset(a.baseUrl, b.baseUrl, c.baseUrl));
    // With a and b both dead, the search has to pass over b and reach c, so the test also covers a
    // candidate that fails its probe.
    killAll(a);
    killAll(b);
    const primary = await h.resolver.current();

    const next = await h.resolver.failoverAfterTransportFailure(
      primary,
      new HttpSocketError('reset'),
    );
    if (!next) throw new Error('no failover');
    expect(next.baseUrl).toBe(c.baseUrl);
    expect(h.sleeps).toEqual([350]); // the soft failure probes the primary twice
    expect(h.platform.values.get(backendActiveBaseUrlKey)).toBe(c.baseUrl);
    expect(h.events).toEqual([['endpoint_switched', { active: c.baseUrl }]]);

    expect(healthzCount(a)).toBe(2);
    // A success on the new endpoint starts one probe of the primary in the background (dead).
    await h.resolver.recordSuccess(next);
    // recordSuccess doesn't wait for the probe, so the count is polled. The probe happens although
    // a has just entered its cooldown, since the return to the primary doesn't consult cooldowns.
    await vi.waitFor(() => {
      expect(healthzCount(a)).toBe(3);
    });
    heal(a);
    // One millisecond short of the 300 s between two tries of the primary, counted from the failed
    // probe above. Although a is healthy by now, it must not be asked.
    h.clock.ms += 299_999;
    await h.resolver.recordSuccess(next);
    // Called directly and awaited as well, so that the unchanged count below is read after the
    // interval check has surely run.
    await h.resolver.recoverPrimaryIfReady();
    expect(healthzCount(a)).toBe(3);
    expect((await h.resolver.current()).baseUrl).toBe(c.baseUrl);

    // Now exactly 300,000 ms have passed. The check is a strict "less than", so the probe is due.
    h.clock.ms += 1;
    await h.resolver.recordSuccess(next);
    await vi.waitFor(async () => {
      expect((await h.resolver.current()).baseUrl).toBe(a.baseUrl);
    });
    expect(healthzCount(a)).toBe(4);
    expect(h.events.at(-1)).toEqual(['endpoint_switched', { active: a.baseUrl }]);
  });

  it('stays on an endpoint whose probe is healthy and forgets its failures', async () => {
    const [a, b] = await startBackends(2);
    if (!a || !b) throw new Error('servers');
    const h = makeResolver(asset(a.baseUrl, b.baseUrl));
    const primary = await h.resolver.current();
    for (let i = 0; i < 3; i++) {
      expect(
        await h.resolver.failoverAfterTransportFailure(primary, new HttpSocketError('x')),
      ).toBeNull();
    }
    // Each healthy probe cleared the count, so every failure was soft: one probe each.
    expect(healthzCount(a)).toBe(3);
    // The first try of each probe succeeded, so the pause before a second try never came up.
    expect(h.sleeps).toEqual([]);
  });

  it('lets the first two time-outs fail without a probe; the third probes once and switches', async () => {
    const [a, b] = await startBackends(2);
    if (!a || !b) throw new Error('servers');
    const h = makeResolver(asset(a.baseUrl, b.baseUrl));
    const primary = await h.resolver.current();
    // Only the error's type matters to the resolver; the 5000 is not read by it.
    const timeout = new HttpTimeoutError('total', 5000);
    a.backend.faults.add({ path: '/healthz', status: 503 });
    expect(await h.resolver.failoverAfterTransportFailure(primary, timeout)).toBeNull();
    expect(await h.resolver.failoverAfterTransportFailure(primary, timeout)).toBeNull();
    // The counts of both servers are added, as neither the failing endpoint nor the alternative
    // may be probed after a soft time-out.
    expect(healthzCount(a) + healthzCount(b)).toBe(0);
    const next = await h.resolver.failoverAfterTransportFailure(primary, timeout);
    expect(next?.baseUrl).toBe(b.baseUrl);
    // At the third failure in a row the endpoint gets a single try instead of two, so there is no
    // 350 ms pause either.
    expect(healthzCount(a)).toBe(1);
    expect(h.sleeps).toEqual([]);
  });

  it('skips an endpoint in its 120 s cooldown and answers none when nothing is healthy', async () => {
    const [a, b] = await startBackends(2);
    if (!a || !b) throw new Error('servers');
    const h = makeResolver(asset(a.baseUrl, b.baseUrl));
    const first = await h.resolver.current();
    killAll(a);
    // Sets the cooldown of a to end 120,000 ms after the present clock value. No success is
    // recorded for a afterwards, which would lift it early.
    const second = await h.resolver.failoverAfterTransportFailure(first, new HttpSocketError('x'));
    if (!second) throw new Error('no failover');
    expect(second.baseUrl).toBe(b.baseUrl);

    heal(a);
    killAll(b);
    // At 119,999 ms a is healthy but still cooling down, and b is dead, so no candidate is left
    // and the active endpoint stays b.
    h.clock.ms += 119_999;
    expect(
      await h.resolver.failoverAfterTransportFailure(second, new HttpSocketError('x')),
    ).toBeNull();
    expect(healthzCount(a)).toBe(2); // only the two probes of the first failover
    expect((await h.resolver.current()).baseUrl).toBe(b.baseUrl);

    // At exactly 120,000 ms the cooldown is over. This is the second failure of b, still a soft
    // one, so b gets two failing tries before a is probed.
    h.clock.ms += 1;
    const back = await h.resolver.failoverAfterTransportFailure(second, new HttpSocketError('x'));
    expect(back?.baseUrl).toBe(a.baseUrl);
  });
});

describe('remote list', () => {
  it('applies a remote list, stores it with the refresh time and keeps the active endpoint', async () => {
    const [a] = await startBackends(1);
    if (!a) throw new Error('servers');
    // Removes the 404 on the list, so that this backend publishes the one set below.
    a.backend.faults.clear();
    a.backend.state.auth.appConfigEndpoints = [
      { url: 'https://mirror.example', priority: -5, label: 'M' },
    ];
    const h = makeResolver(asset(a.baseUrl));
    await h.resolver.refreshRemoteConfig();
    // The mirror's -5 sorts before the asset's 0, which makes it the new primary; the active
    // endpoint nevertheless stays a, as the next assertion shows.
    expect(h.resolver.endpoints.map((e) => e.baseUrl)).toEqual([
      'https://mirror.example',
      a.baseUrl,
    ]);
    expect((await h.resolver.current()).baseUrl).toBe(a.baseUrl);
    expect(JSON.parse(h.platform.values.get(backendEndpointConfigKey) ?? '{}')).toMatchObject({
      schema: 1,
      endpoints: [{ url: 'https://mirror.example', priority: -5, label: 'M' }, { url: a.baseUrl }],
    });
    // Local time with milliseconds and no zone suffix.
    expect(h.platform.values.get(backendConfigRefreshedAtKey)).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/,
    );
    expect(h.events).toEqual([]); // a silent change

    // Not fetched again within 6 h, and fetched again once 6 h have passed.
    h.clock.ms += 21_599_999;
    await h.resolver.refreshRemoteConfig();
    // One request, although loading starts a refresh of its own besides the one called here: both
    // share the running fetch.
    expect(a.backend.state.requestCounts.get('GET /app/config')).toBe(1);
    h.clock.ms += 1;
    await h.resolver.refreshRemoteConfig();
    expect(a.backend.state.requestCounts.get('GET /app/config')).toBe(2);
  });

  // The limit has to hold across a restart, so it must come from the stored time: 21,540,000 ms is
  // a minute short of 6 h, and 21,600,000 ms is 6 h exactly.
  it.each([
    ['5 h 59 min past the stored refresh time keeps the list', 21_540_000, 0],
    ['6 h past the stored refresh time asks again', 21_600_000, 1],
  ])('after a restart %s', async (_what, ms, asks) => {
    const [a] = await startBackends(1);
    if (!a) throw new Error('servers');
    a.backend.faults.clear();
    a.backend.state.auth.appConfigEndpoints = [{ url: 'https://mirror.example', priority: 50 }];
    const first = makeResolver(asset(a.baseUrl));
    await first.resolver.refreshRemoteConfig();
    const fetched = () => a.backend.state.requestCounts.get('GET /app/config') ?? 0;
    expect(fetched()).toBe(1);

    // The same store with a new resolver, which has nothing in memory from the first one.
    const restarted = makeResolver(asset(a.baseUrl), first.platform);
    restarted.clock.ms = first.clock.ms + ms;
    // Loads the store, which starts a background refresh if one is due. The call below then joins
    // it or finds nothing to do, so at most one request is added.
    await restarted.resolver.current();
    await restarted.resolver.refreshRemoteConfig();
    expect(fetched()).toBe(1 + asks);
  });

  it('asks the other endpoints for the list when the active one has none', async () => {
    const [a, b] = await startBackends(2);
    if (!a || !b) throw new Error('servers');
    b.backend.faults.clear();
    b.backend.state.auth.appConfigEndpoints = [{ url: 'https://mirror.example', priority: 50 }];
    const h = makeResolver(asset(a.baseUrl, b.baseUrl));
    await h.resolver.refreshRemoteConfig();
    expect(h.resolver.endpoints.map((e) => e.baseUrl)).toContain('https://mirror.example');
    // The active endpoint is asked first, once, and its 404 moves the refresh on to b within the
    // same run.
    expect(a.backend.state.requestCounts.get('GET /app/config')).toBe(1);
    expect(b.backend.state.requestCounts.get('GET /app/config')).toBe(1);
    expect((await h.resolver.current()).baseUrl).toBe(a.baseUrl);
  });

  // The random part takes up to half of the pause off, never more and never less than nothing.
  it.each([
    [0, 60_000],
    [0.5, 45_000],
    [0.999_999, 30_000],
  ])('with the random value %d the first retry pause is %i ms', async (random, pauseMs) => {
    // The pause is 60,000 × (1 − random / 2): 0.5 gives 45,000, and 0.999999 gives 30,000.03,
    // rounded to 30,000.
    const [a] = await startBackends(1);
    if (!a) throw new Error('servers');
    const h = makeResolver(asset(a.baseUrl), new MemorySecureStore(), { random: () => random });
    const fetched = () => a.backend.state.requestCounts.get('GET /app/config') ?? 0;
    await h.resolver.refreshRemoteConfig();
    expect(fetched()).toBe(1);
    // Just before the pause ends nothing is fetched; one millisecond later the request goes out.
    h.clock.ms += pauseMs - 1;
    await h.resolver.refreshRemoteConfig();
    expect(fetched()).toBe(1);
    h.clock.ms += 1;
    await h.resolver.refreshRemoteConfig();
    expect(fetched()).toBe(2);
  });

  it.each([
    ['a 404', { path: '/app/config', status: 404 }],
    ['an empty list', { path: '/app/config', status: 200, body: { schema: 1, endpoints: [] } }],
    ['a body that is not JSON', { path: '/app/config', badJson: true }],
  ])('leaves everything as it was after %s', async (_what, fault) => {
    const [a] = await startBackends(1);
    if (!a) throw new Error('servers');
    a.backend.faults.clear();
    a.backend.faults.add(fault);
    const h = makeResolver(asset(a.baseUrl));
    await h.resolver.refreshRemoteConfig();
    expect(h.resolver.endpoints.map((e) => e.baseUrl)).toEqual([a.baseUrl]);
    // With no refresh time stored, a restart doesn't mistake the failure for a fresh list and wait
    // 6 h.
    expect(h.platform.values.has(backendEndpointConfigKey)).toBe(false);
    expect(h.platform.values.has(backendConfigRefreshedAtKey)).toBe(false);
  });

  it.each([
    ['a 404', { path: '/app/config', status: 404 }],
    ['no list at all', { path: '/app/config', status: 200, body: { schema: 1 } }],
  ])('after %s asks again only after a doubling pause', async (_what, fault) => {
    const [a] = await startBackends(1);
    if (!a) throw new Error('servers');
    a.backend.faults.clear();
    a.backend.faults.add(fault);
    const h = makeResolver(asset(a.baseUrl));
    const fetched = () => a.backend.state.requestCounts.get('GET /app/config') ?? 0;
    await h.resolver.refreshRemoteConfig();
    expect(fetched()).toBe(1);
    // Every request's success asks for a refresh; within the pause none is fetched.
    for (const [waitMs, expected] of [
      [59_999, 1],
      [1, 2],
      [119_999, 2],
      [1, 3],
      [240_000, 4],
    ] as const) {
      // The waits add up from one fetch to the next: 59,999 + 1 ends the 60 s pause, 119,999 + 1
      // the 120 s one, and 240,000 the third in one step.
      h.clock.ms += waitMs;
      // Its background refresh and the awaited one below never make two requests: the second joins
      // the running fetch or meets the new pause.
      await h.resolver.recordSuccess(await h.resolver.current());
      await h.resolver.refreshRemoteConfig();
      expect(fetched()).toBe(expected);
    }
    expect(h.platform.values.has(backendConfigRefreshedAtKey)).toBe(false);
  });

  it('forgets the pause once a list arrives', async () => {
    const [a] = await startBackends(1);
    if (!a) throw new Error('servers');
    const h = makeResolver(asset(a.baseUrl));
    await h.resolver.refreshRemoteConfig();
    a.backend.faults.clear();
    a.backend.state.auth.appConfigEndpoints = [{ url: 'https://mirror.example', priority: 50 }];
    // Exactly the first pause with the random part at 0, so the second try is allowed.
    h.clock.ms += 60_000;
    await h.resolver.refreshRemoteConfig();
    expect(h.resolver.endpoints.map((e) => e.baseUrl)).toContain('https://mirror.example');
    expect(h.platform.values.has(backendConfigRefreshedAtKey)).toBe(true);
  });
});

describe('time limits of the resolver own requests', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Health checks answer 200 and the list 404, except `hangingPath`, which never answers. */
  function hangingFetch(hangingPath: string, onHang: () => void): FetchLike {
    // A hanging request ends only through its abort signal, so a resolver without a time limit
    // would never settle and the test would fail.
    return (input, init) => {
      const path = new URL(input).pathname;
      // Compares the end of the path because the list is asked for under "/api/v1" while the
      // health check sits directly below the host.
      if (path.endsWith(hangingPath)) {
        onHang();
        return new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => {
            reject(new Error('aborted'));
          });
        });
      }
      const healthy = path.endsWith('/healthz');
      return Promise.resolve(new Response(healthy ? 'ok' : '', { status: healthy ? 200 : 404 }));
    };
  }

  // The active endpoint is b; the primary a is probed once when asked to recover, and the list
  // is asked of b and then of a, each within its own limit.
  it.each<[string, string, (h: Harness) => Promise<void>, number]>([
    [
      'a health probe that hangs is given up after 2 s',
      '/healthz',
      (h) => h.resolver.recoverPrimaryIfReady(),
      2000,
    ],
    [
      'a remote list that hangs is given up after 4 s per endpoint',
      '/app/config',
      (h) => h.resolver.refreshRemoteConfig(),
      8000,
    ],
  ])('%s', async (_what, hangingPath, run, limitMs) => {
    // Only the two timer functions are faked. The resolver's own clock comes from the harness and
    // stands still here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A placeholder until the promise below hands over its resolve function. A second hanging
    // request calls it again, which has no effect on a settled promise.
    let hung: () => void = () => undefined;
    const hanging = new Promise<void>((resolve) => {
      hung = resolve;
    });
    const platform = new MemorySecureStore({ [backendActiveBaseUrlKey]: 'https://b.example' });
    const h = makeResolver(asset('https://a.example', 'https://b.example'), platform, {
      fetch: hangingFetch(hangingPath, () => {
        hung();
      }),
    });
    let settled = false;
    const done = run(h).then(() => {
      settled = true;
    });
    // Time moved forward before the request is under way would not count towards its limit.
    await hanging;
    // For the list the limit is 2 × 4000 ms: b is given up at 4000, then a is asked and given up
    // at 8000. At 7999 the run is still pending.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    await done;
    // Giving up changes nothing: the stored active endpoint stays in use in both cases.
    expect((await h.resolver.current()).baseUrl).toBe('https://b.example');
  });
});

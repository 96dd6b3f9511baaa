/*
 * Checks how the routing service moves between its cache, the backend and the rule-set files. Most
 * tests seed an in-memory store, set what a fake backend answers, serve rule-set files from one
 * shared HTTPS server, and then look at the returned profile, the stored text, the request counts
 * and the debug log. The clock is a fixed variable, so the age of a cache entry is decided by its
 * text alone. Routes, requests and log are reset before each test because the server outlives
 * them. The last group replaces the fake with the backend client and a test backend.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../platform/debug_log';
import type { JsonObject } from '../../platform/json_read';
import { MemorySecureStore } from '../../platform/secure_store';
import { parseIsoTime } from '../../platform/time';
import type { RulesetDownloader } from './routing_ruleset_download';
import { RoutingService, rulesetMaxBytes, type RoutingProfileSource } from './routing_service';
import { startTlsBackend } from '../backend/backend_test_support';
import {
  backendRequests,
  jsonFile,
  signedInBackendApi,
  startHttpFiles,
  startHttpsFiles,
  trustingRulesetDownloader,
  type FileServer,
} from './routing_test_support';

const key = 'routing_profile_v1';
const hour = 3_600_000;
/**
 * The text carries no zone, and the fetched_at expected after a refresh is this same text, so the
 * clock and the stored time must agree on local time.
 */
const start = parseIsoTime('2026-04-10T09:00:00.000')?.epochMs ?? 0;

/** The backend's routing-profile operation: answers from a queue, or fails. */
class FakeProfileSource implements RoutingProfileSource {
  calls = 0;
  /**
   * Failing is the default, so a test that sets no answer exercises the fallback to the cache.
   */
  answer: () => Promise<JsonObject | null> = () => Promise.reject(new Error('unreachable'));

  getRoutingProfile(): Promise<JsonObject | null> {
    this.calls++;
    return this.answer();
  }
}

let files: FileServer;
let download: RulesetDownloader;
let now: number;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  files = await startHttpsFiles();
  download = await trustingRulesetDownloader();
});
afterAll(() => files.close());

beforeEach(() => {
  now = start;
  files.routes.clear();
  // Emptied in place, since the server object holds this array.
  files.requests.length = 0;
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  // Only one test installs fake timers, but restoring them here also covers the case where it
  // fails midway.
  vi.useRealTimers();
});

function setup(stored: Record<string, string> = {}) {
  const store = new MemorySecureStore(stored);
  const backend = new FakeProfileSource();
  const service = new RoutingService({ backend, downloader: download, store, clock: () => now });
  return { store, backend, service };
}

/**
 * The path is built from the tag just as backendProfile builds its URLs, so a tag left out here is
 * answered with 404.
 */
function serveRuleSets(bodies: Record<string, unknown>): void {
  for (const [tag, body] of Object.entries(bodies))
    files.routes.set(`/${tag}.json`, jsonFile(body));
}

function backendProfile(rules: [string[], string][], extra: JsonObject = {}): JsonObject {
  // A tag used by several rules yields a single rule set. For example, [[['C', 'D'], 'proxy']]
  // gives two rule sets, C and D, and one rule naming both. Keys in `extra` come last and replace
  // the defaults.
  const tags = [...new Set(rules.flatMap(([ruleSet]) => ruleSet))];
  return {
    version: 'v2',
    updated_at: '2026-04-01T00:00:00Z',
    rule_sets: tags.map((tag) => ({ tag, url: `${files.base}/${tag}.json` })),
    rules: rules.map(([ruleSet, outbound]) => ({ rule_set: ruleSet, outbound })),
    ru_via_vpn_suffixes: ['ru'],
    ...extra,
  };
}

/**
 * A stored profile of the given age; null leaves out fetched_at, which the service treats as
 * stale. The text depends only on the argument and the fixed start, so calling this again with the
 * same age gives an identical string to compare the store with.
 */
function cached(hoursAgo: number | null): string {
  const fetchedAt = new Date(start - (hoursAgo ?? 0) * hour);
  const local = hoursAgo === null ? {} : { fetched_at: localIso(fetchedAt) };
  return JSON.stringify({
    version: 'cached',
    inline_rules: [{ outbound: 'proxy', domain: ['old.example'] }],
    ...local,
  });
}

function localIso(date: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.000`
  );
}

function storedProfile(store: MemorySecureStore): JsonObject {
  // An absent entry becomes the JSON text null, so it parses to null instead of throwing.
  return JSON.parse(store.values.get(key) ?? 'null') as JsonObject;
}

describe('RoutingService.load', () => {
  it('gives no profile without a cache when the backend cannot be reached', async () => {
    const { service, backend } = setup();
    expect(await service.load()).toBeNull();
    expect(backend.calls).toBe(1);
    // The single line also shows that an empty cache is not itself reported, although it is read
    // twice: before the backend call and again as the fallback.
    expect(log.lines).toEqual([
      '[RoutingService] fetch failed: Error: unreachable — falling back to cache',
    ]);
  });

  it('serves a cache of 23 hours without asking the backend', async () => {
    // 23 hours is 82,800,000 ms, below the limit of 86,400,000 ms; the 25 hours used in the next
    // test are above it.
    const { service, backend } = setup({ [key]: cached(23) });
    expect((await service.load())?.version).toBe('cached');
    expect(backend.calls).toBe(0);
  });

  it.each([
    ['25 hours old', 25],
    ['without "fetched_at"', null],
  ])('serves a cache %s at once and refreshes it in the background', async (_case, age) => {
    const { service, backend, store } = setup({ [key]: cached(age) });
    serveRuleSets({ a: { rules: [{ domain: ['new.example'] }] } });
    // Holds the backend's answer back, so load() must return while the refresh is still pending.
    // The real resolver is in place by then because refresh() calls the backend synchronously,
    // before its first await.
    let release: (value: JsonObject) => void = () => undefined;
    backend.answer = () => new Promise((resolve) => (release = resolve));

    expect((await service.load())?.version).toBe('cached');
    expect(backend.calls).toBe(1);
    release(backendProfile([[['a'], 'proxy']]));
    // Joins the refresh that load() started instead of beginning another, which gives the test a
    // way to wait for the background work. The call count therefore stays at 1.
    const renewed = await service.refresh();
    expect(backend.calls).toBe(1);
    expect(renewed?.version).toBe('v2');
    expect(storedProfile(store).version).toBe('v2');
  });

  it('reports a cache that is not JSON and overwrites it on the next refresh', async () => {
    const { service, backend, store } = setup({ [key]: 'not json' });
    expect(await service.load()).toBeNull();
    expect(log.lines[0]).toMatch(/^\[RoutingService\] cache decode failed: /);
    // A failed decode leaves the entry alone; only a successful refresh writes to the store.
    expect(store.values.get(key)).toBe('not json');

    serveRuleSets({ a: { rules: [{ domain: ['x.example'] }] } });
    backend.answer = () => Promise.resolve(backendProfile([[['a'], 'direct']]));
    expect((await service.refresh())?.version).toBe('v2');
    expect(storedProfile(store).version).toBe('v2');
  });
});

describe('RoutingService.refresh', () => {
  it('runs one refresh at a time and shares its result', async () => {
    const { service, backend } = setup();
    serveRuleSets({ a: { rules: [{ domain: ['a.example'] }] } });
    backend.answer = () => Promise.resolve(backendProfile([[['a'], 'proxy']]));
    const [first, second] = await Promise.all([service.refresh(), service.refresh()]);
    expect(backend.calls).toBe(1);
    expect(files.requests).toEqual(['/a.json']);
    expect(second).toBe(first);
    // The shared promise is cleared once it settles, so this call asks the backend again.
    await service.refresh();
    expect(backend.calls).toBe(2);
  });

  it('folds rule sets into inline rules: block skipped, proxy first, unused sets not fetched', async () => {
    const { service, backend, store } = setup();
    serveRuleSets({
      A: { rules: [{ domain: ['a.example'], ip_cidr: ['10.0.0.0/8'] }] },
      B: { rules: [{ domain: ['b.example'] }] },
      C: { rules: [{ domain_suffix: ['c.example', '', 7] }, 'odd', { domain_keyword: 'k' }] },
      D: { rules: [{ domain_suffix: ['c.example'], domain_regex: ['^d'] }] },
      E: { rules: [{ other: ['ignored'] }] },
    });
    const profile = backendProfile(
      [
        [['A'], 'direct'],
        [['B'], 'block'],
        [['C', 'D'], 'proxy'],
        [['E'], 'proxy'],
      ],
      { inline_rules: [{ outbound: 'proxy', domain: ['backend-inline.example'] }] },
    );
    // Added after the profile is built because backendProfile only creates rule sets that some
    // rule names.
    (profile.rule_sets as JsonObject[]).push({ tag: 'unused', url: `${files.base}/unused.json` });
    backend.answer = () => Promise.resolve(profile);

    const result = await service.refresh();
    // Sorted because the downloads run in parallel and may arrive in any order. B is fetched even
    // though its rule is a block rule: block rules are skipped only when folding, after every
    // referenced set has come down.
    expect([...files.requests].sort()).toEqual([
      '/A.json',
      '/B.json',
      '/C.json',
      '/D.json',
      '/E.json',
    ]);
    // The direct rule was listed first but comes out after the proxy rule. The E rule is gone
    // because its file has none of the five list keys, and the backend's own inline rule is
    // replaced by the folded ones.
    expect(result?.inlineRules.map((rule) => rule.toJson())).toEqual([
      // Repeats across the rule's two sets stay; empty texts and numbers do not.
      { outbound: 'proxy', domain_suffix: ['c.example', 'c.example'], domain_regex: ['^d'] },
      { outbound: 'direct', domain: ['a.example'], ip_cidr: ['10.0.0.0/8'] },
    ]);
    const stored = storedProfile(store);
    // The stored copy drops the rule sets but keeps the original rules, block included. It still
    // counts as non-empty on reading because it has inline rules.
    expect(stored.rule_sets).toEqual([]);
    expect(stored.rules).toEqual(profile.rules);
    expect(stored.ru_via_vpn_suffixes).toEqual(['ru']);
    expect(stored.fetched_at).toBe('2026-04-10T09:00:00.000');
    expect(stored.updated_at).toBe('2026-04-01T00:00:00.000Z');
  });

  // Each row gives a name, a step that serves files, the backend's answer and the expected log.
  // The middle two are functions because rows are built while tests are collected, before
  // beforeAll has started the server whose address they need. The pattern /^$/ means the fallback
  // happens without a log line.
  it.each<[string, () => void, () => JsonObject, RegExp]>([
    [
      'one of three rule sets answers 404',
      () => {
        // Empty rule lists still count as downloaded, so the missing c.json is the only reason the
        // refresh is abandoned.
        serveRuleSets({ a: { rules: [] }, b: { rules: [] } });
      },
      () =>
        backendProfile([
          [['a'], 'proxy'],
          [['b'], 'direct'],
          [['c'], 'proxy'],
        ]),
      /ruleset https:\/\/localhost:\d+\/c\.json HTTP 404$/,
    ],
    [
      'a rule names a tag no rule set has',
      () => {
        serveRuleSets({ a: { rules: [{ domain: ['a'] }] } });
      },
      () => {
        const profile = backendProfile([[['a'], 'proxy']]);
        // No rule set carries this tag, so nothing is requested for it and the profile is given up
        // after a.json has come down.
        (profile.rules as JsonObject[]).push({ rule_set: ['ghost'], outbound: 'direct' });
        return profile;
      },
      /^$/,
    ],
    [
      'a rule set that is not a JSON object',
      () => files.routes.set('/a.json', (_req, res) => res.writeHead(200).end('[1]')),
      () => backendProfile([[['a'], 'proxy']]),
      /ruleset .*\/a\.json fetch failed: JsonReadError: rule set is not a JSON object$/,
    ],
    [
      'a rule set whose "rules" is not a list',
      () => {
        // This passes the download step, which only requires a JSON object, and throws later while
        // folding. The error reaches the outer catch of the refresh, hence the "falling back to
        // cache" ending.
        serveRuleSets({ a: { rules: {} } });
      },
      () => backendProfile([[['a'], 'proxy']]),
      /fetch failed: TypeError: rule set "rules" is not a list — falling back to cache$/,
    ],
    ['the backend has no rule sets', () => undefined, () => backendProfile([]), /^$/],
  ])('keeps the previous cache when %s', async (_case, serve, answer, line) => {
    const { service, backend, store } = setup({ [key]: cached(30) });
    serve();
    backend.answer = () => Promise.resolve(answer());
    expect((await service.refresh())?.version).toBe('cached');
    expect(store.values.get(key)).toBe(cached(30));
    expect(log.lines.join('\n')).toMatch(line);
  });

  it('keeps the cache when the backend answers null (no rule sets)', async () => {
    const { service, backend } = setup({ [key]: cached(30) });
    backend.answer = () => Promise.resolve(null);
    expect((await service.refresh())?.version).toBe('cached');
    expect(files.requests).toEqual([]);
  });

  it('drops a rule whose rule sets hold no usable entries', async () => {
    const { service, backend } = setup();
    // The empty text is filtered out, which leaves the proxy rule with no entries. Unlike a failed
    // download, that drops just this rule and the refresh still succeeds.
    serveRuleSets({ a: { rules: [{ domain: [''] }] }, b: { rules: [{ domain: ['b'] }] } });
    backend.answer = () =>
      Promise.resolve(
        backendProfile([
          [['a'], 'proxy'],
          [['b'], 'direct'],
        ]),
      );
    expect((await service.refresh())?.inlineRules.map((rule) => rule.outbound)).toEqual(['direct']);
  });

  it('fetches rule sets over https only and keeps the cache otherwise', async () => {
    const plain = await startHttpFiles();
    try {
      plain.routes.set('/a.json', jsonFile({ rules: [{ domain: ['a'] }] }));
      const { service, backend, store } = setup({ [key]: cached(30) });
      const profile = backendProfile([[['a'], 'proxy']]);
      // Points the tag at the plain server; the rule itself stays as built.
      profile.rule_sets = [{ tag: 'a', url: `${plain.base}/a.json` }];
      backend.answer = () => Promise.resolve(profile);
      expect((await service.refresh())?.version).toBe('cached');
      expect(plain.requests).toEqual([]);
      expect(store.values.get(key)).toBe(cached(30));
      expect(log.lines[0]).toMatch(
        /fetch failed: RulesetRefusedError: rule set address is not https/,
      );
    } finally {
      await plain.close();
    }
  });

  it('gives each download 10 s and a 4 MiB cap', async () => {
    const seen: unknown[] = [];
    const backend = new FakeProfileSource();
    backend.answer = () => Promise.resolve(backendProfile([[['a'], 'proxy']]));
    const service = new RoutingService({
      backend,
      store: new MemorySecureStore(),
      downloader: (_url, limits) => {
        seen.push(limits);
        return Promise.resolve({ status: 200, body: '{"rules":[{"domain":["a"]}]}' });
      },
    });
    await service.refresh();
    expect(seen).toEqual([{ totalMs: 10_000, maxBytes: rulesetMaxBytes }]);
    expect(rulesetMaxBytes).toBe(4 * 1024 * 1024);
  });

  it('gives up on the backend after 8 s and falls back to the cache', async () => {
    // Must come before refresh(), so that the time limit is set on the fake timer.
    vi.useFakeTimers();
    const { service, backend } = setup({ [key]: cached(30) });
    backend.answer = () => new Promise(() => undefined);
    const result = service.refresh();
    // One millisecond short of the limit nothing has been logged; the next step reaches 8000 ms
    // and triggers the fallback.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(log.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await result)?.version).toBe('cached');
    expect(log.lines).toEqual([
      '[RoutingService] fetch failed: TimeoutException: routing profile request timed out after 8000 ms — falling back to cache',
    ]);
  });
});

describe('RoutingService against the backend', () => {
  it('fetches the profile with the backend client and folds its rule sets', async () => {
    const server = await startTlsBackend();
    try {
      server.backend.faults.add({ path: '/app/config', status: 404 });
      const platform = new MemorySecureStore();
      const backend = await signedInBackendApi(server, platform);
      serveRuleSets({ ru: { rules: [{ domain_suffix: ['.ru', '.рф'] }] } });
      server.backend.state.vpn.routingProfile = backendProfile([[['ru'], 'direct']]);
      // The service caches into the same store the backend client was set up with, and no clock is
      // given, so freshness is measured in real time.
      const service = new RoutingService({ backend, downloader: download, store: platform });

      // Both loads find no cache and meet in one refresh, which is why the backend sees one
      // request.
      const [first, second] = await Promise.all([service.load(), service.load()]);
      expect(first?.inlineRules.map((rule) => rule.toSingBox())).toEqual([
        { domain_suffix: ['.ru', '.рф'], outbound: 'direct' },
      ]);
      expect(second?.version).toBe('v2');
      expect(backendRequests(server, '/routing/profile')).toBe(1);
      // Served from the cache entry just written, so the request count does not move.
      expect((await service.load())?.version).toBe('v2');
      expect(backendRequests(server, '/routing/profile')).toBe(1);
    } finally {
      await server.close();
    }
  });
});

/*
 * Pins down how backend endpoints are read, ordered and turned into request URLs. Raw text is
 * normalized to an https origin, config JSON becomes a list without duplicates sorted by priority,
 * and the resolver joins an endpoint with a path and query. Further tests cover which requests may
 * be sent again and whether the bundled list can be read. Except for that last file, the inputs
 * are written inline and no network is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  BackendEndpoint,
  BackendEndpointConfig,
  dedupeAndSortBackendEndpoints,
  isReplaySafeBackendRequest,
  normalizeBackendBaseUri,
} from './backend_endpoint';
import { loadAppAsset } from './backend_asset_loader';
import {
  ZelvikBackendEndpointResolver,
  backendEndpointAssetPath,
} from './backend_endpoint_resolver';

/**
 * Builds endpoints through the JSON reader, so they are normalized like real ones; a rejected URL
 * throws here instead of leaving a null in a test list.
 */
const ep = (url: string, priority: number, label = 'x'): BackendEndpoint => {
  const endpoint = BackendEndpoint.fromJson({ url, priority, label });
  if (!endpoint) throw new Error(url);
  return endpoint;
};

describe('normalizeBackendBaseUri', () => {
  // Only the origin survives: path, query, fragment and credentials go, and so does 443 as the
  // https default, while 8443 stays. In 'a.example:8443' a URL parser takes 'a.example' for the
  // scheme, so it fails like the other texts that are not https.
  it.each([
    ['https://API.Example.COM:443/some/path?q=1#frag', 'https://api.example.com'],
    ['  https://a.example  ', 'https://a.example'],
    ['HTTPS://a.example:8443/', 'https://a.example:8443'],
    ['https://user:pw@a.example/x', 'https://a.example'],
    ['http://a.example', null],
    ['ftp://a.example', null],
    ['a.example', null],
    ['a.example:8443', null],
    ['', null],
    ['https://', null],
  ])('%j → %s', (text, expected) => {
    // A URL prints its bare origin with a trailing slash, which is cut before comparing; a
    // rejected text gives undefined, turned into null to match the table.
    expect(normalizeBackendBaseUri(text)?.toString().replace(/\/$/, '') ?? null).toBe(expected);
  });
});

describe('BackendEndpointConfig.fromJson', () => {
  it('reads objects and bare URLs with position priorities, dropping bad items', () => {
    // The bare URL at index 1 gets priority 10 from its position and ties with the explicit 10 of
    // b.example, so URL text puts a.example first. 25.9 is cut to 25, a missing label becomes the
    // host, and a priority that is not a number drops its whole item. The unknown schema 7 does
    // not stop the reading.
    const config = BackendEndpointConfig.fromJson({
      schema: 7,
      endpoints: [
        { url: 'https://b.example', priority: 10 },
        'https://a.example',
        'http://plain.example',
        { url: 'https://c.example', priority: 25.9, label: 'Зеркало' },
        { priority: 1 },
        { url: 5 },
        { url: 'https://d.example', priority: 'high' },
        42,
        null,
      ],
    });
    expect(config.endpoints.map((e) => [e.baseUrl, e.priority, e.label])).toEqual([
      ['https://a.example', 10, 'a.example'],
      ['https://b.example', 10, 'b.example'],
      ['https://c.example', 25, 'Зеркало'],
    ]);
  });

  it.each([[{}], [{ endpoints: 'https://a.example' }], [{ endpoints: null }]])(
    'gives an empty list for %j',
    (json) => {
      expect(BackendEndpointConfig.fromJson(json).endpoints).toEqual([]);
    },
  );

  it('writes schema 1 and leaves an empty label out, and reads its own form back', () => {
    const config = new BackendEndpointConfig([
      ep('https://a.example:8443', 5, ''),
      ep('https://b.example', 0, 'B'),
    ]);
    const json = config.toJson();
    // Compared as text, so that key order and the absent label count too; priority 0 must be
    // written although it is falsy.
    expect(JSON.stringify(json)).toBe(
      '{"schema":1,"endpoints":[{"url":"https://b.example","priority":0,"label":"B"},{"url":"https://a.example:8443","priority":5}]}',
    );
    expect(BackendEndpointConfig.fromJson(json).endpoints.map((e) => e.baseUrl)).toEqual([
      'https://b.example',
      'https://a.example:8443',
    ]);
  });
});

describe('dedupeAndSortBackendEndpoints', () => {
  it.each([
    [
      'a lower later priority wins',
      [ep('https://a.example', 20, 'first'), ep('https://a.example', 10, 'second')],
      [10, 'second'],
    ],
    [
      'equal priority keeps the first',
      [ep('https://a.example', 10, 'first'), ep('https://a.example', 10, 'second')],
      [10, 'first'],
    ],
    [
      'a higher later priority loses',
      [ep('https://a.example', 10, 'first'), ep('https://a.example', 30, 'second')],
      [10, 'first'],
    ],
  ])('%s', (_what, list, [priority, label]) => {
    const [only, ...rest] = dedupeAndSortBackendEndpoints(list);
    expect(rest).toEqual([]);
    expect([only?.priority, only?.label]).toEqual([priority, label]);
  });

  it('sorts by priority, then by URL text', () => {
    // Priority 0 puts z.example first despite its name. Among the fives, the URL without a port is
    // a prefix of the one with 8443 and so sorts before it.
    const sorted = dedupeAndSortBackendEndpoints([
      ep('https://z.example', 0),
      ep('https://b.example', 5),
      ep('https://a.example', 5),
      ep('https://a.example:8443', 5),
    ]);
    expect(sorted.map((e) => e.baseUrl)).toEqual([
      'https://z.example',
      'https://a.example',
      'https://a.example:8443',
      'https://b.example',
    ]);
  });
});

describe('uriForEndpoint', () => {
  const resolver = new ZelvikBackendEndpointResolver(undefined, {
    loadAsset: () => Promise.resolve('{}'),
  });
  const base = ep('https://a.example:8443', 0);
  // A leading slash is optional, and an empty query adds no question mark. In the last row the
  // argument replaces x=1 from the path in place, keeps `before`, and is form-encoded: a space
  // becomes + and & becomes %26.
  it.each<[string, Record<string, string> | undefined, string]>([
    ['/me', undefined, 'https://a.example:8443/api/v1/me'],
    ['me', undefined, 'https://a.example:8443/api/v1/me'],
    ['/me', {}, 'https://a.example:8443/api/v1/me'],
    [
      '/list?before=5&x=1',
      { x: '2', y: 'a b&c' },
      'https://a.example:8443/api/v1/list?before=5&x=2&y=a+b%26c',
    ],
  ])('%s with %j', (path, query, expected) => {
    expect(resolver.uriForEndpoint(base, path, query).toString()).toBe(expected);
  });
});

describe('isReplaySafeBackendRequest', () => {
  // The POST exception matches the exact path, so a trailing slash already makes the refresh
  // unsafe to repeat.
  it.each([
    ['GET', '/me', true],
    ['POST', '/auth/refresh', true],
    ['POST', '/auth/verify', false],
    ['POST', '/auth/refresh/', false],
    ['DELETE', '/devices/1', false],
  ])('%s %s', (method, path, expected) => {
    expect(isReplaySafeBackendRequest(method, path)).toBe(expected);
  });
});

describe('the endpoint list asset', () => {
  it('is read under Node and names the local origin in the development build', async () => {
    // Reads the real file below "public" in the working directory, so the tests must run from the
    // project root and without a global `window`.
    const text = await loadAppAsset(backendEndpointAssetPath);
    const config = BackendEndpointConfig.fromJson(JSON.parse(text) as Record<string, unknown>);
    expect(config.endpoints.map((e) => e.baseUrl)).toEqual(['https://localhost:8443']);
  });
});

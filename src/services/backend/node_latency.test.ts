/*
 * Tests the candidate parsing, its cache form and the latency prober. The parsing tests cover
 * defaults, the choice of probe target and a round trip through JSON. The prober runs first
 * against real loopback sockets, one port listening and one refusing, and then against scripted
 * net platforms, where the clock and the outcome of each connect are under the test's control.
 */
import { once } from 'node:events';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonReadError } from '../../platform/json_read';
import type { NetPlatform } from '../../platform/net';
import { NodeNetPlatform } from '../../platform/node_net';
import { VpnNodeCandidate, VpnNodeCandidateList, VpnNodeLatencyProber } from './node_latency';

describe('VpnNodeCandidateList', () => {
  it('defaults an empty answer', () => {
    const list = VpnNodeCandidateList.fromJson({});
    expect(list.nodes).toEqual([]);
    expect(list.probeTimeoutMs).toBe(1000);
    // A fractional time-out is cut to whole milliseconds, not rounded: 1500.9 becomes 1500.
    expect(VpnNodeCandidateList.fromJson({ probe_timeout_ms: 1500.9 }).probeTimeoutMs).toBe(1500);
  });

  // Each row gives the JSON, then the expected host and port. A blank probe host falls back to the
  // trimmed address, and a null probe port counts as absent, so port 7 is used in the last row.
  it.each([
    [{ address: 'a.example', port: 8443 }, 'a.example', 8443],
    [{ address: 'a.example' }, 'a.example', 443],
    [{ address: ' a.example ', probe_host: '   ', port: 1 }, 'a.example', 1],
    [{ address: 'a.example', probe_host: ' p.example ', probe_port: 9 }, 'p.example', 9],
    [{ address: 'a.example', port: 7, probe_port: null }, 'a.example', 7],
  ])('candidate %j probes %s:%d', (json, host, port) => {
    const candidate = VpnNodeCandidate.fromJson(json);
    expect(candidate.probeTargetHost).toBe(host);
    expect(candidate.probePort).toBe(port);
  });

  it('skips non-objects and fails on a mistyped key', () => {
    // The number 1 is skipped, while the object is kept although it has just one key, since the
    // others have defaults.
    expect(VpnNodeCandidateList.fromJson({ nodes: [1, { node_uuid: 'n' }] }).nodes).toHaveLength(1);
    // A value of the wrong type is an error and is not replaced by the default: the string '443'
    // is not read as a number.
    expect(() => VpnNodeCandidate.fromJson({ port: '443' })).toThrow(JsonReadError);
    expect(() => VpnNodeCandidate.fromJson({ allow_manual_select: 1 })).toThrow(JsonReadError);
  });

  it('writes the cache with resolved probe targets and reads it back the same', () => {
    const list = VpnNodeCandidateList.fromJson({
      nodes: [{ node_uuid: 'n1', name: 'NL', address: 'nl.example', country_code: 'NL' }],
      probe_timeout_ms: 800,
    });
    // A fixed clock makes cached_at predictable; months count from 0 in Date.UTC, so this is 2
    // January.
    const written = list.toJson(() => Date.UTC(2026, 0, 2, 3, 4, 5));
    expect(written).toEqual({
      nodes: [
        {
          node_uuid: 'n1',
          name: 'NL',
          address: 'nl.example',
          port: 443,
          probe_host: 'nl.example',
          probe_port: 443,
          probe_sni: '',
          country_code: 'NL',
          allow_manual_select: true,
          russian_ip: false,
        },
      ],
      probe_timeout_ms: 800,
      cached_at: '2026-01-02T03:04:05.000Z',
    });
    // toEqual ignores key order, so the order of the written keys is checked on its own.
    expect(Object.keys(written)).toEqual(['nodes', 'probe_timeout_ms', 'cached_at']);
    // Parsing does not keep cached_at, and the probe target was already resolved by the first
    // parse, so the list read back equals the one written.
    const back = VpnNodeCandidateList.fromJson(JSON.parse(JSON.stringify(written)) as never);
    expect(back).toEqual(list);
  });
});

describe('VpnNodeLatencyProber', () => {
  let open: Server;
  let openPort = 0;
  let refusedPort = 0;

  beforeAll(async () => {
    // Accepted sockets are destroyed at once; the prober needs no more than a completed connect,
    // and a lingering socket would hold up the close in afterAll.
    open = createServer((socket) => socket.destroy());
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    open.listen(0, '127.0.0.1');
    await once(open, 'listening');
    openPort = (open.address() as AddressInfo).port;
    // A port that was just bound and then closed has no listener, so connecting to it is refused.
    const closed = createServer().listen(0, '127.0.0.1');
    await once(closed, 'listening');
    refusedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => open.close(resolve));
  });

  const candidate = (uuid: string, address: string, port: number) =>
    VpnNodeCandidate.fromJson({ node_uuid: uuid, address, port });

  it('probes every candidate over real TCP and keeps their order', async () => {
    const prober = new VpnNodeLatencyProber(() => new NodeNetPlatform());
    const results = await prober.measure(
      [
        candidate('open', '127.0.0.1', openPort),
        candidate('refused', '127.0.0.1', refusedPort),
        candidate('', '127.0.0.1', openPort),
        candidate('no-host', '  ', openPort),
        candidate('zero', '127.0.0.1', 0),
        candidate('huge', '127.0.0.1', 70000),
      ],
      1000,
    );
    expect(results.map((r) => r.nodeUuid)).toEqual([
      'open',
      'refused',
      '',
      'no-host',
      'zero',
      'huge',
    ]);
    const [ok, refused, noUuid, noHost, zero, huge] = results;
    expect(ok).toMatchObject({ success: true, error: '' });
    expect(ok?.rttMs).toBeGreaterThanOrEqual(0);
    expect(refused).toMatchObject({ success: false, rttMs: null });
    expect(refused?.error).toMatch(/ECONNREFUSED/);
    // These three never reach the network: an empty uuid, a blank address and port 0 are each
    // turned down before a connect.
    for (const invalid of [noUuid, noHost, zero]) {
      expect(invalid?.toJson()).toEqual({
        node_uuid: invalid?.nodeUuid,
        rtt_ms: null,
        success: false,
        error: 'invalid_candidate',
      });
    }
    // Port 70000 passes the prober's own check, which has just a lower bound, and fails in the
    // connect; the error text then comes from there, so only its presence is checked.
    expect(huge).toMatchObject({ success: false, rttMs: null });
    expect(huge?.error.length).toBeGreaterThan(0);
  });

  it('measures the connect time with its own clock and cuts long error texts', async () => {
    let now = 100;
    const net: NetPlatform = {
      tcpConnect: (host) => {
        if (host === 'slow') {
          // The connect moves the clock from 100 to 140.7, and the elapsed 40.7 ms is reported as
          // 40.
          now += 40.7;
          return Promise.resolve({ close: () => undefined });
        }
        // The blanks around the 300 letters are trimmed before the cut, so the result is 180
        // letters with no blank among them.
        return Promise.reject(new Error(`  ${'x'.repeat(300)}  `));
      },
      tlsHandshake: () => Promise.reject(new Error('unused')),
      lookup: () => Promise.resolve([]),
      interfaceNames: () => Promise.resolve([]),
    };
    const prober = new VpnNodeLatencyProber(
      () => net,
      () => now,
    );
    const [slow, broken] = await prober.measure(
      [candidate('a', 'slow', 1), candidate('b', 'broken', 1)],
      1000,
    );
    expect(slow?.rttMs).toBe(40);
    expect(broken?.error).toBe('x'.repeat(180));
  });

  it('runs all probes at once', async () => {
    const started: string[] = [];
    const net: NetPlatform = {
      tcpConnect: (host) => {
        started.push(host);
        // The connect never settles, so a prober that waited for one node before the next would
        // start h1 alone.
        return new Promise(() => undefined);
      },
      tlsHandshake: () => Promise.reject(new Error('unused')),
      lookup: () => Promise.resolve([]),
      interfaceNames: () => Promise.resolve([]),
    };
    // The promise is not awaited because it can never settle with these connects.
    void new VpnNodeLatencyProber(() => net).measure(
      [candidate('a', 'h1', 1), candidate('b', 'h2', 1), candidate('c', 'h3', 1)],
      1000,
    );
    await Promise.resolve();
    expect(started).toEqual(['h1', 'h2', 'h3']);
  });
});

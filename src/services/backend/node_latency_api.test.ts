/*
 * Runs the latency refresh of the backend client against a local test backend: fetch the
 * candidates, probe them, report the results and return the candidates. Real loopback listeners
 * serve the seeded nodes, and the net platform slot is filled for each test because the default
 * prober reads it. The tests then break one step at a time. A failed candidates request fails the
 * refresh, while a slow probe or a failed report costs only the report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openLoopbackNodeListeners } from '../../../dev/backend/routes/vpn';
import { captureDebugLog } from '../../platform/debug_log';
import type { NetPlatform } from '../../platform/net';
import { netPlatformSlot } from '../../platform/net_slot';
import { NodeNetPlatform } from '../../platform/node_net';
import { BackendException } from './backend_exception';
import { startBackendClient, type BackendClientFixture } from './backend_client_fixture';
import { DeviceInfo } from '../account/device_info';
import { VpnNodeLatencyProber } from './node_latency';

const device = new DeviceInfo('hw-1', 'android', 'Android 14', 'Google Pixel 8');
const deviceText =
  '"hwid":"hw-1","device_os":"android","os_version":"Android 14","device_model":"Google Pixel 8"';

let f: BackendClientFixture;
let closeListeners: () => Promise<void>;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(async () => {
  log = captureDebugLog();
  f = await startBackendClient();
  // The listeners are opened from the backend's own node state, so the fixture has to be running
  // first.
  closeListeners = await openLoopbackNodeListeners(f.server.backend.state.vpn);
  netPlatformSlot.set(new NodeNetPlatform());
});

afterEach(async () => {
  // Real timers return before the awaited closes below, so none of them can wait on a fake clock,
  // even after a test that failed midway.
  vi.useRealTimers();
  netPlatformSlot.reset();
  log.restore();
  await closeListeners();
  await f.close();
});

/** A net platform whose connects never complete and never time out. */
let connects = 0;
const hanging: NetPlatform = {
  tcpConnect: () => {
    // The count tells the time-out test when probing has really begun.
    connects += 1;
    return new Promise(() => undefined);
  },
  tlsHandshake: () => Promise.reject(new Error('unused')),
  lookup: () => Promise.resolve([]),
  interfaceNames: () => Promise.resolve([]),
};

describe('node latency', () => {
  it('probes the candidates over TCP and reports every result in candidate order', async () => {
    const latency = f.server.backend.state.nodeLatency;
    // Nothing is expected to listen on loopback port 1, so this candidate gives a refused connect
    // beside the four that succeed.
    latency.extraCandidates = [{ node_uuid: 'refused', address: '127.0.0.1', port: 1 }];
    const list = await f.api.refreshVpnNodeLatency(device);
    expect(f.bodiesTo('/vpn/node-candidates')).toEqual([`{${deviceText}}`]);
    expect(list.nodes.map((n) => n.nodeUuid)).toEqual([
      'node-nl-1',
      'node-de-1',
      'node-fi-1',
      'node-ru-1',
      'refused',
    ]);
    const [body] = f.bodiesTo('/vpn/node-latency');
    // The raw text is compared, which fixes the key order: the device fields first, then the
    // results.
    expect(body?.startsWith(`{${deviceText},"results":[`)).toBe(true);
    const results = (latency.reports[0]?.results ?? []) as Record<string, unknown>[];
    expect(results.map((r) => [r.node_uuid, r.success])).toEqual([
      ['node-nl-1', true],
      ['node-de-1', true],
      ['node-fi-1', true],
      ['node-ru-1', true],
      ['refused', false],
    ]);
    expect(Object.keys(results[0] ?? {})).toEqual(['node_uuid', 'rtt_ms', 'success', 'error']);
    expect(results[0]).toMatchObject({ error: '' });
    expect(typeof results[0]?.rtt_ms).toBe('number');
    expect(results[4]).toMatchObject({ rtt_ms: null });
    expect(String(results[4]?.error)).toMatch(/ECONNREFUSED/);
  });

  it('sends no report for an empty candidate list', async () => {
    // An empty object parses into no nodes and the default time-out of 1000.
    f.answerOnce('/vpn/node-candidates', {});
    const list = await f.api.refreshVpnNodeLatency(device);
    expect([list.nodes.length, list.probeTimeoutMs]).toEqual([0, 1000]);
    expect(f.bodiesTo('/vpn/node-latency')).toEqual([]);
    // The report call itself also skips an empty list, apart from the refresh doing so.
    await f.api.reportVpnNodeLatencies(device, []);
    expect(f.bodiesTo('/vpn/node-latency')).toEqual([]);
  });

  it('returns the candidates without a report when probing outlasts its overall limit', async () => {
    f.answerOnce('/vpn/node-candidates', {
      nodes: [{ node_uuid: 'n1', address: '10.0.0.1' }],
      probe_timeout_ms: 1500.9,
    });
    // Only these two timers are faked. The HTTP request to the test backend and setImmediate keep
    // running for real, and the loop below depends on that.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    connects = 0;
    let done = false;
    // Not awaited here, since the refresh can end only after the test has moved the clock; the
    // flag shows whether it has.
    const refresh = f.api
      .refreshVpnNodeLatency(device, new VpnNodeLatencyProber(() => hanging))
      .finally(() => {
        done = true;
      });
    // Real turns of the loop, not vi.waitFor: that would move the fake clock.
    while (connects === 0) await new Promise((resolve) => setImmediate(resolve));
    // With a probe time-out of 1500 ms the refresh is still waiting at 3499 ms and gives up one
    // millisecond later. The hanging connects ignore their own time-out, so it is the overall
    // limit that ends the wait.
    await vi.advanceTimersByTimeAsync(3499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const list = await refresh;
    expect(list.nodes.map((n) => n.nodeUuid)).toEqual(['n1']);
    expect(list.probeTimeoutMs).toBe(1500);
    expect(f.bodiesTo('/vpn/node-latency')).toEqual([]);
  });

  it('keeps the candidates when the report fails, and logs that it was skipped', async () => {
    // The candidates request still gets its usual answer; only the report is turned down.
    f.answerOnce('/vpn/node-latency', { error: 'too_many_results' }, 400);
    const list = await f.api.refreshVpnNodeLatency(device);
    expect(list.nodes).toHaveLength(4);
    expect(log.lines).toContain(
      '[BackendApi] latency report skipped: BackendException(400/too_many_results)',
    );
  });

  // Unlike a failed report, a failed candidates request reaches the caller. The second row has a
  // good status but a list where an object is expected, so it fails while the answer is read.
  it.each([
    ['a 500', { error: 'server_error' }, 500, BackendException],
    ['a list', [], 200, Error],
  ])('fails the refresh when the candidates answer is %s', async (_label, body, status, kind) => {
    f.answerOnce('/vpn/node-candidates', body, status);
    await expect(f.api.refreshVpnNodeLatency(device)).rejects.toBeInstanceOf(kind);
    expect(f.bodiesTo('/vpn/node-latency')).toEqual([]);
  });

  it('refuses a report answered with 200', async () => {
    // The report counts as accepted by its status, not its body: a plain 200 is refused even with
    // ok set to true.
    f.answerOnce('/vpn/node-latency', { ok: true }, 200);
    // Probes and reports step by step, because the refresh would swallow the report's failure and
    // log it instead.
    const [result] = await new VpnNodeLatencyProber().measure(
      (await f.api.getVpnNodeCandidates(device)).nodes.slice(0, 1),
      1000,
    );
    if (!result) throw new Error('no result');
    await expect(f.api.reportVpnNodeLatencies(device, [result])).rejects.toMatchObject({
      statusCode: 200,
    });
  });
});

/*
 * Puts a VPN manager through lost tunnels, failed starts, a failing backend, native reports and
 * stops, and checks how it recovers or gives up. A test injects a fault into the simulated phone
 * or backend, then reads the outcome from the manager's status and text, the requests the backend
 * received, the starts the phone recorded and the events reported. These all hang off one shared
 * rig that is replaced before each test. The clock is faked, so tests step it by exact amounts and
 * wait for I/O in between; the order matters, since a fault has to be in place before the call it
 * should meet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../platform/channels';
import { captureDebugLog } from '../../platform/debug_log';
import { VpnStatus } from '../../models/vpn_status';
import { BackendRetryLaterException } from '../backend/backend_backoff';
import { BackendException } from '../backend/backend_exception';
import { humanVpnBackendError } from '../backend/backend_errors';
import { ClashApiClient } from './clash_api_client';
import { buildConfigFromNodes } from './sing_box_config_nodes';
import {
  connectTimeoutText,
  idleDisconnectText,
  reconnectingText,
  switchingNodeText,
  tapToRetryText,
  vpnErrorText,
  vpnPermissionText,
} from './vpn_manager_classify';
import { controllerSecretOf } from './vpn_manager_config';
import {
  advanceUntil,
  fakedTimers,
  ioUntil,
  realPause,
  settleIo,
  VpnRig,
} from './vpn_manager_test_support';
import { VpnPlatform } from './vpn_platform';
import type { VpnManager } from './vpn_manager';

/**
 * Assigned in beforeEach, so code that runs while tests are being collected, such as an it.each
 * table, can reach it only through a function called later.
 */
let rig: VpnRig;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(async () => {
  log = captureDebugLog();
  rig = await VpnRig.start();
  // The clock is faked after the rig has started, so its startup runs on real timers. From here a
  // faked timer fires only when a test advances the clock.
  vi.useFakeTimers(fakedTimers);
});

afterEach(async () => {
  // Real timers come back first, so closing the rig cannot wait on a faked timer that nobody
  // advances any more. The log is restored last and still captures what is written during the
  // close.
  vi.useRealTimers();
  await rig.close();
  log.restore();
});

/**
 * Brings a manager to the connected state. Faults, cache and preferences that the first connect
 * should meet must be set before this call; the overrides go to createManager, for example a
 * platform subclass that counts stops.
 */
async function connectedManager(
  overrides: Parameters<VpnRig['createManager']>[0] = {},
): Promise<VpnManager> {
  const manager = rig.createManager(overrides);
  await settleIo();
  // The promise is kept and awaited after the status is reached: connect may wait on faked timers,
  // which move only while advanceUntil steps them. Awaiting it at the end still lets a rejection
  // fail the test.
  const connecting = manager.connect();
  await advanceUntil(() => manager.status === VpnStatus.connected);
  await connecting;
  return manager;
}

/** Every request for the node pool, those answered by an injected fault included. */
function poolRequests(): number {
  // The map has no entry for a path until its first request, hence the zero.
  return rig.server.backend.state.requestCounts.get('POST /vpn/connection') ?? 0;
}

/**
 * Counts the drops the manager has reported, not the tunnels the phone has lost. Tests therefore
 * wait on this count after dropTunnel to know that the manager has handled the report.
 */
function drops(): number {
  return rig.events('connection_drop').length;
}

/** Every start of the phone fails with a native "error" report from now on. */
function failEveryStart(): void {
  const failure = { kind: 'statusError', error: 'engine stopped' } as const;
  // This arms the first failure; the listener below arms the next one as soon as an error is
  // reported, so a retry finds its failure waiting. Call it after the first successful connect, or
  // that connect fails as well.
  rig.phone.vpn.failNextStart(failure);
  // A second platform object over its own transport listens beside the manager's. It reacts to any
  // error status, so one sent with emitStatus arms another failing start too.
  new VpnPlatform(rig.phone.transport()).statusStream.listen((event) => {
    if (event.status === VpnStatus.error) rig.phone.vpn.failNextStart(failure);
  });
}

/**
 * Stores a connection cache as if an earlier connect had left it. The pool and the node list are
 * given separately because the manager starts from the pool when it has entries and from the nodes
 * when it is empty.
 */
async function seedCache(pool: string[], nodes: string[]): Promise<void> {
  const vpn = rig.server.backend.state.vpn;
  const json = (uuid: string) => {
    const node = vpn.nodes.find((each) => each.uuid === uuid);
    // An unknown uuid stops the test here, rather than leaving a hole in the cache that would show
    // up later as a wrong list of ports.
    if (!node) throw new Error(uuid);
    return vpn.nodeJson(node);
  };
  await rig.storage.saveVpnConnectionCache(
    JSON.stringify({
      cached_at: '2026-01-01T00:00:00.000Z',
      connection: {
        vless_uri: 'vless://00000001-0000-4000-8000-000000000000@127.0.0.1:1?type=tcp',
        nodes: nodes.map(json),
        pool: pool.map(json),
        expires_at: '2030-01-01T00:00:00Z',
      },
    }),
  );
}

/**
 * Makes a configuration text straight from the simulated backend's nodes, without a request being
 * sent. The controller secret is fixed so that a test can tell whether it survived or was
 * replaced.
 */
function builtConfig(uuids: string[]): string {
  const vpn = rig.server.backend.state.vpn;
  const nodes = uuids.map((uuid) => {
    const node = vpn.nodes.find((each) => each.uuid === uuid);
    if (!node) throw new Error(uuid);
    return { nodeUuid: uuid, vlessUri: vpn.vlessUri(node), priority: node.priority };
  });
  return buildConfigFromNodes(nodes, null, {
    controllerSecret: 'fedcba9876543210fedcba9876543210',
  }).config;
}

/**
 * The configuration of the newest start the phone recorded. A reconnect adds another, so read it
 * after the start that is being checked.
 */
function lastStart(): string {
  return rig.phone.vpn.startRequests.at(-1)?.config ?? '';
}

/** Connected on a configuration rebuilt from the cache, the backend answering 503. */
async function cachedManager(): Promise<VpnManager> {
  await seedCache(['node-nl-1', 'node-de-1'], []);
  // Without a times limit the fault goes on answering until the faults are cleared, so later
  // attempts to leave the cached mode fail as well.
  rig.server.backend.faults.add({ path: '/vpn/connection', status: 503 });
  const manager = await connectedManager();
  expect(manager.usingCachedConnection).toBe(true);
  return manager;
}

describe('VpnManager: drops of a fresh configuration', () => {
  it.each([
    {
      name: 'automatic choice',
      // A function, because the table is built before beforeEach has assigned the rig.
      choose: (): Promise<void> => rig.preference.load(),
      request: { force_reassign: true, exclude_node_uuids: ['node-nl-1'] },
    },
    {
      name: 'manual choice',
      choose: (): Promise<void> =>
        rig.preference.select({ nodeUuid: 'node-nl-1', name: 'Нидерланды 1', countryCode: 'NL' }),
      request: { force_reassign: true, preferred_node_uuid: 'node-nl-1' },
    },
  ])('switches the node 400 ms after a drop under $name', async ({ choose, request }) => {
    await choose();
    const manager = await connectedManager();
    await rig.phone.vpn.dropTunnel();
    await ioUntil(() => drops() === 1);
    // Checked before the test advances the clock: the status and text have to change with the drop
    // itself, not with the request that follows 400 ms later.
    expect(manager.status).toBe(VpnStatus.connecting);
    expect(manager.statusText).toBe(switchingNodeText);
    expect(rig.events('connection_drop')[0]?.payload).toEqual({
      source: 'disconnected',
      drops_on_node: 0,
    });

    // The delay is pinned from both sides. At 399 ms settleIo gives a premature request the chance
    // to arrive before the count is checked; one more millisecond must bring the second request.
    await vi.advanceTimersByTimeAsync(399);
    await settleIo();
    expect(rig.connectionRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await ioUntil(() => rig.connectionRequests.length === 2);
    expect(rig.connectionRequests[1]).toMatchObject(request);
    // The two fields exclude each other: the automatic choice avoids the node that failed, a
    // manual choice keeps asking for the user's node. toMatchObject ignores extra fields, so the
    // absence of the other one needs its own check.
    if (!('preferred_node_uuid' in request)) {
      expect(rig.connectionRequests[1]).not.toHaveProperty('preferred_node_uuid');
    } else {
      expect(rig.connectionRequests[1]).not.toHaveProperty('exclude_node_uuids');
    }

    await advanceUntil(() => manager.status === VpnStatus.connected);
    expect(manager.statusText).toBeNull();
    expect(manager.usingCachedConnection).toBe(false);
  });

  it.each([
    { name: 'exactly 15 minutes', lateMs: 0, excluded: ['node-de-1', 'node-nl-1'] },
    { name: 'just over 15 minutes', lateMs: 1, excluded: ['node-de-1'] },
  ])('keeps a failed node excluded for $name', async ({ lateMs, excluded }) => {
    const manager = await connectedManager();
    const firstDrop = Date.now();
    await rig.phone.vpn.dropTunnel();
    await ioUntil(() => drops() === 1);
    await advanceUntil(() => manager.status === VpnStatus.connected);
    expect(rig.connectionRequests[1]?.exclude_node_uuids).toEqual(['node-nl-1']);
    expect(rig.diag.nodeUuid).toBe('node-de-1');

    // Past the reconnect's hold; the next fetch runs 400 ms after the drop: exactly 15 minutes
    // (+ lateMs) after the first.
    await vi.advanceTimersByTimeAsync(2_000);
    // setSystemTime moves the date without firing timers. With lateMs 0 the second drop falls
    // 899,600 ms after the first and the request at 900,000 ms, when the first node is still
    // excluded; with lateMs 1 the request comes at 900,001 ms and only node-de-1 is left.
    vi.setSystemTime(firstDrop + 900_000 - 400 + lateMs);
    await rig.phone.vpn.dropTunnel();
    await ioUntil(() => drops() === 2);
    await vi.advanceTimersByTimeAsync(400);
    await ioUntil(() => rig.connectionRequests.length === 3);
    expect(rig.connectionRequests[2]?.exclude_node_uuids).toEqual(excluded);
  });

  it('lists a node failed in the tunnel, and names the node switched to as current', async () => {
    const manager = await connectedManager();
    // One dead outbound does not end the tunnel: the manager stays connected and the current node
    // becomes node-de-1, without a new request to the backend.
    rig.phone.vpn.killOutbound('vless-vision');
    await advanceUntil(() => rig.diag.nodeUuid === 'node-de-1', { stepMs: 200 });
    expect(manager.status).toBe(VpnStatus.connected);
    // With these two dead as well the manager asks the backend again. The request excludes the
    // node lost first and the one then in use; node-fi-1 is not on the list.
    for (const tag of ['vless-vision-2', 'vless-vision-3']) rig.phone.vpn.killOutbound(tag);
    await advanceUntil(() => rig.connectionRequests.length === 2, { stepMs: 200 });
    expect(rig.connectionRequests[1]?.exclude_node_uuids).toEqual(['node-de-1', 'node-nl-1']);
  });

  it('fails over after 22 s without a native answer, and never once disposed', async () => {
    // Accepts the start without passing it to the phone, so no status report follows and only the
    // manager's own time limit can end the wait.
    class SilentPlatform extends VpnPlatform {
      override startVpn(): Promise<boolean> {
        return Promise.resolve(true);
      }
    }
    const manager = rig.createManager({ platform: new SilentPlatform(rig.phone.transport()) });
    await settleIo();
    const texts: (string | null)[] = [];
    manager.addListener(() => texts.push(manager.statusText));
    const connecting = manager.connect();
    await ioUntil(() => rig.connectionRequests.length === 1);
    await connecting;
    // connect() has resolved by now although the status is still connecting, so the 22 s limit has
    // to outlive the call that set it.
    await vi.advanceTimersByTimeAsync(21_999);
    expect(rig.events('connect_timeout')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.events('connect_timeout')[0]?.payload).toEqual({ timeout_s: 22 });
    // Looked up among all the texts notified so far, because the timeout text may already have
    // been replaced by the next one.
    expect(texts).toContain(connectTimeoutText);
    expect(manager.status).toBe(VpnStatus.connecting);
    await advanceUntil(() => rig.connectionRequests.length === 2);

    // Disposed while the second attempt is waiting. The 60 s that follow would be enough for
    // another 22 s limit to run out, so the count staying at one shows that its timer is gone.
    manager.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.events('connect_timeout')).toHaveLength(1);
  });
});

describe('VpnManager: drops of a cached configuration', () => {
  it('retries after 1, 2, 4, 8, 15 and 15 s and asks the backend on attempts 3 and 6', async () => {
    let stops = 0;
    // Counts a stop once the phone has answered it. A retry begins with a stop and starts the
    // engine 300 ms later, so the counter marks the moment an attempt begins.
    class CountingPlatform extends VpnPlatform {
      override async stopVpn(options: { userInitiated?: boolean } = {}): Promise<boolean> {
        const answer = await super.stopVpn(options);
        stops++;
        return answer;
      }
    }
    await seedCache(['node-nl-1', 'node-de-1'], []);
    rig.server.backend.faults.add({ path: '/vpn/connection', status: 503 });
    const manager = await connectedManager({
      platform: new CountingPlatform(rig.phone.transport()),
    });
    expect(manager.usingCachedConnection).toBe(true);
    failEveryStart();
    await rig.phone.vpn.dropTunnel();
    await ioUntil(() => drops() === 1);
    expect(manager.statusText).toBe(reconnectingText);

    const requestsBefore = poolRequests();
    const refetched: number[] = [];
    for (const [index, backoffMs] of [1_000, 2_000, 4_000, 8_000, 15_000, 15_000].entries()) {
      const stopsBefore = stops;
      // One millisecond short of the backoff no stop may have been made; the next millisecond has
      // to bring it. settleIo gives an early stop time to show itself.
      await vi.advanceTimersByTimeAsync(backoffMs - 1);
      await settleIo();
      expect(stops, `attempt ${String(index + 1)} early`).toBe(stopsBefore);
      await vi.advanceTimersByTimeAsync(1);
      await ioUntil(() => stops > stopsBefore);
      await settleIo();
      const starts = rig.phone.vpn.startRequests.length;
      // The pause between stop and start is pinned the same way: no start after 299 ms, and at 300
      // ms one that fails. The drop that began the series is already counted, so attempt 1 (index
      // 0) ends with two drops.
      await vi.advanceTimersByTimeAsync(299);
      expect(rig.phone.vpn.startRequests).toHaveLength(starts);
      await vi.advanceTimersByTimeAsync(1);
      await ioUntil(() => drops() === index + 2);
      refetched.push(poolRequests() - requestsBefore);
    }
    // The numbers are running totals: the backend is asked once during attempt 3 and once more
    // during attempt 6, while the other attempts use the cache alone. Its answer is still 503, so
    // the cached mode stays on.
    expect(refetched).toEqual([0, 0, 1, 1, 1, 2]);
    expect(manager.status).toBe(VpnStatus.connecting);
    expect(manager.statusText).toBe(reconnectingText);
    expect(manager.usingCachedConnection).toBe(true);
  });

  it('leaves the cached mode every 300 s once the backend answers again', async () => {
    const manager = await cachedManager();
    // The clock goes to just before the 300 s mark in one jump, then on in steps of 100 ms. This
    // first try meets the 503, and must leave both the tunnel and the cached mode as they were.
    await vi.advanceTimersByTimeAsync(299_000);
    const requests = poolRequests();
    await advanceUntil(() => poolRequests() > requests, { stepMs: 100 });
    await settleIo();
    expect(manager.usingCachedConnection).toBe(true);
    expect(manager.status).toBe(VpnStatus.connected);

    rig.server.backend.faults.clear();
    // The node pool answers again while the app configuration gives 404, so leaving the cached
    // mode must not depend on that second request.
    rig.server.backend.faults.add({ path: '/app/config', status: 404 });
    await vi.advanceTimersByTimeAsync(299_000);
    await advanceUntil(() => !manager.usingCachedConnection, { stepMs: 100 });
    await advanceUntil(() => manager.status === VpnStatus.connected);
    expect(
      log.lines.some((line) => line.startsWith('[VpnManager] cached-mode exit: direct up (')),
    ).toBe(true);
    // The cache held two nodes. Three ports in the new start show that the configuration came from
    // the backend.
    expect(rig.nodePortsOf(lastStart())).toEqual(
      ['node-nl-1', 'node-de-1', 'node-fi-1'].map((uuid) => rig.portOf(uuid)),
    );
  });
});

describe('VpnManager: the failover window', () => {
  /** Runs the pending node switch so that its start fails exactly at `failAt`. */
  async function failReconnectAt(manager: VpnManager, failAt: number): Promise<void> {
    const before = drops();
    const terminal = rig.events('connect_terminal_error').length;
    await vi.advanceTimersByTimeAsync(400);
    await ioUntil(() => rig.phone.vpn.status === 'disconnected');
    await settleIo();
    // The start follows a 300 ms pause, so the date is set 300 ms short of the target. For a
    // target of 480,000 ms after the first drop it is set to 479,700 and reads 480,000 when the
    // start fails.
    vi.setSystemTime(failAt - 300);
    await vi.advanceTimersByTimeAsync(300);
    // Any outcome ends the wait, another drop as well as a final error, so that the caller decides
    // which of them was right.
    await ioUntil(
      () =>
        drops() > before ||
        rig.events('connect_terminal_error').length > terminal ||
        manager.status === VpnStatus.error,
    );
  }

  it('fails over at exactly 480 s and ends 1 ms later; the next failure opens a new window', async () => {
    const manager = await connectedManager();
    failEveryStart();
    const windowStart = Date.now();
    await rig.phone.vpn.dropTunnel();
    await ioUntil(() => drops() === 1);

    await failReconnectAt(manager, windowStart + 480_000);
    expect(manager.status).toBe(VpnStatus.connecting);
    expect(rig.events('connect_terminal_error')).toHaveLength(0);

    // The limit itself still belongs to the window: the failure at 480,000 ms was retried, and
    // this one at 480,001 ms is final.
    await failReconnectAt(manager, windowStart + 480_001);
    expect(manager.status).toBe(VpnStatus.error);
    expect(manager.statusText).toBe(tapToRetryText);
    expect(rig.events('connect_terminal_error')[0]?.message).toBe(tapToRetryText);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(manager.status).toBe(VpnStatus.error);

    // The tunnel is still wanted after the final error, so a new failure report starts the node
    // switching again with a fresh window.
    rig.phone.vpn.emitStatus({ status: 'error', error: 'engine stopped' });
    await ioUntil(() => manager.status === VpnStatus.connecting);
    expect(manager.statusText).toBe(switchingNodeText);
  });
});

describe('VpnManager: a connect while the backend answers 500 and nothing is cached', () => {
  const backendText = humanVpnBackendError(new BackendException(500, 'server_error'));

  it.each<{ name: string; backAfterMs: number | null; failing?: string }>([
    { name: 'the backend stays away for the whole window', backAfterMs: null },
    { name: 'the backend comes back after 2 minutes', backAfterMs: 120_000 },
    {
      // The latency report before each pool request succeeds: the whole attempt is held.
      name: 'only the node-pool request fails for the whole window',
      backAfterMs: null,
      failing: '/vpn/connection',
    },
  ])('$name', { timeout: 120_000 }, async ({ backAfterMs, failing }) => {
    const backend = rig.server.backend;
    backend.faults.add(
      failing === undefined ? { path: /.*/, status: 500 } : { path: failing, status: 500 },
    );
    const manager = rig.createManager();
    await settleIo();
    // Adds up the requests to all paths, so the limit checked below also covers repeated calls
    // other than those for the node pool.
    const sent = (): number => [...backend.state.requestCounts.values()].reduce((a, b) => a + b, 0);
    const before = sent();
    const seen: { status: VpnStatus; text: string | null }[] = [];
    // Notifications catch texts that come and go within one step; the samples taken in the loop
    // catch the state between notifications.
    manager.addListener(() => seen.push({ status: manager.status, text: manager.statusText }));

    const connecting = manager.connect();
    let sentInWindow = 0;
    const ended = (): boolean =>
      manager.status === VpnStatus.error || manager.status === VpnStatus.connected;
    let passedMs = 0;
    // Up to ten minutes of faked time in steps of 100 ms, which is 6,000 steps. A short real pause
    // in each lets the server's I/O proceed, and is why the test has a long timeout of its own.
    for (; passedMs < 10 * 60_000 && !ended(); passedMs += 100) {
      // Compared for equality with a counter that grows by 100, so backAfterMs has to be a
      // multiple of 100 or the faults are never cleared.
      if (passedMs === backAfterMs) backend.faults.clear();
      if (passedMs === 8 * 60_000) sentInWindow = sent() - before;
      seen.push({ status: manager.status, text: manager.statusText });
      await realPause(1);
      await vi.advanceTimersByTimeAsync(100);
    }
    await connecting;
    await settleIo();

    const texts = new Set(seen.map((entry) => entry.text));
    expect(texts).not.toContain(switchingNodeText);
    const whileTrying = seen.filter((entry) => entry.status === VpnStatus.connecting);
    // While trying, the text is empty up to the first failure and the backend's afterwards. A set
    // with anything else in it would mean that another message had flashed up between attempts.
    expect(new Set(whileTrying.map((entry) => entry.text))).toEqual(new Set([null, backendText]));
    expect(whileTrying.at(-1)?.text).toBe(backendText);
    if (backAfterMs === null) {
      expect(sentInWindow).toBeLessThanOrEqual(60);
      // The window ends with the first failure after 480 s; the client holds for at most 60 s.
      expect(passedMs).toBeGreaterThan(480_000);
      expect(passedMs).toBeLessThanOrEqual(480_000 + 60_000 + 1_000);
      expect(manager.status).toBe(VpnStatus.error);
      expect(manager.statusText).toBe(tapToRetryText);
    } else {
      expect(manager.status).toBe(VpnStatus.connected);
      expect(manager.statusText).toBeNull();
      expect(manager.usingCachedConnection).toBe(false);
      // No node is at fault: the pool is asked for as on a plain connect.
      expect(rig.connectionRequests).toHaveLength(1);
      expect(rig.connectionRequests[0]).not.toHaveProperty('force_reassign');
      expect(rig.connectionRequests[0]).not.toHaveProperty('exclude_node_uuids');
    }
  });

  /** A node-pool client that is held, as the backend client holds an endpoint after 5xx answers. */
  function heldBackend(retryAfterMs: number): { calls: number[]; backend: VpnRig['api'] } {
    const calls: number[] = [];
    const held = new BackendRetryLaterException(
      new BackendException(503, 'server_error'),
      retryAfterMs,
    );
    // The object inherits from the rig's client, so the two methods replaced below differ for this
    // manager alone and the rig's own client stays as it was.
    const backend = Object.create(rig.api) as VpnRig['api'];
    backend.getVpnConnection = () => {
      calls.push(Date.now());
      return Promise.reject(held);
    };
    // The latency report is refused with the same hold but not recorded: the calls list measures
    // the node-pool requests.
    backend.refreshVpnNodeLatency = () => Promise.reject(held);
    return { calls, backend };
  }

  // The wait is the longer of the hold and the backoff. A hold of 20 s outlasts the first backoffs
  // of 1, 2 and 4 s; a hold of 10 ms leaves 1, 2, 4 and 8 s as they are.
  it.each([
    { name: 'longer than the backoff', retryAfterMs: 20_000, gaps: [20_000, 20_000, 20_000] },
    { name: 'shorter than the backoff', retryAfterMs: 10, gaps: [1_000, 2_000, 4_000, 8_000] },
  ])(
    'waits for a hold of the backend client $name before the next attempt',
    async ({ retryAfterMs, gaps }) => {
      const { calls, backend } = heldBackend(retryAfterMs);
      const manager = rig.createManager({ backend });
      await settleIo();
      const connecting = manager.connect();
      // Gaps lie between calls, so one call more than the number of gaps is needed.
      await advanceUntil(() => calls.length === gaps.length + 1, { stepMs: 50 });
      await connecting;
      const observed = calls.slice(1).map((at, index) => at - (calls[index] ?? 0));
      observed.forEach((gap, index) => {
        expect(gap).toBeGreaterThanOrEqual(gaps[index] ?? 0);
        expect(gap).toBeLessThan((gaps[index] ?? 0) + 1_000);
      });
      expect(manager.status).toBe(VpnStatus.connecting);
      expect(manager.statusText).toBe(
        humanVpnBackendError(new BackendException(503, 'server_error')),
      );
    },
  );
});

describe('VpnManager: native reports', () => {
  it('shows no stop of its own reconnect, and takes a stop once its tunnel is up as a drop, within the 2 s hold too', async () => {
    const manager = await connectedManager();
    const since = manager.connectedSince;
    const seen: VpnStatus[] = [];
    manager.addListener(() => seen.push(manager.status));
    const reconnecting = manager.reconnect();
    await advanceUntil(() => rig.phone.vpn.startRequests.length === 2);
    await reconnecting;
    await advanceUntil(() => manager.status === VpnStatus.connected);
    // The reconnect stops the tunnel itself, and the phone's report of that stop must not reach
    // the user. The connection time is kept as well, since for the user the connection goes on.
    expect(seen).not.toContain(VpnStatus.disconnected);
    expect(manager.connectedSince).toBe(since);
    expect(await rig.storage.readRaw('vpn_connected_since_v1')).not.toBeNull();

    // The clock has not been moved on by 2 s since the tunnel came up, so this stop falls within
    // the hold and must still count as a drop. It leads to the third start, after those of the
    // connect and the reconnect.
    await rig.phone.vpn.dropTunnel();
    await ioUntil(() => drops() === 1);
    expect(manager.status).toBe(VpnStatus.connecting);
    await advanceUntil(() => manager.status === VpnStatus.connected);
    expect(rig.phone.vpn.startRequests).toHaveLength(3);
  });

  it.each([
    { name: 'connected', whileConnecting: false },
    { name: 'connecting', whileConnecting: true },
  ])('takes a stop by the user outside the app while $name', async ({ whileConnecting }) => {
    let manager: VpnManager;
    if (whileConnecting) {
      // The delayed answer keeps the connect waiting while the stop arrives. When the answer comes
      // after all, it must not lead to a start, hence the zero starts expected below.
      rig.server.backend.faults.add({ path: '/vpn/connection', delayMs: 1_000, times: 1 });
      manager = rig.createManager();
      await settleIo();
      const connecting = manager.connect();
      await ioUntil(() => poolRequests() === 1);
      await rig.phone.vpn.dropTunnel({ userInitiated: true, reason: 'user' });
      await ioUntil(() => manager.status === VpnStatus.disconnected);
      await advanceUntil(() => rig.connectionRequests.length === 1);
      await connecting;
    } else {
      manager = await connectedManager();
      await rig.phone.vpn.dropTunnel({ userInitiated: true });
      await ioUntil(() => manager.status === VpnStatus.disconnected);
    }
    await vi.advanceTimersByTimeAsync(30_000);
    await settleIo();
    expect(manager.status).toBe(VpnStatus.disconnected);
    expect(manager.statusText).toBeNull();
    expect(drops()).toBe(0);
    expect(rig.phone.vpn.startRequests).toHaveLength(whileConnecting ? 0 : 1);
    // A stop from outside the app is reported with this source; a disconnect made in the app is
    // reported without a payload.
    expect(rig.events('user_disconnect').map((entry) => entry.payload)).toEqual([
      { source: 'system_action' },
    ]);
    expect(manager.connectedSince).toBeNull();
    expect(await rig.storage.readRaw('vpn_connected_since_v1')).toBeNull();
  });

  it.each([
    // The native side's English words go to the log; the user reads the Russian text.
    { text: 'Permission denied by the system', terminal: true, shown: vpnPermissionText },
    { text: 'Access is denied', terminal: true, shown: vpnErrorText },
    { text: 'engine stopped', terminal: false, shown: null },
  ])('reads a native error "$text" while wanted', async ({ text, terminal, shown }) => {
    const manager = await connectedManager();
    rig.phone.vpn.emitStatus({ status: 'error', error: text });
    await ioUntil(() => manager.status !== VpnStatus.connected);
    // A refusal by the system is final, as another try would meet the same answer; other errors
    // count as a drop and are retried. The shown text of a row is read for final errors only.
    if (terminal) {
      expect(manager.status).toBe(VpnStatus.error);
      expect(manager.statusText).toBe(shown);
      expect(rig.events('native_error')[0]?.message).toBe(text);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(rig.connectionRequests).toHaveLength(1);
    } else {
      expect(manager.status).toBe(VpnStatus.connecting);
      expect(rig.events('connection_drop')[0]?.payload).toEqual({
        source: 'native_error',
        message: text,
      });
    }
  });

  it('shows a native error while not wanted without handling it as a drop', async () => {
    const manager = await connectedManager();
    await manager.disconnect();
    // The error arrives after the user's stop. It is shown as a status but has no text and brings
    // neither a drop nor a request, since no tunnel is wanted.
    rig.phone.vpn.emitStatus({ status: 'error', error: 'late failure' });
    await ioUntil(() => manager.status === VpnStatus.error);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(manager.statusText).toBeNull();
    expect(drops()).toBe(0);
    expect(rig.connectionRequests).toHaveLength(1);
  });

  it('notifies on every traffic event, checks idleness on resume, and leaves the tunnel when disposed', async () => {
    rig.account.subscription.idleTimeoutMinutes = 30;
    const manager = await connectedManager();
    await settleIo();
    let notified = 0;
    manager.addListener(() => notified++);
    await vi.advanceTimersByTimeAsync(3_000);
    await settleIo();
    expect(notified).toBe(3);

    // The spy sits on the prototype, so it also covers a client that the manager has already
    // created. The prototype is shared beyond this test, which is why the spy is restored at the
    // end.
    const reads = vi.spyOn(ClashApiClient.prototype, 'connections');
    rig.lifecycle.emit('paused');
    expect(reads).not.toHaveBeenCalled();
    rig.lifecycle.emit('resumed');
    expect(reads).toHaveBeenCalledTimes(1);

    manager.dispose();
    rig.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(60_000);
    await settleIo();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(notified).toBe(3);
    // Disposing ends the manager's listening and timers but does not stop the tunnel, which goes
    // on running on the phone.
    expect(rig.phone.vpn.status).toBe('connected');
    reads.mockRestore();
  });

  it('changes nothing on network reports', async () => {
    const manager = await connectedManager();
    let notified = 0;
    manager.addListener(() => notified++);
    rig.phone.vpn.reportNetwork('network_lost');
    rig.phone.vpn.reportNetwork('network_changed');
    await settleIo();
    expect(manager.status).toBe(VpnStatus.connected);
    expect(notified).toBe(0);
  });
});

describe('VpnManager: the offline configuration', () => {
  // Adds a domain rule to a configuration text, as a split of the traffic would, and on request
  // removes the controller secret. The text is parsed and written anew, so the one passed in is
  // unchanged.
  function withSplitRule(config: string, secret: boolean): string {
    const json = JSON.parse(config) as {
      route: { rules: unknown[] };
      experimental: { clash_api: Record<string, unknown> };
    };
    json.route.rules.push({ domain_suffix: ['.example'], outbound: 'direct' });
    if (!secret) delete json.experimental.clash_api.secret;
    return JSON.stringify(json);
  }

  it.each([
    { name: 'the cached pool', pool: ['node-de-1'], nodes: ['node-nl-1'], expected: ['node-de-1'] },
    { name: 'the cached nodes', pool: [], nodes: ['node-fi-1'], expected: ['node-fi-1'] },
  ])('starts from $name', async ({ pool, nodes, expected }) => {
    await seedCache(pool, nodes);
    rig.server.backend.faults.add({ path: '/vpn/connection', status: 503 });
    const manager = await connectedManager();
    expect(manager.usingCachedConnection).toBe(true);
    expect(rig.nodePortsOf(lastStart())).toEqual(expected.map((uuid) => rig.portOf(uuid)));
    // The text that was started is also the one stored as the last configuration, so a later
    // offline start can use it.
    expect(await rig.storage.getLastConfig()).toBe(lastStart());
  });

  it.each([
    { name: 'with its controller secret', secret: true },
    { name: 'without a controller secret', secret: false },
  ])('starts the stored text without its split rules, $name', async ({ secret }) => {
    const stored = withSplitRule(builtConfig(['node-nl-1', 'node-de-1']), secret);
    // No connection cache is seeded here, which leaves the stored text as the source for the
    // offline start.
    await rig.storage.saveLastConfig(stored);
    rig.server.backend.faults.add({ path: '/vpn/connection', status: 503 });
    const manager = await connectedManager();
    const started = JSON.parse(lastStart()) as { route: { rules: unknown[]; final: string } };
    // The whole list is compared: the rules for DNS and private addresses stay, and the added
    // domain rule is gone.
    expect(started.route.rules).toEqual([
      { protocol: 'dns', outbound: 'dns-out' },
      { ip_is_private: true, outbound: 'direct' },
    ]);
    expect(started.route.final).toBe('proxy');
    const startedSecret = controllerSecretOf(lastStart());
    // An existing controller secret is kept; where there is none a new one of 32 hex digits is put
    // in, and the text with it is what gets stored.
    if (secret) expect(startedSecret).toBe('fedcba9876543210fedcba9876543210');
    else expect(startedSecret).toMatch(/^[0-9a-f]{32}$/);
    expect(await rig.storage.getLastConfig()).toBe(lastStart());
    expect(manager.usingCachedConnection).toBe(true);
  });

  it('fails over when there is nothing to start from', async () => {
    rig.server.backend.faults.add({ path: '/vpn/connection', status: 503 });
    const manager = rig.createManager();
    await settleIo();
    const connecting = manager.connect();
    // With neither a cache nor a stored text the failed offline start counts as a failed attempt:
    // the manager goes on connecting, and the phone is not asked to start anything.
    await advanceUntil(() => rig.events('failover').length === 1);
    await connecting;
    expect(manager.status).toBe(VpnStatus.connecting);
    expect(
      log.lines.some((line) =>
        line.startsWith('[VpnManager] cache start failed: FormatException: No config available'),
      ),
    ).toBe(true);
    expect(rig.phone.vpn.startRequests).toHaveLength(0);
  });
});

describe('VpnManager: stops and reconnects', () => {
  it('ends a pending reconnect on disconnect', async () => {
    const manager = await connectedManager();
    await rig.phone.vpn.dropTunnel();
    await ioUntil(() => drops() === 1);
    // The node switch is due 400 ms after the drop. The 30 s that follow would let it run if the
    // disconnect had left its timer in place.
    await manager.disconnect();
    await vi.advanceTimersByTimeAsync(30_000);
    await settleIo();
    expect(manager.status).toBe(VpnStatus.disconnected);
    expect(rig.connectionRequests).toHaveLength(1);
    expect(rig.phone.vpn.startRequests).toHaveLength(1);
    expect(manager.disconnectNotice).toBeNull();
    expect(rig.events('user_disconnect').map((entry) => entry.payload)).toEqual([null]);
  });

  it('does not reconnect while disconnected or with a reconnect pending', async () => {
    const manager = rig.createManager();
    await settleIo();
    await manager.reconnect();
    expect(manager.status).toBe(VpnStatus.disconnected);
    const connecting = manager.connect();
    await advanceUntil(() => manager.status === VpnStatus.connected);
    await connecting;
    await rig.phone.vpn.dropTunnel();
    await ioUntil(() => drops() === 1);
    // The clock is not advanced after this call, so the pending switch has not sent its own
    // request yet; a second request could only come from reconnect().
    await manager.reconnect();
    await settleIo();
    expect(rig.connectionRequests).toHaveLength(1);
  });

  it('ends a reconnect that the backend refuses with its text and stops the tunnel', async () => {
    const manager = await connectedManager();
    rig.server.backend.faults.add({
      path: '/vpn/connection',
      status: 403,
      body: { error: 'no_active_subscription' },
    });
    const reconnecting = manager.reconnect();
    await advanceUntil(() => manager.status === VpnStatus.error);
    await reconnecting;
    expect(manager.statusText).toBe(
      humanVpnBackendError(new BackendException(403, 'no_active_subscription')),
    );
    // The old tunnel was still good when the backend refused, yet it is stopped. Unlike a 500 or
    // 503, this 403 is final: the 30 s below bring no further start.
    expect(rig.phone.vpn.status).toBe('disconnected');
    expect(manager.connectedSince).toBeNull();
    expect(rig.events('connect_failed')[0]).toMatchObject({
      errorType: 'BackendException',
      message: '403/no_active_subscription',
      payload: { code: 'no_active_subscription', status_code: 403 },
    });
    await vi.advanceTimersByTimeAsync(30_000);
    await settleIo();
    expect(manager.status).toBe(VpnStatus.error);
    expect(rig.phone.vpn.startRequests).toHaveLength(1);
  });

  it('lets a disconnect during a running reconnect win over its outcome', async () => {
    const manager = await connectedManager();
    rig.server.backend.faults.add({
      path: '/vpn/connection',
      status: 403,
      body: { error: 'no_active_subscription' },
      delayMs: 1_000,
    });
    const requests = poolRequests();
    const reconnecting = manager.reconnect();
    // Waits until the backend has the request, so the disconnect falls inside the running
    // reconnect. The refusal, delayed by 1 s, then arrives after the user's stop and must not turn
    // the status into an error.
    await ioUntil(() => poolRequests() > requests);
    await manager.disconnect();
    await vi.advanceTimersByTimeAsync(1_000);
    await reconnecting;
    await vi.advanceTimersByTimeAsync(30_000);
    await settleIo();
    expect(manager.status).toBe(VpnStatus.disconnected);
    expect(rig.events('connect_terminal_error')).toHaveLength(0);
    expect(rig.phone.vpn.startRequests).toHaveLength(1);
  });

  it('is left in error with its text when the native stop fails', async () => {
    class StuckPlatform extends VpnPlatform {
      override stopVpn(): Promise<boolean> {
        return Promise.reject(new PlatformException('STOP_FAILED', 'Служба VPN не ответила'));
      }
    }
    const manager = await connectedManager({ platform: new StuckPlatform(rig.phone.transport()) });
    // On a connected tunnel toggle() is a stop. Its failure reaches the caller as a rejection and
    // the user as the status text, and a further disconnect() fails in the same way.
    await expect(manager.toggle()).rejects.toBeInstanceOf(PlatformException);
    expect(manager.status).toBe(VpnStatus.error);
    expect(manager.statusText).toBe('Служба VPN не ответила');
    await expect(manager.disconnect()).rejects.toBeInstanceOf(PlatformException);
    expect(manager.status).toBe(VpnStatus.error);
  });

  it('disconnects an idle tunnel with its notice', async () => {
    // Set before connecting, because the limit is passed to the phone with the start request.
    // Traffic is paused and the connection list emptied so that nothing counts as activity.
    rig.account.subscription.idleTimeoutMinutes = 1;
    rig.phone.vpn.pauseTraffic();
    rig.phone.vpn.setConnections([]);
    const manager = await connectedManager();
    expect(rig.phone.vpn.startRequests[0]?.idleMinutes).toBe(1);
    // Steps of 1 s, at most 600 of them, allow ten minutes for a limit of one minute.
    await advanceUntil(() => manager.status === VpnStatus.disconnected, {
      stepMs: 1_000,
      maxSteps: 600,
    });
    expect(manager.disconnectNotice).toBe(idleDisconnectText);
    expect(rig.events('idle_timeout_disconnect')).toHaveLength(1);
    // The stop is reported as an idle timeout and not as the user's own.
    expect(rig.events('user_disconnect')).toHaveLength(0);
    expect(rig.phone.vpn.status).toBe('disconnected');
  });
});

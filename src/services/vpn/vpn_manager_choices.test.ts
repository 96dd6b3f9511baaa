/**
 * The connection manager's decisions that a slip would turn into a fault users meet: what a tap
 * does from each state, which configuration runs, which limits and texts apply, and which timers
 * end when newer work takes over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../platform/debug_log';
import { VpnStatus } from '../../models/vpn_status';
import { BackendException } from '../backend/backend_exception';
import { humanVpnBackendError } from '../backend/backend_errors';
import { RoutingProfile } from './routing_profile';
import {
  badConfigText,
  poolTimeoutText,
  switchingNodeText,
  vpnPermissionText,
} from './vpn_manager_classify';
import { buildConfigFromNodes } from './sing_box_config_nodes';
import { advanceUntil, fakedTimers, ioUntil, settleIo, VpnRig } from './vpn_manager_test_support';
import type { VpnManager } from './vpn_manager';

let rig: VpnRig;
let log: ReturnType<typeof captureDebugLog>;

// The rig starts on the real clock, and only then are the timers faked. The teardown mirrors this:
// real timers come back first, so that closing the rig does not wait on a clock nobody advances.
beforeEach(async () => {
  log = captureDebugLog();
  rig = await VpnRig.start();
  vi.useFakeTimers(fakedTimers);
});

afterEach(async () => {
  vi.useRealTimers();
  await rig.close();
  log.restore();
});

/**
 * Lets the new manager's first reads finish before a test acts on it. Stored data the manager
 * should find, such as the connection cache, is therefore seeded before this call.
 */
async function startedManager(overrides: Parameters<VpnRig['createManager']>[0] = {}) {
  const manager = rig.createManager(overrides);
  await settleIo();
  return manager;
}

/**
 * The connect promise is held, not awaited at once: its timers run on the fake clock, which moves
 * only while `advanceUntil` drives it. Awaiting first could hang the test.
 */
async function connectFully(manager: VpnManager): Promise<void> {
  const connecting = manager.connect();
  await advanceUntil(() => manager.status === VpnStatus.connected);
  await connecting;
}

/**
 * Counts requests as the backend saw them, so a call that a stubbed `getVpnConnection` rejects or
 * still holds back is not included.
 */
function poolRequests(): number {
  return rig.server.backend.state.requestCounts.get('POST /vpn/connection') ?? 0;
}

function lastStart(): string {
  return rig.phone.vpn.startRequests.at(-1)?.config ?? '';
}

/** The rig's backend, with node-pool answers that take `delayMs` more (by the fake clock). */
function slowPool(delayMs: number): VpnRig['api'] {
  // The copy inherits the rest of the API from `rig.api` and replaces one method on itself, so the
  // rig's own object stays unchanged. The delay comes before the real request, which reaches the
  // backend only once the fake clock has passed `delayMs`.
  const backend = Object.create(rig.api) as VpnRig['api'];
  backend.getVpnConnection = async (...args) => {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    return rig.api.getVpnConnection(...args);
  };
  return backend;
}

/** A node-pool answer that lists the given nodes only, `links` rewriting each link. */
function poolOf(uuids: string[], links: (link: string) => string = (link) => link) {
  const vpn = rig.server.backend.state.vpn;
  // Keeps the order of `uuids`: the first node also supplies the answer's top-level link and
  // `node_uuid`. An unknown uuid throws, so a typing slip fails the test instead of yielding a
  // smaller pool.
  const nodes = uuids.map((uuid) => {
    const node = vpn.nodes.find((each) => each.uuid === uuid);
    if (!node) throw new Error(uuid);
    return { ...vpn.nodeJson(node), vless_uri: links(vpn.vlessUri(node)) };
  });
  return {
    vless_uri: nodes[0]?.vless_uri ?? '',
    nodes,
    pool: nodes,
    node_uuid: uuids[0] ?? '',
    expires_at: '2030-01-01T00:00:00Z',
  };
}

/**
 * Stores a pool in the form the manager reads back, a time stamp beside the whole answer. Tests
 * seed a single node, so the ports of the started configuration tell whether the cached pool ran.
 */
async function seedConnectionCache(pool: string[]): Promise<void> {
  const connection = poolOf(pool);
  await rig.storage.saveVpnConnectionCache(
    JSON.stringify({ cached_at: '2026-01-01T00:00:00.000Z', connection }),
  );
}

describe('VpnManager: a tap', () => {
  // `requests` and `starts` are totals that include what `arrange` did. In the retry row the
  // refused 403 is request 1 and the tap's own is request 2, but only the second leads to a start,
  // hence 2 and 1.
  it.each([
    {
      name: 'from disconnected connects',
      arrange: (): Promise<VpnManager> => startedManager(),
      status: VpnStatus.connected,
      requests: 1,
      starts: 1,
    },
    {
      name: 'from a terminal error ("tap to retry") connects',
      arrange: async (): Promise<VpnManager> => {
        rig.server.backend.faults.add({
          path: '/vpn/connection',
          status: 403,
          body: { error: 'device_limit' },
          times: 1,
        });
        const manager = await startedManager();
        await manager.connect();
        await ioUntil(() => manager.status === VpnStatus.error);
        return manager;
      },
      status: VpnStatus.connected,
      requests: 2,
      starts: 1,
    },
    {
      name: 'while connected disconnects',
      arrange: async (): Promise<VpnManager> => {
        const manager = await startedManager();
        await connectFully(manager);
        return manager;
      },
      status: VpnStatus.disconnected,
      requests: 1,
      starts: 1,
    },
    {
      name: 'while connecting disconnects',
      // The connect is left unawaited so that the tap lands in the middle of it. The tap comes
      // before the pool request reaches the backend, which is why this row expects 0 requests and
      // 0 starts.
      arrange: async (): Promise<VpnManager> => {
        const manager = await startedManager();
        void manager.connect();
        await ioUntil(() => manager.status === VpnStatus.connecting);
        return manager;
      },
      status: VpnStatus.disconnected,
      requests: 0,
      starts: 0,
    },
    {
      name: 'after a failed stop stops again',
      arrange: async (): Promise<VpnManager> => {
        const manager = await startedManager();
        await connectFully(manager);
        rig.phone.vpn.failNextStop('STOP_FAILED', 'stop failed');
        // The failed stop rejects as well as setting the error status. The rejection is swallowed
        // here because only the state it leaves behind matters for the tap.
        await manager.disconnect().catch(() => undefined);
        expect(manager.status).toBe(VpnStatus.error);
        return manager;
      },
      status: VpnStatus.disconnected,
      requests: 1,
      starts: 1,
    },
  ])('$name', async ({ arrange, status, requests, starts }) => {
    const manager = await arrange();
    const tapping = manager.toggle();
    await advanceUntil(() => manager.status === status, { stepMs: 100 });
    await tapping;
    await settleIo();
    // Three more seconds let a leftover timer fire: a stray retry or reconnect would then show up
    // in the status, the request count or the number of starts.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(manager.status).toBe(status);
    expect(poolRequests()).toBe(requests);
    expect(rig.phone.vpn.startRequests).toHaveLength(starts);
    expect(rig.phone.vpn.status).toBe(
      status === VpnStatus.connected ? 'connected' : 'disconnected',
    );
  });
});

describe('VpnManager: the configuration a reconnect runs', () => {
  it('adopts a fresh configuration that differs from the one in force', async () => {
    const manager = await startedManager();
    await connectFully(manager);
    // The fault list also serves to script a good answer: status 200 with a pool of one node. With
    // `times: 1` it covers the reconnect's request and nothing after it.
    rig.server.backend.faults.add({
      path: '/vpn/connection',
      status: 200,
      body: poolOf(['node-de-1']),
      times: 1,
    });
    const reconnecting = manager.reconnect();
    // The second start is awaited before the status, because the status may still read connected
    // from the first tunnel and the next wait would then pass too early.
    await advanceUntil(() => rig.phone.vpn.startRequests.length === 2);
    await advanceUntil(() => manager.status === VpnStatus.connected);
    await reconnecting;
    expect(rig.nodePortsOf(lastStart())).toEqual([rig.portOf('node-de-1')]);
    expect(await rig.storage.getLastConfig()).toBe(lastStart());
  });

  it('ends a reconnect whose pool has no usable link with the configuration error, not the cache', async () => {
    const manager = await startedManager();
    await connectFully(manager);
    // Rewriting `type=tcp` to `type=xhttp` leaves a pool that arrives properly but offers no link
    // the engine can use. Without `times` the answer stays in place, so a repeated request would
    // get the same pool. The single start counted below is the one from `connectFully`.
    rig.server.backend.faults.add({
      path: '/vpn/connection',
      status: 200,
      body: poolOf(['node-de-1'], (link) => link.replace('type=tcp', 'type=xhttp')),
    });
    const reconnecting = manager.reconnect();
    await advanceUntil(() => manager.status === VpnStatus.error);
    await reconnecting;
    expect(manager.statusText).toBe(badConfigText);
    expect(manager.usingCachedConnection).toBe(false);
    expect(rig.phone.vpn.startRequests).toHaveLength(1);
    expect(rig.events('config_cached_used')).toHaveLength(0);
  });

  // The suffix `.injected.test` is a marker that comes from this profile; finding it in the
  // started configuration shows that the given routing reached the builder.
  it('builds with the split-routing profile of the routing it was given', async () => {
    const profile = RoutingProfile.fromJson({
      version: 'injected',
      rule_sets: [],
      rules: [],
      inline_rules: [{ outbound: 'direct', domain_suffix: ['.injected.test'] }],
    });
    const routing = {
      load: () => Promise.resolve(profile),
      refresh: () => Promise.resolve(profile),
    };
    const manager = await startedManager({ routing });
    await connectFully(manager);
    expect(lastStart()).toContain('.injected.test');
  });

  // `tunnelUp` lists the answers in order over the whole test. The reconnect row begins with its
  // own first connect, which asks with false, and then asks once more with true because the tunnel
  // is up.
  it.each([
    { name: 'a connect from disconnected', reconnect: false, tunnelUp: [false] },
    { name: 'a reconnect of a connected tunnel', reconnect: true, tunnelUp: [false, true] },
  ])(
    'asks the Russian-sites mode with the tunnel state for $name',
    async ({ reconnect, tunnelUp }) => {
      const asked: boolean[] = [];
      const russianSitesMode = {
        effective: (up: boolean) => {
          asked.push(up);
          return Promise.resolve(false);
        },
      };
      const manager = await startedManager({ russianSitesMode });
      await connectFully(manager);
      if (reconnect) {
        const reconnecting = manager.reconnect();
        await advanceUntil(() => rig.phone.vpn.startRequests.length === 2);
        await advanceUntil(() => manager.status === VpnStatus.connected);
        await reconnecting;
      }
      expect(asked).toEqual(tunnelUp);
    },
  );
});

describe('VpnManager: the node-pool time limit', () => {
  // The delays sit on either side of the two limits. 7 s passes under 15 s but would fail under 5
  // s, and 16 s fails under both; with the backend marked offline, 4 s passes and 6 s does not.
  it.each([
    { name: 'a reachable backend waits 15 s', offline: false, delayMs: 7_000, timedOut: false },
    { name: 'a reachable backend stops at 15 s', offline: false, delayMs: 16_000, timedOut: true },
    {
      name: 'a backend marked offline stops at 5 s',
      offline: true,
      delayMs: 6_000,
      timedOut: true,
    },
    { name: 'a backend marked offline waits 5 s', offline: true, delayMs: 4_000, timedOut: false },
  ])('$name', async ({ offline, delayMs, timedOut }) => {
    rig.account.backendOffline = offline;
    const manager = await startedManager({ backend: slowPool(delayMs) });
    const texts: (string | null)[] = [];
    // Texts are collected as they change because the time-out text may be replaced by a later one
    // before the connect ends.
    manager.addListener(() => texts.push(manager.statusText));
    const connecting = manager.connect();
    await advanceUntil(
      () => manager.status === VpnStatus.connected || texts.includes(poolTimeoutText),
      { stepMs: 100 },
    );
    await connecting;
    expect(texts.includes(poolTimeoutText)).toBe(timedOut);
  });

  it('waits at most 5 s for the pool of a reconnect while on a cached configuration', async () => {
    await seedConnectionCache(['node-fi-1']);
    rig.server.backend.faults.add({ path: '/vpn/connection', status: 503, times: 1 });
    // `delayMs` is read at each call, so the same backend answers the first connect without delay
    // and the reconnect after 7 s. That value lies between the two limits: under the ordinary 15 s
    // the late answer would have been used.
    let delayMs = 0;
    const backend = Object.create(rig.api) as VpnRig['api'];
    backend.getVpnConnection = async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      return rig.api.getVpnConnection(...args);
    };
    // The one 503 makes the first connect fall back to the seeded cache, which is the precondition
    // for the shorter limit checked below.
    const manager = await startedManager({ backend });
    await connectFully(manager);
    expect(manager.usingCachedConnection).toBe(true);
    delayMs = 7_000;
    const reconnecting = manager.reconnect();
    await advanceUntil(() => rig.phone.vpn.startRequests.length === 2, { stepMs: 100 });
    await advanceUntil(() => manager.status === VpnStatus.connected);
    await reconnecting;
    // The answer that came after 7 s was not waited for: the cached pool runs again.
    expect(manager.usingCachedConnection).toBe(true);
    expect(rig.nodePortsOf(lastStart())).toEqual([rig.portOf('node-fi-1')]);
  });
});

describe('VpnManager: a connect that starts from the cache', () => {
  it.each([
    {
      name: 'a pool request that times out',
      arrange: (): void => {
        rig.server.backend.faults.add({ path: '/vpn/connection', delayMs: 60_000 });
      },
      reason: 'timeout',
    },
    {
      name: 'a backend that cannot be reached',
      backend: true,
      reason: 'unreachable',
    },
  ])('starts the cached pool after $name', async ({ arrange, backend, reason }) => {
    // The cache holds node-fi-1 alone, so its port as the only one in the started configuration
    // proves that the cached pool was used.
    await seedConnectionCache(['node-fi-1']);
    arrange?.();
    const unreachable = Object.create(rig.api) as VpnRig['api'];
    // The message carries "connection refused", one of the phrases by which
    // `isLikelyBackendUnreachable` knows a backend that cannot be reached. The rejection happens
    // before any request leaves, unlike the time-out row, where the server holds its answer for 60
    // s.
    unreachable.getVpnConnection = () =>
      Promise.reject(new Error('connect ECONNREFUSED: connection refused'));
    const manager = await startedManager(backend === true ? { backend: unreachable } : {});
    const connecting = manager.connect();
    await advanceUntil(() => manager.status === VpnStatus.connected, { stepMs: 100 });
    await connecting;
    expect(manager.usingCachedConnection).toBe(true);
    expect(rig.events('config_cached_used')[0]?.payload).toEqual({ reason });
    expect(rig.nodePortsOf(lastStart())).toEqual([rig.portOf('node-fi-1')]);
  });

  it('ends with the permission text when the permission is refused for the cached start', async () => {
    await seedConnectionCache(['node-fi-1']);
    rig.server.backend.faults.add({ path: '/vpn/connection', status: 503 });
    rig.phone.vpn.vpnPermission = 'refuseOnAsk';
    const manager = await startedManager();
    const connecting = manager.connect();
    await advanceUntil(() => manager.status === VpnStatus.error, { stepMs: 100 });
    await connecting;
    // Two texts are accepted because `mapPlatformError` keeps a Russian message of the native side
    // that mentions VPN and otherwise puts its own permission text in its place.
    expect(['Нет разрешения на VPN', vpnPermissionText]).toContain(manager.statusText);
    // A refused permission is final. The 503 stays in force for this half minute, so a scheduled
    // retry would raise the request count above 1.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(poolRequests()).toBe(1);
  });
});

describe('VpnManager: a backend outage during a reconnect with nothing to start from', () => {
  it('blames no node for it: the next node switch excludes only the node that failed', async () => {
    // A running tunnel whose configuration was never stored; the cache names its node only.
    await rig.storage.saveVpnConnectionCache(
      JSON.stringify({
        cached_at: '2026-01-01T00:00:00.000Z',
        connection: { ...poolOf(['node-nl-1']), nodes: [], pool: [] },
      }),
    );
    const vpn = rig.server.backend.state.vpn;
    const nl = vpn.nodes.find((node) => node.uuid === 'node-nl-1');
    if (!nl) throw new Error('node-nl-1');
    const running = buildConfigFromNodes(
      [{ nodeUuid: nl.uuid, vlessUri: vpn.vlessUri(nl), priority: nl.priority }],
      null,
      { controllerSecret: '0123456789abcdef0123456789abcdef' },
    );
    // The tunnel runs before the manager exists and its configuration is not saved, so the manager
    // adopts it as connected while storage has no configuration to fall back on.
    await rig.phone.vpn.startAlreadyRunning(running.config);
    const manager = rig.createManager();
    await ioUntil(() => manager.status === VpnStatus.connected);
    await settleIo();
    const faults = rig.server.backend.faults;
    // The reconnect meets these two answers in turn: first the outage, then a pool with node-de-1
    // only. The node in use thus changes from node-nl-1 to node-de-1 without node-nl-1 having
    // failed.
    faults.add({ path: '/vpn/connection', status: 503, times: 1 });
    faults.add({ path: '/vpn/connection', status: 200, body: poolOf(['node-de-1']), times: 1 });
    const texts: (string | null)[] = [];
    manager.addListener(() => texts.push(manager.statusText));
    const reconnecting = manager.reconnect();
    await advanceUntil(() => rig.phone.vpn.startRequests.length === 1, { stepMs: 100 });
    await advanceUntil(() => manager.status === VpnStatus.connected);
    await reconnecting;
    // The backend's own sentence was shown while it failed, never the node switch.
    expect(texts).toContain(humanVpnBackendError(new BackendException(503, 'server_error')));
    expect(texts).not.toContain(switchingNodeText);
    // All three outbound tags are killed so that no other outbound can keep the tunnel alive; the
    // manager then has to ask for another node.
    for (const tag of ['vless-vision', 'vless-vision-2', 'vless-vision-3']) {
      rig.phone.vpn.killOutbound(tag);
    }
    const before = rig.connectionRequests.length;
    await advanceUntil(() => rig.connectionRequests.length > before, { stepMs: 100 });
    // Only node-de-1 died. Had the 503 been held against the node then running, node-nl-1 would
    // stand in this list too.
    expect(rig.connectionRequests.at(-1)?.exclude_node_uuids).toEqual(['node-de-1']);
  });
});

describe('VpnManager: the health monitor and the network', () => {
  it('checks nothing while the network is lost, and again once it is back', async () => {
    const manager = await startedManager();
    await connectFully(manager);
    rig.phone.vpn.reportNetwork('network_lost');
    // The manager must have taken in the network loss before the outbounds die, or a check could
    // still count them as a dead tunnel.
    await settleIo();
    for (const tag of ['vless-vision', 'vless-vision-2', 'vless-vision-3']) {
      rig.phone.vpn.killOutbound(tag);
    }
    // In 40 s without a network no restart may be recorded. The outbounds stay dead, so once the
    // network is back the next check finds the fault and gives exactly one restart event.
    await vi.advanceTimersByTimeAsync(40_000);
    await settleIo();
    expect(rig.events('tunnel_dead_restart')).toHaveLength(0);
    expect(manager.status).toBe(VpnStatus.connected);
    rig.phone.vpn.reportNetwork('network_changed');
    await advanceUntil(() => rig.events('tunnel_dead_restart').length === 1, { stepMs: 100 });
  });
});

describe('VpnManager: newer work ends older timers and marks', () => {
  it('a disconnect cancels a pending reconnect, so a later reconnect runs', async () => {
    const manager = await startedManager();
    await connectFully(manager);
    await rig.phone.vpn.dropTunnel();
    // This text shows that the drop was noticed and a reconnect is due. The disconnect has to come
    // at this point, while that reconnect is still pending.
    await ioUntil(() => manager.statusText === switchingNodeText);
    await manager.disconnect();
    await connectFully(manager);
    // Counted after the second connect, so the later reconnect is judged by its own start alone,
    // whatever number went before.
    const starts = rig.phone.vpn.startRequests.length;
    const reconnecting = manager.reconnect();
    await advanceUntil(() => rig.phone.vpn.startRequests.length === starts + 1);
    await reconnecting;
  });

  it('a drop more than 2 s after a reconnect started the engine is a drop', async () => {
    const manager = await startedManager();
    await connectFully(manager);
    // Set after the first connect, which stays quick. The 10 s keep the reconnect's engine start
    // unfinished when the tunnel drops at 2.5 s, just past the 2 s limit in the test's name.
    rig.phone.vpn.startDelayMs = 10_000;
    const reconnecting = manager.reconnect();
    await advanceUntil(() => rig.phone.vpn.startRequests.length === 2);
    await vi.advanceTimersByTimeAsync(2_500);
    await rig.phone.vpn.dropTunnel();
    // Back to no delay, so that the attempt after the drop is not slowed as well.
    rig.phone.vpn.startDelayMs = 0;
    // The next attempt follows the drop at once, long before the 22 s connect time-out.
    const passed = await advanceUntil(() => rig.phone.vpn.startRequests.length === 3, {
      stepMs: 100,
    });
    await reconnecting;
    // `advanceUntil` returns the fake time it spent. Waiting for the third start alone would not
    // do, because the connect time-out could bring one about too, only much later.
    expect(passed).toBeLessThan(5_000);
  });

  it.each([
    { name: 'that goes through', failStop: false },
    { name: 'that fails', failStop: true },
  ])(
    'a stop $name, overtaken by a connect, leaves the status to the connect',
    async ({ failStop }) => {
      const manager = await startedManager();
      await connectFully(manager);
      if (failStop) rig.phone.vpn.failNextStop('STOP_FAILED', 'Служба VPN не ответила');
      const seen: VpnStatus[] = [];
      // The stop and the connect are issued back to back without an await, so the connect takes
      // over while the stop is still in flight. The `catch` lets the failing row go on past the
      // rejected stop.
      const stopping = manager.disconnect().catch(() => undefined);
      const connecting = manager.connect();
      // Listening starts after both calls, so `seen` holds only what is reported once the connect
      // has taken over. A late disconnected or error from the stop would be caught here even if
      // connected followed it.
      manager.addListener(() => seen.push(manager.status));
      await stopping;
      expect(manager.status).toBe(VpnStatus.connecting);
      await advanceUntil(() => manager.status === VpnStatus.connected);
      await connecting;
      expect(seen).not.toContain(VpnStatus.disconnected);
      expect(seen).not.toContain(VpnStatus.error);
    },
  );

  // The rows fit a pause of 250 ms plus byte / 255 of 500 ms, rounded: byte 128 gives 250 +
  // 250.98, so 501. Bytes 0 and 255 are the two ends, 250 and 750.
  it.each([
    { byte: 0, pauseMs: 250 },
    { byte: 128, pauseMs: 501 },
    { byte: 255, pauseMs: 750 },
  ])(
    'pauses $pauseMs ms before the one retry of a reset pool request (random byte $byte)',
    async ({ byte, pauseMs }) => {
      const calls: number[] = [];
      const failures: number[] = [];
      const backend = Object.create(rig.api) as VpnRig['api'];
      backend.getVpnConnection = (...args) => {
        calls.push(Date.now());
        // The failure time is noted and the error thrown on, so the manager still sees the reset.
        // The gap runs from this failure to the second call, which leaves the time of the first
        // request out of it.
        return rig.api.getVpnConnection(...args).catch((error: unknown) => {
          failures.push(Date.now());
          throw error;
        });
      };
      rig.server.backend.faults.add({ path: '/vpn/connection', drop: true, times: 1 });
      const manager = await startedManager({
        backend,
        randomBytes: (length) => new Uint8Array(length).fill(byte),
      });
      const connecting = manager.connect();
      await advanceUntil(() => calls.length === 2, { stepMs: 10 });
      await connecting;
      const gap = (calls[1] ?? 0) - (failures[0] ?? 0);
      // The pause may not be shorter than computed. The 60 ms above it leave room for the 10 ms
      // steps of the clock and the work between them.
      expect(gap).toBeGreaterThanOrEqual(pauseMs);
      expect(gap).toBeLessThan(pauseMs + 60);
    },
  );
});

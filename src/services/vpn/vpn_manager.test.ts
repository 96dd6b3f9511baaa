/*
 * Drives the VPN manager against a rig that supplies its backend, storage and phone, and checks
 * the state shown to the user, the requests sent and the tunnels started. The tests share `rig`
 * and `log`, which are made anew before each test and closed after it. A connect mixes real I/O
 * with fake timers, so a test usually starts it without awaiting, moves time until a condition
 * holds, and awaits the promise last. The groups cover a normal connect, failed connects, a
 * connection that breaks during the pool request, and the adoption of a tunnel that already runs
 * at start-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../platform/debug_log';
import { formatLocalIso, parseIsoTime } from '../../platform/time';
import { NativeVpnStatus } from '../../models/traffic_stats';
import { VpnStatus } from '../../models/vpn_status';
import { BackendException } from '../backend/backend_exception';
import { humanVpnBackendError } from '../backend/backend_errors';
import { buildConfigFromNodes } from './sing_box_config_nodes';
import {
  badConfigText,
  noNetworkText,
  poolTimeoutText,
  switchingNodeText,
  vpnErrorText,
} from './vpn_manager_classify';
import { computeConfigHash, controllerSecretOf } from './vpn_manager_config';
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

let rig: VpnRig;
let log: ReturnType<typeof captureDebugLog>;

// The rig starts on real timers and the fake ones go in afterwards. A manager is created inside a
// test, so its pauses, time-outs and reconnect delays land on the fake clock.
beforeEach(async () => {
  log = captureDebugLog();
  rig = await VpnRig.start();
  vi.useFakeTimers(fakedTimers);
});

// Real timers come back before the rig closes, so any wait inside the closing runs on a clock that
// moves by itself.
afterEach(async () => {
  vi.useRealTimers();
  await rig.close();
  log.restore();
});

/**
 * Has the form of a generated secret, 32 lowercase hex digits. Configurations built for an already
 * running tunnel carry it, and adoption reads it back from the stored text.
 */
const secret = '0123456789abcdef0123456789abcdef';

/** A manager that has taken the phone's state at start-up. */
async function startedManager(): Promise<VpnManager> {
  // The constructor only begins the start-up read of the native status. Settling lets that read
  // finish, so a connect made by the test does not overtake it; the last test of the file
  // overtakes it deliberately.
  const manager = rig.createManager();
  await settleIo();
  return manager;
}

async function connectFully(manager: VpnManager): Promise<void> {
  // The promise ends when the native start has returned, while `connected` comes from a status
  // event, so both are waited for. Awaiting the promise first could hang on a step that needs the
  // fake clock to move.
  const connecting = manager.connect();
  await advanceUntil(() => manager.status === VpnStatus.connected);
  await connecting;
}

/** The configuration the app would have built from the backend's nodes. */
function builtConfig(uuids: string[], controllerSecret: string = secret): string {
  const vpn = rig.server.backend.state.vpn;
  // The order of `uuids` decides the outbound tags: the first node becomes `vless-vision`, the
  // second `vless-vision-2`. A tag map stored beside this configuration must follow the same
  // order. An unknown uuid throws instead of giving a shorter pool.
  const nodes = uuids.map((uuid) => {
    const node = vpn.nodes.find((each) => each.uuid === uuid);
    if (!node) throw new Error(uuid);
    return { nodeUuid: uuid, vlessUri: vpn.vlessUri(node), priority: node.priority };
  });
  return buildConfigFromNodes(nodes, null, { controllerSecret }).config;
}

/** A connection cache as a fresh answer leaves it, with the pool and nodes given. */
async function seedConnectionCache(pool: string[], nodes: string[], nodeUuid = ''): Promise<void> {
  const vpn = rig.server.backend.state.vpn;
  const json = (uuid: string) => {
    const node = vpn.nodes.find((each) => each.uuid === uuid);
    if (!node) throw new Error(uuid);
    return vpn.nodeJson(node);
  };
  const primary = vpn.nodes[0];
  if (!primary) throw new Error('no nodes');
  // The top-level link is the first backend node's, whatever the two lists hold. An empty
  // `nodeUuid` names no node, so restoring from this cache leaves the current node as it was.
  await rig.storage.saveVpnConnectionCache(
    JSON.stringify({
      cached_at: '2026-01-01T00:00:00.000Z',
      connection: {
        vless_uri: vpn.vlessUri(primary),
        nodes: nodes.map(json),
        pool: pool.map(json),
        node_uuid: nodeUuid,
        expires_at: '2030-01-01T00:00:00Z',
      },
    }),
  );
}

function lastStart(): string {
  return rig.phone.vpn.startRequests.at(-1)?.config ?? '';
}

describe('VpnManager: the connect road', () => {
  it('connects, stores the configuration with its hash and tag map, and offers the tile', async () => {
    const manager = await startedManager();
    const seen: VpnStatus[] = [];
    // Added after start-up has settled, so the notification from the start-up report is not
    // recorded and the first entry belongs to the connect.
    manager.addListener(() => seen.push(manager.status));
    await connectFully(manager);

    expect(seen[0]).toBe(VpnStatus.connecting);
    const config = lastStart();
    const hash = computeConfigHash(config);
    // The stored text must equal the started one exactly. A later start-up takes the outbound tags
    // and the controller secret from it, and its hash decides whether the tag map applies.
    expect(await rig.storage.getLastConfig()).toBe(config);
    expect(await rig.storage.getLastConfigHash()).toBe(hash);
    expect(JSON.parse((await rig.storage.readRaw('vpn_tag_node_map_v1')) ?? '')).toEqual({
      hash,
      map: {
        'vless-vision': 'node-nl-1',
        'vless-vision-2': 'node-de-1',
        'vless-vision-3': 'node-fi-1',
      },
    });
    // A build takes the secret from the stored configuration and makes a new one only when there
    // is none. Otherwise the same answer would give a different text and hash each time.
    expect(controllerSecretOf(config)).toMatch(/^[0-9a-f]{32}$/);
    expect(rig.diag.configHash).toBe(hash);
    const cache = JSON.parse((await rig.storage.getVpnConnectionCache()) ?? '{}') as {
      cached_at: string;
      connection: { node_uuid: string };
    };
    expect(cache.cached_at).toMatch(/Z$/);
    expect(cache.connection.node_uuid).toBe('node-nl-1');
    // The idle minutes come from the account's subscription. At 0 the manager also leaves its own
    // idle monitor stopped.
    expect(rig.phone.vpn.startRequests[0]).toMatchObject({
      idleMinutes: 0,
      idleThresholdBytes: 102400,
    });
    expect(manager.connectedSince).not.toBeNull();
    // The fallback date only satisfies the type, since the line above has ruled out null.
    expect(await rig.storage.readRaw('vpn_connected_since_v1')).toBe(
      formatLocalIso(manager.connectedSince ?? new Date()),
    );
    expect(rig.events().map((entry) => entry.event)).toEqual(
      expect.arrayContaining(['connect_start', 'config_fetched', 'connect_success']),
    );
    // `node_changed` is true because the manager held no node before this answer, which named
    // `node-nl-1`.
    expect(rig.events('config_fetched')[0]?.payload).toEqual({
      pool_size: 3,
      russian_ip_mode: false,
      node_changed: true,
    });
    // The tile offer runs beside the connect and is not awaited by it, so its request and its
    // stored mark have to be waited for.
    await ioUntil(() => rig.phone.vpn.qsTileRequests === 1);
    await ioUntil(() => rig.platformStore.values.get('qs_tile_prompted_v1') === '1');

    // A second connect while connected does nothing and tells nobody.
    const before = seen.length;
    await manager.connect();
    expect(seen).toHaveLength(before);
    expect(rig.connectionRequests).toHaveLength(1);
  });

  it.each([
    { name: 'reachable', offline: false },
    { name: 'marked offline', offline: true },
  ])(
    'measures and reports node latencies first unless the backend is $name',
    async ({ offline }) => {
      // The flag alone makes the manager skip the latency step and cut the pool request's limit
      // from 15 s to 5 s. The backend still answers here, so the connect succeeds in both cases.
      rig.account.backendOffline = offline;
      const latency = rig.server.backend.state.nodeLatency;
      const manager = await startedManager();
      await connectFully(manager);
      const cache = await rig.storage.getVpnNodeCandidatesCache();
      if (offline) {
        expect(latency.candidateRequests).toHaveLength(0);
        expect(cache).toBeNull();
        return;
      }
      expect(latency.reports).toHaveLength(1);
      // Four results against a pool of three nodes: the report covers the latency candidates, not
      // the nodes that the pool request hands out.
      expect(latency.reports[0]?.results).toHaveLength(4);
      expect(JSON.parse(cache ?? '{}')).toMatchObject({ probe_timeout_ms: 1000 });
    },
  );

  it('connects when the latency refresh fails or outlasts its 3 s', async () => {
    // The 10 s delay outlasts the 3,000 ms limit, so the refresh is given up, nothing is cached,
    // and the connect goes on to the pool request, which has a limit of its own.
    rig.server.backend.faults.add({ path: '/vpn/node-candidates', delayMs: 10_000 });
    const manager = await startedManager();
    await connectFully(manager);
    expect(rig.connectionRequests).toHaveLength(1);
    expect(log.lines).toContain(
      '[VpnManager] node latency probe skipped: TimeoutException: node latency refresh timed out after 3000 ms',
    );
    expect(await rig.storage.getVpnNodeCandidatesCache()).toBeNull();
  });

  it.each([
    {
      mode: 'on',
      request: { russian_ip_mode: true },
      ports: ['node-ru-1'],
      splitRule: { domain_suffix: ['.ru', '.рф'], outbound: 'proxy' },
      final: 'direct',
    },
    {
      mode: 'off',
      request: {},
      ports: ['node-nl-1', 'node-de-1', 'node-fi-1'],
      // The profile's rule sets give no rules here: everything else goes through the tunnel.
      splitRule: { ip_is_private: true, outbound: 'direct' },
      final: 'proxy',
    },
  ])(
    'routes with the Russian-sites mode $mode',
    async ({ mode, request, ports, splitRule, final }) => {
      // One profile serves both modes. With the mode on, the manager takes only the suffix list
      // from it and builds without a profile; with the mode off, it passes the profile and no
      // suffixes.
      rig.server.backend.state.vpn.routingProfile = {
        version: 'test',
        rule_sets: [{ tag: 'unused', url: 'https://127.0.0.1:1/unused.json' }],
        rules: [],
        inline_rules: [{ outbound: 'direct', domain_suffix: ['.local'] }],
        ru_via_vpn_suffixes: ['.ru', '.рф'],
      };
      await rig.storage.writeRaw('russian_sites_mode_v1', mode);
      const manager = await startedManager();
      await connectFully(manager);
      expect(rig.connectionRequests[0]).toMatchObject(request);
      expect(rig.nodePortsOf(lastStart())).toEqual(ports.map((uuid) => rig.portOf(uuid)));
      const route = (JSON.parse(lastStart()) as { route: { rules: unknown[]; final: string } })
        .route;
      expect(route.rules.at(-1)).toEqual(splitRule);
      // `final` takes the traffic that no rule matched. With the mode on that traffic goes direct
      // and the listed suffixes go to the proxy; with it off, unmatched traffic goes to the proxy.
      expect(route.final).toBe(final);
      expect(rig.events('config_fetched')[0]?.payload).toMatchObject({
        russian_ip_mode: mode === 'on',
      });
    },
  );

  it('ignores connect while connecting', async () => {
    const manager = await startedManager();
    const first = manager.connect();
    let notified = 0;
    // The first connect sets its status and notifies before its first await. A listener added now
    // therefore counts only what the second call causes, and that call returns at once on
    // `connecting`.
    manager.addListener(() => notified++);
    await manager.connect();
    expect(notified).toBe(0);
    await advanceUntil(() => manager.status === VpnStatus.connected);
    await first;
    expect(rig.connectionRequests).toHaveLength(1);
  });

  it.each([
    {
      name: 'automatic choice',
      // The choices are functions because the table is built while the tests are collected, before
      // any rig exists.
      choose: (): Promise<void> => rig.preference.load(),
      first: {},
      second: {},
    },
    {
      name: 'a pending reassignment',
      choose: (): Promise<void> => rig.preference.selectAuto(),
      first: { force_reassign: true },
      second: {},
    },
    {
      name: 'manual choice',
      choose: (): Promise<void> =>
        rig.preference.select({ nodeUuid: 'node-de-1', name: 'Германия 1', countryCode: 'DE' }),
      first: { preferred_node_uuid: 'node-de-1', force_reassign: true },
      second: { preferred_node_uuid: 'node-de-1' },
    },
  ])('asks for the node pool under $name', async ({ choose, first, second }) => {
    await choose();
    const manager = await startedManager();
    await connectFully(manager);
    // Without this the second connect would return at once, since connect does nothing while
    // connected.
    await manager.disconnect();
    await connectFully(manager);
    const device = {
      hwid: 'hw-vpn-1',
      device_os: 'android',
      os_version: 'Android 14',
      device_model: 'Pixel 8',
    };
    // Comparing whole objects also proves which keys are absent. A manual choice sends its
    // preferred node both times, but `force_reassign` only once, because the first answer uses up
    // the pending reassignment.
    expect(rig.connectionRequests).toEqual([
      { ...device, ...first },
      { ...device, ...second },
    ]);
  });

  it('keeps a pending reassignment through a failed fetch for the next answer', async () => {
    await rig.preference.selectAuto();
    rig.server.backend.faults.add({ path: '/vpn/connection', status: 503, times: 1 });
    const manager = await startedManager();
    const connecting = manager.connect();
    // The 503 finds nothing cached and becomes a failover. The pending flag is consumed only after
    // an answer, so it still stands here. No node is blamed for a failing backend, so the retry,
    // at least 1 s later, forces no switch itself and its `force_reassign` can come only from the
    // pending choice.
    await advanceUntil(() => rig.events('failover').length === 1);
    expect(rig.preference.reassignPending).toBe(true);
    await advanceUntil(() => manager.status === VpnStatus.connected);
    await connecting;
    expect(rig.preference.reassignPending).toBe(false);
    // The failed request never reached the pool route; the retry asked with the reassignment.
    expect(rig.connectionRequests[0]?.force_reassign).toBe(true);
  });

  it('builds from the top-level link alone when the answer lists no nodes', async () => {
    const vpn = rig.server.backend.state.vpn;
    const node = vpn.nodes[1];
    if (!node) throw new Error('no node');
    rig.server.backend.faults.add({
      path: '/vpn/connection',
      status: 200,
      body: { vless_uri: vpn.vlessUri(node), nodes: [], expires_at: '2030-01-01T00:00:00Z' },
    });
    const manager = await startedManager();
    await connectFully(manager);
    expect(rig.nodePortsOf(lastStart())).toEqual([rig.portOf('node-de-1')]);
    // The manager wraps the top-level link in a single node, yet `pool_size` counts the listed
    // nodes and stays 0. The answer names no node, so the current node goes from null to null and
    // nothing has changed.
    expect(rig.events('config_fetched')[0]?.payload).toMatchObject({
      pool_size: 0,
      node_changed: false,
    });
  });

  it('offers the quick-settings tile after each connect until an offer goes through', async () => {
    rig.phone.vpn.qsTileAnswer = false;
    const manager = await startedManager();
    await connectFully(manager);
    await ioUntil(() => rig.phone.vpn.qsTileRequests === 1);
    await manager.disconnect();
    rig.phone.vpn.qsTileAnswer = true;
    await connectFully(manager);
    await ioUntil(() => rig.platformStore.values.get('qs_tile_prompted_v1') === '1');
    await manager.disconnect();
    await connectFully(manager);
    // A third offer would come from work that the connect does not await, so its absence can be
    // judged only after I/O has settled. The first offer was turned down and left no mark, the
    // second went through and was marked, which makes two.
    await settleIo();
    expect(rig.phone.vpn.qsTileRequests).toBe(2);
  });

  it('gives the same text and hash for the same answer and does not adopt it again', async () => {
    const manager = await startedManager();
    await connectFully(manager);
    const config = lastStart();
    // Spying starts after the first connect, so only the writes of the reconnect are counted.
    const writes = vi.spyOn(rig.platformStore, 'write');
    const reconnecting = manager.reconnect();
    // The reconnect fetches, stops the tunnel, waits 300 ms of fake time and starts it again, so
    // the clock must move before the second start request appears.
    await advanceUntil(() => rig.phone.vpn.startRequests.length === 2);
    await advanceUntil(() => manager.status === VpnStatus.connected);
    await reconnecting;
    expect(lastStart()).toBe(config);
    expect(await rig.storage.getLastConfigHash()).toBe(computeConfigHash(config));
    // The rebuilt text has the hash already in force, no node switch was forced and the old
    // configuration was not a cached one, so the store step is skipped.
    expect(writes.mock.calls.filter(([key]) => key === 'last_config')).toHaveLength(0);
    expect(rig.connectionRequests[1]).not.toHaveProperty('force_reassign');
  });
});

describe('VpnManager: a failed connect', () => {
  const retryText = humanVpnBackendError(new BackendException(503, 'server_error'));

  interface FailedConnectCase {
    name: string;
    arrange: () => void;
    status: VpnStatus;
    text: string;
    /** The text of the drop handling that follows a failover; by default the node switch. */
    next?: string;
  }

  it.each<FailedConnectCase>([
    {
      name: 'a device limit',
      arrange: (): void => {
        rig.server.backend.faults.add({
          path: '/vpn/connection',
          status: 403,
          body: { error: 'device_limit' },
        });
      },
      status: VpnStatus.error,
      text: humanVpnBackendError(new BackendException(403, 'device_limit')),
    },
    {
      name: 'a 503 without a cache',
      arrange: (): void => {
        rig.server.backend.faults.add({ path: '/vpn/connection', status: 503 });
      },
      status: VpnStatus.connecting,
      text: retryText,
      // The backend itself failed: no node is switched, its sentence stays.
      next: retryText,
    },
    {
      name: 'no network',
      arrange: (): void => {
        // The fault has no `times`, so the one retry that a broken connection earns meets it as
        // well, and only then is the failure classified.
        rig.server.backend.faults.add({ path: '/vpn/connection', drop: true });
      },
      status: VpnStatus.error,
      text: noNetworkText,
    },
    {
      name: 'a refused VPN permission',
      arrange: (): void => {
        // A refused permission is a terminal error, not a failover, so no reconnect is scheduled
        // to ask again.
        rig.phone.vpn.vpnPermission = 'refuseOnAsk';
      },
      status: VpnStatus.error,
      text: 'Нет разрешения на VPN',
    },
    {
      name: 'a native start error without words',
      arrange: (): void => {
        rig.phone.vpn.failNextStart({ kind: 'nativeError', code: 'ENGINE', message: '' });
      },
      status: VpnStatus.connecting,
      text: vpnErrorText,
    },
    {
      name: 'links that cannot be read',
      arrange: (): void => {
        // Port 0 leaves the pool without a usable link. The build then fails, which ends the
        // connect in `error` without trying other nodes.
        for (const node of rig.server.backend.state.vpn.nodes) node.port = 0;
      },
      status: VpnStatus.error,
      text: badConfigText,
    },
    {
      name: 'a node-pool request that times out',
      arrange: (): void => {
        // The pool request is given up after its 15 s limit. The 22 s connect time-out plays no
        // part, as it is armed only once a configuration is ready to start.
        rig.server.backend.faults.add({ path: '/vpn/connection', delayMs: 60_000 });
      },
      status: VpnStatus.connecting,
      text: poolTimeoutText,
    },
  ])('ends $name as $status with its text', async ({ arrange, status, text, next }) => {
    arrange();
    const manager = await startedManager();
    const texts: (string | null)[] = [];
    manager.addListener(() => texts.push(manager.statusText));
    const connecting = manager.connect();
    // The 50 ms steps stop soon after the text appears. The reconnect that a failover schedules
    // comes 400 ms later at the earliest, so its requests and events stay out of the checks below.
    await advanceUntil(() => manager.statusText !== null, { stepMs: 50 });
    await connecting;
    expect(manager.status).toBe(status);
    expect(rig.events('connect_failed')).toHaveLength(1);
    expect(manager.usingCachedConnection).toBe(false);
    if (status === VpnStatus.error) {
      expect(manager.statusText).toBe(text);
    } else {
      // A failover shows its text, then the drop handling that follows at once on a fresh
      // configuration.
      expect(texts.filter((each) => each !== null)).toEqual([text, next ?? switchingNodeText]);
      // The event is written before the drop handling raises the counter, so the first failover
      // reports 0 + 1.
      expect(rig.events('failover')[0]?.payload).toMatchObject({ reason: text, attempt: 1 });
    }
  });

  it('starts a 503 from the cached pool and connects', async () => {
    // Pool and nodes name different servers, so the port checked below tells which list was used.
    // The offline build prefers the pool and turns to the nodes only when the pool is empty.
    await seedConnectionCache(['node-fi-1'], ['node-nl-1']);
    rig.server.backend.faults.add({ path: '/vpn/connection', status: 503 });
    const manager = await startedManager();
    await connectFully(manager);
    expect(manager.usingCachedConnection).toBe(true);
    expect(manager.statusText).toBeNull();
    expect(rig.events('config_cached_used')[0]?.payload).toEqual({ reason: 'backend 503' });
    expect(rig.nodePortsOf(lastStart())).toEqual([rig.portOf('node-fi-1')]);
    expect(rig.events('connect_success')[0]?.payload).toMatchObject({ cached: true });
  });
});

describe('VpnManager: a connection reset during a connect', () => {
  const poolPath = '/vpn/connection';

  // Counts requests by path, including those a fault cut off, whereas `rig.connectionRequests`
  // holds only those that reached the pool route.
  function poolRequests(): number {
    return rig.server.backend.state.requestCounts.get(`POST ${poolPath}`) ?? 0;
  }

  /** The connect's first pool request has failed, and its one retry waits. */
  async function untilRetryPause(): Promise<void> {
    // The manager writes this line and sets the pause timer without an await between them, so once
    // the line is seen the timer exists.
    await ioUntil(() => log.lines.some((line) => line.includes('retrying once')));
  }

  /** Lets `ms` of fake time pass, with real I/O given its turns. */
  async function letTimePass(ms: number): Promise<void> {
    // Advances in 50 ms steps with a real pause before each, so 3,000 ms makes 60 turns. One big
    // jump would fire the timers without letting the network answers between them arrive.
    for (let passed = 0; passed < ms; passed += 50) {
      await realPause();
      await vi.advanceTimersByTimeAsync(50);
    }
  }

  it.each([
    {
      name: 'one reset of the pool request is retried once and connects',
      resets: 1,
      status: VpnStatus.connected,
      text: null,
      requests: 2,
      starts: 1,
      failures: 0,
    },
    {
      name: 'two resets in a row end with the no-network text',
      resets: 2,
      status: VpnStatus.error,
      text: noNetworkText,
      requests: 2,
      starts: 0,
      failures: 1,
    },
    {
      name: 'two resets in a row start from the cached pool',
      resets: 2,
      cached: true,
      status: VpnStatus.connected,
      text: null,
      requests: 2,
      starts: 1,
      failures: 1,
    },
    {
      name: 'a disconnect during the pause sends nothing more and starts no tunnel',
      resets: 1,
      // Disconnecting clears the pause timer and also resolves the pause. The waiting connect then
      // finds its generation outdated and returns, so its promise does not hang.
      duringPause: (manager: VpnManager) => manager.disconnect(),
      status: VpnStatus.disconnected,
      text: null,
      requests: 1,
      starts: 0,
      failures: 0,
    },
    {
      name: 'a new connect after a disconnect during the pause is the only one that runs',
      resets: 1,
      // The second connect takes a new generation and sends its own request. The single reset is
      // used up by then, so the total is 1 + 1 = 2 requests; a third would mean that the old
      // connect had carried on.
      duringPause: async (manager: VpnManager) => {
        await manager.disconnect();
        await manager.connect();
      },
      status: VpnStatus.connected,
      text: null,
      requests: 2,
      starts: 1,
      failures: 0,
    },
    {
      name: 'a disposal during the pause ends it, sends nothing more and starts no tunnel',
      resets: 1,
      // Disposal ends the timers but does not touch the status, which is why this row expects
      // `connecting` at the end.
      duringPause: (manager: VpnManager) => {
        manager.dispose();
        expect(vi.getTimerCount()).toBe(0);
        return Promise.resolve();
      },
      status: VpnStatus.connecting,
      text: null,
      requests: 1,
      starts: 0,
      failures: 0,
    },
  ])('$name', async ({ resets, cached, duringPause, status, text, requests, starts, failures }) => {
    if (cached === true) await seedConnectionCache(['node-fi-1'], ['node-nl-1']);
    rig.server.backend.faults.add({ path: poolPath, method: 'POST', drop: true, times: resets });
    const manager = await startedManager();
    const connecting = manager.connect();
    if (duringPause !== undefined) {
      await untilRetryPause();
      await duringPause(manager);
    }
    // The longest retry pause is 250 + 500 = 750 ms. The rest of the 3 s gives an unwanted late
    // request or start time to show itself.
    await letTimePass(3_000);
    await connecting;
    expect(manager.status).toBe(status);
    expect(manager.statusText).toBe(text);
    expect(poolRequests()).toBe(requests);
    expect(rig.phone.vpn.startRequests).toHaveLength(starts);
    expect(rig.phone.vpn.status).toBe(starts > 0 ? 'connected' : 'disconnected');
    // A retry that succeeds records no failure. Two resets record one, even when the cached pool
    // then starts the tunnel, so a failure event does not mean that the user ended up without a
    // connection.
    expect(rig.events('connect_failed')).toHaveLength(failures);
    expect(manager.usingCachedConnection).toBe(cached === true);
  });
});

describe('VpnManager: start-up', () => {
  // `mapHash` is separate from the configuration so that a test can store a tag map that does not
  // belong to it. The map leads to `node-de-1` and the connection cache to `node-nl-1`, so the
  // node in the diagnostics shows which source was used.
  async function storeRunningTunnel(config: string, mapHash: string): Promise<void> {
    await rig.storage.saveLastConfig(config);
    await rig.storage.saveLastConfigHash(computeConfigHash(config));
    await rig.storage.writeRaw(
      'vpn_tag_node_map_v1',
      JSON.stringify({
        hash: mapHash,
        map: { 'vless-vision': 'node-de-1', 'vless-vision-2': 'node-fi-1' },
      }),
    );
    await seedConnectionCache([], [], 'node-nl-1');
    await rig.phone.vpn.startAlreadyRunning(config);
  }

  it('adopts a running tunnel with its session time, tag map and controller secret', async () => {
    const config = builtConfig(['node-de-1', 'node-fi-1']);
    await storeRunningTunnel(config, computeConfigHash(config));
    const since = new Date(Date.now() - 3_600_000);
    await rig.storage.writeRaw('vpn_connected_since_v1', formatLocalIso(since));
    const manager = rig.createManager();
    await ioUntil(() => manager.status === VpnStatus.connected);
    // Adoption first takes `node-nl-1` from the connection cache, then asks the engine for its
    // current outbound and looks that tag up in the map. The wait is for this second step.
    await ioUntil(() => rig.diag.nodeUuid === 'node-de-1');
    expect(manager.connectedSince?.epochMs).toBe(since.getTime());
    expect(manager.usingCachedConnection).toBe(false);
    expect(rig.phone.vpn.startRequests).toHaveLength(0);
    // The health monitor reads the controller with the stored secret: with every outbound
    // dead it hands the tunnel to the drop handling, which leaves the node in use.
    rig.phone.vpn.killOutbound('vless-vision');
    rig.phone.vpn.killOutbound('vless-vision-2');
    await advanceUntil(() => rig.connectionRequests.length === 1, { stepMs: 100 });
    // Only the node in use is recorded as failed. `node-fi-1` is dead too but is not excluded,
    // since the drop handling blames just the current node.
    expect(rig.connectionRequests[0]).toMatchObject({
      exclude_node_uuids: ['node-de-1'],
      force_reassign: true,
    });
  });

  it.each([
    { name: 'a stored session time 50 hours old', ageMs: 50 * 3_600_000, mapHashMatches: true },
    { name: 'a tag map of another configuration', ageMs: 60_000, mapHashMatches: false },
  ])('adopts a running tunnel despite $name', async ({ ageMs, mapHashMatches }) => {
    const config = builtConfig(['node-de-1', 'node-fi-1']);
    await storeRunningTunnel(config, mapHashMatches ? computeConfigHash(config) : 'other');
    const stored = new Date(Date.now() - ageMs);
    await rig.storage.writeRaw('vpn_connected_since_v1', formatLocalIso(stored));
    const manager = rig.createManager();
    await ioUntil(() => manager.status === VpnStatus.connected);
    await settleIo();
    const since = manager.connectedSince?.epochMs ?? 0;
    if (ageMs > 48 * 3_600_000) {
      // A session time older than 48 hours is replaced by the present moment, in memory and in
      // storage. The exact comparison works because the fake clock stands still between the
      // adoption and this check.
      expect(since).toBe(Date.now());
      const text = (await rig.storage.readRaw('vpn_connected_since_v1')) ?? '';
      expect(parseIsoTime(text)?.epochMs).toBe(Date.now());
    } else {
      expect(since).toBe(stored.getTime());
    }
    // Without a matching map, the node comes from the connection cache.
    expect(rig.diag.nodeUuid).toBe(mapHashMatches ? 'node-de-1' : 'node-nl-1');
  });

  it.each([
    {
      name: 'stopped with an error text',
      report: new NativeVpnStatus(VpnStatus.disconnected, 'Туннель остановлен системой'),
      status: VpnStatus.disconnected,
      notice: 'Туннель остановлен системой',
    },
    {
      name: 'in error with a text',
      report: new NativeVpnStatus(VpnStatus.error, 'engine crashed'),
      status: VpnStatus.error,
      notice: null,
    },
  ])('shows a tunnel $name as reported', async ({ report, status, notice }) => {
    // A leftover session start from an earlier tunnel. A start-up report other than `connected`
    // must remove it, or a later connection would show its duration from the old time.
    await rig.storage.writeRaw('vpn_connected_since_v1', '2026-01-01T00:00:00.000');
    class ReportingPlatform extends VpnPlatform {
      override getStatus(): Promise<NativeVpnStatus> {
        return Promise.resolve(report);
      }
    }
    const manager = rig.createManager({ platform: new ReportingPlatform(rig.phone.transport()) });
    await ioUntil(() => manager.status === status);
    await settleIo();
    // Only a `disconnected` report turns its text into a notice, and only when the text is
    // Russian. The error row keeps its status and gets no notice.
    expect(manager.disconnectNotice).toBe(notice);
    expect(manager.connectedSince).toBeNull();
    expect(await rig.storage.readRaw('vpn_connected_since_v1')).toBeNull();
  });

  /** A phone whose status read fails the first `failures` times. */
  function flakyStatusPlatform(failures: number): VpnPlatform {
    let left = failures;
    class FlakyStatusPlatform extends VpnPlatform {
      override getStatus(): Promise<NativeVpnStatus> {
        // The counter is compared before it drops, so with 2 the first two reads fail and the
        // third goes through. Start-up makes at most three reads, so 2 failures still fit, while 3
        // use them all up and leave the fourth read to the connect.
        if (left-- > 0) return Promise.reject(new Error('channel busy'));
        return super.getStatus();
      }
    }
    return new FlakyStatusPlatform(rig.phone.transport());
  }

  it.each([
    { name: 'twice, then answers, adopts the tunnel at start-up', failures: 2, tapped: false },
    {
      name: 'through its bounded retries, is asked again by a connect, which adopts the tunnel',
      failures: 3,
      tapped: true,
    },
  ])('a status read that fails $name', async ({ failures, tapped }) => {
    const config = builtConfig(['node-de-1']);
    await storeRunningTunnel(config, computeConfigHash(config));
    const manager = rig.createManager({ platform: flakyStatusPlatform(failures) });
    // Ends on either outcome: the logged failure once the reads are used up, or the adoption. The
    // clock has to move because the reads are spaced 1 s and then 2 s apart.
    await advanceUntil(
      () =>
        log.lines.some((line) => line.includes('restore session')) ||
        manager.status === VpnStatus.connected,
      { stepMs: 100 },
    );
    if (tapped) {
      expect(manager.status).toBe(VpnStatus.disconnected);
      // The status is still `disconnected`, so the toggle connects. As the native state was never
      // learned, that connect asks the phone first and adopts the tunnel it finds.
      const connecting = manager.toggle();
      await ioUntil(() => manager.status === VpnStatus.connected);
      await connecting;
    }
    expect(manager.status).toBe(VpnStatus.connected);
    await settleIo();
    expect(rig.phone.vpn.startRequests).toHaveLength(0);
    expect(rig.connectionRequests).toHaveLength(0);
  });

  it('adopts the running tunnel for a connect begun before the native answer, starting none', async () => {
    const config = builtConfig(['node-de-1']);
    await storeRunningTunnel(config, computeConfigHash(config));
    const manager = rig.createManager();
    // Called before the constructor's status read has answered. The connect takes a new
    // generation, so the start-up read no longer adopts anything; the connect's own read does, and
    // it ends before any pool request.
    const connecting = manager.connect();
    await ioUntil(() => manager.status === VpnStatus.connected);
    await connecting;
    await settleIo();
    expect(rig.phone.vpn.startRequests).toHaveLength(0);
    expect(rig.connectionRequests).toHaveLength(0);
  });
});

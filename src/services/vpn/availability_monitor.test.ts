/*
 * Runs AvailabilityMonitor over real loopback sockets, while the backend, VPN manager, clock and
 * interface list are scripted. Two servers live as long as the tests: an HTTPS one that answers
 * probes, and a TCP one that accepts and stays silent, which holds a run in the middle of a probe.
 * Before each test a new Harness is put in `h`; the test adjusts its fields, then calls attach or
 * maybeRun. Results are read from the reports received, the connections noted, the stored queue
 * and last run, and the debug log.
 */
import { createServer, type Server } from 'node:https';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
  type Socket,
} from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../../../dev/backend/fake_backend';
import { PublicServices } from '../../../dev/public/public_services';
import type { VpnStatus } from '../../models/vpn_status';
import { ChangeNotifier } from '../../platform/change_notifier';
import { captureDebugLog } from '../../platform/debug_log';
import type { JsonObject } from '../../platform/json_read';
import type { NetPlatform } from '../../platform/net';
import { NodeNetPlatform } from '../../platform/node_net';
import { MemorySecureStore } from '../../platform/secure_store';
import { formatUtcIso } from '../../platform/time';
import {
  AvailabilityMonitor,
  type AvailabilityBackend,
  type AvailabilitySettings,
} from './availability_monitor';
import { loopbackBackendApi, testDevice } from '../account/account_test_support';
import { backendAccessTokenKey, backendRefreshTokenKey } from '../backend/backend_tokens';
import { testCertificate, trustingFetch } from '../backend/backend_test_support';
import { DeviceInfo } from '../account/device_info';
import { VpnNodeCandidate, VpnNodeCandidateList } from '../backend/node_latency';
import { EncryptedKeyValueStore, SecureStorage } from '../account/secure_storage';

/**
 * `set` changes the status before it notifies, so listeners read the new value. Assigning `status`
 * directly is silent, which lets a test begin with the VPN already up.
 */
class FakeManager extends ChangeNotifier {
  status: VpnStatus = 'disconnected';

  set(status: VpnStatus): void {
    this.status = status;
    this.notifyListeners();
  }
}

/**
 * Unless a test sets `candidates`, asking for them rejects, so a run without a cached connection
 * has no nodes to probe.
 */
class ScriptedBackend implements AvailabilityBackend {
  token: string | null = 'access';
  candidates: VpnNodeCandidateList | Error = new Error('candidates unavailable');
  readonly reports: JsonObject[] = [];
  /** Decides each report's fate; resolves to accept it, rejects to refuse it. */
  onReport: (report: Readonly<JsonObject>) => Promise<void> = () => Promise.resolve();

  constructor(private readonly _base: string) {}

  getAccessToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }

  currentBackendBaseUri(): Promise<URL> {
    return Promise.resolve(new URL(`${this._base}/api/v1`));
  }

  getVpnNodeCandidates(): Promise<VpnNodeCandidateList> {
    const answer = this.candidates;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  /**
   * The report is copied and noted before `onReport` decides, so refused reports count too and
   * later changes to its top-level fields do not reach the record.
   */
  async reportAvailability(_device: DeviceInfo, report: Readonly<JsonObject>): Promise<void> {
    this.reports.push({ ...report });
    await this.onReport(report);
  }
}

const hour = 3600 * 1000;
let server: Server;
let silent: TcpServer;
let port = 0;
let silentPort = 0;
/**
 * Sockets of the silent server are kept because its close waits until every connection has ended,
 * and this side has to end them.
 */
const silentSockets = new Set<Socket>();
let base: string;
let net: NodeNetPlatform;
let fetch: ReturnType<typeof trustingFetch>;
let fakeBackend: FakeBackend;

beforeAll(async () => {
  const certificate = await testCertificate();
  fetch = trustingFetch(certificate);
  net = new NodeNetPlatform({ ca: certificate.cert });
  const services = new PublicServices();
  const backend = new FakeBackend();
  fakeBackend = backend;
  // The public services get each request first and the fake backend gets what they did not handle;
  // what neither takes is answered with 404. A rejected handler destroys the response, so the
  // client sees a broken connection instead of waiting.
  server = createServer(certificate, (req, res) => {
    services
      .handle(req, res)
      .then((handled) => handled || backend.handle(req, res))
      .then(
        (handled) => {
          if (!handled) res.writeHead(404).end();
        },
        () => res.destroy(),
      );
  });
  // Port 0 lets the system pick a free port, so `port` and `base` can be filled in only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  base = `https://localhost:${port}`;
  // It accepts connections but never writes a byte, so a TLS handshake with it stays pending until
  // one side gives up.
  silent = createTcpServer((socket) => silentSockets.add(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentPort = (silent.address() as AddressInfo).port;
});

afterAll(async () => {
  // Connections kept alive by earlier requests would hold up the close that follows.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  for (const socket of silentSockets) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
});

/**
 * `interfaces`, `now` and `settings` are shared with the monitor, not copied at the start: a test
 * that pushes an interface name in the middle of a run changes what the next query returns.
 */
interface Harness {
  monitor: AvailabilityMonitor;
  manager: FakeManager;
  backend: ScriptedBackend;
  storage: SecureStorage;
  interfaces: string[];
  connects: string[];
  events: string[];
  log: string[];
  now: number;
  settings: AvailabilitySettings;
}

let h: Harness;
let restoreLog: () => void;

const linkUuid = '00000000-0000-4000-8000-00000000000a';

/**
 * Builds a node link whose host and port decide where the probe connects, while `sni` is the name
 * the probe reports, which may differ from the host.
 */
function link(uuid: string, host: string, linkPort: number, sni: string): string {
  return `vless://${uuid}@${host}:${linkPort}?security=reality&sni=${sni}&fp=chrome&pbk=k&sid=1&type=tcp`;
}

/**
 * Stores a connection as the monitor finds it in the cache. It must be called before the run
 * starts; the top-level link repeats the first node's, or is empty when there are no nodes.
 */
async function cacheConnection(nodes: { uuid: string; vless: string }[]): Promise<void> {
  const connection = {
    vless_uri: nodes[0]?.vless ?? '',
    nodes: nodes.map((node) => ({ node_uuid: node.uuid, vless_uri: node.vless })),
    pool: [],
    expires_at: '2030-01-01T00:00:00Z',
  };
  await h.storage.saveVpnConnectionCache(
    JSON.stringify({ cached_at: '2026-01-01T00:00:00Z', connection }),
  );
}

beforeEach(() => {
  const log = captureDebugLog();
  restoreLog = log.restore;
  const storage = new SecureStorage(new MemorySecureStore());
  const backend = new ScriptedBackend(base);
  const manager = new FakeManager();
  const interfaces = ['lo', 'eth0'];
  const connects: string[] = [];
  // Passes lookups, connections and handshakes on to the real network layer. The target is noted
  // before the connection is tried, so a test can wait for an attempt that will hang. Interface
  // names come from the harness, not from the machine.
  const recordingNet: NetPlatform = {
    lookup: (host, family) => net.lookup(host, family),
    tcpConnect: (host, connectPort, options) => {
      connects.push(`${host}:${connectPort}`);
      return net.tcpConnect(host, connectPort, options);
    },
    tlsHandshake: (socket, options) => net.tlsHandshake(socket, options),
    interfaceNames: () => Promise.resolve([...interfaces]),
  };
  const events: string[] = [];
  // Every address leads to the local server. The expected reports hold two control probes, both to
  // localhost, so the second domestic site does not show up while the first one answers.
  const settings: AvailabilitySettings = {
    foreignControlSite: { host: 'localhost', port },
    domesticSites: [
      { host: 'localhost', port },
      { host: '127.0.0.1', port },
    ],
    ipEchoUrl: `${base}/__public/ip`,
  };
  // The harness exists before the monitor because the monitor's clock reads it; the cast fills the
  // field until the real object is assigned just below.
  const harness: Harness = {
    monitor: undefined as unknown as AvailabilityMonitor,
    manager,
    backend,
    storage,
    interfaces,
    connects,
    events,
    log: log.lines,
    now: Date.parse('2026-06-01T12:00:00Z'),
    settings,
  };
  harness.monitor = new AvailabilityMonitor({
    backend,
    storage,
    device: () => Promise.resolve(new DeviceInfo('hw-1', 'android', 'Android 14', 'Pixel 8')),
    net: () => recordingNet,
    diag: { event: (name) => events.push(name) },
    fetch,
    settings,
    appVersion: () => '2.4.1',
    // Read anew at each call, so a change to `now` takes effect without building another monitor.
    clock: () => harness.now,
  });
  h = harness;
});

// Real timers are put back here as well, so a test that fails while they are faked does not stall
// the next one.
afterEach(() => {
  vi.useRealTimers();
  restoreLog();
});

/**
 * Null means that no queue was ever stored, whereas an emptied queue reads as []; the tests below
 * tell the two apart.
 */
async function storedQueue(): Promise<JsonObject[] | null> {
  const text = await h.storage.getAvailabilityQueue();
  return text === null ? null : (JSON.parse(text) as JsonObject[]);
}

describe('AvailabilityMonitor', () => {
  it('does nothing for a user who is not signed in', async () => {
    h.backend.token = null;
    await h.monitor.attach(h.manager);
    expect(h.connects).toEqual([]);
    expect(await h.storage.getAvailabilityLastRun()).toBeNull();
    expect(h.backend.reports).toEqual([]);
  });

  // With the clock at 12:00, a last run at 00:01 is too recent, one at 00:00 is exactly 12 h old
  // and lets the run go ahead, and text that is no date counts as due. The times are functions
  // because `h` does not exist yet when the table is built.
  it.each([
    ['11 h 59 min ago', false, () => formatUtcIso(new Date(h.now - 12 * hour + 60_000))],
    ['12 h ago', true, () => formatUtcIso(new Date(h.now - 12 * hour))],
    ['unreadable', true, () => 'yesterday'],
  ])('with the last run %s, runs: %s', async (_case, runs, lastRun) => {
    await h.storage.saveAvailabilityLastRun(lastRun());
    await h.monitor.attach(h.manager);
    expect(h.backend.reports.length).toBe(runs ? 1 : 0);
  });

  it('reports the control sites and at most 10 cached nodes, skipping unreadable links', async () => {
    // Of 14 cached nodes the first has a broken link and is passed over without using up a place:
    // node-1 to node-10 are probed, node-11 to node-13 are left out. With the two control sites
    // that makes 12 probes.
    await cacheConnection([
      { uuid: 'bad', vless: 'vless://broken' },
      ...Array.from({ length: 13 }, (_, n) => ({
        uuid: `node-${n + 1}`,
        vless: link(linkUuid, '127.0.0.1', port, 'node.example'),
      })),
    ]);
    await h.monitor.attach(h.manager);

    expect(h.backend.reports).toHaveLength(1);
    const report = h.backend.reports[0] ?? {};
    // Comparing the key list fixes the order of the fields as well as their names.
    expect(Object.keys(report)).toEqual([
      'backend_reachable',
      'client_ip',
      'app_version',
      'probes',
    ]);
    expect(report).toMatchObject({
      backend_reachable: true,
      client_ip: '127.0.0.1',
      app_version: '2.4.1',
    });
    const probes = report.probes as JsonObject[];
    expect(probes.map((probe) => probe.target)).toEqual([
      'localhost',
      'localhost',
      ...Array.from({ length: 10 }, (_, n) => `node-${n + 1}`),
    ]);
    expect(probes.every((probe) => probe.tls_ok === true)).toBe(true);
    expect(probes[2]).toMatchObject({ kind: 'node', sni: 'node.example', host: '127.0.0.1' });
    expect(await h.storage.getAvailabilityLastRun()).toBe('2026-06-01T12:00:00.000Z');
    expect(await storedQueue()).toBeNull();
  });

  it('falls back to the candidates from the backend, and caches them', async () => {
    h.backend.candidates = new VpnNodeCandidateList(
      [new VpnNodeCandidate('c-1', 'A', '127.0.0.1', port, ' ', 0, '', 'de', true, false)],
      1000,
    );
    await h.monitor.attach(h.manager);
    const probes = h.backend.reports[0]?.probes as JsonObject[];
    expect(probes.at(-1)).toMatchObject({
      target: 'c-1',
      host: '127.0.0.1',
      port,
      sni: '127.0.0.1',
    });
    const cached = JSON.parse((await h.storage.getVpnNodeCandidatesCache()) ?? '{}') as JsonObject;
    expect(cached.nodes).toHaveLength(1);
  });

  it('sends only the control probes when no node list can be had', async () => {
    await h.monitor.attach(h.manager);
    const probes = h.backend.reports[0]?.probes as JsonObject[];
    expect(probes.map((probe) => probe.kind)).toEqual(['control', 'control']);
  });

  it('stops when the VPN comes up during the probes, storing nothing', async () => {
    // The silent port keeps the probe open, so the status change surely falls inside the run.
    await cacheConnection([{ uuid: 'n', vless: link(linkUuid, '127.0.0.1', silentPort, 'x') }]);
    const run = h.monitor.attach(h.manager);
    await vi.waitFor(() => {
      expect(h.connects).toContain(`127.0.0.1:${silentPort}`);
    });
    // `connecting` is enough to cancel; the run does not wait for `connected`.
    h.manager.set('connecting');
    await run;
    expect(h.log).toContain('[AvailabilityMonitor] run app_start cancelled: vpn went up');
    // As no last run is saved, the cancelled run does not use up the 12 h interval.
    expect(await h.storage.getAvailabilityLastRun()).toBeNull();
    expect(h.backend.reports).toEqual([]);
    expect(await storedQueue()).toBeNull();
  });

  it('ends at once while another VPN is up, and cancels when one comes up mid-run', async () => {
    h.interfaces.push('tun0');
    await h.monitor.attach(h.manager);
    expect(h.connects).toEqual([]);
    // An interface such as tun0 ends the run before any probe, and without a line in the log.
    expect(h.log.filter((line) => line.startsWith('[AvailabilityMonitor]'))).toEqual([]);

    h.interfaces.pop();
    await cacheConnection([{ uuid: 'n', vless: link(linkUuid, '127.0.0.1', silentPort, 'x') }]);
    // Only the timeout and interval functions are faked; socket events keep arriving, so the
    // connection to the silent port is really made.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const run = h.monitor.maybeRun('vpn_disconnected');
    await vi.waitFor(() => {
      expect(h.connects).toContain(`127.0.0.1:${silentPort}`);
    });
    // No listener is told of a new interface, unlike a change of the manager's status. The run has
    // to notice wg0 by itself as time passes, and it gets 2000 ms for that.
    h.interfaces.push('wg0');
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(h.log).toContain('[AvailabilityMonitor] run vpn_disconnected cancelled: vpn went up');
    expect(await h.storage.getAvailabilityLastRun()).toBeNull();
  });

  it('runs 2 s after the VPN went down', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Set without notifying, so that attach finds the VPN up and starts no run.
    h.manager.status = 'connected';
    await h.monitor.attach(h.manager);
    h.manager.set('connected');
    h.manager.set('disconnected');
    // The delay is pinned from both sides: no connection after 1999 ms, and the run begins with
    // the last millisecond.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.connects).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // From here the work is done over sockets, so the wait for the report uses real time.
    vi.useRealTimers();
    await vi.waitFor(() => {
      expect(h.backend.reports).toHaveLength(1);
    });
  });

  it('queues a report the backend refuses and sends it with the next attach', async () => {
    h.backend.onReport = () => Promise.reject(new Error('HTTP 503'));
    await h.monitor.attach(h.manager);
    expect(h.log).toContain('[AvailabilityMonitor] send failed: Error: HTTP 503');
    expect(h.events).toEqual(['availability_send_failed']);
    const queued = await storedQueue();
    expect(queued).toHaveLength(1);
    // The stamp is the harness clock's time at the refusal, added to the stored entry.
    expect(queued?.[0]?.queued_at).toBe('2026-06-01T12:00:00.000Z');

    h.backend.onReport = () => Promise.resolve();
    await h.monitor.attach(new FakeManager()); // within 12 h: only the queue goes out
    // The queue may still be going out when attach resolves, hence the wait. Once sent it is
    // stored as an empty list, not removed.
    await vi.waitFor(async () => {
      expect(await storedQueue()).toEqual([]);
    });
    // `queued_at` belongs to the stored entry and is taken off before the report is sent.
    expect(h.backend.reports.at(-1)).not.toHaveProperty('queued_at');
  });

  it('sends the report through the real backend client, after the device fields', async () => {
    const platform = new MemorySecureStore();
    const tokens = fakeBackend.state.auth.issueTokens(
      fakeBackend.state.auth.addUser('a@example.com').id,
      null,
    );
    // The tokens must be in the store before attach, because a user without an access token gets
    // no run.
    const kv = new EncryptedKeyValueStore(platform);
    await kv.write(backendAccessTokenKey, tokens.access_token ?? '');
    await kv.write(backendRefreshTokenKey, tokens.refresh_token ?? '');
    const monitor = new AvailabilityMonitor({
      backend: loopbackBackendApi(base, platform, fetch),
      storage: new SecureStorage(platform),
      device: testDevice.current,
      net: () => net,
      diag: { event: () => undefined },
      fetch,
      settings: h.settings,
      appVersion: () => '2.4.1',
    });
    await monitor.attach(new FakeManager());
    // The fake backend is shared by all tests, but the others report to ScriptedBackend, so the
    // first report here is this test's own.
    const [received] = fakeBackend.state.vpn.availabilityReports;
    // The device fields come first and the monitor's four follow in their usual order.
    expect(Object.keys(received ?? {})).toEqual([
      'hwid',
      'device_os',
      'os_version',
      'device_model',
      'backend_reachable',
      'client_ip',
      'app_version',
      'probes',
    ]);
    expect(received).toMatchObject({ hwid: 'hw1', backend_reachable: true, app_version: '2.4.1' });
    expect(await new SecureStorage(platform).getAvailabilityLastRun()).not.toBeNull();
  });

  // Two writers meet on one queue: the flush started by attach holds the old report at the gate
  // while the run's own report is refused and queued. If the flush then stored the list it had
  // read at its start, less what it sent, the run's entry would be lost.
  it('keeps the report a run queues while the attach flush is still sending', async () => {
    await h.storage.saveAvailabilityQueue(
      JSON.stringify([{ old: 1, queued_at: '2026-06-01T00:00:00.000Z' }]),
    );
    let release = (): void => undefined;
    // The promise's function runs at once, so `release` already opens the gate when the backend
    // script below is set.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    h.backend.onReport = async (report) => {
      if (report.old === 1) await gate;
      else throw new Error('refused');
    };
    // This resolves although the old report is still held, so attach does not wait for its flush;
    // if it did, the release on the next line would never be reached.
    await h.monitor.attach(h.manager); // the run's report is refused and queued meanwhile
    release();
    await vi.waitFor(async () => {
      const queue = await storedQueue();
      expect(queue?.map((entry) => entry.old ?? 'run')).toEqual(['run']);
    });
    // The old report went out once: queueing the new one did not cause it to be sent again.
    expect(h.backend.reports.filter((report) => report.old === 1)).toHaveLength(1);
  });
});

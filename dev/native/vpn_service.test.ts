/*
 * Drives the simulated VPN service from the app's side: through VpnPlatform for starts, stops and
 * event streams, and over HTTP for the controller that a tunnel serves on loopback. Tests that
 * begin with a running tunnel use connect(), which returns only once the status stream has said
 * "connected". The phone's scripted methods then cause drops, dead outbounds and failed starts.
 * Statuses are recorded from the beginning, so slice(2) leaves out the connecting and connected
 * pair.
 */
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../src/platform/channels';
import {
  NativeVpnStatus,
  VpnPlatform,
  type TrafficStats,
} from '../../src/services/vpn/vpn_platform';
import { sampleEngineConfig, type SampleServer } from './sample_config';
import { SimulatedPhone } from './simulated_phone';

const SECRET = '0123456789abcdef0123456789abcdef';
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Real timers come back before the cleanups run, also when a test failed halfway with the fake
  // ones in place.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A loopback TCP server standing in for a VLESS node. */
async function node(): Promise<SampleServer> {
  // Dropping each connection at once is enough for a delay probe, which needs only the connect to
  // succeed, and leaves no open socket for server.close() to wait on.
  const server: Server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise((resolve) =>
        server.close(() => {
          resolve();
        }),
      ),
  );
  return { server: '127.0.0.1', port: (server.address() as AddressInfo).port };
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<SampleServer> {
  // Binds a port to learn a free number, then gives it back. The close has to be awaited, since a
  // connect could succeed until then. Nothing reserves the number afterwards.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) =>
    server.close(() => {
      resolve();
    }),
  );
  return { server: '127.0.0.1', port };
}

function setUp(): { phone: SimulatedPhone; platform: VpnPlatform; statuses: NativeVpnStatus[] } {
  // With port 0 the real controller port is known only to the phone; the one written in the sample
  // configuration, 9097 by default, is not what the tests connect to.
  const phone = new SimulatedPhone({ vpn: { controllerPort: 0 } });
  cleanups.push(() => phone.dispose());
  const platform = new VpnPlatform(phone.transport());
  const statuses: NativeVpnStatus[] = [];
  platform.statusStream.listen((status) => statuses.push(status));
  return { phone, platform, statuses };
}

/**
 * Waits for an event and does not look at the current status, so call it before the action that
 * leads there.
 */
function statusReached(platform: VpnPlatform, status: string): Promise<NativeVpnStatus> {
  return new Promise((resolve) => {
    // The callback uses `subscription`, which is set only after listen() has returned, so the
    // awaited event must come later than that.
    const subscription = platform.statusStream.listen((event) => {
      if (event.status === status) {
        subscription.cancel();
        resolve(event);
      }
    });
  });
}

function controller(phone: SimulatedPhone) {
  // The port is read once, so a controller must be running by now. The returned function keeps
  // that port after a stop, which lets tests show that nothing answers there any more.
  const base = `http://127.0.0.1:${String(phone.vpn.controllerPort)}`;
  return (path: string, init: RequestInit & { secret?: string | null } = {}) => {
    const headers = new Headers(init.headers);
    // Left out means the right secret, null sends no authorization header, and a text is sent as
    // given.
    const secret = init.secret === undefined ? SECRET : init.secret;
    if (secret !== null) headers.set('authorization', `Bearer ${secret}`);
    // `headers` comes last so that it replaces the ones in `init`, which were copied into it
    // above.
    return fetch(base + path, { ...init, headers });
  };
}

async function connect(servers: SampleServer[]) {
  const setup = setUp();
  // Subscribed before the start, or the event could pass before anyone waits for it.
  const connected = statusReached(setup.platform, 'connected');
  await expect(
    setup.platform.startVpn(sampleEngineConfig({ servers, secret: SECRET }), 30),
  ).resolves.toBe(true);
  await connected;
  return { ...setup, api: controller(setup.phone) };
}

const delayQuery = '?url=https%3A%2F%2Fwww.gstatic.com%2Fgenerate_204&timeout=2000';

describe('simulated VPN service', () => {
  it('starts through connecting to connected and serves the controller with the secret', async () => {
    const { phone, platform, statuses, api } = await connect([await node(), await node()]);
    expect(statuses.map((s) => s.status)).toEqual(['connecting', 'connected']);
    // The test passes only the 30 minutes; the byte threshold comes from a default on the way.
    expect(phone.vpn.startRequests[0]).toMatchObject({
      idleMinutes: 30,
      idleThresholdBytes: 102400,
    });
    await expect(platform.getStatus()).resolves.toEqual(new NativeVpnStatus('connected'));

    expect((await api('/proxies/proxy', { secret: null })).status).toBe(401);
    expect((await api('/proxies/proxy', { secret: 'f'.repeat(32) })).status).toBe(401);
    // A browser sends its preflight without credentials, so OPTIONS must pass without the secret
    // and name Authorization as allowed, or a page could not send the real request.
    const preflight = await api('/proxies/proxy', { method: 'OPTIONS', secret: null });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');

    const proxy = await api('/proxies/proxy');
    // A browser wants this header on the answer itself, not only on the preflight.
    expect(proxy.headers.get('access-control-allow-origin')).toBe('*');
    // Two servers make a group, so the selector lists "auto" first and starts on it.
    await expect(proxy.json()).resolves.toMatchObject({
      type: 'Selector',
      now: 'auto',
      all: ['auto', 'vless-vision', 'vless-vision-2'],
    });
    await expect((await api('/proxies/auto')).json()).resolves.toMatchObject({
      type: 'URLTest',
      now: 'vless-vision',
    });

    // `name` is unknown so that a number can be sent as well as a text.
    const select = (name: unknown) =>
      api('/proxies/proxy', {
        method: 'PUT',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ name }),
      });
    expect((await select('vless-vision-2')).status).toBe(204);
    await expect((await api('/proxies/proxy')).json()).resolves.toMatchObject({
      now: 'vless-vision-2',
    });
    // An unlisted member and a name that is no text are bad requests (400), while an unknown proxy
    // in the path is not found (404).
    expect((await select('vless-vision-9')).status).toBe(400);
    expect((await select(7)).status).toBe(400);
    expect((await api('/proxies/nowhere')).status).toBe(404);
  });

  it('probes delays with a real connect and fails a dead or unreachable outbound', async () => {
    const { phone, api } = await connect([await node(), await node(), await closedPort()]);
    const delay = await api(`/proxies/vless-vision/delay${delayQuery}`);
    expect(delay.status).toBe(200);
    const { delay: ms } = (await delay.json()) as { delay: unknown };
    // A loopback connect can take less than a millisecond, yet the answer must be a whole number
    // of at least 1.
    expect(Number.isInteger(ms) && (ms as number) >= 1).toBe(true);

    // The third server's port has no listener, which gives 503. An outbound killed by script gives
    // 504 instead, although its server still listens.
    expect((await api(`/proxies/vless-vision-3/delay${delayQuery}`)).status).toBe(503);
    phone.vpn.killOutbound('vless-vision');
    expect((await api(`/proxies/vless-vision/delay${delayQuery}`)).status).toBe(504);
    // The urltest group moves on to the next member that answers.
    await expect((await api('/proxies/auto')).json()).resolves.toMatchObject({
      now: 'vless-vision-2',
    });
    phone.vpn.reviveOutbound('vless-vision');
    expect((await api(`/proxies/vless-vision/delay${delayQuery}`)).status).toBe(200);

    // The outbound is alive again, so these 400s come from the query alone: first no url, then a
    // timeout that is no number.
    expect((await api('/proxies/vless-vision/delay?timeout=2000')).status).toBe(400);
    expect(
      (await api('/proxies/vless-vision/delay?url=https%3A%2F%2Fa.b%2F&timeout=x')).status,
    ).toBe(400);
  });

  it('reports traffic every second and growing connection totals until paused', async () => {
    // The interval functions are faked before connect(), so the traffic timer is made with them.
    // Other timers stay real for the start and the fetches.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { phone, platform, api } = await connect([await node()]);
    phone.vpn.setConnections([{ host: 'example.org' }, { host: 'www.gstatic.com' }]);
    const reports: TrafficStats[] = [];
    platform.trafficStream.listen((stats) => reports.push(stats));

    // Two seconds fire two reports. At 12000 bytes up and 96000 down per second the totals reach
    // 24000 and 192000.
    vi.advanceTimersByTime(2000);
    expect(
      reports.map((r) => [r.uploadSpeed, r.downloadSpeed, r.totalUpload, r.totalDownload]),
    ).toEqual([
      [12000, 96000, 12000, 96000],
      [12000, 96000, 24000, 192000],
    ]);
    const read = async () =>
      (
        (await (await api('/connections')).json()) as {
          connections: { metadata: { host: string }; upload: number; download: number }[];
        }
      ).connections.map((c) => [c.metadata.host, c.upload + c.download]);
    // Two seconds of 12000 + 96000 bytes make 216000, split evenly over two connections: 108000
    // each.
    expect(await read()).toEqual([
      ['example.org', 108000],
      ['www.gstatic.com', 108000],
    ]);

    phone.vpn.pauseTraffic();
    vi.advanceTimersByTime(1000);
    // A paused tunnel goes on reporting every second, with zero speeds and totals that stand
    // still.
    expect(reports[2]).toMatchObject({ uploadSpeed: 0, downloadSpeed: 0, totalUpload: 24000 });
    expect(await read()).toEqual([
      ['example.org', 108000],
      ['www.gstatic.com', 108000],
    ]);
  });

  it('stops with the user flag and closes the controller', async () => {
    const { platform, statuses, api } = await connect([await node()]);
    await expect(platform.stopVpn({ userInitiated: true })).resolves.toBe(true);
    // Both steps of the stop carry the user flag, so a listener can tell it from a drop at either
    // one.
    expect(statuses.slice(2)).toEqual([
      new NativeVpnStatus('disconnecting', null, true),
      new NativeVpnStatus('disconnected', null, true),
    ]);
    // The controller's port is closed, so the fetch itself fails and there is no status to read.
    await expect(api('/proxies/proxy')).rejects.toThrow();
  });

  it('delivers drops and network changes as status events', async () => {
    const { phone, statuses, api } = await connect([await node()]);
    phone.vpn.reportNetwork('network_lost');
    phone.vpn.reportNetwork('network_changed');
    // A drop goes straight to "disconnected", without the "disconnecting" step of a stop that the
    // app asks for.
    await phone.vpn.dropTunnel({ userInitiated: true, reason: 'user' });
    // The flag is a text here, not a boolean, and the app's side must read it as false.
    phone.vpn.emitStatus({ status: 'disconnected', user_initiated: 'true' });
    // An error text turns the drop into an "error" event that carries it.
    await phone.vpn.dropTunnel({ error: 'tun device lost' });
    expect(statuses.slice(2)).toEqual([
      new NativeVpnStatus('network_lost'),
      new NativeVpnStatus('network_changed'),
      new NativeVpnStatus('disconnected', null, true),
      new NativeVpnStatus('disconnected', null, false),
      new NativeVpnStatus('error', 'tun device lost', false),
    ]);
    await expect(api('/proxies/proxy')).rejects.toThrow();
  });

  it('refuses the permission, fails a start as scripted and adopts a running tunnel', async () => {
    const { phone, platform, statuses } = setUp();
    const config = sampleEngineConfig({ servers: [await node()], secret: SECRET });

    phone.vpn.vpnPermission = 'refuseOnAsk';
    phone.vpn.notificationPermission = 'grantOnAsk';
    await expect(platform.hasNotificationPermission()).resolves.toBe(false);
    // Asking is what changes the answer: the permission is missing before the question and held
    // after it.
    await expect(platform.ensureNotificationPermission()).resolves.toBe(true);
    await expect(platform.ensureVpnPermission()).resolves.toBe(false);
    await expect(platform.startVpn(config, 0)).rejects.toMatchObject({
      code: 'VPN_PERMISSION_DENIED',
    });
    phone.vpn.vpnPermission = 'granted';

    phone.vpn.failNextStart({ kind: 'nativeError', code: 'VPN_SAVE_FAILED' });
    await expect(platform.startVpn(config, 0)).rejects.toMatchObject({ code: 'VPN_SAVE_FAILED' });

    // A "nativeError" rejects the start call itself, while a "statusError" lets it answer true and
    // arrives later as an event, so the wait is set up first.
    const failed = statusReached(platform, 'error');
    phone.vpn.failNextStart({ kind: 'statusError', error: 'permission denied by administrator' });
    await expect(platform.startVpn(config, 0)).resolves.toBe(true);
    await expect(failed).resolves.toEqual(
      new NativeVpnStatus('error', 'permission denied by administrator'),
    );
    // The two rejected starts sent no status at all; both entries come from the start that failed
    // by event.
    expect(statuses.map((s) => s.status)).toEqual(['connecting', 'error']);

    await expect(platform.requestAddQsTile()).resolves.toBe(true);
    // Brings up a tunnel that the app did not start, which its status query must still find.
    await phone.vpn.startAlreadyRunning(config);
    await expect(platform.getStatus()).resolves.toEqual(new NativeVpnStatus('connected'));
    expect((await controller(phone)('/proxies/proxy')).status).toBe(200);
  });

  it.each([
    ['not JSON', () => '{', 'invalid JSON'],
    ['no tun inbound', (c: Config) => ({ ...c, inbounds: [{ type: 'mixed', tag: 'm' }] }), 'tun'],
    ['no outbounds', (c: Config) => ({ ...c, outbounds: [] }), 'outbounds'],
    [
      'a missing group member',
      (c: Config) => withOutbound(c, 0, { outbounds: ['vless-vision-5'] }),
      'vless-vision-5',
    ],
    ['a missing default', (c: Config) => withOutbound(c, 0, { default: 'auto' }), 'auto'],
    ['a duplicate tag', (c: Config) => withOutbound(c, 1, { tag: 'direct' }), 'duplicate'],
    ['a bad port', (c: Config) => withOutbound(c, 1, { server_port: 70000 }), 'port'],
    [
      'an unknown route target',
      (c: Config) => ({ ...c, route: { rules: [], final: 'vpn' } }),
      'vpn',
    ],
    [
      'a controller off loopback',
      (c: Config) => ({
        ...c,
        experimental: { clash_api: { external_controller: '0.0.0.0:9097' } },
      }),
      'loopback',
    ],
  ] as [string, (c: Config) => Config | string, string][])(
    'refuses a configuration with %s',
    async (_name, change, message) => {
      const { phone, platform } = setUp();
      // With one server, entry 0 is the selector and entry 1 the VLESS outbound. There is no
      // "auto" group, so a default of "auto" names a missing member, and the tag "direct" on entry
      // 1 clashes with the fixed outbound.
      const base = JSON.parse(
        sampleEngineConfig({ servers: [await node()], secret: SECRET }),
      ) as Config;
      const changed = change(base);
      // A text such as "{" has to go through as it is, since JSON.stringify would turn it into a
      // valid JSON string.
      const text = typeof changed === 'string' ? changed : JSON.stringify(changed);
      // Catching the error as a value lets several checks look at one failure. A start that
      // succeeds gives true here and fails the first of them.
      const failure = await platform.startVpn(text, 0).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformException);
      expect(failure).toMatchObject({ code: 'CONFIG_INVALID' });
      // The code is the same for every row, so only the message shows that the intended rule
      // refused it.
      expect((failure as PlatformException).message).toContain(message);
      expect(phone.vpn.status).toBe('disconnected');
    },
  );
});

/**
 * Only `outbounds` has a closer type, because withOutbound() maps over it; the other parts are
 * merely copied or replaced.
 */
type Config = Record<string, unknown> & { outbounds: Record<string, unknown>[] };

/**
 * Answers a copy with some fields of one outbound replaced and leaves the given configuration
 * unchanged. An index past the end changes nothing.
 */
function withOutbound(config: Config, index: number, change: Record<string, unknown>): Config {
  const outbounds = config.outbounds.map((o, i) => (i === index ? { ...o, ...change } : o));
  return { ...config, outbounds };
}

/*
 * Checks the probe against real TLS and TCP servers on the loopback address, and the VPN test
 * against made-up lists of interface names. The setup starts one server whose certificate the
 * platform is given as CA, one with a different certificate and one that accepts connections but
 * stays silent, and it also finds a port where nothing listens. The port numbers are shared
 * variables that hold 0 until the setup has run, so tests must read them late. At the end the open
 * sockets are destroyed before the servers are closed.
 */
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
  type Socket,
} from 'node:net';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeLocalhostCertificate } from '../../../dev/dev_cert';
import type { NetPlatform } from '../../platform/net';
import { NodeNetPlatform } from '../../platform/node_net';
import { foreignVpnActive, probeTcpTls, type ProbeTarget } from './availability_probe';
import { testCertificate } from '../backend/backend_test_support';

const servers: (TcpServer | TlsServer)[] = [];
let trustedPort = 0;
let untrustedPort = 0;
let silentPort = 0;
let closedPort = 0;
let net: NodeNetPlatform;

/**
 * Accepted connections, kept because a server's close() waits for open ones and the silent server
 * does not end its own.
 */
const sockets = new Set<Socket>();

async function listen(server: TcpServer | TlsServer): Promise<number> {
  servers.push(server);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
  });
  // Port 0 lets the system choose a free port, which is then read back from the server.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  const trusted = await testCertificate();
  const stranger = await makeLocalhostCertificate();
  // Makes the first server's certificate verifiable; the second server's certificate stays unknown
  // to the platform.
  net = new NodeNetPlatform({ ca: trusted.cert });
  trustedPort = await listen(createTlsServer(trusted, (socket) => socket.end()));
  untrustedPort = await listen(createTlsServer(stranger, (socket) => socket.end()));
  silentPort = await listen(createTcpServer(() => undefined));
  // Listening and closing again yields a port number that was just free, so a connect to it is
  // refused.
  const closed = createTcpServer();
  closedPort = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
  // listen() had added the server that is now closed; it is the last entry, so pop() removes
  // exactly that one.
  servers.pop();
}, 30_000);

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
});

function target(overrides: Partial<ProbeTarget>): ProbeTarget {
  return {
    kind: 'control',
    target: 'localhost',
    host: 'localhost',
    port: trustedPort,
    serverName: 'localhost',
    verify: true,
    ...overrides,
  };
}

const stopwatch = (): number => performance.now();

describe('probeTcpTls', () => {
  it('reports a verified control site with its address and connect time', async () => {
    const probe = await probeTcpTls(net, target({}), stopwatch);
    // Compares the keys in order too, so moving a field in the probe's result breaks this test.
    expect(Object.keys(probe)).toEqual([
      'kind',
      'target',
      'host',
      'port',
      'sni',
      'resolved_ip',
      'tcp_ok',
      'tcp_ms',
      'tls_ok',
      'tls_error',
    ]);
    expect(probe).toMatchObject({
      kind: 'control',
      resolved_ip: '127.0.0.1',
      tcp_ok: true,
      tls_ok: true,
      tls_error: '',
    });
    expect(probe.tcp_ms).toEqual(expect.any(Number));
  });

  it('accepts any certificate for a node, but judges a control site', async () => {
    // With `verify` false the handshake succeeds although the server name is not the one used for
    // the control site.
    const node = await probeTcpTls(
      net,
      target({ kind: 'node', target: 'n-1', serverName: 'node.example', verify: false }),
      stopwatch,
    );
    expect(node).toMatchObject({ tcp_ok: true, tls_ok: true, tls_error: '', sni: 'node.example' });

    // TCP succeeds and TLS fails, which shows that the two results are judged separately.
    const site = await probeTcpTls(net, target({ port: untrustedPort }), stopwatch);
    expect(site).toMatchObject({ tcp_ok: true, tls_ok: false });
    expect(site.tls_error).toMatch(/certificate/i);
  });

  // The targets are functions because the table is built before beforeAll runs, when closedPort is
  // still 0.
  it.each([
    ['an unknown name', () => target({ host: 'no-such-host.invalid' }), 'dns_failed'],
    ['a refused port', () => target({ host: '127.0.0.1', port: closedPort }), /.+/],
  ])('reports %s without TLS', async (_case, make, error) => {
    const probe = await probeTcpTls(net, make(), stopwatch);
    expect(probe).toMatchObject({ tcp_ok: false, tcp_ms: null, tls_ok: false });
    expect(probe.tls_error).toMatch(error);
    // The pattern /.+/ would also accept a timeout, so this line makes sure the refusal itself was
    // reported.
    expect(probe.tls_error).not.toBe('tcp_timeout');
  });

  it('probes a name that resolves only to IPv6 on its first IPv6 address', async () => {
    const seen: string[] = [];
    const ipv6Only: NetPlatform = {
      // No answer has family 4, so the probe falls back to the first one in the list.
      lookup: () =>
        Promise.resolve([
          { address: '::1', family: 6 },
          { address: '::2', family: 6 },
        ]),
      tcpConnect: (host, port, options) => {
        seen.push(host);
        return net.tcpConnect(host, port, options);
      },
      tlsHandshake: (socket, options) => net.tlsHandshake(socket, options),
      interfaceNames: () => net.interfaceNames(),
    };
    const probe = await probeTcpTls(ipv6Only, target({ host: 'v6.example' }), stopwatch);
    expect(seen).toEqual(['::1']);
    expect(probe.resolved_ip).toBe('::1');
  });

  it('reports a handshake that never completes as tls_timeout after 6 s', async () => {
    // Only these two functions are faked, so that real socket traffic still goes on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = probeTcpTls(net, target({ host: '127.0.0.1', port: silentPort }), stopwatch);
      // Time moves in steps of 1 s until no fake timer is left. A single jump of 6 s would not do,
      // because the handshake limit starts only after the real connect has finished.
      await vi.waitFor(async () => {
        await vi.advanceTimersByTimeAsync(1000);
        expect(vi.getTimerCount()).toBe(0);
      });
      expect(await pending).toMatchObject({
        tcp_ok: true,
        tls_ok: false,
        tls_error: 'tls_timeout',
      });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('foreignVpnActive', () => {
  // 'UTUN3' matches after lowercasing, and 'my-wintun-adapter' starts with none of the prefixes
  // but contains 'wintun'. 'wlan0' shares just its first letter with the prefix 'wg' and so does
  // not count.
  it.each([
    [['lo', 'eth0', 'wlan0'], false],
    [['lo', 'tun0'], true],
    [['UTUN3'], true],
    [['wg-home'], true],
    [['ppp0'], true],
    [['Zelvik'], true],
    [['my-wintun-adapter'], true],
    [['tap-windows'], true],
  ])('names %j give %s', async (names, active) => {
    const platform = { interfaceNames: () => Promise.resolve(names) } as unknown as NetPlatform;
    expect(await foreignVpnActive(platform)).toBe(active);
  });

  // Failing this way round makes the monitor skip a run when it cannot tell whether a VPN is
  // active.
  it('counts an unreadable interface list as a VPN', async () => {
    const platform = {
      interfaceNames: () => Promise.reject(new Error('denied')),
    } as unknown as NetPlatform;
    expect(await foreignVpnActive(platform)).toBe(true);
  });
});

/*
 * Runs the Node net platform against real servers on the loopback address: a plain TCP one, a TLS
 * one with a certificate made for the run, and one that accepts and stays silent. They start once
 * before the tests. The plain and silent servers add their sockets to one shared list, which the
 * teardown empties of live connections before it closes the servers. Each TLS test opens a TCP
 * connection first and hands that socket to the handshake.
 */
import { once } from 'node:events';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeLocalhostCertificate, type DevCertificate } from '../../dev/dev_cert';
import { NetTimeoutError } from './net';
import { NodeNetPlatform } from './node_net';

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

/** A port that refuses: bound once, then closed. */
async function refusedPort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  // Waiting for the close callback makes sure the port is released before a test connects to it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('NodeNetPlatform', () => {
  let cert: DevCertificate;
  const servers: Server[] = [];
  let plainPort = 0;
  let tlsPort = 0;
  let silentPort = 0;
  const accepted: Socket[] = [];

  beforeAll(async () => {
    cert = await makeLocalhostCertificate();
    const plain = createServer((socket) => accepted.push(socket));
    const tls = createTlsServer({ key: cert.key, cert: cert.cert }, (socket) => socket.end());
    tls.on('tlsClientError', () => undefined);
    // Accepts and never speaks: a TLS handshake over it can only time out.
    const silent = createServer((socket) => accepted.push(socket));
    servers.push(plain, tls, silent);
    // `Promise.all` keeps the order of `servers`, so the ports match plain, TLS and silent
    // whichever starts first.
    const ports = await Promise.all(servers.map(listen));
    [plainPort = 0, tlsPort = 0, silentPort = 0] = ports;
  }, 30_000);

  afterAll(async () => {
    // A server's close callback waits for its open connections to end, so they are destroyed first
    // or the teardown would hang.
    for (const socket of accepted) socket.destroy();
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  it('connects over TCP and closes without writing', async () => {
    const net = new NodeNetPlatform();
    const before = accepted.length;
    const socket = await net.tcpConnect('127.0.0.1', plainPort, { timeoutMs: 2000 });
    // The client may be connected before the server's callback has run, so the test waits for the
    // new entry; its index is the old length.
    await vi.waitFor(() => {
      expect(accepted.length).toBe(before + 1);
    });
    const peer = accepted[before];
    const received: Buffer[] = [];
    // Listening for data also sets the peer flowing, without which its 'end' would never come.
    peer?.on('data', (chunk: Buffer) => received.push(chunk));
    socket.close();
    if (peer) await once(peer, 'end');
    expect(received).toEqual([]);
  });

  it.each([
    ['a refused port', async () => refusedPort(), /ECONNREFUSED/],
    ['a port above 65535', () => Promise.resolve(70000), /port/i],
    ['a negative port', () => Promise.resolve(-1), /port/i],
  ])('rejects %s instead of throwing', async (_label, port, pattern) => {
    const net = new NodeNetPlatform();
    // A synchronous throw would fail the test here, before the expectation could see a rejection.
    const attempt = net.tcpConnect('127.0.0.1', await port(), { timeoutMs: 2000 });
    await expect(attempt).rejects.toThrow(pattern);
  });

  it('rejects with the abort reason when the caller aborts', async () => {
    const net = new NodeNetPlatform();
    const controller = new AbortController();
    // The signal is aborted before the call, so no 'abort' event follows and the platform has to
    // check the signal's state itself.
    controller.abort(new Error('stop'));
    await expect(
      net.tcpConnect('127.0.0.1', plainPort, { timeoutMs: 2000, signal: controller.signal }),
    ).rejects.toThrow('stop');
  });

  it.each([
    ['the trusted certificate and its name', true, 'localhost', true],
    ['the trusted certificate under another name', true, 'other.example', false],
    ['no check, another name', false, 'other.example', true],
    ['no check, an IP address as the name', false, '127.0.0.1', true],
  ])('TLS with %s: handshake %s', async (_label, verify, serverName, ok) => {
    // With the test certificate trusted, the second row can fail only on the name.
    const net = new NodeNetPlatform({ ca: cert.cert });
    const tcp = await net.tcpConnect('127.0.0.1', tlsPort, { timeoutMs: 2000 });
    const handshake = net.tlsHandshake(tcp, { serverName, verify, timeoutMs: 2000 });
    if (ok) (await handshake).close();
    else await expect(handshake).rejects.toThrow();
  });

  it('checks certificates against the system store when given none of its own', async () => {
    const net = new NodeNetPlatform();
    const tcp = await net.tcpConnect('127.0.0.1', tlsPort, { timeoutMs: 2000 });
    await expect(
      net.tlsHandshake(tcp, { serverName: 'localhost', verify: true, timeoutMs: 2000 }),
    ).rejects.toThrow(/self.signed|certificate/i);
  });

  it('times out a handshake the server never answers', async () => {
    const net = new NodeNetPlatform();
    const tcp = await net.tcpConnect('127.0.0.1', silentPort, { timeoutMs: 2000 });
    // Faked only after the real TCP connect, and only these two functions, so socket traffic goes
    // on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const handshake = net.tlsHandshake(tcp, {
        serverName: 'localhost',
        verify: false,
        timeoutMs: 6000,
      });
      // Attached before the clock moves, so the rejection already has a handler when it happens.
      const outcome = expect(handshake).rejects.toBeInstanceOf(NetTimeoutError);
      await vi.advanceTimersByTimeAsync(6000);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
  });

  it('looks up names by family and lists the interfaces', async () => {
    const net = new NodeNetPlatform();
    expect(await net.lookup('localhost', 4)).toContainEqual({ address: '127.0.0.1', family: 4 });
    expect((await net.lookup('127.0.0.1')).map((a) => a.family)).toEqual([4]);
    // The `.invalid` top-level domain is reserved and never resolves.
    await expect(net.lookup('no-such-host.invalid')).rejects.toThrow();
    expect(await net.interfaceNames()).toContain('lo');
  });
});

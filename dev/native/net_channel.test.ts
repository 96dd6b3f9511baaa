/*
 * Drives the app's network platform through a simulated phone's in-process channel down to real
 * sockets on this machine, and checks both the answers and how many sockets the phone still holds.
 * The helpers open loopback servers and phones and push their teardown on one shared list, which
 * the hook after each test empties.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../src/platform/channels';
import {
  ChannelNetPlatform,
  ChannelNetSocket,
  netChannelName,
} from '../../src/platform/channel_net';
import { NetTimeoutError, type NetPlatform, type NetSocket } from '../../src/platform/net';
import { NodeNetPlatform } from '../../src/platform/node_net';
import { makeLocalhostCertificate, type DevCertificate } from '../dev_cert';
import { SimulatedPhone } from './simulated_phone';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Reverse order disposes of a phone before the server that was opened ahead of it, since a
  // server's close calls back only once its connections have ended.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which address() can tell only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise((resolve) =>
        server.close(() => {
          resolve();
        }),
      ),
  );
  return (server.address() as AddressInfo).port;
}

let certificate: DevCertificate | null = null;
async function tlsPort(): Promise<{ port: number; cert: string }> {
  certificate ??= await makeLocalhostCertificate();
  const port = await listen(createTlsServer({ key: certificate.key, cert: certificate.cert }));
  return { port, cert: certificate.cert };
}

function phoneNet(net?: NetPlatform): { phone: SimulatedPhone; net: ChannelNetPlatform } {
  const phone = new SimulatedPhone({ net });
  cleanups.push(() => phone.dispose());
  return { phone, net: new ChannelNetPlatform(phone.transport()) };
}

describe('native network channel', () => {
  it('connects, hands sockets over to TLS and closes them', async () => {
    const { port, cert } = await tlsPort();
    const { phone, net } = phoneNet();
    const tcp = await net.tcpConnect('127.0.0.1', port, { timeoutMs: 2000 });
    expect(phone.net.openSockets).toBe(1);
    const tls = await net.tlsHandshake(tcp, {
      serverName: 'localhost',
      verify: false,
      timeoutMs: 2000,
    });
    // Still one: the phone takes the plain socket's id out of its map and keeps the TLS socket
    // under a new one, so s1 gives way to s2.
    expect(phone.net.openSockets).toBe(1);
    tls.close();
    // The close is not awaited, so a timer turn gives the call time to reach the phone before the
    // count is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(phone.net.openSockets).toBe(0);

    // Verification on: this machine does not trust the test's certificate, unless told to.
    const untrusted = await net.tcpConnect('127.0.0.1', port, { timeoutMs: 2000 });
    await expect(
      net.tlsHandshake(untrusted, { serverName: 'localhost', verify: true, timeoutMs: 2000 }),
    ).rejects.toMatchObject({ code: 'tls_failed' });
    expect(phone.net.openSockets).toBe(0);
    const trusting = phoneNet(new NodeNetPlatform({ ca: cert })).net;
    const trusted = await trusting.tcpConnect('127.0.0.1', port, { timeoutMs: 2000 });
    await expect(
      trusting.tlsHandshake(trusted, { serverName: 'localhost', verify: true, timeoutMs: 2000 }),
    ).resolves.toBeDefined();
  });

  it('reports refused connects, time-outs, unknown sockets, lookups and interfaces', async () => {
    const { phone, net } = phoneNet();
    const refusedPort = await listen(createServer());
    // Takes the server's own cleanup off the list and runs it now, so the port has no listener and
    // refuses. This works only because listen() pushed last.
    await cleanups.pop()?.();
    await expect(
      net.tcpConnect('127.0.0.1', refusedPort, { timeoutMs: 2000 }),
    ).rejects.toMatchObject({
      code: 'connect_failed',
    });
    const stranger = new ChannelNetSocket(
      's999',
      new MethodChannel(netChannelName, phone.transport()),
    );
    // A new phone holds no s999, and that check comes before the phone reads the time limit.
    await expect(
      net.tlsHandshake(stranger, { serverName: 'x', verify: false, timeoutMs: 5 }),
    ).rejects.toMatchObject({ code: 'unknown_socket' });

    await expect(net.lookup('localhost', 4)).resolves.toContainEqual({
      address: '127.0.0.1',
      family: 4,
    });
    await expect(net.interfaceNames()).resolves.toContain('lo');

    class SlowNet extends NodeNetPlatform {
      override tcpConnect(): Promise<NetSocket> {
        // The phone sends this error under the code "timeout" instead of "connect_failed", which
        // lets the app side raise a NetTimeoutError again.
        return Promise.reject(new NetTimeoutError('connect timed out after 5 ms'));
      }
    }
    await expect(
      phoneNet(new SlowNet()).net.tcpConnect('10.0.0.1', 443, { timeoutMs: 5 }),
    ).rejects.toBeInstanceOf(NetTimeoutError);
  });
});

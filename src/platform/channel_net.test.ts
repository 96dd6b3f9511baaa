/*
 * Drives the channel-backed net platform through an in-process transport whose handler plays the
 * native side. Each test supplies the answers, and the recorded calls show which methods,
 * arguments and socket ids crossed the channel. Together they cover id passing, error translation,
 * late answers after an abort and the filtering of malformed lists.
 */
import { describe, expect, it } from 'vitest';
import { ChannelNetPlatform, netChannelName } from './channel_net';
import { InProcessChannelTransport, PlatformException, type ChannelValue } from './channels';
import { NetTimeoutError } from './net';

/**
 * Records each call before answering it, so a call that fails is listed too. The handler is async,
 * so an `answer` that throws reaches the platform as a rejection.
 */
function scripted(answer: (method: string, args: ChannelValue) => Promise<ChannelValue>) {
  const calls: [string, ChannelValue][] = [];
  const transport = new InProcessChannelTransport();
  transport.setMethodHandler(netChannelName, async (method, args) => {
    calls.push([method, args]);
    return answer(method, args);
  });
  return { net: new ChannelNetPlatform(transport), calls };
}

describe('ChannelNetPlatform', () => {
  it('opens, secures and closes sockets by the native side ids', async () => {
    // Each opening call gets the next id: the TCP connection becomes `s1`, and the handshake on it
    // returns `s2`, the id that closing must send.
    let next = 0;
    const { net, calls } = scripted((method) =>
      Promise.resolve(method === 'close' ? null : { socketId: `s${String(++next)}` }),
    );
    const tcp = await net.tcpConnect('node.example', 443, { timeoutMs: 1000 });
    const tls = await net.tlsHandshake(tcp, {
      serverName: 'node.example',
      verify: false,
      timeoutMs: 6000,
    });
    tls.close();
    // The second close must send nothing, so the list below holds a single `close`.
    tls.close();
    await Promise.resolve();
    expect(calls).toEqual([
      ['tcpConnect', { host: 'node.example', port: 443, timeoutMs: 1000 }],
      [
        'tlsHandshake',
        { socketId: 's1', serverName: 'node.example', verify: false, timeoutMs: 6000 },
      ],
      ['close', { socketId: 's2' }],
    ]);
  });

  it('turns the native time-out into NetTimeoutError and passes other failures on', async () => {
    const { net } = scripted((_method, args) => {
      const port = (args as { port: number }).port;
      // Port 1 stands for a native time-out and port 2 for another failure, whose code must arrive
      // unchanged.
      throw new PlatformException(port === 1 ? 'timeout' : 'refused', 'no');
    });
    await expect(net.tcpConnect('h', 1, { timeoutMs: 10 })).rejects.toBeInstanceOf(NetTimeoutError);
    await expect(net.tcpConnect('h', 2, { timeoutMs: 10 })).rejects.toMatchObject({
      code: 'refused',
    });
  });

  it('closes a socket that opens after the caller gave up', async () => {
    // Takes over the resolver of the pending connection, so the test decides when the native side
    // answers.
    let open: (value: ChannelValue) => void = () => undefined;
    const { net, calls } = scripted((method) =>
      method === 'tcpConnect'
        ? new Promise((resolve) => {
            open = resolve;
          })
        : Promise.resolve(null),
    );
    const controller = new AbortController();
    const attempt = net.tcpConnect('h', 443, { timeoutMs: 1000, signal: controller.signal });
    await Promise.resolve();
    controller.abort(new Error('cancelled'));
    await expect(attempt).rejects.toThrow('cancelled');
    open({ socketId: 'late' });
    // A timer turn lets the chained promise callbacks finish, so the close triggered by the late
    // answer has been recorded.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.at(-1)).toEqual(['close', { socketId: 'late' }]);
  });

  it('reads look-ups and interface names, skipping malformed items', async () => {
    const { net, calls } = scripted((method) =>
      Promise.resolve<ChannelValue>(
        method === 'lookup'
          ? [{ address: '10.0.0.1', family: 4 }, { address: '::1', family: 6 }, { address: 1 }]
          : ['wlan0', 3, 'tun0'],
      ),
    );
    // The third item is dropped because its address is a number; the number among the interface
    // names below goes the same way.
    expect(await net.lookup('h', 4)).toEqual([
      { address: '10.0.0.1', family: 4 },
      { address: '::1', family: 6 },
    ]);
    expect(calls[0]).toEqual(['lookup', { host: 'h', family: 4 }]);
    expect(await net.interfaceNames()).toEqual(['wlan0', 'tun0']);
  });

  it('refuses a socket of another platform', async () => {
    const { net } = scripted(() => Promise.resolve(null));
    // The object satisfies the socket interface by shape but holds no native id, so it is refused
    // before a call is sent.
    await expect(
      net.tlsHandshake({ close: () => undefined }, { serverName: '', verify: true, timeoutMs: 1 }),
    ).rejects.toThrow(TypeError);
  });
});

/*
 * Runs method and event channels through a WsChannelTransport against a real socket server, with a
 * NativeSide holding the handlers and listeners. The transport opens its socket on the first
 * invoke or listen, not when it is built. Messages cross the connection on the real clock, so
 * tests use `until` to wait for the native side to reach a state before they go on. Servers and
 * transports are pushed to `cleanups`, which afterEach empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { NativeSide } from '../../dev/native/native_side';
import { startNativeSocketServer, type NativeSocketServer } from '../../dev/native/native_socket';
import {
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type ChannelValue,
} from './channels';
import {
  ChannelConnectionError,
  WsChannelTransport,
  type WebSocketLike,
} from './ws_channel_transport';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // The splice empties the list before the first await, so nothing carries over to the next test.
  // The reverse order closes a transport before its server; the other way round, the transport
  // would take the closing for a loss and could plan a reconnect.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp(native = new NativeSide()): Promise<{
  native: NativeSide;
  server: NativeSocketServer;
  transport: WsChannelTransport;
}> {
  const server = await startNativeSocketServer(native);
  const transport = new WsChannelTransport({
    url: server.url,
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    reconnectDelaysMs: [10],
  });
  cleanups.push(() => server.close());
  cleanups.push(() => {
    transport.close();
  });
  return { native, server, transport };
}

/**
 * Listening starts before this returns, because a Promise runs its executor at once. The result
 * holds the first `count` events in order of arrival.
 */
function nextEvents(count: number, channel: EventChannel): Promise<ChannelValue[]> {
  return new Promise((resolve) => {
    const seen: ChannelValue[] = [];
    const subscription = channel.listen({
      onEvent: (event) => {
        seen.push(event);
        if (seen.length === count) {
          // Works because events arrive after `listen` has returned; one delivered during the call
          // would find `subscription` not yet set.
          subscription.cancel();
          resolve(seen);
        }
      },
    });
  });
}

async function until(check: () => boolean): Promise<void> {
  // With 200 waits of 5 ms this gives up after about a second, and the expect below then fails the
  // test.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('channels over the native socket', () => {
  it('answers calls and maps native errors, missing handlers and unknown methods', async () => {
    const { native, transport } = await setUp();
    native.setMethodHandler('demo', (method, args) => {
      if (method === 'echo') return Promise.resolve({ got: args });
      if (method === 'fail') throw new PlatformException('E_FAIL', 'broken', { n: 1 });
      // A plain Error has no channel code; the caller is expected to see the code 'error' for it.
      if (method === 'crash') throw new Error('boom');
      throw new MissingPluginException(`unknown ${method}`);
    });
    const channel = new MethodChannel('demo', transport);

    // Both calls are made before the socket opens, so they wait in the transport's queue and go
    // out together; each answer finds its caller by id.
    const [echo, nothing] = await Promise.all([
      channel.invoke('echo', { text: 'привет', n: 7, list: [true, null] }),
      channel.invoke('echo'),
    ]);
    expect(echo).toEqual({ got: { text: 'привет', n: 7, list: [true, null] } });
    // Missing arguments reach the handler as null, since JSON has no undefined.
    expect(nothing).toEqual({ got: null });

    const failure = await channel.invoke('fail').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'E_FAIL', message: 'broken', details: { n: 1 } });
    await expect(channel.invoke('crash')).rejects.toMatchObject({ code: 'error' });
    await expect(channel.invoke('nope')).rejects.toBeInstanceOf(MissingPluginException);
    // This channel has no handler at all, while 'nope' above is refused by one; both must end in
    // the same exception.
    await expect(new MethodChannel('absent', transport).invoke('x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('delivers events in order until cancelled', async () => {
    const { native, transport } = await setUp();
    const channel = new EventChannel('status', transport);
    const received = nextEvents(3, channel);
    // An event emitted before the subscription has crossed the socket could be missed, and
    // `received` would then never reach three.
    await until(() => native.listenerCount('status') === 1);
    native.emit('status', 'connecting');
    native.emit('status', { status: 'connected' });
    native.emit('status', 3);
    expect(await received).toEqual(['connecting', { status: 'connected' }, 3]);
    // The third event cancels the subscription, but the cancel message still has to travel to the
    // native side.
    await until(() => native.listenerCount('status') === 0);
  });

  it('fails calls in flight when the server goes away', async () => {
    const native = new NativeSide();
    let started = false;
    native.setMethodHandler('slow', () => {
      started = true;
      // Never settles, so the call is still in flight when the server closes.
      return new Promise(() => undefined);
    });
    const { server, transport } = await setUp(native);
    new EventChannel('status', transport).listen({ onEvent: () => undefined });
    await until(() => native.listenerCount('status') === 1);

    const slow = new MethodChannel('slow', transport).invoke('wait');
    await until(() => started);
    // The cleanup from setUp closes this server again, so its close has to bear a second call.
    await server.close();
    await expect(slow).rejects.toBeInstanceOf(ChannelConnectionError);
    await until(() => native.listenerCount('status') === 0);
  });

  it('resubscribes its listeners when the socket comes back', async () => {
    const native = new NativeSide();
    // Keeps each socket the transport creates, so the test can cut the first one and see the
    // second appear.
    const sockets: WebSocketLike[] = [];
    const server = await startNativeSocketServer(native);
    cleanups.push(() => server.close());
    const transport = new WsChannelTransport({
      url: server.url,
      createSocket: (url) => {
        const socket = new WebSocket(url) as unknown as WebSocketLike;
        sockets.push(socket);
        return socket;
      },
      reconnectDelaysMs: [10],
    });
    cleanups.push(() => {
      transport.close();
    });
    const events: ChannelValue[] = [];
    let restored = 0;
    new EventChannel('status', transport).listen({
      onEvent: (event) => events.push(event),
      onRestored: () => restored++,
    });
    await until(() => native.listenerCount('status') === 1);
    // A first open restores nothing; onRestored is for an open that follows an earlier one.
    expect(restored).toBe(0);

    // Closing the socket instead of the transport acts as a lost connection: the subscription
    // stays, so the transport sets its 10 ms reconnect timer.
    sockets[0]?.close();
    // The socket count is needed as well, because a listener count of 1 could still be that of the
    // old connection.
    await until(() => sockets.length === 2 && native.listenerCount('status') === 1);
    // The listener learns that the events of the loss were missed.
    await until(() => restored === 1);
    native.emit('status', 'connected');
    await until(() => events.length === 1);
    expect(events).toEqual(['connected']);
    // Calls must work over the new socket too: this exception needs an answer from the native
    // side, while a dead connection would give a ChannelConnectionError.
    await expect(new MethodChannel('absent', transport).invoke('x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('rejects queued calls when the native side cannot be reached', async () => {
    // The server is started and closed just to get an address where nothing listens any more.
    const { server } = await setUp();
    await server.close();
    const transport = new WsChannelTransport({
      url: server.url,
      createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    });
    cleanups.push(() => {
      transport.close();
    });
    // The call is queued while the socket connects and rejected when that socket closes. Nobody
    // listens on this transport, so no reconnect follows.
    await expect(new MethodChannel('demo', transport).invoke('x')).rejects.toBeInstanceOf(
      ChannelConnectionError,
    );
  });
});

/**
 * The connection manager over the browser's channel socket to a real native socket server: when
 * the socket closes and opens again, the tunnel is read again instead of the state from before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  startNativeSocketServer,
  type NativeSocketServer,
} from '../../../dev/native/native_socket';
import { captureDebugLog } from '../../platform/debug_log';
import { WsChannelTransport, type WebSocketLike } from '../../platform/ws_channel_transport';
import { VpnStatus } from '../../models/vpn_status';
import { buildConfigFromNodes } from './sing_box_config_nodes';
import { vpnErrorText } from './vpn_manager_classify';
import { computeConfigHash } from './vpn_manager_config';
import { VpnModelWorld } from './vpn_model_world';
import { VpnPlatform } from './vpn_platform';

/**
 * Teardown steps, added in the order things are built and run in reverse: the transport closes
 * before the server it talks to, then the world goes, and the log is restored last. `splice(0)`
 * also empties the list, so the next test starts with none.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Polls on real time, since real sockets do not follow a fake clock: 400 turns of 5 ms, so at
 * least 2 s before it gives up. The closing `expect` turns a condition that never came into a
 * failure here, not in a later assertion.
 */
async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 400 && !check(); turn++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(check()).toBe(true);
}

/** A phone that runs a tunnel, its socket server, and a manager over a socket transport. */
async function setUp(): Promise<{
  world: VpnModelWorld;
  server: NativeSocketServer;
  sockets: WebSocketLike[];
}> {
  const log = captureDebugLog();
  cleanups.push(() => {
    log.restore();
  });
  const world = new VpnModelWorld();
  await world.start();
  cleanups.push(() => world.dispose());
  const vpn = world.backend.state.vpn;
  const nodes = vpn.nodes
    .filter((node) => !node.russianIp)
    .map((node) => ({
      nodeUuid: node.uuid,
      vlessUri: vpn.vlessUri(node),
      priority: node.priority,
    }));
  const { config } = buildConfigFromNodes(nodes, null, {
    controllerSecret: '0123456789abcdef0123456789abcdef',
  });
  // The configuration, its hash and the running tunnel must all be in place before
  // `createManager`, so that the manager finds a tunnel already up and reaches connected without a
  // connect call.
  await world.storage.saveLastConfig(config);
  await world.storage.saveLastConfigHash(computeConfigHash(config));
  await world.phone.vpn.startAlreadyRunning(config);

  const server = await startNativeSocketServer(world.phone.native);
  cleanups.push(() => server.close());
  const sockets: WebSocketLike[] = [];
  const transport = new WsChannelTransport({
    url: server.url,
    // Records the sockets in order of creation: index 0 is the first connection, and a length of 2
    // means the transport has begun to reconnect.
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
  world.createManager(new VpnPlatform(transport));
  await until(() => world.manager.status === VpnStatus.connected);
  return { world, server, sockets };
}

describe('VpnManager when the channel to the native side comes back', () => {
  it.each(
    [
      {
        name: 'takes a tunnel that ended meanwhile as gone, with no session time from before',
        whileLost: (world: VpnModelWorld) => world.phone.vpn.dieSilently(),
        expected: (world: VpnModelWorld) => {
          expect(world.manager.status).not.toBe(VpnStatus.connected);
          expect(world.manager.connectedSince).toBeNull();
        },
      },
      {
        name: 'keeps a tunnel that ran on',
        whileLost: () => Promise.resolve(),
        expected: (world: VpnModelWorld) => {
          expect(world.manager.status).toBe(VpnStatus.connected);
          expect(world.manager.connectedSince).not.toBeNull();
        },
      },
    ].map((each) => [each.name, each] as const),
  )('%s', async (_name, { whileLost, expected }) => {
    const { world, sockets } = await setUp();
    const lines: string[] = [];
    world.manager.addListener(() => lines.push(world.manager.status));
    sockets[0]?.close();
    await whileLost(world);
    await until(() => sockets.length === 2);
    // When the tunnel ran on, the status may read connected throughout, so this wait can pass at
    // once. The 50 ms after it give the new reading time to change the state before `expected`
    // looks.
    await until(() => lines.length > 0 || world.manager.status === VpnStatus.connected);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expected(world);
  });

  // The caller still gets the channel's English message as the rejection, while the status text
  // holds the Russian one. The cleanup closes the server a second time, so `close` has to accept
  // that.
  it('shows a stop that fails while the native side is away in Russian', async () => {
    const { world, server } = await setUp();
    await server.close();
    await expect(world.manager.disconnect()).rejects.toThrow('native side connection closed');
    expect(world.manager.status).toBe(VpnStatus.error);
    expect(world.manager.statusText).toBe(vpnErrorText);
  });
});

import { createServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  MissingPluginException,
  PlatformException,
  type ChannelValue,
  type EventSubscription,
} from '../../src/platform/channels';
import {
  NATIVE_SOCKET_PATH,
  type ChannelClientMessage,
  type ChannelServerMessage,
} from '../../src/platform/ws_channel_transport';
import type { NativeSide } from './native_side';

/**
 * The server end of the channel socket: each connected app gets its calls answered by the
 * native side and the events of the channels it listens to.
 */

function parseClientMessage(data: string): ChannelClientMessage | null {
  try {
    const parsed = JSON.parse(data) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return null;
    const message = parsed as { type?: unknown; id?: unknown; channel?: unknown };
    if (typeof message.id !== 'number') return null;
    if (message.type === 'cancel') return parsed as ChannelClientMessage;
    if (typeof message.channel !== 'string') return null;
    if (message.type === 'listen') return parsed as ChannelClientMessage;
    if (message.type === 'invoke' && typeof (parsed as { method?: unknown }).method === 'string') {
      return parsed as ChannelClientMessage;
    }
    return null;
  } catch {
    return null;
  }
}

function errorMessage(id: number, error: unknown): ChannelServerMessage {
  if (error instanceof MissingPluginException)
    return { type: 'missing', id, message: error.message };
  if (error instanceof PlatformException) {
    return {
      type: 'error',
      id,
      code: error.code,
      message: error.message || null,
      details: (error.details ?? null) as ChannelValue,
    };
  }
  return { type: 'error', id, code: 'error', message: String(error), details: null };
}

/** Serves one connected socket until it closes. */
export function serveNativeSocket(native: NativeSide, socket: WebSocket): void {
  const subscriptions = new Map<number, EventSubscription>();
  const send = (message: ChannelServerMessage): void => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };

  socket.on('message', (data: Buffer, isBinary: boolean) => {
    const message = isBinary ? null : parseClientMessage(data.toString('utf8'));
    if (!message) return;
    switch (message.type) {
      case 'invoke':
        native.handle(message.channel, message.method, message.args ?? null).then(
          (value) => {
            send({ type: 'result', id: message.id, value });
          },
          (error: unknown) => {
            send(errorMessage(message.id, error));
          },
        );
        break;
      case 'listen': {
        const { id } = message;
        subscriptions.get(id)?.cancel();
        subscriptions.set(
          id,
          native.addListener(message.channel, {
            onEvent: (value) => {
              send({ type: 'event', id, value });
            },
            onError: (error) => {
              send({
                type: 'eventError',
                id,
                code: error.code,
                message: error.message || null,
                details: (error.details ?? null) as ChannelValue,
              });
            },
            onDone: () => {
              subscriptions.delete(id);
              send({ type: 'done', id });
            },
          }),
        );
        break;
      }
      case 'cancel':
        subscriptions.get(message.id)?.cancel();
        subscriptions.delete(message.id);
        break;
    }
  });

  socket.on('close', () => {
    for (const subscription of subscriptions.values()) subscription.cancel();
    subscriptions.clear();
  });
}

/**
 * A page of another site must not drive the simulated phone: browsers send their page's origin,
 * which has to be this server's own. Clients without an origin (tests, tools) are let in.
 */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/**
 * Accepts channel sockets on `path` of the given HTTP or HTTPS server, served by `native`, or by
 * the native side that `native` chooses for the socket's request.
 */
export function attachNativeSocket(
  server: HttpServer | HttpsServer,
  native: NativeSide | ((req: IncomingMessage) => NativeSide),
  path: string = NATIVE_SOCKET_PATH,
): WebSocketServer {
  const sockets = new WebSocketServer({ noServer: true });
  sockets.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    serveNativeSocket(typeof native === 'function' ? native(req) : native, socket);
  });
  server.on('upgrade', (req: IncomingMessage, stream: Duplex, head: Buffer) => {
    const pathname = new URL(req.url ?? '/', 'http://native.invalid').pathname;
    if (pathname !== path) return;
    if (!sameOrigin(req)) {
      stream.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, stream, head, (socket) => {
      sockets.emit('connection', socket, req);
    });
  });
  return sockets;
}

export interface NativeSocketServer {
  /** The ws:// address of the channel socket. */
  url: string;
  close(): Promise<void>;
}

/** A plain HTTP server on a free loopback port that serves only the channel socket. */
export async function startNativeSocketServer(native: NativeSide): Promise<NativeSocketServer> {
  const server = createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const sockets = attachNativeSocket(server, native);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}${NATIVE_SOCKET_PATH}`,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      await new Promise<void>((resolve) =>
        server.close(() => {
          resolve();
        }),
      );
    },
  };
}

/*
 * Turns method calls from the app into calls on a net platform, and what that platform throws into
 * the channel's coded errors. A connect or a handshake puts its socket in a map and answers an id,
 * by which later calls find the socket again. Ids count up and are not reused, even after
 * everything was closed.
 */
import {
  MissingPluginException,
  PlatformException,
  type ChannelValue,
} from '../../src/platform/channels';
import { NetTimeoutError, type NetPlatform, type NetSocket } from '../../src/platform/net';
import { netChannelName } from '../../src/platform/channel_net';
import { NodeNetPlatform } from '../../src/platform/node_net';
import type { NativeSide } from './native_side';

/**
 * The raw network access that a browser lacks, answered on "platform/net" with this machine's
 * sockets: TCP connect, TLS over an open socket, DNS lookup and interface names. Open sockets
 * are held by id until the app closes them.
 */

/** Beyond this many open sockets the oldest is closed, so a page that forgets some leaks none. */
const MAX_OPEN_SOCKETS = 256;

/**
 * Null, a list or a bare value reads as an empty map, so text() and whole() report the missing key
 * instead of a property access failing.
 */
function argsMap(args: ChannelValue): Record<string, ChannelValue> {
  return typeof args === 'object' && args !== null && !Array.isArray(args) ? args : {};
}

function text(args: Record<string, ChannelValue>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string')
    throw new PlatformException('invalid_args', `"${key}" must be text`);
  return value;
}

function whole(args: Record<string, ChannelValue>, key: string): number {
  const value = args[key];
  // Zero passes; 1.5, -1, NaN and Infinity do not. No upper bound is set here.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new PlatformException('invalid_args', `"${key}" must be a whole number`);
  }
  return value;
}

/** A failure of this machine's network call, as the app's net platform reads it. */
function nativeError(code: string, error: unknown): PlatformException {
  // This check has to come first, since the line below would give a time-out the caller's code.
  if (error instanceof NetTimeoutError) return new PlatformException('timeout', error.message);
  return new PlatformException(code, error instanceof Error ? error.message : String(error));
}

export class NetChannel {
  /**
   * Insertion order is age order here, which _keep() relies on to find the oldest socket.
   */
  private readonly _sockets = new Map<string, NetSocket>();
  private _nextId = 1;

  constructor(private readonly _net: NetPlatform = new NodeNetPlatform()) {}

  get openSockets(): number {
    return this._sockets.size;
  }

  register(native: NativeSide): void {
    native.setMethodHandler(netChannelName, (method, args) => this._call(method, argsMap(args)));
  }

  closeAll(): void {
    for (const socket of this._sockets.values()) socket.close();
    this._sockets.clear();
  }

  private async _call(method: string, args: Record<string, ChannelValue>): Promise<ChannelValue> {
    switch (method) {
      case 'tcpConnect': {
        const host = text(args, 'host');
        const port = whole(args, 'port');
        const timeoutMs = whole(args, 'timeoutMs');
        try {
          // The await has to stay inside the try, or a rejected connect would skip the catch and
          // reach the app without its code.
          return { socketId: this._keep(await this._net.tcpConnect(host, port, { timeoutMs })) };
        } catch (error) {
          throw nativeError('connect_failed', error);
        }
      }
      case 'tlsHandshake': {
        const socketId = text(args, 'socketId');
        const socket = this._sockets.get(socketId);
        if (!socket) throw new PlatformException('unknown_socket', `no open socket ${socketId}`);
        // The TLS socket owns the plain one from here on, also when the handshake fails.
        this._sockets.delete(socketId);
        // With the id gone before the await, a second handshake on it in the meantime gets
        // "unknown_socket" and a close does nothing.
        try {
          const tls = await this._net.tlsHandshake(socket, {
            serverName: text(args, 'serverName'),
            verify: args.verify === true,
            timeoutMs: whole(args, 'timeoutMs'),
          });
          return { socketId: this._keep(tls) };
        } catch (error) {
          // Bad arguments end here too, as they are read inside the try. The map no longer holds
          // the socket, so closeAll() could not reach it later.
          socket.close();
          // An "invalid_args" keeps its code; other failures become "tls_failed" or "timeout".
          throw error instanceof PlatformException ? error : nativeError('tls_failed', error);
        }
      }
      case 'lookup': {
        const host = text(args, 'host');
        const family = args.family === 4 || args.family === 6 ? args.family : 0;
        try {
          const addresses = await this._net.lookup(host, family);
          return addresses.map(({ address, family: f }) => ({ address, family: f }));
        } catch (error) {
          throw nativeError('lookup_failed', error);
        }
      }
      case 'interfaceNames':
        return this._net.interfaceNames();
      case 'close': {
        const socketId = text(args, 'socketId');
        // Closing an unknown or already closed id is no error and answers null as well.
        this._sockets.get(socketId)?.close();
        this._sockets.delete(socketId);
        return null;
      }
      default:
        throw new MissingPluginException(`${netChannelName}: no method ${method}`);
    }
  }

  private _keep(socket: NetSocket): string {
    const id = `s${this._nextId++}`;
    this._sockets.set(id, socket);
    if (this._sockets.size > MAX_OPEN_SOCKETS) {
      // A Map iterates in insertion order, so its first entry is the oldest. If s1 to s256 are all
      // open, adding s257 closes s1 and leaves 256.
      const [oldestId, oldest] = this._sockets.entries().next().value as [string, NetSocket];
      oldest.close();
      this._sockets.delete(oldestId);
    }
    return id;
  }
}

/** The net platform of Node: node:net, node:tls, node:dns and node:os. */
import { lookup as dnsLookup } from 'node:dns/promises';
import { Socket, connect as netConnect, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import {
  NetTimeoutError,
  type NetAddress,
  type NetConnectOptions,
  type NetFamily,
  type NetPlatform,
  type NetSocket,
  type NetTlsOptions,
} from './net';

class _NodeSocket implements NetSocket {
  constructor(readonly socket: Socket | TLSSocket) {}

  close(): void {
    this.socket.destroy();
  }
}

function _ignore(): void {
  // Nothing to do: the socket is closed by its owner.
}

/**
 * Waits for `socket` to emit `readyEvent`, within the limit and the caller's signal; on any
 * failure the socket is destroyed.
 */
function _settle<T extends Socket>(
  socket: T,
  readyEvent: string,
  { timeoutMs, signal }: NetConnectOptions,
  what: string,
): Promise<T> {
  // A socket the app holds is never read; a later error only means it is gone.
  socket.on('error', _ignore);
  return new Promise<T>((resolve, reject) => {
    const done = (error: Error | null): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.off(readyEvent, onReady);
      socket.off('error', onError);
      if (error === null) {
        resolve(socket);
      } else {
        socket.destroy();
        reject(error);
      }
    };
    const onReady = (): void => {
      done(null);
    };
    const onError = (error: Error): void => {
      done(error);
    };
    const onAbort = (): void => {
      const reason: unknown = signal?.reason;
      done(reason instanceof Error ? reason : new Error('aborted'));
    };
    const timer = setTimeout(() => {
      done(new NetTimeoutError(`${what} timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once(readyEvent, onReady);
    socket.once('error', onError);
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export interface NodeNetPlatformOptions {
  /** Certificates to trust beside the system's, for tests with their own certificate. */
  ca?: string | readonly string[];
}

export class NodeNetPlatform implements NetPlatform {
  constructor(private readonly _options: NodeNetPlatformOptions = {}) {}

  async tcpConnect(host: string, port: number, options: NetConnectOptions): Promise<NetSocket> {
    // net.connect throws at once on a bad port; that becomes a rejection like any other.
    const socket = netConnect({ host, port });
    const connected = await _settle(socket, 'connect', options, 'connect');
    return new _NodeSocket(connected);
  }

  async tlsHandshake(socket: NetSocket, options: NetTlsOptions): Promise<NetSocket> {
    if (!(socket instanceof _NodeSocket)) throw new TypeError('not a Node socket');
    const name = options.serverName;
    const ca = this._options.ca;
    const tls = tlsConnect({
      socket: socket.socket,
      ...(name !== '' && isIP(name) === 0 ? { servername: name } : {}),
      rejectUnauthorized: options.verify,
      ...(ca === undefined ? {} : { ca: typeof ca === 'string' ? ca : [...ca] }),
    });
    try {
      return new _NodeSocket(await _settle(tls, 'secureConnect', options, 'TLS handshake'));
    } finally {
      // A failed handshake leaves nothing open underneath.
      if (tls.destroyed) socket.close();
    }
  }

  async lookup(host: string, family: NetFamily = 0): Promise<NetAddress[]> {
    const answers = await dnsLookup(host, { all: true, family });
    return answers.flatMap((answer) =>
      answer.family === 4 || answer.family === 6
        ? [{ address: answer.address, family: answer.family }]
        : [],
    );
  }

  interfaceNames(): Promise<string[]> {
    return Promise.resolve(Object.keys(networkInterfaces()));
  }
}

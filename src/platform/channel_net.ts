/**
 * The net platform of the browser: the native side opens the sockets and answers on channel
 * "platform/net". Sockets are named by the id the native side gives them.
 */
import { MethodChannel, PlatformException, type ChannelTransport } from './channels';
import { isJsonObject } from './json_read';
import {
  NetTimeoutError,
  type NetAddress,
  type NetConnectOptions,
  type NetFamily,
  type NetPlatform,
  type NetSocket,
  type NetTlsOptions,
} from './net';
import { debugLog } from './debug_log';

export const netChannelName = 'platform/net';

/** A socket held by the native side. */
export class ChannelNetSocket implements NetSocket {
  /**
   * Set before the close call is sent and never reset, so a repeated `close` cannot send the id
   * twice.
   */
  private _closed = false;

  constructor(
    readonly socketId: string,
    private readonly _channel: MethodChannel,
  ) {}

  close(): void {
    if (this._closed) return;
    this._closed = true;
    // `close` returns nothing to await, so a failure is logged here; without the catch it would be
    // an unhandled rejection.
    this._channel.invoke('close', { socketId: this.socketId }).catch((error: unknown) => {
      debugLog('[NetPlatform] close failed: ' + String(error));
    });
  }
}

/**
 * Checks the untyped answer before a socket is built on it; `method` only names the call in the
 * error.
 */
function _socketId(answer: unknown, method: string): string {
  if (!isJsonObject(answer) || typeof answer.socketId !== 'string') {
    throw new Error(`${method}: the answer holds no socket id`);
  }
  return answer.socketId;
}

/** Native time-outs come as the code "timeout". */
function _translate(error: unknown): unknown {
  return error instanceof PlatformException && error.code === 'timeout'
    ? new NetTimeoutError(error.message)
    : error;
}

/**
 * Every method uses the same channel. Connecting and handshaking go through `_call`, which adds
 * abort handling and time-out translation; `lookup` and `interfaceNames` invoke the channel
 * directly, so their failures arrive as the channel reports them.
 */
export class ChannelNetPlatform implements NetPlatform {
  private readonly _channel: MethodChannel;

  constructor(transport?: ChannelTransport) {
    this._channel = new MethodChannel(netChannelName, transport);
  }

  async tcpConnect(host: string, port: number, options: NetConnectOptions): Promise<NetSocket> {
    const answer = await this._call(options.signal, 'tcpConnect', {
      host,
      port,
      timeoutMs: options.timeoutMs,
    });
    return new ChannelNetSocket(_socketId(answer, 'tcpConnect'), this._channel);
  }

  /**
   * Returns a new socket object under the id from the answer. The socket passed in is neither
   * closed nor marked as closed here.
   */
  async tlsHandshake(socket: NetSocket, options: NetTlsOptions): Promise<NetSocket> {
    if (!(socket instanceof ChannelNetSocket)) throw new TypeError('not a native socket');
    const answer = await this._call(options.signal, 'tlsHandshake', {
      socketId: socket.socketId,
      serverName: options.serverName,
      verify: options.verify,
      timeoutMs: options.timeoutMs,
    });
    return new ChannelNetSocket(_socketId(answer, 'tlsHandshake'), this._channel);
  }

  async lookup(host: string, family: NetFamily = 0): Promise<NetAddress[]> {
    const answer = await this._channel.invoke('lookup', { host, family });
    if (!Array.isArray(answer)) throw new Error('lookup: the answer is not a list');
    // An empty array adds nothing to the result, so an item with a non-string address or a family
    // other than 4 or 6 is skipped without failing the look-up.
    return answer.flatMap((item) =>
      isJsonObject(item) &&
      typeof item.address === 'string' &&
      (item.family === 4 || item.family === 6)
        ? [{ address: item.address, family: item.family }]
        : [],
    );
  }

  async interfaceNames(): Promise<string[]> {
    const answer = await this._channel.invoke('interfaceNames');
    if (!Array.isArray(answer)) throw new Error('interfaceNames: the answer is not a list');
    return answer.filter((name): name is string => typeof name === 'string');
  }

  /** A call that a caller's abort ends early; a socket that opens after it is closed. */
  private async _call(
    signal: AbortSignal | undefined,
    method: string,
    args: Record<string, string | number | boolean>,
  ): Promise<unknown> {
    // An abort before the call sends nothing, so there is no late socket to clean up.
    if (signal?.aborted) throw signal.reason;
    // Translates at the source, so callers with and without a signal see the same errors.
    const call = this._channel.invoke(method, args).catch((error: unknown) => {
      throw _translate(error);
    });
    if (signal === undefined) return call;
    return new Promise((resolve, reject) => {
      const onAbort = (): void => {
        // Frees the caller at once. The native call itself goes on, so its outcome still has to be
        // handled below.
        reject(signal.reason as Error);
        call.then(
          (late) => {
            if (isJsonObject(late) && typeof late.socketId === 'string') {
              // Nobody will receive this socket any more, so a temporary wrapper closes it by its
              // id. A late failure is ignored, since the caller already has the abort reason.
              new ChannelNetSocket(late.socketId, this._channel).close();
            }
          },
          () => undefined,
        );
      };
      signal.addEventListener('abort', onAbort, { once: true });
      call.then(
        (value) => {
          // Without this removal, an abort after success would run `onAbort` on the settled call
          // and close a socket the caller is already using.
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

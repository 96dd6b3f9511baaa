import { debugLog, errorText } from './debug_log';
import {
  MissingPluginException,
  PlatformException,
  type ChannelTransport,
  type ChannelValue,
  type EventSink,
  type EventSubscription,
} from './channels';

/**
 * The channels over one WebSocket to the native side. Every message is one JSON object; method
 * calls and event subscriptions carry ids so that answers and events find their caller. When the
 * socket closes, calls in flight fail and the transport reconnects, subscribing its listeners
 * again and telling them that events may have been missed (`onRestored`).
 */

/** The path on the app's origin where the native side accepts the channel socket. */
export const NATIVE_SOCKET_PATH = '/__native';

/** Messages from the app to the native side. */
export type ChannelClientMessage =
  | { type: 'invoke'; id: number; channel: string; method: string; args: ChannelValue }
  | { type: 'listen'; id: number; channel: string }
  | { type: 'cancel'; id: number };

/** Messages from the native side to the app. */
export type ChannelServerMessage =
  | { type: 'result'; id: number; value: ChannelValue }
  | { type: 'error'; id: number; code: string; message: string | null; details: ChannelValue }
  | { type: 'missing'; id: number; message: string }
  | { type: 'event'; id: number; value: ChannelValue }
  | { type: 'eventError'; id: number; code: string; message: string | null; details: ChannelValue }
  | { type: 'done'; id: number };

/** The part of the browser's `WebSocket` that the transport uses (the `ws` package has it too). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

const OPEN = 1;

/** A call that could not reach the native side because the socket was not open or closed. */
export class ChannelConnectionError extends Error {
  override readonly name = 'ChannelConnectionError';
}

export interface WsChannelTransportOptions {
  /** The socket address; by default the page's own origin with `NATIVE_SOCKET_PATH`. */
  url?: string;
  createSocket?: (url: string) => WebSocketLike;
  /** Waits between reconnect attempts, in milliseconds; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
}

interface PendingCall {
  resolve(value: ChannelValue): void;
  reject(error: unknown): void;
}

interface Subscription {
  channel: string;
  sink: EventSink;
}

function defaultUrl(): string {
  const { protocol, host } = window.location;
  return `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}${NATIVE_SOCKET_PATH}`;
}

function parseServerMessage(data: unknown): ChannelServerMessage | null {
  const text = typeof data === 'string' ? data : String(data);
  try {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return null;
    const message = parsed as { type?: unknown; id?: unknown };
    if (typeof message.type !== 'string' || typeof message.id !== 'number') return null;
    return parsed as ChannelServerMessage;
  } catch {
    return null;
  }
}

export class WsChannelTransport implements ChannelTransport {
  private readonly _url: string;
  private readonly _createSocket: (url: string) => WebSocketLike;
  private readonly _reconnectDelaysMs: readonly number[];
  private _socket: WebSocketLike | null = null;
  private _nextId = 1;
  private _failedAttempts = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  /** A socket has been open before: the next open follows a loss. */
  private _openedBefore = false;
  /** Calls waiting for the socket to open. */
  private readonly _queued: { message: ChannelClientMessage; call: PendingCall }[] = [];
  /** Calls sent and waiting for their answer. */
  private readonly _pending = new Map<number, PendingCall>();
  private readonly _subscriptions = new Map<number, Subscription>();

  constructor(options: WsChannelTransportOptions = {}) {
    this._url = options.url ?? defaultUrl();
    this._createSocket =
      options.createSocket ?? ((url) => new WebSocket(url) as unknown as WebSocketLike);
    this._reconnectDelaysMs = options.reconnectDelaysMs ?? [500, 1000, 2000, 5000];
  }

  invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    if (this._closed) return Promise.reject(new ChannelConnectionError('transport closed'));
    return new Promise<ChannelValue>((resolve, reject) => {
      const message: ChannelClientMessage = {
        type: 'invoke',
        id: this._nextId++,
        channel,
        method,
        args,
      };
      const call = { resolve, reject };
      const socket = this._openSocket();
      if (socket.readyState === OPEN) {
        this._pending.set(message.id, call);
        this._send(message);
      } else {
        this._queued.push({ message, call });
      }
    });
  }

  listen(channel: string, sink: EventSink): EventSubscription {
    const id = this._nextId++;
    this._subscriptions.set(id, { channel, sink });
    const socket = this._closed ? null : this._openSocket();
    if (socket?.readyState === OPEN) this._send({ type: 'listen', id, channel });
    return {
      cancel: () => {
        if (!this._subscriptions.delete(id)) return;
        if (this._socket?.readyState === OPEN) this._send({ type: 'cancel', id });
      },
    };
  }

  /** Closes the socket for good: calls fail, listeners get `onDone`, no reconnect. */
  close(): void {
    this._closed = true;
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    const socket = this._socket;
    this._socket = null;
    socket?.close();
    this._failCalls(new ChannelConnectionError('transport closed'));
    const sinks = [...this._subscriptions.values()];
    this._subscriptions.clear();
    for (const { sink } of sinks) sink.onDone?.();
  }

  private _openSocket(): WebSocketLike {
    if (this._socket) return this._socket;
    if (this._reconnectTimer) {
      clearTimeout(this._reconnectTimer);
      this._reconnectTimer = null;
    }
    const socket = this._createSocket(this._url);
    this._socket = socket;
    socket.onopen = () => {
      this._onOpen(socket);
    };
    socket.onmessage = (event) => {
      this._onMessage(event.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      this._onClose(socket);
    };
    return socket;
  }

  private _onOpen(socket: WebSocketLike): void {
    if (socket !== this._socket) return;
    this._failedAttempts = 0;
    const restored = this._openedBefore;
    this._openedBefore = true;
    for (const [id, { channel }] of this._subscriptions)
      this._send({ type: 'listen', id, channel });
    const queued = this._queued.splice(0);
    for (const { message, call } of queued) {
      this._pending.set(message.id, call);
      this._send(message);
    }
    if (!restored) return;
    for (const { sink } of [...this._subscriptions.values()]) sink.onRestored?.();
  }

  private _onClose(socket: WebSocketLike): void {
    if (socket !== this._socket) return;
    this._socket = null;
    this._failCalls(new ChannelConnectionError('native side connection closed'));
    if (this._closed) return;
    this._failedAttempts++;
    // Reconnect only while someone listens; a later call opens a socket by itself.
    if (this._subscriptions.size === 0) return;
    const delays = this._reconnectDelaysMs;
    const delay = delays[Math.min(this._failedAttempts - 1, delays.length - 1)] ?? 1000;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (!this._closed && !this._socket) this._openSocket();
    }, delay);
  }

  private _failCalls(error: Error): void {
    const calls = [...this._pending.values(), ...this._queued.splice(0).map((q) => q.call)];
    this._pending.clear();
    for (const call of calls) call.reject(error);
  }

  private _send(message: ChannelClientMessage): void {
    try {
      this._socket?.send(JSON.stringify(message));
    } catch (error) {
      debugLog('[WsChannelTransport] send failed: ' + errorText(error));
    }
  }

  private _onMessage(data: unknown): void {
    const message = parseServerMessage(data);
    if (!message) {
      debugLog('[WsChannelTransport] unreadable message dropped');
      return;
    }
    switch (message.type) {
      case 'result':
        this._takePending(message.id)?.resolve(message.value);
        break;
      case 'error':
        this._takePending(message.id)?.reject(
          new PlatformException(message.code, message.message, message.details),
        );
        break;
      case 'missing':
        this._takePending(message.id)?.reject(new MissingPluginException(message.message));
        break;
      case 'event':
        this._subscriptions.get(message.id)?.sink.onEvent(message.value);
        break;
      case 'eventError':
        this._subscriptions
          .get(message.id)
          ?.sink.onError?.(new PlatformException(message.code, message.message, message.details));
        break;
      case 'done': {
        const subscription = this._subscriptions.get(message.id);
        this._subscriptions.delete(message.id);
        subscription?.sink.onDone?.();
        break;
      }
    }
  }

  private _takePending(id: number): PendingCall | undefined {
    const call = this._pending.get(id);
    this._pending.delete(id);
    return call;
  }
}

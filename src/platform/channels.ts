import { platformSlot } from './registry';

/**
 * Named method and event channels to the native side. A transport carries the calls: a
 * WebSocket to the simulated native side in the browser, an in-process connection in tests.
 */

/** A failure reported by the native side for a method call. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? '');
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${
      this.details === undefined || this.details === null ? 'null' : JSON.stringify(this.details)
    })`;
  }
}

/** No handler answers this channel or method on the native side. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(message?: string) {
    super(message ?? '');
  }

  override toString(): string {
    return `MissingPluginException(${this.message || 'null'})`;
  }
}

export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export interface EventSubscription {
  cancel(): void;
}

export interface EventSink {
  onEvent(event: ChannelValue): void;
  onError?(error: PlatformException): void;
  onDone?(): void;
  /** The channel carries events again after a loss of the transport; those between were missed. */
  onRestored?(): void;
}

/** What carries the channels. Method failures reject with the two exceptions above. */
export interface ChannelTransport {
  invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue>;
  listen(channel: string, sink: EventSink): EventSubscription;
}

/**
 * The transport of channels that are not given one. The default answers nothing (every call is
 * a `MissingPluginException`), as a platform without the native side would.
 */
export const channelTransportSlot = platformSlot<ChannelTransport>(
  'channelTransport',
  () => new InProcessChannelTransport(),
);

function transportOrThrow(given: ChannelTransport | undefined): ChannelTransport {
  return given ?? channelTransportSlot.get();
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _transport?: ChannelTransport,
  ) {}

  async invoke(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    return transportOrThrow(this._transport).invoke(this.name, method, args);
  }
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly _transport?: ChannelTransport,
  ) {}

  /** Starts receiving events; the subscription's `cancel` stops them. */
  listen(sink: EventSink): EventSubscription {
    try {
      return transportOrThrow(this._transport).listen(this.name, sink);
    } catch (error) {
      queueMicrotask(() => {
        sink.onError?.(
          error instanceof PlatformException ? error : new PlatformException('no_transport'),
        );
      });
      return { cancel: () => undefined };
    }
  }
}

export type MethodHandler = (
  method: string,
  args: ChannelValue,
) => Promise<ChannelValue | undefined>;

/**
 * The answering end of channels: method handlers and the listeners of event channels, per
 * channel. Serves the in-process transport and the simulated native side.
 */
export class ChannelRegistry {
  private readonly _handlers = new Map<string, MethodHandler>();
  private readonly _sinks = new Map<string, Set<EventSink>>();
  private readonly _onListen = new Map<string, (sink: EventSink) => void>();

  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  /** Called with every new listener of `channel`, e.g. to send it the current value. */
  setOnListen(channel: string, onListen: ((sink: EventSink) => void) | null): void {
    if (onListen) this._onListen.set(channel, onListen);
    else this._onListen.delete(channel);
  }

  /** The handler of `channel`; a channel without one fails with `MissingPluginException`. */
  protected handlerFor(channel: string, method: string): MethodHandler {
    const handler = this._handlers.get(channel);
    if (!handler) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    return handler;
  }

  addListener(channel: string, sink: EventSink): EventSubscription {
    let sinks = this._sinks.get(channel);
    if (!sinks) {
      sinks = new Set();
      this._sinks.set(channel, sinks);
    }
    const set = sinks;
    set.add(sink);
    this._onListen.get(channel)?.(sink);
    return {
      cancel: () => {
        set.delete(sink);
      },
    };
  }

  /** Sends an event to every listener of `channel`. */
  emit(channel: string, event: ChannelValue): void {
    for (const sink of [...(this._sinks.get(channel) ?? [])]) sink.onEvent(event);
  }

  emitError(channel: string, error: PlatformException): void {
    for (const sink of [...(this._sinks.get(channel) ?? [])]) sink.onError?.(error);
  }

  listenerCount(channel: string): number {
    return this._sinks.get(channel)?.size ?? 0;
  }
}

/**
 * A transport that answers in-process: method handlers and event sources are registered per
 * channel. A call to a channel or method without a handler fails with `MissingPluginException`
 * (a handler signals an unknown method by throwing one itself).
 */
export class InProcessChannelTransport extends ChannelRegistry implements ChannelTransport {
  async invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const handler = this.handlerFor(channel, method);
    // Copy through JSON, as a real channel would serialise the values.
    const copied = JSON.parse(JSON.stringify(args)) as ChannelValue;
    const answer = await handler(method, copied);
    return answer === undefined ? null : (JSON.parse(JSON.stringify(answer)) as ChannelValue);
  }

  listen(channel: string, sink: EventSink): EventSubscription {
    return this.addListener(channel, sink);
  }
}

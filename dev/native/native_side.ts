import {
  MissingPluginException,
  PlatformException,
  type ChannelTransport,
  type ChannelValue,
  type EventSink,
  type EventSubscription,
  type MethodHandler,
} from '../../src/platform/channels';

/**
 * The simulated native side: one method handler per channel and the listeners of every event
 * channel. The app reaches it over the WebSocket server end (`attachNativeSocket`) or, in tests,
 * in-process through `transport()`.
 */
export class NativeSide {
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

  /** Answers one call; rejects with `PlatformException` or `MissingPluginException`. */
  async handle(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const handler = this._handlers.get(channel);
    if (!handler) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    let answer: ChannelValue | undefined;
    try {
      answer = await handler(method, args);
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) {
        throw error;
      }
      // A handler that breaks answers as a failing native method would.
      throw new PlatformException('error', String(error));
    }
    return answer ?? null;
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

  /** A transport connected in-process; values are copied through JSON as a socket would. */
  transport(): ChannelTransport {
    return {
      invoke: async (channel, method, args) => {
        const answer = await this.handle(channel, method, jsonCopy(args));
        return jsonCopy(answer);
      },
      listen: (channel, sink) =>
        this.addListener(channel, {
          onEvent: (event) => {
            sink.onEvent(jsonCopy(event));
          },
          onError: (error) => sink.onError?.(error),
          onDone: () => sink.onDone?.(),
        }),
    };
  }
}

function jsonCopy(value: ChannelValue): ChannelValue {
  return JSON.parse(JSON.stringify(value ?? null)) as ChannelValue;
}

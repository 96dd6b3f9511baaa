import {
  ChannelRegistry,
  MissingPluginException,
  PlatformException,
  type ChannelTransport,
  type ChannelValue,
} from '../../src/platform/channels';

/**
 * The simulated native side: one method handler per channel and the listeners of every event
 * channel. The app reaches it over the WebSocket server end (`attachNativeSocket`) or, in tests,
 * in-process through `transport()`.
 */
export class NativeSide extends ChannelRegistry {
  /** Answers one call; rejects with `PlatformException` or `MissingPluginException`. */
  async handle(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const handler = this.handlerFor(channel, method);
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

/**
 * Messages between the app's tabs: the browser form of the app can be open in several tabs of
 * one origin, and they share one session.
 */
import { platformSlot } from './registry';

export interface TabChannel {
  /** Sends `message` to every other channel of this name, never back to this one. */
  post(message: unknown): void;
  /** Calls `listener` with each message another channel of this name sends; returns its stop. */
  listen(listener: (message: unknown) => void): () => void;
}

/** Opens channels by name. */
export interface TabChannels {
  open(name: string): TabChannel;
}

/** BroadcastChannel: reaches the other tabs (and other channels of the name in this one). */
export class BrowserTabChannels implements TabChannels {
  open(name: string): TabChannel {
    const channel = new BroadcastChannel(name);
    return {
      post: (message) => {
        channel.postMessage(message);
      },
      listen: (listener) => {
        const onMessage = (event: MessageEvent) => {
          listener(event.data);
        };
        channel.addEventListener('message', onMessage);
        return () => {
          channel.removeEventListener('message', onMessage);
        };
      },
    };
  }
}

/**
 * Channels in one process, as the tabs of one origin see them: a message reaches every other
 * channel of its name opened here, as a copy and after the sender's current task.
 */
export class MemoryTabChannels implements TabChannels {
  private readonly _members = new Map<string, Set<(message: unknown) => void>>();

  open(name: string): TabChannel {
    const own = new Set<(message: unknown) => void>();
    const deliver = (message: unknown) => {
      for (const listener of [...own]) listener(message);
    };
    const members = this._members.get(name) ?? new Set();
    members.add(deliver);
    this._members.set(name, members);
    return {
      post: (message) => {
        const copy: unknown = structuredClone(message);
        for (const member of [...members]) {
          if (member === deliver) continue;
          void Promise.resolve().then(() => {
            member(copy);
          });
        }
      },
      listen: (listener) => {
        own.add(listener);
        return () => {
          own.delete(listener);
        };
      },
    };
  }
}

export const tabChannelsSlot = platformSlot<TabChannels>(
  'tabChannels',
  () => new MemoryTabChannels(),
);

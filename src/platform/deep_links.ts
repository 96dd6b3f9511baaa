import { EventChannel, type EventSubscription } from './channels';
import { debugLog, errorText } from './debug_log';
import { platformSlot } from './registry';

/** Links the app receives: the one that started it, the latest one, and those that arrive later. */
export interface DeepLinkSource {
  /** The link that started the app, or null. */
  getInitialLink(): Promise<string | null>;
  /** The most recent link (the starting one until another arrives), or null. */
  getLatestLink(): Promise<string | null>;
  /** Calls `onLink` with every link that arrives from now on. */
  listen(onLink: (uri: string) => void, onError?: (error: unknown) => void): EventSubscription;
}

/** The channel on which the native side pushes links that arrive while the app runs. */
export const deepLinksChannelName = 'orvenvpn/deep_links';

/** Whether a page address is one of the app's links rather than a plain visit of the app. */
export function isAppLinkAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.pathname === '/auth' || url.pathname.startsWith('/auth/');
  } catch {
    return false;
  }
}

/**
 * In the browser the app is started with a link when the page itself was opened at one (a
 * sign-in link followed from a letter opens the app at "/auth/…"); later links come from the
 * native side's channel. The page's address is set back to the app's root once read, so that a
 * reload starts the app plainly.
 */
export class BrowserDeepLinkSource implements DeepLinkSource {
  private readonly _initial: string | null;
  private _latest: string | null;
  private readonly _channel: EventChannel;

  constructor(
    address: string = window.location.href,
    channel: EventChannel = new EventChannel(deepLinksChannelName),
  ) {
    this._initial = isAppLinkAddress(address) ? address : null;
    this._latest = this._initial;
    this._channel = channel;
    if (this._initial !== null && typeof history !== 'undefined') {
      history.replaceState(history.state, '', '/');
    }
    // The latest link is kept from the start, as the phone keeps it, so that a link that comes
    // before anyone listens is not lost.
    try {
      this._channel.listen({
        onEvent: (event) => {
          if (_isLink(event)) this._latest = event;
        },
      });
    } catch (error) {
      debugLog('[DeepLinks] latest link not followed: ' + errorText(error));
    }
  }

  getInitialLink(): Promise<string | null> {
    return Promise.resolve(this._initial);
  }

  getLatestLink(): Promise<string | null> {
    return Promise.resolve(this._latest);
  }

  listen(onLink: (uri: string) => void, onError?: (error: unknown) => void): EventSubscription {
    return this._channel.listen({
      onEvent: (event) => {
        if (!_isLink(event)) return;
        this._latest = event;
        onLink(event);
      },
      onError: (error) => onError?.(error),
    });
  }
}

/** Links set by a test: the starting link, the latest link, and links pushed with `push`. */
export class FakeDeepLinkSource implements DeepLinkSource {
  initialLink: string | null;
  latestLink: string | null;
  /** Makes the matching call fail. */
  failInitial: unknown = null;
  failLatest: unknown = null;
  failListen: unknown = null;
  private readonly _listeners = new Set<(uri: string) => void>();

  constructor(initialLink: string | null = null, latestLink: string | null = initialLink) {
    this.initialLink = initialLink;
    this.latestLink = latestLink;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  getInitialLink(): Promise<string | null> {
    if (this.failInitial !== null) return Promise.reject(toError(this.failInitial));
    return Promise.resolve(this.initialLink);
  }

  getLatestLink(): Promise<string | null> {
    if (this.failLatest !== null) return Promise.reject(toError(this.failLatest));
    return Promise.resolve(this.latestLink);
  }

  listen(onLink: (uri: string) => void): EventSubscription {
    if (this.failListen !== null) throw toError(this.failListen);
    this._listeners.add(onLink);
    return {
      cancel: () => {
        this._listeners.delete(onLink);
      },
    };
  }

  /** Delivers a link that arrives while the app runs. */
  push(uri: string): void {
    this.latestLink = uri;
    for (const listener of [...this._listeners]) listener(uri);
  }
}

function _isLink(event: unknown): event is string {
  return typeof event === 'string' && event !== '';
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export const deepLinkSourceSlot = platformSlot<DeepLinkSource>('deepLinkSource', () =>
  typeof window === 'undefined' ? new FakeDeepLinkSource() : new BrowserDeepLinkSource(),
);

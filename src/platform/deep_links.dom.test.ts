/*
 * Runs BrowserDeepLinkSource in a page, with an in-process transport in the place of the native
 * side. The cases follow how the initial link stays fixed while the latest one moves with each
 * accepted event. Results are checked right after emit, so events have to be delivered
 * synchronously.
 */
import { describe, expect, it } from 'vitest';
import { EventChannel, InProcessChannelTransport } from './channels';
import { BrowserDeepLinkSource, deepLinksChannelName, isAppLinkAddress } from './deep_links';

describe('deep links in the browser', () => {
  // The path must be /auth itself or begin with /auth/, so /authors fails despite the shared
  // prefix.
  it.each([
    ['https://localhost:8443/auth/verify?token=abc', true],
    ['https://localhost:8443/auth', true],
    ['https://localhost:8443/', false],
    ['https://localhost:8443/authors', false],
    ['not an address', false],
  ])('%s is an app link: %s', (address, expected) => {
    expect(isAppLinkAddress(address)).toBe(expected);
  });

  it('starts with the page address when it is an app link, then follows the native side', async () => {
    // The page must stand at the link before the source is built, since the constructor takes the
    // address once and then sets the path to /.
    history.replaceState(null, '', '/auth/verify?token=abc');
    const transport = new InProcessChannelTransport();
    const source = new BrowserDeepLinkSource(
      window.location.href,
      new EventChannel(deepLinksChannelName, transport),
    );
    const address = window.location.origin + '/auth/verify?token=abc';
    expect(await source.getInitialLink()).toBe(address);
    expect(await source.getLatestLink()).toBe(address);
    // A reload starts the app plainly.
    expect(window.location.pathname).toBe('/');

    const arrived: string[] = [];
    const subscription = source.listen((uri) => arrived.push(uri));
    transport.emit(deepLinksChannelName, 'orvenvpn://auth/merge?token=m1');
    // An event that is not a string is dropped: it reaches neither the listener nor the latest
    // link.
    transport.emit(deepLinksChannelName, 42);
    expect(arrived).toEqual(['orvenvpn://auth/merge?token=m1']);
    expect(await source.getLatestLink()).toBe('orvenvpn://auth/merge?token=m1');
    expect(await source.getInitialLink()).toBe(address);
    subscription.cancel();
  });

  it('keeps the latest link that arrived while nobody listened', async () => {
    const transport = new InProcessChannelTransport();
    const source = new BrowserDeepLinkSource(
      'https://localhost:8443/',
      new EventChannel(deepLinksChannelName, transport),
    );
    // Nobody has called listen yet; the subscription opened by the constructor keeps this link.
    transport.emit(deepLinksChannelName, 'orvenvpn://auth/link?token=early');
    expect(await source.getLatestLink()).toBe('orvenvpn://auth/link?token=early');
  });

  it('has no starting link for a plain visit', async () => {
    const source = new BrowserDeepLinkSource(
      'https://localhost:8443/',
      new EventChannel(deepLinksChannelName, new InProcessChannelTransport()),
    );
    expect(await source.getInitialLink()).toBeNull();
    expect(await source.getLatestLink()).toBeNull();
  });
});

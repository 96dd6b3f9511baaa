/*
 * Mounts the whole root view with fake links, an in-memory store and a fake connection manager,
 * and checks what it wires together: arriving links and the page stack, the layering of snack bars
 * and dialogs, and the life of the connection manager. Code that the root view loads in idle
 * moments arrives asynchronously, so the tests wait for text or for a listener before they act.
 * Several services are shared instances, which is why state is reset after each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../platform/change_notifier';
import { FakeDeepLinkSource } from '../platform/deep_links';
import { resetPlatformSlots } from '../platform/registry';
import { MemorySecureStore } from '../platform/secure_store';
import { useBuildContext, type BuildContext } from '../platform/ui/build_context';
import { showDialog } from '../platform/ui/dialog';
import { NavigatorKey } from '../platform/ui/navigator';
import { SecureStorage } from '../services/account/secure_storage';
import { vpnAccountCacheKeys } from '../services/account/vpn_account_caches';
import { ShellNav } from '../services/shell/shell_nav';
import type { VpnManager } from '../services/vpn/vpn_manager';
import { ThemeNotifier } from '../theme/theme_notifier';
import { LazyVpnManager, useVpnManager } from '../widgets/shell/app_providers';
import { AppSnackBarHost, showAppSnackBar } from '../widgets/shell/app_snack_bar';
import { loadAccount } from '../screens/sign_in/lazy_account';
import { VpnZelvikApp, type VpnZelvikAppProps } from './vpn_zelvik_app';

// A browser with idle moments at once, where the root view loads what waits for one.
beforeEach(() => {
  // A zero timeout keeps the callback asynchronous, as a real idle moment is, and its handle is
  // what the cancel below clears.
  vi.stubGlobal('requestIdleCallback', (run: () => void) => setTimeout(run, 0));
  vi.stubGlobal('cancelIdleCallback', (handle: number) => {
    clearTimeout(handle);
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  // `ShellNav` is shared between tests; without the reset, the page that the first test pushes
  // would still be nested in the ones after it.
  ShellNav.resetInstance();
  resetPlatformSlots();
});

function themeNotifier(): ThemeNotifier {
  return new ThemeNotifier({ storage: new SecureStorage(new MemorySecureStore()) });
}

/**
 * Has only what the views here use, a status and the listeners of `ChangeNotifier`, hence the
 * casts to `VpnManager`.
 */
class FakeManager extends ChangeNotifier {
  status = 'disconnected';
}

function fakeManagerHolder(): LazyVpnManager {
  return new LazyVpnManager(
    () => new FakeManager() as unknown as VpnManager,
    () => Promise.resolve(),
  );
}

/** Links of localhost open a page that names their token. */
function linkPages(): VpnZelvikAppProps['linkDeps'] {
  return {
    storage: new SecureStorage(new MemorySecureStore()),
    allowedHosts: () => Promise.resolve(['localhost']),
    diagEvent: () => undefined,
    pageFor: (link) => <h1>Страница ссылки {link.token}</h1>,
  };
}

describe('the root view', () => {
  it('closes an open dialog, then replaces every page with the page of an arriving link', async () => {
    const links = new FakeDeepLinkSource();
    const key = new NavigatorKey();
    // Filled in while `Home` renders, so that the test can open a dialog from outside the
    // component tree.
    let context: BuildContext | null = null;
    function Home() {
      context = useBuildContext();
      return <p>Первая страница</p>;
    }
    ShellNav.instance.push(<p>Вложенная</p>);
    render(
      <VpnZelvikApp
        themeNotifier={themeNotifier()}
        deepLinks={links}
        home={() => <Home />}
        navigatorKey={key}
        wrapNavigator={(navigator) => navigator}
        vpnManager={fakeManagerHolder()}
        linkDeps={linkPages()}
      />,
    );
    await screen.findByText('Первая страница');
    act(() => {
      void showDialog(context as unknown as BuildContext, { builder: () => <p>Диалог</p> });
    });
    await screen.findByText('Диалог');
    // The page and the dialog are two routes of one navigator, so both have to leave for the count
    // to fall to 1 at the end.
    expect(key.currentState?.routes).toHaveLength(2);
    // The links are followed once the first page has given way or got a dialog.
    await waitFor(() => {
      // Waiting for the listener keeps this test to links that are already followed; a link that
      // comes earlier is the case of the next test.
      expect(links.listenerCount).toBe(1);
    });

    act(() => {
      links.push('orvenvpn://auth/verify?token=abc');
    });
    await screen.findByText('Страница ссылки abc');
    await waitFor(() => {
      expect(screen.queryByText('Диалог')).toBeNull();
      expect(screen.queryByText('Первая страница')).toBeNull();
    });
    expect(key.currentState?.routes).toHaveLength(1);
    // The shell's nested pages are not the root view's to touch.
    expect(ShellNav.instance.nested).toHaveLength(1);
  });

  it('opens the page of a link that arrives before the link code is there', async () => {
    // A root view module of its own, whose link code nothing has asked for yet.
    vi.resetModules();
    // After the reset this import evaluates the root view's module again, with fresh module state.
    // The static import at the top would give the instance that the test before has already used.
    // The link source, the manager holder and the theme notifier still come from the modules
    // imported at the top.
    const { VpnZelvikApp: FreshApp } = await import('./vpn_zelvik_app');
    const links = new FakeDeepLinkSource();
    render(
      <FreshApp
        themeNotifier={themeNotifier()}
        deepLinks={links}
        home={() => <p>Первая страница</p>}
        wrapNavigator={(navigator) => navigator}
        vpnManager={fakeManagerHolder()}
        linkDeps={linkPages()}
      />,
    );
    await screen.findByText('Первая страница');
    // The first page has not given way: nothing has asked for the link code yet.
    act(() => {
      links.push('orvenvpn://auth/verify?token=early');
    });
    await screen.findByText('Страница ссылки early');
  });

  it('draws a snack bar over the pages and under a dialog, so the dialog’s backdrop covers it', async () => {
    let context: BuildContext | null = null;
    function Home() {
      context = useBuildContext();
      return <p>Первая страница</p>;
    }
    render(
      <VpnZelvikApp
        themeNotifier={themeNotifier()}
        deepLinks={new FakeDeepLinkSource()}
        home={() => <Home />}
        wrapNavigator={(navigator) => navigator}
        vpnManager={
          new LazyVpnManager(
            () => new FakeManager() as unknown as VpnManager,
            () => Promise.resolve(),
          )
        }
      />,
    );
    await screen.findByText('Первая страница');
    // The message is shown before the dialog opens, and both happen in one `act`, so the layers
    // are compared while the two are on screen together.
    act(() => {
      showAppSnackBar(context, 'Сообщение');
      void showDialog(context as unknown as BuildContext, { builder: () => <p>Диалог</p> });
    });
    await screen.findByText('Диалог');
    const snack = screen.getByText('Сообщение');
    // `compareDocumentPosition` returns a bit mask, so the flag is tested with `&`; it is set when
    // `b` comes after `a` in the document.
    const follows = (a: Node, b: Node) =>
      (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    // Positioned layers without a z-index paint in document order.
    expect(follows(screen.getByText('Первая страница'), snack)).toBe(true);
    expect(follows(snack, screen.getByText('Диалог'))).toBe(true);
    act(() => {
      // The snack bar host is a shared instance, so the message is taken down here and does not
      // linger into the next test. `act` covers the rendering that the removal causes.
      AppSnackBarHost.instance.removeCurrent();
    });
  });

  // A bootstrap that meets a refused session deletes the account's state while the splash is
  // still the only page: its tunnel must stop then too.
  it('stops the tunnel of an account whose state is deleted before the first page gave way', async () => {
    const disconnect = vi.fn(() => Promise.resolve());
    // `Object.assign` overwrites the 'disconnected' of the class field, so the manager looks like
    // a running tunnel whose `disconnect` can be counted.
    const manager = Object.assign(new FakeManager(), { status: 'connected', disconnect });
    render(
      <VpnZelvikApp
        themeNotifier={themeNotifier()}
        deepLinks={new FakeDeepLinkSource()}
        home={() => <p>Первая страница</p>}
        wrapNavigator={(navigator) => navigator}
        vpnManager={
          new LazyVpnManager(
            () => manager as unknown as VpnManager,
            () => Promise.resolve(),
          )
        }
      />,
    );
    await screen.findByText('Первая страница');
    const [cacheKey] = vpnAccountCacheKeys;
    // Fills one of the account's caches first, so that clearing them has some state to delete.
    await new SecureStorage().writeRaw(cacheKey ?? '', "the account's pool");
    const { caches } = await loadAccount();
    await caches.clear();
    // The home page is plain text and never reads the manager, so the call comes from the clearing
    // of the caches and not from a view.
    expect(disconnect).toHaveBeenCalledTimes(1);
  });

  it('creates the connection manager at the first read and attaches it once', async () => {
    // Records every manager the factory makes, so the test can count them and compare the one that
    // was attached.
    const created: FakeManager[] = [];
    const attach = vi.fn(() => Promise.resolve());
    const holder = new LazyVpnManager(() => {
      const manager = new FakeManager();
      created.push(manager);
      return manager as unknown as VpnManager;
    }, attach);
    function Reader() {
      const manager = useVpnManager();
      return <p>Статус {(manager as unknown as FakeManager).status}</p>;
    }
    // Holds the readers back until the button is pressed, which separates the mounting of the root
    // view from the first read.
    function Home() {
      const [reading, setReading] = useState(false);
      if (!reading) {
        return (
          <button
            onClick={() => {
              setReading(true);
            }}
          >
            Читать
          </button>
        );
      }
      // Two readers mount in the same render; a holder that did not keep its first manager would
      // make a second one here.
      return (
        <>
          <Reader />
          <Reader />
        </>
      );
    }
    render(
      <VpnZelvikApp
        themeNotifier={themeNotifier()}
        deepLinks={new FakeDeepLinkSource()}
        home={() => <Home />}
        wrapNavigator={(navigator) => navigator}
        vpnManager={holder}
      />,
    );
    const read = await screen.findByText('Читать');
    // The root view is already mounted with the holder, yet the factory has not run: creation
    // depends on a read, not on mounting.
    expect(created).toHaveLength(0);
    fireEvent.click(read);
    expect(await screen.findAllByText('Статус disconnected')).toHaveLength(2);
    expect(created).toHaveLength(1);
    expect(attach).toHaveBeenCalledTimes(1);
    // The manager attached has to be the very one the readers got, or the monitor would follow a
    // tunnel that nobody sees.
    expect(attach).toHaveBeenCalledWith(created[0]);
  });
});

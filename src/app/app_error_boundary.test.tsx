import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../platform/change_notifier';
import { captureDebugLog } from '../platform/debug_log';
import { FakeDeepLinkSource } from '../platform/deep_links';
import { resetPlatformSlots } from '../platform/registry';
import { MemorySecureStore } from '../platform/secure_store';
import { NavigatorKey } from '../platform/ui/navigator';
import { PageRoute } from '../platform/ui/route';
import { SecureStorage } from '../services/account/secure_storage';
import { ShellNav } from '../services/shell/shell_nav';
import type { VpnManager } from '../services/vpn/vpn_manager';
import { ThemeNotifier } from '../theme/theme_notifier';
import { LazyVpnManager } from '../widgets/shell/app_providers';
import { VpnZelvikApp } from './vpn_zelvik_app';

// The shell navigation and the platform slots outlive a render, so they are reset for the next
// test.
afterEach(() => {
  ShellNav.resetInstance();
  resetPlatformSlots();
  vi.restoreAllMocks();
});

/**
 * A bare change notifier takes the VPN manager's place, so a page that calls real manager methods
 * needs a fuller fake. The key's navigator state can be used only once the app has mounted.
 */
function renderApp(home: () => ReactNode, key = new NavigatorKey()) {
  render(
    <VpnZelvikApp
      themeNotifier={new ThemeNotifier({ storage: new SecureStorage(new MemorySecureStore()) })}
      deepLinks={new FakeDeepLinkSource()}
      home={home}
      navigatorKey={key}
      wrapNavigator={(navigator) => navigator}
      vpnManager={
        new LazyVpnManager(
          () => new ChangeNotifier() as unknown as VpnManager,
          () => Promise.resolve(),
        )
      }
      linkDeps={{
        storage: new SecureStorage(new MemorySecureStore()),
        allowedHosts: () => Promise.resolve([]),
        diagEvent: () => undefined,
      }}
    />,
  );
  return key;
}

/** A page that fails while it is built, as long as `faulty.on` holds. */
function FaultyPage({ faulty }: { faulty: { on: boolean } }) {
  // The wording imitates a real engine error, so the test can check that such text stays out of
  // the notice.
  if (faulty.on) throw new TypeError('Cannot read properties of undefined (reading "icon")');
  return <p>Страница работает</p>;
}

describe('a view that fails', () => {
  it.each([
    ['the first page', true],
    ['a page opened later', false],
  ])(
    'on %s shows a Russian notice, and "Перезапустить" builds the app afresh',
    async (_where, first) => {
      // React reports caught render errors on the console; this keeps the expected ones out of the
      // test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const log = captureDebugLog();
      const faulty = { on: true };
      const key = renderApp(() => (first ? <FaultyPage faulty={faulty} /> : <p>Главная</p>));
      if (!first) {
        // The navigator must be up before the push: with no current state, the optional call would
        // skip it silently.
        await screen.findByText('Главная');
        void key.currentState?.push(
          new PageRoute({ builder: () => <FaultyPage faulty={faulty} />, transition: 'none' }),
        );
      }
      expect(await screen.findByText('Что-то пошло не так')).toBeInTheDocument();
      // The user sees no technical text; the error's type goes to the debug log, checked next.
      expect(screen.getByRole('alert')).not.toHaveTextContent(/TypeError|Cannot read/);
      expect(log.lines.join('\n')).toContain('[VpnZelvikApp] view failed: TypeError');
      log.restore();

      // Repaired before the click, since the restart builds the page again and would otherwise hit
      // the same error.
      faulty.on = false;
      fireEvent.click(screen.getByRole('button', { name: 'Перезапустить' }));
      // A restart begins from the home page: the repaired first page appears again, while a page
      // pushed later is gone and "Главная" shows.
      expect(await screen.findByText(first ? 'Страница работает' : 'Главная')).toBeInTheDocument();
      expect(screen.queryByText('Что-то пошло не так')).toBeNull();
    },
  );
});

/**
 * Test rig of the account and settings pages: the page as the first route of a navigator whose
 * named routes draw their names, under the connection-manager and theme providers, a window
 * width and the app-wide snack-bar host.
 */
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import {
  LazyVpnManager,
  ThemeNotifierProvider,
  VpnManagerProvider,
} from '../../widgets/shell/app_providers';
import { ChangeNotifier } from '../../platform/change_notifier';
import { MediaQuery } from '../../platform/ui/media_query';
import { NavigatorKey, type NavigatorState } from '../../platform/ui/navigator';
import { AppNavigator } from '../../platform/ui/navigator_view';
import { Theme } from '../../platform/ui/theme_data';
import type { VpnManager } from '../../services/vpn/vpn_manager';
import { AppTheme } from '../../theme/app_theme';
import type { ThemeNotifier } from '../../theme/theme_notifier';
import { AppSnackBarHost, AppSnackBarLayer } from '../../widgets/shell/app_snack_bar';
import { mediaOfWidth } from '../../widgets/shell/widget_test_support';
import { FakeVpnManager } from '../connection/home_screen_test_support';

export interface AccountPageHarness {
  navigator: NavigatorState;
  manager: FakeVpnManager;
}

/** Renders `page` (a phone-wide window unless told) as the only route of a navigator. */
export function renderAccountPage(
  page: () => ReactNode,
  options: { width?: number; manager?: FakeVpnManager; theme?: ThemeNotifier } = {},
): AccountPageHarness {
  const key = new NavigatorKey();
  const manager = options.manager ?? new FakeVpnManager();
  const holder = new LazyVpnManager(
    () => manager as unknown as VpnManager,
    () => Promise.resolve(),
  );
  const width = options.width ?? 393;
  const named = (name: string) => () => <p data-testid="named-route">{name}</p>;
  const tree = (
    <Theme data={AppTheme.light()}>
      <MediaQuery data={mediaOfWidth(width)}>
        <div style={{ position: 'relative', width, height: 800 }}>
          <AppNavigator
            navigatorKey={key}
            home={page}
            routes={{ '/home': named('/home'), '/profile': named('/profile') }}
          />
          <AppSnackBarLayer />
        </div>
      </MediaQuery>
    </Theme>
  );
  const withManager = <VpnManagerProvider holder={holder}>{tree}</VpnManagerProvider>;
  render(
    options.theme ? (
      <ThemeNotifierProvider notifier={options.theme}>{withManager}</ThemeNotifierProvider>
    ) : (
      withManager
    ),
  );
  return { navigator: key.currentState as NavigatorState, manager };
}

/** The message of the app-wide snack bar on screen, or null. */
export function snackBarText(): string | null {
  return AppSnackBarHost.instance.current?.message ?? null;
}

/** Lets pending promises and a zero timer run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** A listenable whose fields a test sets and then announces. */
export class FakeNotifier extends ChangeNotifier {
  announce(): void {
    this.notifyListeners();
  }
}

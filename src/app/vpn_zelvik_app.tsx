import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { debugLog, errorText } from '../platform/debug_log';
import { deepLinkSourceSlot, type DeepLinkSource } from '../platform/deep_links';
import { PlatformMediaQuery, useMediaQuery } from '../platform/ui/media_query';
import { NavigatorKey } from '../platform/ui/navigator';
import { AppNavigator, type NamedRouteBuilder } from '../platform/ui/navigator_view';
import { OverlayLayer } from '../platform/ui/overlay';
import { useListenable } from '../platform/use_listenable';
import { SplashScreen } from '../screens/sign_in/splash_screen';
import { AnimatedAppTheme } from '../theme/animated_app_theme';
import type { ThemeNotifier } from '../theme/theme_notifier';
import { AppSnackBarLayer } from '../widgets/shell/app_snack_bar';
import { appSnackBarDismissObserver } from '../widgets/shell/app_snack_bar_dismiss_observer';
import { BlockingUpdateGate } from '../widgets/update/blocking_update_gate';
import { homeNudgeRouteObserver } from '../widgets/home/home_nudge_route_observer';
import {
  LazyVpnManager,
  ThemeNotifierProvider,
  VpnManagerProvider,
} from '../widgets/shell/app_providers';
import { AppErrorBoundary } from './app_error_boundary';
import {
  accountSessionEvents,
  authLinkDispatcher,
  stopTunnelWithAccount,
  type GivenLinkDeps,
} from './account_wiring';
import { followSessionEvents, type SessionNavigationDeps } from './session_navigation';
import { ShellNav } from '../services/shell/shell_nav';
import { SessionReplayMask } from '../widgets/design/session_replay_mask';
import { AppTextScale } from './app_text_scale';
import { LazyDevicesScreen, LazyPaymentHistoryScreen, LazyPlansScreen } from './lazy_screens';
import { LazyAppShell, signedInVpnManager } from './signed_in_screens';
import { LazyLoginScreen, LazyOnboardingScreen } from './sign_in_screens';

/** The sign-in page of a session that ended on its own. */
function _signInPage(): ReactNode {
  return (
    <SessionReplayMask>
      <LazyLoginScreen mode="login" />
    </SessionReplayMask>
  );
}

/** The named routes of the app's navigator; each builds its page afresh. */
export const appRoutes: Readonly<Record<string, NamedRouteBuilder>> = {
  '/onboarding': () => <LazyOnboardingScreen />,
  '/login': () => (
    <SessionReplayMask>
      <LazyLoginScreen mode="register" />
    </SessionReplayMask>
  ),
  '/home': () => <LazyAppShell initialTab="home" />,
  '/settings': () => <LazyAppShell initialTab="settings" />,
  '/plans': () => <LazyPlansScreen initialProductCode={null} />,
  '/devices': () => <LazyDevicesScreen />,
  '/payment-history': () => <LazyPaymentHistoryScreen />,
  '/profile': () => <LazyAppShell initialTab="account" />,
};

export interface VpnZelvikAppProps {
  themeNotifier: ThemeNotifier;
  deepLinks?: DeepLinkSource;
  /** The first page; the splash screen when not given. */
  home?: () => ReactNode;
  /** Wraps the navigator; the update gate when not given. */
  wrapNavigator?: (navigator: ReactNode, key: NavigatorKey) => ReactNode;
  vpnManager?: LazyVpnManager;
  linkDeps?: GivenLinkDeps;
  sessionDeps?: Partial<Omit<SessionNavigationDeps, 'navigatorKey'>>;
  /** Receives the navigator key (for tests and outside callers). */
  navigatorKey?: NavigatorKey;
}

const _observers = [homeNudgeRouteObserver, appSnackBarDismissObserver()];

/**
 * The root view: the one navigator with its first page, named routes and observers, the theme,
 * the text scale and the update gate around the navigator, the app-wide providers, and the
 * dispatch of incoming sign-in links.
 */
export function VpnZelvikApp({
  themeNotifier,
  deepLinks,
  home = () => <SplashScreen />,
  wrapNavigator,
  vpnManager,
  linkDeps,
  sessionDeps,
  navigatorKey,
}: VpnZelvikAppProps) {
  const [key] = useState(() => navigatorKey ?? new NavigatorKey());
  const [holder] = useState(() => vpnManager ?? signedInVpnManager());
  const mounted = useRef(false);
  const [dispatcher] = useState(() =>
    authLinkDispatcher({ navigatorKey: key, isMounted: () => mounted.current }, linkDeps),
  );
  const [session] = useState<SessionNavigationDeps>(() => ({
    navigatorKey: key,
    events: sessionDeps?.events ?? accountSessionEvents(),
    signInPage: sessionDeps?.signInPage ?? _signInPage,
    popShellToRoot:
      sessionDeps?.popShellToRoot ??
      (() => {
        ShellNav.instance.popToRoot();
      }),
  }));

  useEffect(() => followSessionEvents(session), [session]);
  useEffect(() => stopTunnelWithAccount(holder), [holder]);
  const [links] = useState(() => deepLinks ?? deepLinkSourceSlot.get());

  useEffect(() => {
    mounted.current = true;
    dispatcher.initLinks(links).catch((error: unknown) => {
      debugLog('[VpnZelvikApp] links failed: ' + errorText(error));
    });
    return () => {
      mounted.current = false;
      dispatcher.dispose();
    };
  }, [dispatcher, links]);

  useEffect(() => {
    document.title = 'VPN Zelvik';
  }, []);

  return (
    <VpnManagerProvider holder={holder}>
      <ThemeNotifierProvider notifier={themeNotifier}>
        <ThemedApp
          themeNotifier={themeNotifier}
          navigatorKey={key}
          home={home}
          wrapNavigator={wrapNavigator}
        />
      </ThemeNotifierProvider>
    </VpnManagerProvider>
  );
}

/** The part rebuilt on every change of the theme preference. */
function ThemedApp({
  themeNotifier,
  navigatorKey,
  home,
  wrapNavigator,
}: {
  themeNotifier: ThemeNotifier;
  navigatorKey: NavigatorKey;
  home: () => ReactNode;
  wrapNavigator?: (navigator: ReactNode, key: NavigatorKey) => ReactNode;
}) {
  useListenable(themeNotifier);
  const navigator = useMemo(
    () => (
      <AppNavigator
        navigatorKey={navigatorKey}
        home={home}
        routes={appRoutes}
        observers={_observers}
        handleSystemBack
        pageOverlay={<AppSnackBarLayer />}
      />
    ),
    [navigatorKey, home],
  );
  const wrapped = wrapNavigator ? (
    wrapNavigator(navigator, navigatorKey)
  ) : (
    <BlockingUpdateGate navigatorKey={navigatorKey}>{navigator}</BlockingUpdateGate>
  );
  return (
    <PlatformMediaQuery>
      <AppTextScale>
        <ScaledAppTheme themeNotifier={themeNotifier}>
          <div
            data-app-root=""
            style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
          >
            <AppErrorBoundary>
              {wrapped}
              <OverlayLayer />
            </AppErrorBoundary>
          </div>
        </ScaledAppTheme>
      </AppTextScale>
    </PlatformMediaQuery>
  );
}

/** The theme in force, its text built at the text scale the views below are given. */
function ScaledAppTheme({
  themeNotifier,
  children,
}: {
  themeNotifier: ThemeNotifier;
  children?: ReactNode;
}) {
  const media = useMediaQuery();
  const textScale = media.textScaleFactor;
  const mode = themeNotifier.materialThemeMode;
  const dark = mode === 'dark' || (mode === 'system' && media.platformBrightness === 'dark');
  const appTheme = dark ? themeNotifier.darkTheme(textScale) : themeNotifier.lightTheme(textScale);
  // The whole app moves towards the current theme over 280 ms; inside it the app's own switch
  // between its light and dark theme moves over 200 ms, and that one is what the pages draw with.
  return (
    <AnimatedAppTheme theme={themeNotifier.currentTheme(textScale)} duration={280} cssTarget={null}>
      <AnimatedAppTheme theme={appTheme} duration={200}>
        {children}
      </AnimatedAppTheme>
    </AnimatedAppTheme>
  );
}

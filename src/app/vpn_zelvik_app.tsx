import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { debugLog, errorText } from '../platform/debug_log';
import type { EventSubscription } from '../platform/channels';
import { deepLinkSourceSlot, type DeepLinkSource } from '../platform/deep_links';
import { PlatformMediaQuery, useMediaQuery } from '../platform/ui/media_query';
import { whenIdle } from '../platform/ui/idle';
import { NavigatorKey, NavigatorObserver } from '../platform/ui/navigator';
import { AppNavigator, type NamedRouteBuilder } from '../platform/ui/navigator_view';
import { OverlayLayer } from '../platform/ui/overlay';
import { useListenable } from '../platform/use_listenable';
import { followAccount, loadAccount } from '../screens/sign_in/lazy_account';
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
import { stopAccountTunnel } from './account_tunnel';
import { AppErrorBoundary } from './app_error_boundary';
import type { GivenLinkDeps } from './account_wiring';
import { LazyModule } from './lazy_module';
import { followSessionEvents, type SessionNavigationDeps } from './session_navigation';
import { ShellNav } from '../services/shell/shell_nav';
import { SessionReplayMask } from '../widgets/design/session_replay_mask';
import { AppTextScale } from './app_text_scale';
import { LazyDevicesScreen, LazyPaymentHistoryScreen, LazyPlansScreen } from './lazy_screens';
import { LazyAppShell, signedInVpnManager } from './signed_in_screens';
import { LazyLoginScreen, LazyOnboardingScreen } from './sign_in_screens';

/**
 * The link dispatch. The root view draws without it; a start with a link loads it before the
 * root view (`prepareLinkWiring`), other starts in an idle moment after the first page gave way
 * or got a dialog, or at once when a link comes; the source keeps that link as its latest.
 */
const _wiring = new LazyModule(() => import('./account_wiring'));

let _wantWiring: () => void = () => undefined;
const _wiringWanted = new Promise<void>((resolve) => {
  _wantWiring = resolve;
});

/**
 * Loads the wiring now, so that the root view dispatches the link the app opened with from its
 * first render, before the splash routes; a failed load is logged and the root view goes on.
 */
export async function prepareLinkWiring(): Promise<void> {
  _wantWiring();
  const outcome = await _wiring.outcome();
  if (!outcome.ok) debugLog('[VpnZelvikApp] links failed to load: ' + errorText(outcome.error));
}

/** How long the wiring waits for an idle moment after the first navigation at most. */
const _wiringIdleTimeoutMs = 3000;

/** Wants the wiring in an idle moment after the navigator's first change. */
class _WiringAfterFirstNavigation extends NavigatorObserver {
  private _asked = false;

  override didPush(): void {
    this._ask();
  }

  override didReplace(): void {
    this._ask();
  }

  private _ask(): void {
    if (this._asked) return;
    this._asked = true;
    whenIdle(_wantWiring, _wiringIdleTimeoutMs);
  }
}

/**
 * Runs `start` with the wiring's code once it is wanted and there, unless the stop came first;
 * answers the stop of both.
 */
function _whenWired(
  what: string,
  start: (wiring: typeof import('./account_wiring')) => () => void,
): () => void {
  let live = true;
  let stopStarted: (() => void) | null = null;
  _wiringWanted
    .then(() => _wiring.load())
    .then((wiring) => {
      if (live) stopStarted = start(wiring);
    })
    .catch((error: unknown) => {
      debugLog(`[VpnZelvikApp] ${what} failed to load: ` + errorText(error));
    });
  return () => {
    live = false;
    stopStarted?.();
  };
}

/** The account service's session events, followed from the moment its code is there. */
const _accountEvents: SessionNavigationDeps['events'] = {
  onSessionEvent: (listener) => followAccount(({ service }) => service.onSessionEvent(listener)),
};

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

const _observers = [
  homeNudgeRouteObserver,
  appSnackBarDismissObserver(),
  new _WiringAfterFirstNavigation(),
];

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
  const [session] = useState<SessionNavigationDeps>(() => ({
    navigatorKey: key,
    events: sessionDeps?.events ?? _accountEvents,
    signInPage: sessionDeps?.signInPage ?? _signInPage,
    popShellToRoot:
      sessionDeps?.popShellToRoot ??
      (() => {
        ShellNav.instance.popToRoot();
      }),
  }));

  useEffect(() => followSessionEvents(session), [session]);
  // The account's connection state deleted at sign-out or a change of user: its tunnel stops.
  // Wired before any of the account's code runs, so that no deletion goes without the stop.
  useEffect(
    () => followAccount(({ caches }) => caches.setTunnelStop(() => stopAccountTunnel(holder))),
    [holder],
  );
  useEffect(() => {
    loadAccount().catch((error: unknown) => {
      debugLog('[VpnZelvikApp] account code failed to load: ' + errorText(error));
    });
  }, []);
  const [links] = useState(() => deepLinks ?? deepLinkSourceSlot.get());

  const [givenLinkDeps] = useState(() => linkDeps);
  useEffect(() => {
    mounted.current = true;
    // A link that comes before the link code is there asks for that code at once; the source
    // keeps it as its latest link for the dispatch to take.
    let early: EventSubscription | null = null;
    try {
      early = links.listen(_wantWiring);
    } catch (error) {
      debugLog('[VpnZelvikApp] link stream failed: ' + errorText(error));
    }
    const stop = _whenWired('links', (wiring) => {
      early?.cancel();
      return wiring.dispatchAuthLinks(
        links,
        { navigatorKey: key, isMounted: () => mounted.current },
        givenLinkDeps,
      );
    });
    return () => {
      mounted.current = false;
      early?.cancel();
      stop();
    };
  }, [key, links, givenLinkDeps]);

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

import { useEffect, type ReactNode } from 'react';
import type { AppPages } from '../services/shell/app_pages';
import type { AppTab } from '../services/shell/shell_nav';
import { loadWithRetry } from '../widgets/lazy/load_with_retry';
import {
  LazyAnnouncementsScreen,
  LazyExtraTrafficScreen,
  LazyPlansScreen,
  LazyProfileScreen,
  LazyReferralScreen,
  LazyServersScreen,
  LazySettingsScreen,
  LazySpeedScreen,
  LazyTopUpScreen,
  loadSupportFeedback,
  prefetchLazyScreens,
} from './lazy_screens';
import { LazyAppShell, LazyHomeScreen, prepareSignedIn } from './signed_in_screens';
import { LazyCheckInboxScreen, LazyLoginScreen, prepareSignIn } from './sign_in_screens';

/**
 * The app's screens behind the pages that widgets and sign-in pages open. The sign-in pages load
 * once the welcome page is up; the shell with its home page loads behind the splash's wait on a signed-in start;
 * the others load on first use, or earlier, in the idle moments after the shell first shows a
 * tab.
 */
export const appPageBuilders: AppPages = {
  tabRoot(tab) {
    return <PrefetchWhenShown>{_tabRoot(tab)}</PrefetchWhenShown>;
  },
  feed: () => <LazyAnnouncementsScreen inShell={false} />,
  plans: () => <LazyPlansScreen />,
  referrals: () => <LazyReferralScreen />,
  topUp: () => <LazyTopUpScreen />,
  extraTraffic: (pricePerGbRub) => <LazyExtraTrafficScreen pricePerGbRub={pricePerGbRub} />,
  openFeedback: async (context) => {
    // A chunk that does not load shows its failure and a retry over the page that asked.
    const loaded = await loadWithRetry(context, loadSupportFeedback);
    if (loaded) await loaded.SupportFeedbackScreen.open(context);
  },
  shell: (tab) => <LazyAppShell initialTab={tab} />,
  prepareShell: prepareSignedIn,
  login: (mode) => <LazyLoginScreen mode={mode} />,
  prepareSignIn,
  checkInbox: (email) => <LazyCheckInboxScreen email={email} />,
};

function _tabRoot(tab: AppTab): ReactNode {
  switch (tab) {
    case 'home':
      return <LazyHomeScreen inShell />;
    case 'servers':
      return <LazyServersScreen />;
    case 'speed':
      return <LazySpeedScreen />;
    case 'account':
      return <LazyProfileScreen inShell />;
    case 'settings':
      return <LazySettingsScreen inShell />;
    case 'notifications':
      return <LazyAnnouncementsScreen inShell />;
  }
}

/** Starts loading the other screens once the shell shows a tab. */
function PrefetchWhenShown({ children }: { children: ReactNode }) {
  useEffect(() => {
    prefetchLazyScreens();
  }, []);
  return <>{children}</>;
}

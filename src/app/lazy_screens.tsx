import { whenIdle } from '../platform/ui/idle';
import { prefetchWhenIdle } from './idle_prefetch';
import { LazyModule } from './lazy_module';
import { lazyScreen } from './lazy_page';

/**
 * The screens that the first road does not show, each a chunk of its own that loads on first
 * use. The splash, welcome and sign-in pages, the shell and its home page load with the app.
 */
const _modules = {
  servers: new LazyModule(() => import('../screens/connection/servers_screen')),
  speed: new LazyModule(() => import('../screens/connection/speed_screen')),
  profile: new LazyModule(() => import('../screens/account/profile_screen')),
  settings: new LazyModule(() => import('../screens/account/settings_screen')),
  announcements: new LazyModule(() => import('../screens/feed/announcements_screen')),
  plans: new LazyModule(() => import('../screens/purchase/plans_screen')),
  referrals: new LazyModule(() => import('../screens/purchase/referral_screen')),
  topUp: new LazyModule(() => import('../screens/purchase/top_up_screen')),
  extraTraffic: new LazyModule(() => import('../screens/purchase/extra_traffic_screen')),
  supportFeedback: new LazyModule(() => import('../screens/feed/support_feedback_screen')),
  devices: new LazyModule(() => import('../screens/account/devices_screen')),
  paymentHistory: new LazyModule(() => import('../screens/purchase/payment_history_screen')),
  linkProvider: new LazyModule(() => import('../screens/account/link_provider_screen')),
  mergeAccounts: new LazyModule(() => import('../screens/account/merge_accounts_screen')),
};

export const LazyServersScreen = lazyScreen(_modules.servers, (m) => m.ServersScreen);
export const LazySpeedScreen = lazyScreen(_modules.speed, (m) => m.SpeedScreen);
export const LazyProfileScreen = lazyScreen(_modules.profile, (m) => m.ProfileScreen);
export const LazySettingsScreen = lazyScreen(_modules.settings, (m) => m.SettingsScreen);
export const LazyAnnouncementsScreen = lazyScreen(
  _modules.announcements,
  (m) => m.AnnouncementsScreen,
);
export const LazyPlansScreen = lazyScreen(_modules.plans, (m) => m.PlansScreen);
export const LazyReferralScreen = lazyScreen(_modules.referrals, (m) => m.ReferralScreen);
export const LazyTopUpScreen = lazyScreen(_modules.topUp, (m) => m.TopUpScreen);
export const LazyExtraTrafficScreen = lazyScreen(
  _modules.extraTraffic,
  (m) => m.ExtraTrafficScreen,
);
export const LazyDevicesScreen = lazyScreen(_modules.devices, (m) => m.DevicesScreen);
export const LazyPaymentHistoryScreen = lazyScreen(
  _modules.paymentHistory,
  (m) => m.PaymentHistoryScreen,
);
export const LazyLinkProviderScreen = lazyScreen(
  _modules.linkProvider,
  (m) => m.LinkProviderScreen,
);
export const LazyMergeAccountsScreen = lazyScreen(
  _modules.mergeAccounts,
  (m) => m.MergeAccountsScreen,
);

/** The feedback form's module, for its `open`. */
export function loadSupportFeedback() {
  return _modules.supportFeedback.load();
}

/** How long a prefetch step waits for an idle moment before it runs anyway. */
const _idleTimeoutMs = 2000;

let _prefetched = false;

/**
 * Loads every lazy screen in idle moments, once per run, so that opening one later is instant;
 * the tabs beside the home page first.
 */
export function prefetchLazyScreens(): void {
  if (_prefetched) return;
  _prefetched = true;
  prefetchWhenIdle(Object.values(_modules), (run) => {
    whenIdle(run, _idleTimeoutMs);
  });
}

import { AnnouncementsScreen } from '../screens/feed/announcements_screen';
import { HomeScreen } from '../screens/connection/home_screen';
import { ProfileScreen } from '../screens/account/profile_screen';
import { SettingsScreen } from '../screens/account/settings_screen';
import { ServersScreen } from '../screens/connection/servers_screen';
import { SpeedScreen } from '../screens/connection/speed_screen';
import { ExtraTrafficScreen } from '../screens/purchase/extra_traffic_screen';
import { PlansScreen } from '../screens/purchase/plans_screen';
import { ReferralScreen } from '../screens/purchase/referral_screen';
import { TopUpScreen } from '../screens/purchase/top_up_screen';
import { SupportFeedbackScreen } from '../screens/feed/support_feedback_screen';
import { CheckInboxScreen } from '../screens/sign_in/check_inbox_screen';
import { LoginScreen } from '../screens/sign_in/login_screen';
import type { AppPages } from '../services/shell/app_pages';

/** The app's screens behind the pages that widgets and sign-in pages open. */
export const appPageBuilders: AppPages = {
  tabRoot(tab) {
    switch (tab) {
      case 'home':
        return <HomeScreen inShell />;
      case 'servers':
        return <ServersScreen />;
      case 'speed':
        return <SpeedScreen />;
      case 'account':
        return <ProfileScreen inShell />;
      case 'settings':
        return <SettingsScreen inShell />;
      case 'notifications':
        return <AnnouncementsScreen inShell />;
    }
  },
  feed: () => <AnnouncementsScreen inShell={false} />,
  plans: () => <PlansScreen />,
  referrals: () => <ReferralScreen />,
  topUp: () => <TopUpScreen />,
  extraTraffic: (pricePerGbRub) => <ExtraTrafficScreen pricePerGbRub={pricePerGbRub} />,
  openFeedback: (context) => SupportFeedbackScreen.open(context),
  login: (mode) => <LoginScreen mode={mode} />,
  checkInbox: (email) => <CheckInboxScreen email={email} />,
};

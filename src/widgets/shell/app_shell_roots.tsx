/*
 * Turns a tab into a new element for its root screen and keeps no state of its own. Home, account,
 * settings and notifications are told they are `inShell`; servers and speed take no such prop.
 */
import type { ReactNode } from 'react';
import { AnnouncementsScreen } from '../../screens/feed/announcements_screen';
import { HomeScreen } from '../../screens/connection/home_screen';
import { ProfileScreen } from '../../screens/account/profile_screen';
import { SettingsScreen } from '../../screens/account/settings_screen';
import { ServersScreen } from '../../screens/connection/servers_screen';
import { SpeedScreen } from '../../screens/connection/speed_screen';
import type { AppTab } from '../../services/shell/shell_nav';

/** The root page a tab shows; every call builds a new page. */
export function shellTabRoot(tab: AppTab): ReactNode {
  // There is no default branch, so a tab added without a case here would yield undefined instead
  // of a page.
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
}

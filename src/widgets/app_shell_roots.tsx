/*
 * Maps each tab of the app shell to the screen element shown at its root.
 */
import type { ReactNode } from 'react';
import { AnnouncementsScreen } from '../screens/announcements_screen';
import { HomeScreen } from '../screens/home_screen';
import { ProfileScreen } from '../screens/profile_screen';
import { SettingsScreen } from '../screens/settings_screen';
import { ServersScreen } from '../screens/servers_screen';
import { SpeedScreen } from '../screens/speed_screen';
import type { AppTab } from '../services/shell_nav';

/** The root page a tab shows; every call builds a new page. */
export function shellTabRoot(tab: AppTab): ReactNode {
  // Two tab names differ from their screens: 'account' shows the profile and 'notifications' the
  // announcements. The servers and speed screens are built without the `inShell` flag that the
  // other four receive.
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

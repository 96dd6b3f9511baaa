import { BrowserSecureStore } from './browser_secure_store';
import { appLifecycleSlot, BrowserAppLifecycle } from './app_lifecycle';
import { channelTransportSlot, EventChannel } from './channels';
import { debugLog } from './debug_log';
import { BrowserLocalNotifications, localNotificationsSlot } from './local_notifications';
import { OpfsSupportDirectory } from './opfs_support_directory';
import { LocalStoragePlainPrefs } from './plain_prefs';
import { plainPrefsSlot, secureStoreSlot, supportDirectorySlot } from './slots';
import { BrowserTabChannels, tabChannelsSlot } from './tab_channel';
import { BrowserTabLocks, tabLocksSlot } from './tab_locks';
import { BrowserTabWindow, tabWindowSlot } from './tab_window';
import { WsChannelTransport } from './ws_channel_transport';

/** Puts the browser's platform objects into the registry; start-up calls it first. */
export function installBrowserPlatform(): void {
  const secureStore = new BrowserSecureStore();
  secureStore.prepare();
  secureStoreSlot.set(secureStore);
  plainPrefsSlot.set(new LocalStoragePlainPrefs());
  // Browsers without the Origin Private File System keep the in-memory default.
  if ('storage' in navigator && typeof navigator.storage.getDirectory === 'function') {
    supportDirectorySlot.set(new OpfsSupportDirectory());
  }
  channelTransportSlot.set(new WsChannelTransport());
  // Without these (an old browser, a page outside a secure context) each tab keeps to itself.
  if (typeof BroadcastChannel === 'function') tabChannelsSlot.set(new BrowserTabChannels());
  if ('locks' in navigator) tabLocksSlot.set(new BrowserTabLocks());
  tabWindowSlot.set(new BrowserTabWindow());
  localNotificationsSlot.set(new BrowserLocalNotifications());
  const lifecycle = new BrowserAppLifecycle();
  appLifecycleSlot.set(lifecycle);
  new EventChannel('orvenvpn/app_lifecycle').listen({
    onEvent: (event) => {
      if (event === 'resumed') lifecycle.returnedFromSystemScreen();
      // An installed update replaced the app: it starts again from its first page, as the new
      // package.
      if (event === 'replaced') window.location.replace(import.meta.env.BASE_URL);
    },
    onError: (error) => {
      debugLog(`[AppLifecycle] native lifecycle events failed: ${String(error)}`);
    },
  });
}

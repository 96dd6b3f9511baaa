import { debugLog, errorText } from '../platform/debug_log';
import { orientationSlot, type OrientationPlatform } from '../platform/orientation';
import { platformDispatcherSlot, type PlatformDispatcher } from '../platform/platform_dispatcher';
import { statusBarSlot, type StatusBarPlatform } from '../platform/status_bar';
import { Colors } from '../platform/ui/color';
import { nextFrame } from '../platform/ui/frame';
import { BetaUpdatesController } from '../services/feed/beta_updates_controller';
import { LocalNotificationsService } from '../services/feed/local_notifications_service';
import { SecureStorage } from '../services/account/secure_storage';
import { ServerPreference } from '../services/account/server_preference';
import { ThemeNotifier } from '../theme/theme_notifier';
import { allowedOrientations } from './window_rules';

/** What start-up runs; tests give their own. */
export interface StartupDeps<T extends Pick<ThemeNotifier, 'load'> = ThemeNotifier> {
  statusBar: StatusBarPlatform;
  orientation: OrientationPlatform;
  dispatcher: Pick<PlatformDispatcher, 'displaySize'>;
  createThemeNotifier: () => T;
  /** The three loads awaited beside the theme preference. */
  loadServerPreference: () => Promise<void>;
  loadBetaUpdates: () => Promise<void>;
  initLocalNotifications: () => Promise<void>;
  /** The two started without waiting. */
  maybeNotifyInstall: () => Promise<void>;
  initDiagLog: () => Promise<void>;
  runApp: (themeNotifier: T) => void;
}

export function defaultStartupDeps(runApp: (themeNotifier: ThemeNotifier) => void): StartupDeps {
  return {
    statusBar: statusBarSlot.get(),
    orientation: orientationSlot.get(),
    dispatcher: platformDispatcherSlot.get(),
    createThemeNotifier: () => new ThemeNotifier({ storage: new SecureStorage() }),
    loadServerPreference: () => ServerPreference.instance.load(),
    loadBetaUpdates: () => BetaUpdatesController.instance.load(),
    initLocalNotifications: () => LocalNotificationsService.instance.init(),
    // The two that are not awaited load their code once the root view's first frame is drawn,
    // so that its parsing does not hold that frame back.
    maybeNotifyInstall: async () => {
      await nextFrame();
      const { InstallNotifyService } = await import('../services/feed/install_notify_service');
      await InstallNotifyService.instance.maybeNotify();
    },
    initDiagLog: async () => {
      await nextFrame();
      const { DiagLogService } = await import('../services/account/diag_log_service');
      await DiagLogService.instance.init();
    },
    runApp,
  };
}

function _guarded(what: string, run: () => Promise<void>): Promise<void> {
  try {
    return run().catch((error: unknown) => {
      debugLog(`[VpnZelvikApp] ${what} failed: ` + errorText(error));
    });
  } catch (error) {
    debugLog(`[VpnZelvikApp] ${what} failed: ` + errorText(error));
    return Promise.resolve();
  }
}

/**
 * The start-up order: the status bar, the orientations (awaited), the theme preference with
 * three other loads in parallel (all awaited), the install notice and the diagnostic log
 * (started without waiting), then the root view. A failing step is logged and start-up goes on,
 * so the root view always comes up.
 */
export async function startApp<T extends Pick<ThemeNotifier, 'load'>>(
  deps: StartupDeps<T>,
): Promise<void> {
  try {
    deps.statusBar.setSystemUIOverlayStyle({
      statusBarColor: Colors.transparent,
      statusBarIconBrightness: 'dark',
      statusBarBrightness: 'light',
    });
  } catch (error) {
    debugLog('[VpnZelvikApp] status bar failed: ' + errorText(error));
  }
  await _guarded('orientation', () =>
    deps.orientation.setPreferredOrientations(allowedOrientations(deps.dispatcher.displaySize)),
  );
  const themeNotifier = deps.createThemeNotifier();
  await Promise.all([
    _guarded('theme load', () => themeNotifier.load()),
    _guarded('server preference load', deps.loadServerPreference),
    _guarded('beta channel load', deps.loadBetaUpdates),
    _guarded('notifications init', deps.initLocalNotifications),
  ]);
  void _guarded('install notice', deps.maybeNotifyInstall);
  void _guarded('diag log init', deps.initDiagLog);
  deps.runApp(themeNotifier);
}

/*
 * Posts one notice per build by comparing a version marker in secure storage with the running
 * version. A match ends the check; otherwise the notice is posted first and the marker rewritten
 * last. A failing read or write of the marker ends in the log.
 */
import { debugLog } from '../../platform/debug_log';
import { appVersionText } from '../../platform/package_info';
import { LocalNotificationsService } from './local_notifications_service';
import { SecureStorage } from '../account/secure_storage';

const notifiedVersionKey = 'mobile_install_notified_version_v1';

/** One notice after the app was installed or updated to a new build. */
export class InstallNotifyService {
  private static _instance: InstallNotifyService | null = null;

  static get instance(): InstallNotifyService {
    InstallNotifyService._instance ??= new InstallNotifyService();
    return InstallNotifyService._instance;
  }

  constructor(
    private readonly _storage: SecureStorage = new SecureStorage(),
    private readonly _notifications: () => LocalNotificationsService = () =>
      LocalNotificationsService.instance,
    private readonly _versionText: string = appVersionText,
  ) {}

  /** Never rejects; on a failure nothing is stored, so the next start tries again. */
  async maybeNotify(): Promise<void> {
    try {
      const stored = await this._storage.readRaw(notifiedVersionKey);
      // Any difference counts, the build number included: a stored 1.0.0+38 against a running
      // 1.0.0+39 leads to a notice.
      if (stored === this._versionText) return;
      // A missing or empty marker selects the installation text, any other value the update text.
      const updated = stored !== null && stored !== '';
      const notifications = this._notifications();
      await notifications.init();
      await notifications.show({
        title: 'VPN Zelvik',
        body: updated
          ? 'Приложение обновлено. Быстрый переключатель — в шторке / Пункте управления.'
          : 'Приложение установлено. Добавьте переключатель VPN в шторку / Пункт управления.',
      });
      // init and show catch their own platform errors, so this line also runs when the notice
      // could not be displayed.
      await this._storage.writeRaw(notifiedVersionKey, this._versionText);
    } catch (error) {
      debugLog(`[InstallNotify] failed: ${String(error)}`);
    }
  }
}

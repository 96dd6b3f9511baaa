import { debugLog, errorText } from '../../platform/debug_log';
import { VpnPlatform } from '../vpn/vpn_platform';

/** The launch-time request's outcome: a hint for the user, or none. */
export class AppPermissionStatus {
  constructor(readonly message: string | null = null) {}
}

/** The part of the native VPN bridge that answers for permissions. */
export type PermissionPlatform = Pick<
  VpnPlatform,
  | 'ensureVpnPermission'
  | 'hasVpnPermission'
  | 'ensureNotificationPermission'
  | 'hasNotificationPermission'
>;

/**
 * Asks once per run, at launch, for the notification permission and the system's VPN consent,
 * and can later re-query both without asking.
 */
export class AppPermissionsService {
  private static _instance: AppPermissionsService | null = null;
  private _ran = false;

  constructor(private readonly _platform: PermissionPlatform = new VpnPlatform()) {}

  static get instance(): AppPermissionsService {
    AppPermissionsService._instance ??= new AppPermissionsService();
    return AppPermissionsService._instance;
  }

  /** Asks for both permissions (notifications first) the first time in a run; later calls ask nothing. */
  async ensureAtLaunch(): Promise<AppPermissionStatus> {
    if (this._ran) return new AppPermissionStatus();
    this._ran = true;
    try {
      const notifications = await this._platform.ensureNotificationPermission();
      const vpn = await this._platform.ensureVpnPermission();
      debugLog(`[AppPermissions] Android notif=${String(notifications)} vpn=${String(vpn)}`);
      if (!vpn)
        return new AppPermissionStatus('Разрешите VPN в системном диалоге, чтобы подключаться.');
      if (!notifications)
        return new AppPermissionStatus('Разрешите уведомления, чтобы видеть статус VPN.');
      return new AppPermissionStatus();
    } catch (error) {
      const stack = error instanceof Error && error.stack ? error.stack : '';
      debugLog('[AppPermissions] ensureAtLaunch failed: ' + errorText(error) + '\n' + stack);
      return new AppPermissionStatus();
    }
  }

  /** Asks the native side whether both permissions are held, without any prompt; ignores the answers. */
  async recheckQuietly(): Promise<void> {
    // A quiet re-check: neither the answers nor a failure of either question matter here.
    await this._platform.hasVpnPermission().catch(() => false);
    await this._platform.hasNotificationPermission().catch(() => false);
  }
}

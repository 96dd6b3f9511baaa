import { debugLog } from '../../platform/debug_log';
import {
  localNotificationsSlot,
  type LocalNotificationsPlatform,
  type NotificationChannelSettings,
} from '../../platform/local_notifications';

/** The app's one notification channel. */
export const supportTicketsChannel: NotificationChannelSettings = {
  id: 'support_tickets',
  name: 'Поддержка',
  description: 'Ответы и статусы обращений',
  importance: 4,
  priority: 1,
  showBadge: true,
  bypassDoNotDisturb: false,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  showProgress: false,
  usesChronometer: false,
  fullScreenIntent: false,
  colorized: false,
  groupKey: null,
  audioUsage: 'notification',
};

/** The one place that posts local notifications. */
export class LocalNotificationsService {
  private static _instance: LocalNotificationsService | null = null;

  static get instance(): LocalNotificationsService {
    LocalNotificationsService._instance ??= new LocalNotificationsService();
    return LocalNotificationsService._instance;
  }

  private _initialised = false;
  private _nextId = 1000;

  constructor(
    private readonly _platform: LocalNotificationsPlatform = localNotificationsSlot.get(),
  ) {}

  get initialised(): boolean {
    return this._initialised;
  }

  /** Sets up the platform facility and asks for the permission; never rejects. */
  async init(): Promise<void> {
    if (this._initialised) return;
    try {
      await this._platform.initialize({ defaultIcon: '@mipmap/ic_launcher' });
      // The answer changes nothing: the platform decides whether to display notifications.
      await this._platform.requestPermission();
      this._initialised = true;
    } catch (error) {
      debugLog(`[LocalNotifications] init failed: ${String(error)}`);
    }
  }

  /** Shows one notification on the support channel; never rejects. */
  async show({ title, body }: { title: string; body: string }): Promise<void> {
    if (!this._initialised) await this.init();
    if (!this._initialised) return;
    const id = this._nextId;
    this._nextId += 1;
    try {
      await this._platform.show({ id, title, body, payload: '', channel: supportTicketsChannel });
    } catch (error) {
      debugLog(`[LocalNotifications] show failed: ${String(error)}`);
    }
  }
}

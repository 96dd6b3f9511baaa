import { debugLog } from './debug_log';
import { platformSlot } from './registry';

/** The settings of a notification channel, created by the platform on first use. */
export interface NotificationChannelSettings {
  id: string;
  name: string;
  description: string;
  /** The platform's importance level (4 is high). */
  importance: number;
  /** The platform's priority level (1 is high). */
  priority: number;
  showBadge: boolean;
  bypassDoNotDisturb: boolean;
  /** With the platform's default sound. */
  playSound: boolean;
  /** With the platform's default pattern. */
  enableVibration: boolean;
  enableLights: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  /** Shows the time of posting itself. */
  showWhen: boolean;
  showProgress: boolean;
  usesChronometer: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  /** The group the notifications are bundled in; none bundles nothing. */
  groupKey: string | null;
  audioUsage: 'notification';
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  channel: NotificationChannelSettings;
}

/** The platform's local-notification facility. */
export interface LocalNotificationsPlatform {
  initialize(options: { defaultIcon: string }): Promise<void>;
  /** Asks for the permission to post notifications; the answer is whether it was granted. */
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
}

/** Records what was posted; a test can make any step fail. */
export class RecordingLocalNotifications implements LocalNotificationsPlatform {
  readonly posted: LocalNotification[] = [];
  initializeCalls = 0;
  permissionRequests = 0;
  failInitialize = false;
  failShow = false;
  grantPermission = true;

  initialize(): Promise<void> {
    this.initializeCalls += 1;
    return this.failInitialize ? Promise.reject(new Error('init refused')) : Promise.resolve();
  }

  requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return Promise.resolve(this.grantPermission);
  }

  show(notification: LocalNotification): Promise<void> {
    if (this.failShow) return Promise.reject(new Error('show refused'));
    this.posted.push(notification);
    return Promise.resolve();
  }
}

/** The browser's Notification API; nothing posted is kept. */
export class BrowserLocalNotifications implements LocalNotificationsPlatform {
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return Promise.resolve(false);
    if (Notification.permission === 'default') {
      // The start-up waits for this, and a browser's prompt (a quiet one may never be answered)
      // would keep the page blank behind it: the request is made, its answer not waited for.
      Notification.requestPermission().catch((error: unknown) => {
        debugLog(`[LocalNotifications] permission request failed: ${String(error)}`);
      });
      return Promise.resolve(false);
    }
    return Promise.resolve(Notification.permission === 'granted');
  }

  show(notification: LocalNotification): Promise<void> {
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      // No tag: every notice stands on its own, as on the phone.
      const shown = new Notification(notification.title, {
        body: notification.body,
        silent: notification.channel.silent,
      });
      // Dismissed when tapped; a tap runs nothing in the app.
      shown.onclick = () => {
        shown.close();
      };
    }
    return Promise.resolve();
  }
}

export const localNotificationsSlot = platformSlot<LocalNotificationsPlatform>(
  'localNotifications',
  () => new RecordingLocalNotifications(),
);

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
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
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

/** The browser's Notification API; what was posted is also kept for tests. */
export class BrowserLocalNotifications extends RecordingLocalNotifications {
  override requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    if (typeof Notification === 'undefined') return Promise.resolve(false);
    if (Notification.permission === 'default') {
      // A browser's prompt waits for the user, and the page would stay blank behind it until
      // then; the request is made, but its answer is not waited for.
      Notification.requestPermission().catch((error: unknown) => {
        debugLog(`[LocalNotifications] permission request failed: ${String(error)}`);
      });
      return Promise.resolve(false);
    }
    return Promise.resolve(Notification.permission === 'granted');
  }

  override show(notification: LocalNotification): Promise<void> {
    this.posted.push(notification);
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      const shown = new Notification(notification.title, {
        body: notification.body,
        tag: `${notification.channel.id}-${notification.id}`,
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

import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLocalNotifications, type LocalNotification } from './local_notifications';

/** The browser's Notification API as far as the app uses it; every notice made is kept. */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static readonly made: FakeNotification[] = [];
  static readonly requestPermission = vi.fn(() => Promise.resolve(FakeNotification.permission));
  onclick: (() => void) | null = null;
  closed = false;

  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    // show hands back no notice, so the instance registers itself here for the tests to find.
    FakeNotification.made.push(this);
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * Only the title, the body and the channel's silent flag reach the browser's notice; the other
 * fields complete the type.
 */
function notice(id: number): LocalNotification {
  return {
    id,
    title: 'Ответ от техподдержки',
    body: 'Медленно',
    payload: '',
    channel: {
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
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The list is emptied in place because the field is readonly and keeps the same array.
  FakeNotification.made.length = 0;
  FakeNotification.requestPermission.mockClear();
});

describe('BrowserLocalNotifications', () => {
  it('posts each notice with its title and body and no tag; a tap only dismisses it', async () => {
    vi.stubGlobal('Notification', FakeNotification);
    const platform = new BrowserLocalNotifications();
    await platform.show(notice(1000));
    await platform.show(notice(1001));
    // An extra defined option, such as a tag, would fail this comparison.
    expect(FakeNotification.made.map((each) => [each.title, each.options])).toEqual([
      ['Ответ от техподдержки', { body: 'Медленно', silent: false }],
      ['Ответ от техподдержки', { body: 'Медленно', silent: false }],
    ]);
    // Tapping the first notice must leave the second open, hence true and then false.
    FakeNotification.made[0]?.onclick?.();
    expect(FakeNotification.made.map((each) => each.closed)).toEqual([true, false]);
  });

  it.each(['denied', 'default'] as const)(
    'posts nothing while the permission is %s',
    async (permission) => {
      vi.stubGlobal('Notification', FakeNotification);
      FakeNotification.permission = permission;
      try {
        await new BrowserLocalNotifications().show(notice(1000));
        expect(FakeNotification.made).toEqual([]);
      } finally {
        // Restored even when the expectation fails, or later tests would start without permission.
        FakeNotification.permission = 'granted';
      }
    },
  );
});

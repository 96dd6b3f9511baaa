/*
 * Runs the tickets and announcements services against a local test backend through the real
 * client. Notices go to a recorder and are read back by the tests. Most steps follow one pattern:
 * change the state in the backend or through the service, refresh, then compare what the service
 * holds. The remaining cases cover a user change during a refresh and a feed without a stored
 * session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../platform/change_notifier';
import { captureDebugLog } from '../../platform/debug_log';
import { RecordingLocalNotifications } from '../../platform/local_notifications';
import { AnnouncementsService } from '../feed/announcements_service';
import { startBackendClient, type BackendClientFixture } from './backend_client_fixture';
import { LocalNotificationsService } from '../feed/local_notifications_service';
import { TicketsService } from '../feed/tickets_service';

/** The signed-in user, moved on by the test. */
class ScriptedSession extends ChangeNotifier {
  /**
   * Moves on with each sign-in, so work begun under an earlier user can be told from the current
   * one.
   */
  epoch = 1;
  userId: string | null = 'user-a';

  signIn(userId: string): void {
    // Both fields change before the listeners are told, so a listener never sees the new epoch
    // with the old user.
    this.epoch += 1;
    this.userId = userId;
    this.notifyListeners();
  }
}

let f: BackendClientFixture;
let log: ReturnType<typeof captureDebugLog>;
let posted: RecordingLocalNotifications;
let notifications: LocalNotificationsService;

beforeEach(async () => {
  log = captureDebugLog();
  f = await startBackendClient();
  posted = new RecordingLocalNotifications();
  notifications = new LocalNotificationsService(posted);
  // The notification service is initialised before a test can post through it.
  await notifications.init();
});

afterEach(async () => {
  log.restore();
  await f.close();
});

/** The notices posted so far, once the posts started by a refresh have settled. */
async function notices(): Promise<[number, string, string][]> {
  // The refresh does not wait for its notices to be posted; one turn of the event loop lets those
  // promises finish.
  await new Promise((resolve) => setImmediate(resolve));
  return posted.posted.map((notice) => [notice.id, notice.title, notice.body]);
}

describe('TicketsService against the backend', () => {
  it('raises a notice for the seeded answer, then two for an answer to a closed ticket', async () => {
    const service = new TicketsService(f.api, () => notifications);
    await service.refresh();
    const [seeded] = service.tickets;
    const id = seeded?.id ?? '';
    expect(service.unreadSupportCount).toBe(1);
    // Notice ids start at 1000 and go up by one, as the two later notices show.
    expect(await notices()).toEqual([[1000, 'Ответ от техподдержки', seeded?.subject]]);

    await service.markRead(id);
    expect(service.unreadSupportCount).toBe(0);
    expect(f.bodiesTo(`/tickets/${id}/read`)).toHaveLength(1);

    // The reply and the closing both happen before the next refresh, so the service meets them as
    // one change and must still raise two notices.
    f.server.backend.state.feed.replyAsSupport(id, 'Ещё один ответ');
    await f.api.closeTicket(id);
    await service.refresh();
    expect(service.hasOpenTicket).toBe(false);
    // An answer to a closed ticket is titled as a closing, and the closing has its own notice.
    expect((await notices()).slice(1)).toEqual([
      [1001, 'Тикет закрыт', seeded?.subject],
      [1002, 'Тикет закрыт', seeded?.subject],
    ]);
  });

  it('shows the next user none of the previous one’s tickets, nor their notices', async () => {
    const session = new ScriptedSession();
    const service = new TicketsService(f.api, () => notifications, session);
    // Left running on purpose: the sign-in on the next line lands while the request for user-a is
    // under way, and its late answer must be discarded.
    const running = service.refresh();
    session.signIn('user-b');
    await running;
    expect([service.tickets, service.unreadSupportCount]).toEqual([[], 0]);
    expect(await notices()).toEqual([]);
  });
});

describe('AnnouncementsService against the backend', () => {
  it("takes the backend's unread count, then counts locally after a change", async () => {
    const feed = f.server.backend.state.feed;
    feed.addPersonalNotice(f.userId, 'Баланс пополнен', 'На счёт зачислено 100 ₽');
    const service = new AnnouncementsService(f.api);
    await service.refresh();
    // The added personal notice is part of this count, which is the backend's own number.
    expect(service.unread).toBe(3);
    const [personal, general] = service.items;

    await service.markRead(personal?.id ?? '');
    // After a local change the count has to match the unread items the service holds, without a
    // further refresh.
    expect(service.unread).toBe(service.items.filter((item) => !item.isRead).length);
    await service.hide(general?.id ?? '');
    // Refreshing again shows that the hidden item and the read mark were stored by the backend and
    // not just in the service.
    await service.refresh();
    expect(service.items.map((item) => item.id)).not.toContain(general?.id);
    expect(service.items.find((item) => item.id === personal?.id)?.isRead).toBe(true);

    service.setFilter('personal');
    // Hiding goes by the filter: with personal items showing, the one personal notice is hidden
    // and the general ones stay.
    expect(await service.hideAllVisible()).toBe(1);
    await service.refresh();
    expect(service.items.every((item) => item.isGeneral)).toBe(true);
  });

  it('empties the feed without a stored session and sends nothing', async () => {
    const service = new AnnouncementsService(f.api);
    await service.refresh();
    // The feed is filled first, so the empty list further down is the result of the lost session.
    expect(service.items.length).toBeGreaterThan(0);
    await f.api.clearTokens();
    // The number of requests so far; the refresh without tokens must leave it unchanged.
    const before = f.sent.length;
    await service.refresh();
    expect([service.items, service.unread, f.sent.length]).toEqual([[], 0, before]);
  });
});

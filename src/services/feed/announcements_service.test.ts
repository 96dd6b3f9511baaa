/*
 * Exercises the announcement feed and its badge against an in-memory backend and session, with no
 * network. The backend logs each request, and tests compare that log with the service's state to
 * tell local changes from sent ones. Gates and hand-resolved promises hold a call open so that a
 * second refresh, a sign-out or a user change can land in the middle of it. The poll test runs on
 * fake timers, which are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../platform/change_notifier';
import {
  AnnouncementsService,
  notificationBadgeOf,
  type AnnouncementsBackend,
} from './announcements_service';
import { AnnouncementInfo, AnnouncementList } from '../backend/backend_models_support';

function item(id: string, fields: { read?: boolean; personal?: boolean } = {}) {
  return AnnouncementInfo.fromJson({
    id,
    title: id,
    is_read: fields.read ?? false,
    audience: fields.personal ? 'users' : 'all',
  });
}

class ScriptedFeed implements AnnouncementsBackend {
  signedIn = true;
  list = new AnnouncementList([], 0);
  failHide = new Set<string>();
  requests: string[] = [];
  /**
   * While set, it holds back the answer but not the log entry, so a waiting refresh already shows
   * as "list".
   */
  gate: Promise<void> | null = null;

  hasRefreshToken(): Promise<boolean> {
    return Promise.resolve(this.signedIn);
  }

  async getAnnouncements(): Promise<AnnouncementList> {
    this.requests.push('list');
    if (this.gate) await this.gate;
    return this.list;
  }

  markAnnouncementRead(id: string): Promise<void> {
    this.requests.push(`read ${id}`);
    return Promise.resolve();
  }

  hideAnnouncement(id: string): Promise<void> {
    this.requests.push(`hide ${id}`);
    return this.failHide.has(id) ? Promise.reject(new Error('refused')) : Promise.resolve();
  }
}

/** A signed-in user whose change a test announces. */
class ScriptedSession extends ChangeNotifier {
  epoch = 1;
  userId: string | null = 'user-a';

  signIn(userId: string): void {
    // The epoch has to move before listeners run: the service compares it with the one it stored
    // and ignores a notification where the two are equal.
    this.epoch += 1;
    this.userId = userId;
    this.notifyListeners();
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('AnnouncementsService', () => {
  it('takes the backend count after a refresh and a local count after a change', async () => {
    const backend = new ScriptedFeed();
    // The total of 7 deliberately disagrees with the single unread item, which shows whose count
    // is in use.
    backend.list = new AnnouncementList([item('a'), item('b', { read: true })], 7);
    const service = new AnnouncementsService(backend);
    await service.refresh();
    expect(service.unread).toBe(7);
    // An unknown id changes no item, yet the list is still recounted locally, so 7 becomes 1.
    await service.markRead('missing');
    expect(service.unread).toBe(1);
    await service.markRead('a');
    expect(service.unread).toBe(0);
    expect(service.items[1]).toBe(backend.list.announcements[1]);
    expect(backend.requests).toEqual(['list', 'read missing', 'read a']);
  });

  it('sends one request for two refreshes started together', async () => {
    const backend = new ScriptedFeed();
    let open: () => void = () => undefined;
    backend.gate = new Promise((resolve) => (open = resolve));
    const service = new AnnouncementsService(backend);
    let notified = 0;
    service.addListener(() => (notified += 1));
    const first = service.refresh();
    // One microtask turn lets the first refresh pass its token check and set the loading flag; the
    // second one returns early because of that flag.
    await Promise.resolve();
    await service.refresh();
    open();
    await first;
    expect(backend.requests).toEqual(['list']);
    // One notification for the start of loading and one for its end; the refresh that returned
    // early adds none.
    expect(notified).toBe(2);
  });

  it('empties the feed without a token and discards a refresh that was running for the old user', async () => {
    const backend = new ScriptedFeed();
    backend.list = new AnnouncementList([item('a')], 1);
    let open: () => void = () => undefined;
    backend.gate = new Promise((resolve) => (open = resolve));
    const service = new AnnouncementsService(backend);
    const running = service.refresh();
    await Promise.resolve();
    backend.signedIn = false;
    // Clearing the feed advances the generation, so the list released below no longer matches and
    // is dropped.
    await service.refresh();
    open();
    await running;
    expect(service.items).toEqual([]);
    expect(service.unread).toBe(0);
    expect(service.loading).toBe(false);
  });

  it('hides the visible items at once and counts the hides that went through', async () => {
    const backend = new ScriptedFeed();
    backend.list = new AnnouncementList(
      [item('g1'), item('p1', { personal: true }), item('p2', { personal: true })],
      3,
    );
    backend.failHide.add('p2');
    const service = new AnnouncementsService(backend);
    await service.refresh();
    service.setFilter('personal');
    const hiding = service.hideAllVisible();
    // Checked before awaiting: the items leave the list synchronously, ahead of the first backend
    // answer.
    expect(service.items.map((i) => i.id)).toEqual(['g1']);
    // Both personal hides are sent but p2 is refused, so the count is 1; p2 is not put back in the
    // list.
    expect(await hiding).toBe(1);
    expect(service.unread).toBe(1);
    service.setFilter('general');
    expect(await new AnnouncementsService(backend).hideAllVisible()).toBe(0);
  });

  it('stops sending the hides of "clear all" once another user signs in', async () => {
    const backend = new ScriptedFeed();
    backend.list = new AnnouncementList([item('a1'), item('a2'), item('a3')], 3);
    const session = new ScriptedSession();
    const service = new AnnouncementsService(backend, session);
    await service.refresh();
    let firstHide: () => void = () => undefined;
    const hide = backend.hideAnnouncement.bind(backend);
    backend.hideAnnouncement = (id) => {
      // The original method still runs for a1, so the request is logged although its answer stays
      // pending.
      const sent = hide(id);
      return id === 'a1' ? new Promise((resolve) => (firstHide = resolve)) : sent;
    };
    const hiding = service.hideAllVisible();
    await Promise.resolve();
    session.signIn('user-b');
    firstHide();
    expect(await hiding).toBe(1);
    expect(backend.requests.filter((r) => r.startsWith('hide'))).toEqual(['hide a1']);
  });

  it('rethrows a failed hide and keeps one poll timer', async () => {
    vi.useFakeTimers();
    const backend = new ScriptedFeed();
    backend.failHide.add('x');
    const service = new AnnouncementsService(backend);
    await expect(service.hide('x')).rejects.toThrow('refused');
    service.startPolling();
    service.startPolling();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(300_000);
    // The two starts share one request, since the second refresh finds the first still loading;
    // the tick at 300 s sends the other.
    expect(backend.requests.filter((r) => r === 'list')).toHaveLength(2);
    service.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('notificationBadgeOf', () => {
  class Counter extends ChangeNotifier {
    unread = 0;
    unreadSupportCount = 0;

    set(value: number): void {
      this.unread = value;
      this.unreadSupportCount = value;
      this.notifyListeners();
    }
  }

  it('adds the feed and the tickets, and tells of a change of either until let go', () => {
    const feed = new Counter();
    const tickets = new Counter();
    const badge = notificationBadgeOf(() => ({ feed, tickets }));
    const heard: number[] = [];
    const listener = () => heard.push(badge.count);
    // Each read of the getter merges the sources anew, so one object is kept for both adding and
    // removing the listener.
    const listenable = badge.listenable;
    listenable.addListener(listener);
    feed.set(2);
    tickets.set(3);
    listenable.removeListener(listener);
    feed.set(0);
    expect(heard).toEqual([2, 5]);
    // The count is read live from the sources, 0 + 3, even though nobody is listening any more.
    expect(badge.count).toBe(3);
  });
});

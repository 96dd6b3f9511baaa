/*
 * Checks when TicketsService raises notices, when it stops polling and what it forgets on
 * sign-out. A scripted backend returns one prepared list per refresh and logs its requests, while
 * a recording platform collects the notices. Notices depend on the difference between successive
 * lists, so the order of the lists in each test is what drives it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLocalNotifications } from '../../platform/local_notifications';
import { BackendException } from '../backend/backend_exception';
import { AnnouncementTicket } from '../backend/backend_models_support';
import { LocalNotificationsService } from './local_notifications_service';
import { TicketsService, type TicketsBackend } from './tickets_service';

/**
 * Builds the ticket through fromJson, so the tests use the same field reading as real answers; by
 * default it is an open, read support ticket.
 */
function ticket(
  id: string,
  fields: { status?: string; unread?: boolean; subject?: string; type?: string } = {},
) {
  return AnnouncementTicket.fromJson({
    id,
    status: fields.status ?? 'open',
    unread_for_user: fields.unread ?? false,
    subject: fields.subject ?? `Тема ${id}`,
    ticket_type: fields.type ?? 'support',
  });
}

class ScriptedBackend implements TicketsBackend {
  lists: (readonly AnnouncementTicket[] | Error)[] = [];
  requests: string[] = [];

  listMyTickets(): Promise<readonly AnnouncementTicket[]> {
    this.requests.push('list');
    // The last entry is never removed, so further refreshes keep getting it; an Error entry makes
    // the request reject.
    const next = this.lists.length > 1 ? this.lists.shift() : this.lists[0];
    if (next === undefined) return Promise.resolve([]);
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  markTicketRead(id: string): Promise<void> {
    this.requests.push(`read ${id}`);
    return Promise.resolve();
  }

  hideTicket(id: string): Promise<void> {
    this.requests.push(`hide ${id}`);
    // Always refuses, for the test that expects the failure to reach the caller of hide.
    return Promise.reject(new Error('hide refused'));
  }
}

let platform: RecordingLocalNotifications;
let backend: ScriptedBackend;
let service: TicketsService;

beforeEach(async () => {
  platform = new RecordingLocalNotifications();
  const notifications = new LocalNotificationsService(platform);
  // With initialisation already done, show goes straight to the platform instead of awaiting init
  // first.
  await notifications.init();
  backend = new ScriptedBackend();
  service = new TicketsService(backend, () => notifications);
});

afterEach(() => {
  vi.useRealTimers();
});

async function notices(): Promise<[string, string][]> {
  // The service does not await its posts, so pending promise steps get a turn before the record is
  // read.
  await Promise.resolve();
  return platform.posted.map((n) => [n.title, n.body]);
}

describe('TicketsService notices', () => {
  // The single list serves both refreshes, and the second adds nothing because the ids are already
  // recorded. Ticket c has no earlier status, so it gets just the unread notice, titled as closed.
  // Its subject of two spaces is not empty and is shown as it is, while the empty subject of b
  // falls back to the text for its type.
  it('raises one answer notice per unread ticket on the first refresh, closed ones titled so', async () => {
    backend.lists = [
      [
        ticket('a', { unread: true }),
        ticket('b', { unread: true, subject: '', type: 'announcement' }),
        ticket('c', { unread: true, status: 'closed', subject: '  ' }),
        ticket('d'),
      ],
    ];
    await service.refresh();
    await service.refresh();
    expect(await notices()).toEqual([
      ['Ответ от техподдержки', 'Тема a'],
      ['Ответ от техподдержки', 'Вопрос по оповещению'],
      ['Тикет закрыт', '  '],
    ]);
    expect(service.unreadSupportCount).toBe(3);
    expect(service.hasOpenTicket).toBe(true);
  });

  // Both conditions hold in the second list: a is newly unread, and its status went from open to
  // closed. The unread notice also takes the closed title, hence two equal entries.
  it('raises the answer and the closing notice when an open ticket comes back closed and unread', async () => {
    backend.lists = [[ticket('a')], [ticket('a', { status: 'closed', unread: true })]];
    await service.refresh();
    await service.refresh();
    expect(await notices()).toEqual([
      ['Тикет закрыт', 'Тема a'],
      ['Тикет закрыт', 'Тема a'],
    ]);
  });

  // The id is recorded as notified even while the open page suppresses the notice. The fourth list
  // therefore stays silent, although a was read in between and is no longer active.
  it('stays silent for the ticket on screen, then and later', async () => {
    backend.lists = [
      [ticket('a')],
      [ticket('a', { unread: true })],
      [ticket('a')],
      [ticket('a', { unread: true })],
    ];
    await service.refresh();
    service.activeTicketId = 'a';
    await service.refresh();
    service.activeTicketId = null;
    await service.refresh();
    await service.refresh();
    expect(await notices()).toEqual([]);
  });

  // markRead removes the id from the notified set and its own refresh takes the second list, where
  // a is read. The third list then counts as a new answer and brings the second notice.
  it('notices a new answer after markRead and refreshes after it', async () => {
    backend.lists = [
      [ticket('a', { unread: true })],
      [ticket('a')],
      [ticket('a', { unread: true })],
    ];
    await service.refresh();
    await service.markRead('a');
    await service.refresh();
    expect(backend.requests).toEqual(['list', 'read a', 'list', 'list']);
    expect((await notices()).length).toBe(2);
  });
});

describe('TicketsService polling and failures', () => {
  it('stops polling on an expired sign-in and keeps the list', async () => {
    vi.useFakeTimers();
    backend.lists = [[ticket('a', { unread: true })], new BackendException(401, 'invalid_token')];
    service.start();
    // Advancing by 0 ms lets the immediate refresh of start settle before the first poll tick.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(300_000);
    // Three more intervals pass without a request, because the 401 cancelled the timer; the failed
    // refresh left the list untouched.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(backend.requests).toEqual(['list', 'list']);
    expect(service.tickets.map((t) => t.id)).toEqual(['a']);
  });

  it('passes a failed hide to the caller without refreshing', async () => {
    await expect(service.hide('a')).rejects.toThrow('hide refused');
    expect(backend.requests).toEqual(['hide a']);
  });

  it('drops the signed-out user state, including a refresh still running', async () => {
    let release: (list: readonly AnnouncementTicket[]) => void = () => undefined;
    backend.listMyTickets = () =>
      new Promise((resolve) => {
        // refresh calls the backend before its first await, so release is already set when refresh
        // returns its promise.
        release = resolve;
      });
    const running = service.refresh();
    service.clearForLogout();
    // The old list arrives after the sign-out and is discarded, because the generation has changed
    // since the request began.
    release([ticket('a', { unread: true })]);
    await running;
    expect(service.tickets).toEqual([]);
    expect(service.unreadSupportCount).toBe(0);
    expect(await notices()).toEqual([]);
  });
});

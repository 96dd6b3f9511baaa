/**
 * Test doubles for the feed and support pages: an in-memory backend that records every call,
 * services built on it, and a harness that renders a page as the first page of a navigator.
 */
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { RecordingLocalNotifications } from '../../platform/local_notifications';
import { DateTime } from '../../platform/time';
import { NavigatorKey, type NavigatorState } from '../../platform/ui/navigator';
import { AppNavigator } from '../../platform/ui/navigator_view';
import { MediaQuery } from '../../platform/ui/media_query';
import { Theme } from '../../platform/ui/theme_data';
import {
  AnnouncementsService,
  type AnnouncementsBackend,
} from '../../services/feed/announcements_service';
import {
  AnnouncementInfo,
  AnnouncementList,
  AnnouncementTicket,
  AnnouncementTicketMessage,
  type AnnouncementInfoFields,
} from '../../services/backend/backend_models_support';
import { LocalNotificationsService } from '../../services/feed/local_notifications_service';
import { TicketsService, type TicketsBackend } from '../../services/feed/tickets_service';
import { AppTheme } from '../../theme/app_theme';
import { AppSnackBarHost } from '../../widgets/shell/app_snack_bar';
import { mediaOfWidth } from '../../widgets/shell/widget_test_support';
import { SupportServicesProvider, type SupportBackend } from './support_services';

/**
 * Builds a read announcement without text or attachments; a test names only the fields it cares
 * about.
 */
export function info(fields: Partial<AnnouncementInfoFields> = {}): AnnouncementInfo {
  // The spread comes last so that the given fields win over the defaults. It also copies a field
  // given explicitly as undefined, unlike the `??` defaults of `message` and `ticket`.
  return new AnnouncementInfo({
    id: 'ann-1',
    title: 'Новые серверы',
    body: '',
    source: 'manual',
    audience: 'all',
    publishedAt: null,
    isRead: true,
    images: [],
    fileUrls: [],
    ...fields,
  });
}

export function message(
  fields: Partial<{
    id: string;
    role: string;
    body: string;
    createdAt: Date | null;
    images: string[];
  }> = {},
): AnnouncementTicketMessage {
  // A missing date and an explicit null end up the same, as a message without a time; only a real
  // `Date` is converted.
  const created = fields.createdAt === undefined ? null : fields.createdAt;
  return new AnnouncementTicketMessage(
    fields.id ?? 'msg-1',
    fields.role ?? 'user',
    fields.body ?? 'Здравствуйте',
    created ? DateTime.fromDate(created, true) : null,
    fields.images ?? [],
  );
}

/**
 * The defaults make an open support ticket that is already read and has no messages. They apply
 * only to null or undefined, so a test can pass an empty subject to reach the titles used for
 * tickets without one.
 */
export function ticket(
  fields: Partial<{
    id: string;
    announcementId: string;
    type: string;
    status: string;
    subject: string;
    announcementTitle: string;
    unread: boolean;
    messages: AnnouncementTicketMessage[];
  }> = {},
): AnnouncementTicket {
  return new AnnouncementTicket(
    fields.id ?? 't-1',
    fields.announcementId ?? '',
    fields.type ?? 'support',
    fields.status ?? 'open',
    fields.subject ?? 'Медленно',
    fields.announcementTitle ?? '',
    fields.unread ?? false,
    fields.messages ?? [],
  );
}

/**
 * Ties `failures`, `holds` and `callsOf` to real method names, so a misspelt name or one renamed
 * in an interface fails to compile.
 */
type Method = keyof SupportBackend | keyof AnnouncementsBackend | keyof TicketsBackend;

/** An in-memory backend of the feed and the tickets; every call is recorded. */
export class FakeSupportBackend implements SupportBackend, AnnouncementsBackend, TicketsBackend {
  /**
   * Each entry is the method name followed by its arguments, in the order of the calls. Calls that
   * fail or are still held are in it too.
   */
  readonly calls: [Method, ...unknown[]][] = [];
  /**
   * A map keeps the order of insertion, and that is the order `listMyTickets` answers in.
   * Replacing a ticket under the same id keeps its place.
   */
  readonly tickets = new Map<string, AnnouncementTicket>();
  announcements: AnnouncementInfo[] = [];
  /** The unread number of the feed answer; the count of unread items when none. */
  unread: number | null = null;
  signedIn = true;
  /** The next call of each named method fails with this error. */
  readonly failures = new Map<Method, Error>();
  /** Calls of these methods wait until the test releases them. */
  readonly holds = new Set<Method>();
  /**
   * The function that lets a waiting call go on, by method name. There is room for one per method,
   * so a test holds a single call of a method at a time.
   */
  private readonly held = new Map<Method, () => void>();
  /**
   * One counter for both ticket and message ids. Starting at 100 keeps them apart from the
   * builders' defaults "t-1" and "msg-1".
   */
  private _next = 100;

  /**
   * The interface methods await this before they read or change any data. So a failing call leaves
   * the data as it was, and a held one takes effect only after its release.
   */
  private async _call(method: Method, ...args: unknown[]): Promise<void> {
    this.calls.push([method, ...args]);
    const failure = this.failures.get(method);
    if (failure !== undefined) {
      // Removed before throwing, so the failure happens once and a retry in the same test gets
      // through. A failure also comes before a hold: such a call throws without waiting.
      this.failures.delete(method);
      throw failure;
    }
    if (this.holds.has(method)) {
      await new Promise<void>((resolve) => {
        this.held.set(method, resolve);
      });
    }
  }

  /**
   * Lifts the hold first, so later calls pass straight through, then wakes the waiting call if
   * there is one. That call goes on in a later microtask, so a test has to let promises run, for
   * example with `settle`, before it checks the result.
   */
  release(method: Method): void {
    this.holds.delete(method);
    this.held.get(method)?.();
    this.held.delete(method);
  }

  callsOf(method: Method): unknown[][] {
    // Drops the names and keeps the arguments: after `markTicketRead('t-1')` and
    // `getTicket('t-2')`, asking for "getTicket" gives [['t-2']]. A method that was never called
    // gives an empty array.
    return this.calls.filter(([name]) => name === method).map(([, ...args]) => args);
  }

  put(...tickets: AnnouncementTicket[]): void {
    for (const each of tickets) this.tickets.set(each.id, each);
  }

  async hasRefreshToken(): Promise<boolean> {
    await this._call('hasRefreshToken');
    return this.signedIn;
  }

  async getAnnouncements(): Promise<AnnouncementList> {
    await this._call('getAnnouncements');
    // With no number set, two unread items out of three give 2. A number set by the test wins even
    // when it is 0 or does not match the items.
    const unread = this.unread ?? this.announcements.filter((item) => !item.isRead).length;
    return new AnnouncementList([...this.announcements], unread);
  }

  async markAnnouncementRead(id: string): Promise<void> {
    await this._call('markAnnouncementRead', id);
    this.announcements = this.announcements.map((item) =>
      item.id === id ? item.copyWith() : item,
    );
  }

  async hideAnnouncement(id: string): Promise<void> {
    await this._call('hideAnnouncement', id);
    this.announcements = this.announcements.filter((item) => item.id !== id);
  }

  async listMyTickets(): Promise<readonly AnnouncementTicket[]> {
    await this._call('listMyTickets');
    // A new array for each answer, so a ticket put in later does not show up in a list already
    // handed out.
    return [...this.tickets.values()];
  }

  async markTicketRead(id: string): Promise<void> {
    await this._call('markTicketRead', id);
    const found = this.tickets.get(id);
    // The ticket is replaced by a changed copy, so objects handed out earlier still say unread, as
    // with a real server. An unknown id is ignored.
    if (found) this.put(_with(found, { unreadForUser: false }));
  }

  async hideTicket(id: string): Promise<void> {
    await this._call('hideTicket', id);
    this.tickets.delete(id);
  }

  async getTicket(id: string): Promise<AnnouncementTicket> {
    await this._call('getTicket', id);
    const found = this.tickets.get(id);
    // An unknown ticket is an error here, whereas `getAnnouncementTicket` answers null, since an
    // announcement may have no ticket yet.
    if (!found) throw new Error(`no ticket ${id}`);
    return found;
  }

  async getAnnouncementTicket(announcementId: string): Promise<AnnouncementTicket | null> {
    await this._call('getAnnouncementTicket', announcementId);
    return (
      [...this.tickets.values()].find((each) => each.announcementId === announcementId) ?? null
    );
  }

  async createAnnouncementTicket(
    announcementId: string,
    body: string,
    imageUrls: readonly string[],
    subject: string,
  ): Promise<AnnouncementTicket> {
    await this._call('createAnnouncementTicket', announcementId, body, imageUrls, subject);
    return this._open('announcement', announcementId, body, imageUrls, subject);
  }

  async createSupportTicket(
    body: string,
    imageUrls: readonly string[],
    subject: string,
  ): Promise<AnnouncementTicket> {
    await this._call('createSupportTicket', body, imageUrls, subject);
    return this._open('support', '', body, imageUrls, subject);
  }

  async addTicketMessage(options: {
    ticketId: string;
    body: string;
    imageUrls: readonly string[];
  }): Promise<AnnouncementTicketMessage> {
    await this._call('addTicketMessage', options);
    const found = this.tickets.get(options.ticketId);
    if (!found) throw new Error('no ticket');
    // No role is passed, so the message gets the builder's default role, "user".
    const added = message({
      id: `msg-${String(this._next++)}`,
      body: options.body,
      images: [...options.imageUrls],
    });
    // A new message also opens a closed ticket again. The messages go into a new array, which
    // leaves the list of the earlier ticket object unchanged.
    this.put(_with(found, { messages: [...found.messages, added], status: 'open' }));
    return added;
  }

  async closeTicket(id: string): Promise<void> {
    await this._call('closeTicket', id);
    const found = this.tickets.get(id);
    if (found) this.put(_with(found, { status: 'closed' }));
  }

  async uploadTicketAttachment(bytes: Uint8Array, fileName: string): Promise<string> {
    // Records the number of bytes, not the bytes themselves, so a test compares plain values: a
    // 3-byte file gives [3, 'photo.jpg'].
    await this._call('uploadTicketAttachment', bytes.length, fileName);
    // Built from the name alone, so two uploads with the same file name get the same address.
    return `https://files.test/${fileName}`;
  }

  private _open(
    type: string,
    announcementId: string,
    body: string,
    imageUrls: readonly string[],
    subject: string,
  ): AnnouncementTicket {
    // The ticket takes its number before its first message: the first one created is "t-100" with
    // "msg-101", the next "t-102" with "msg-103", if no message is added in between.
    const created = ticket({
      id: `t-${String(this._next++)}`,
      announcementId,
      type,
      subject,
      messages: [message({ id: `msg-${String(this._next++)}`, body, images: [...imageUrls] })],
    });
    this.put(created);
    return created;
  }
}

/**
 * Copies a ticket with some fields changed, leaving the original as it is. `??` lets false
 * through, which is what marking a ticket as read relies on.
 */
function _with(
  base: AnnouncementTicket,
  changes: Partial<Pick<AnnouncementTicket, 'status' | 'unreadForUser' | 'messages'>>,
): AnnouncementTicket {
  return new AnnouncementTicket(
    base.id,
    base.announcementId,
    base.ticketType,
    changes.status ?? base.status,
    base.subject,
    base.announcementTitle,
    changes.unreadForUser ?? base.unreadForUser,
    changes.messages ?? base.messages,
  );
}

/**
 * What a test steers and inspects after rendering. The services are the same objects the page
 * works with, not the app's own instances.
 */
export interface SupportRig {
  backend: FakeSupportBackend;
  feed: AnnouncementsService;
  tickets: TicketsService;
  notices: RecordingLocalNotifications;
  navigator: NavigatorState;
}

/** Renders `page` as the first page of a navigator, with the feed and ticket services on a fake. */
export function renderSupport(
  page: () => ReactNode,
  options: { width?: number; backend?: FakeSupportBackend; now?: () => Date } = {},
): SupportRig {
  // A test that needs data or failures in place for the first load passes its own backend,
  // prepared before the render.
  const backend = options.backend ?? new FakeSupportBackend();
  const notices = new RecordingLocalNotifications();
  const notifications = new LocalNotificationsService(notices);
  const feed = new AnnouncementsService(backend);
  const tickets = new TicketsService(backend, () => notifications);
  const key = new NavigatorKey();
  // Used both for the media query and for the box around the page, so the width the page is told
  // and the width it gets agree.
  const width = options.width ?? 393;
  render(
    <Theme data={AppTheme.light()}>
      <MediaQuery data={mediaOfWidth(width)}>
        <SupportServicesProvider
          services={{
            feed,
            tickets,
            // The page's client is the same fake that stands behind `feed` and `tickets`, so a
            // ticket created by the form appears in the list after a refresh.
            makeBackend: () => backend,
            now: options.now ?? (() => new Date()),
          }}
        >
          <div style={{ position: 'relative', width, height: 800 }}>
            <AppNavigator navigatorKey={key} home={page} />
          </div>
        </SupportServicesProvider>
      </MediaQuery>
    </Theme>,
  );
  // Read after `render`, because the key has a state only once the navigator is mounted; the cast
  // relies on that.
  return { backend, feed, tickets, notices, navigator: key.currentState as NavigatorState };
}

/** Lets pending promises and timers up to `ms` run, inside act. */
export async function settle(ms = 0): Promise<void> {
  // Needs vitest's fake timers to be switched on in the test. With the default of 0 the clock does
  // not move, but promises and timers already due still run; `act` applies the React updates they
  // cause.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The message of the app-wide snack bar on screen, or null. */
export function snackText(): string | null {
  // Asks the host object, not the DOM, so it works even where no snack bar is rendered.
  return AppSnackBarHost.instance.current?.message ?? null;
}

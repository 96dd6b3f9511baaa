/**
 * The fake backend's feed and support data: announcements with read and hidden marks per user,
 * tickets with messages and attachments, and the app releases.
 */

const _hourMs = 3600 * 1000;

export interface FakeAnnouncement {
  id: string;
  title: string;
  body: string;
  source: string;
  audience: string;
  publishedAt: string;
  imageUrls: string[];
  fileUrls: { url: string; name: string }[];
  /** A personal notice is shown to this user only; null for everyone. */
  userId: string | null;
}

export interface FakeTicketMessage {
  id: string;
  authorRole: string;
  body: string;
  createdAt: string;
  imageUrls: string[];
}

export interface FakeTicket {
  id: string;
  userId: string;
  announcementId: string;
  ticketType: 'announcement' | 'support';
  status: string;
  subject: string;
  announcementTitle: string;
  unreadForUser: boolean;
  unreadForAdmin: boolean;
  hidden: boolean;
  messages: FakeTicketMessage[];
}

export interface FakeAttachment {
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

export interface FakeRelease {
  versionCode: number;
  versionName: string;
  stable: boolean;
  notes: string;
}

/** What of the feed and the tickets outlives a restart of the dev server, as JSON. */
export interface FeedSupportSnapshot {
  announcements: FakeAnnouncement[];
  readMarks: string[];
  hiddenMarks: string[];
  tickets: FakeTicket[];
  /** Attachments by URL path, their bytes in base64. */
  attachments: [string, { fileName: string; contentType: string; base64: string }][];
  nextId: number;
}

export class FeedSupportState {
  readonly announcements: FakeAnnouncement[] = [];
  /** "userId announcementId" pairs. */
  readonly readMarks = new Set<string>();
  readonly hiddenMarks = new Set<string>();
  /** The answer of the promo tick. */
  promoTickShow = true;
  readonly tickets: FakeTicket[] = [];
  readonly attachments = new Map<string, FakeAttachment>();
  /** Every update-check query as sent, with whether it carried an Authorization header. */
  readonly updateChecks: { query: string; authorized: boolean }[] = [];
  /** The published releases; none until one is published ("/__dev/updates"). */
  readonly releases: FakeRelease[] = [];
  /** Builds below this one must update. */
  minSupportedVersionCode = 0;
  private _nextId = 1;

  constructor(now: number = Date.now()) {
    this.addAnnouncement({
      title: 'Новые серверы в Финляндии',
      body: 'Мы добавили серверы в Хельсинки. Подробнее: zelvik.example/news',
      publishedAt: new Date(now - 2 * _hourMs).toISOString(),
    });
    this.addAnnouncement({
      title: 'Скидка на годовой тариф',
      body: 'Только на этой неделе — годовой тариф дешевле на 38%. Откройте тарифы в приложении.',
      source: 'manual',
      publishedAt: new Date(now - 26 * _hourMs).toISOString(),
      imageUrls: ['/assets/promo/tarifs1.jpg'],
    });
  }

  newId(prefix: string): string {
    return `${prefix}-${String(this._nextId++)}`;
  }

  snapshot(): FeedSupportSnapshot {
    return {
      announcements: [...this.announcements],
      readMarks: [...this.readMarks],
      hiddenMarks: [...this.hiddenMarks],
      tickets: [...this.tickets],
      attachments: [...this.attachments].map(([key, file]) => [
        key,
        {
          fileName: file.fileName,
          contentType: file.contentType,
          base64: file.bytes.toString('base64'),
        },
      ]),
      nextId: this._nextId,
    };
  }

  /** Takes the snapshot's feed, marks and tickets in place of those held now. */
  restore(snapshot: FeedSupportSnapshot): void {
    this.announcements.splice(0, this.announcements.length, ...snapshot.announcements);
    _refillSet(this.readMarks, snapshot.readMarks);
    _refillSet(this.hiddenMarks, snapshot.hiddenMarks);
    this.tickets.splice(0, this.tickets.length, ...snapshot.tickets);
    this.attachments.clear();
    for (const [key, file] of snapshot.attachments) {
      this.attachments.set(key, {
        fileName: file.fileName,
        contentType: file.contentType,
        bytes: Buffer.from(file.base64, 'base64'),
      });
    }
    this._nextId = snapshot.nextId;
  }

  addAnnouncement(fields: Partial<FakeAnnouncement> & { title: string }): FakeAnnouncement {
    const item: FakeAnnouncement = {
      id: this.newId('ann'),
      body: '',
      source: 'manual',
      audience: 'all',
      publishedAt: new Date().toISOString(),
      imageUrls: [],
      fileUrls: [],
      userId: null,
      ...fields,
    };
    this.announcements.unshift(item);
    return item;
  }

  /** A personal notice for one user, as the backend's automatic notices are. */
  addPersonalNotice(userId: string, title: string, body: string, source = 'auto_balance') {
    return this.addAnnouncement({ title, body, source, audience: 'users', userId });
  }

  /** Support answers: the ticket gets an unread reply. */
  replyAsSupport(
    ticketId: string,
    body: string,
    now: number = Date.now(),
  ): FakeTicketMessage | null {
    const ticket = this.tickets.find((item) => item.id === ticketId);
    if (!ticket) return null;
    const message = this._message('support', body, [], now);
    ticket.messages.push(message);
    ticket.unreadForUser = true;
    return message;
  }

  ticketOf(userId: string, id: string): FakeTicket | undefined {
    return this.tickets.find((ticket) => ticket.id === id && ticket.userId === userId);
  }

  openTicket(
    fields: Omit<
      FakeTicket,
      'id' | 'status' | 'unreadForUser' | 'unreadForAdmin' | 'hidden' | 'messages'
    >,
    body: string,
    imageUrls: string[],
    now: number,
  ): FakeTicket {
    const ticket: FakeTicket = {
      ...fields,
      id: this.newId('ticket'),
      status: 'open',
      unreadForUser: false,
      unreadForAdmin: true,
      hidden: false,
      messages: [this._message('user', body, imageUrls, now)],
    };
    this.tickets.unshift(ticket);
    return ticket;
  }

  addUserMessage(
    ticket: FakeTicket,
    body: string,
    imageUrls: string[],
    now: number,
  ): FakeTicketMessage {
    const message = this._message('user', body, imageUrls, now);
    ticket.messages.push(message);
    ticket.unreadForAdmin = true;
    return message;
  }

  private _message(
    role: string,
    body: string,
    imageUrls: string[],
    now: number,
  ): FakeTicketMessage {
    return {
      id: this.newId('msg'),
      authorRole: role,
      body,
      createdAt: new Date(now).toISOString(),
      imageUrls,
    };
  }
}

function _refillSet(set: Set<string>, items: Iterable<string>): void {
  set.clear();
  for (const item of items) set.add(item);
}

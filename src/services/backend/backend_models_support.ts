/**
 * Data classes of the notification feed and the support tickets. The lists of announcements,
 * tickets and messages fail as a whole on an item that is not an object.
 */
import {
  isJsonObject,
  readBool,
  readInt,
  readObjectList,
  readString,
  type JsonObject,
} from '../../platform/json_read';
import type { DateTime } from '../../platform/time';
import { readOptionalTime } from './backend_models_payments';
import { httpsSources } from './https_sources';

/** Every non-null item as trimmed text (numbers as their decimal text), blanks dropped. */
function _imageTexts(items: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const item of items) {
    if (item === null || item === undefined) continue;
    const text = (typeof item === 'string' ? item : JSON.stringify(item)).trim();
    if (text !== '') out.push(text);
  }
  return out;
}

/** The images of an announcement, from https sources only. */
function _announcementImages(json: JsonObject): string[] {
  const value = json.image_urls ?? json.images;
  if (Array.isArray(value)) return httpsSources(_imageTexts(value));
  if (typeof value === 'string') return httpsSources(_imageTexts([value]));
  return [];
}

/** A file attached to an announcement. */
export class AnnouncementFile {
  constructor(
    readonly url: string,
    readonly name: string,
  ) {}

  static fromJson(json: JsonObject): AnnouncementFile {
    const url = readString(json, 'url', '');
    const name = json.name;
    return new AnnouncementFile(url, typeof name === 'string' && name.trim() !== '' ? name : url);
  }
}

const _personalSourceWords = ['balance', 'partner', 'traffic', 'subscription', 'expiry', 'funds'];

export interface AnnouncementInfoFields {
  id: string;
  title: string;
  body: string;
  source: string;
  audience: string;
  publishedAt: DateTime | null;
  isRead: boolean;
  images: readonly string[];
  fileUrls: readonly AnnouncementFile[];
}

/** One item of the notification feed. */
export class AnnouncementInfo {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly source: string;
  readonly audience: string;
  readonly publishedAt: DateTime | null;
  readonly isRead: boolean;
  readonly images: readonly string[];
  readonly fileUrls: readonly AnnouncementFile[];

  constructor(fields: AnnouncementInfoFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.body = fields.body;
    this.source = fields.source;
    this.audience = fields.audience;
    this.publishedAt = fields.publishedAt;
    this.isRead = fields.isRead;
    this.images = Object.freeze([...fields.images]);
    this.fileUrls = Object.freeze([...fields.fileUrls]);
  }

  static fromJson(json: JsonObject): AnnouncementInfo {
    const audience = readString(json, 'audience', '');
    const files = json.file_urls;
    return new AnnouncementInfo({
      id: readString(json, 'id', ''),
      title: readString(json, 'title', ''),
      body: readString(json, 'body', ''),
      source: readString(json, 'source', 'manual'),
      audience: audience.trim() === '' ? 'all' : audience,
      publishedAt: readOptionalTime(json, 'published_at'),
      isRead: readBool(json, 'is_read', false),
      images: _announcementImages(json),
      fileUrls: Array.isArray(files)
        ? files.filter(isJsonObject).map((item) => AnnouncementFile.fromJson(item))
        : [],
    });
  }

  get isPersonal(): boolean {
    if (this.audience === 'users') return true;
    const source = this.source.toLowerCase();
    return source.startsWith('auto_') || _personalSourceWords.some((word) => source.includes(word));
  }

  get isGeneral(): boolean {
    return !this.isPersonal;
  }

  /** A copy marked read; `changes` sets other fields where a caller needs that. */
  copyWith(changes: Partial<AnnouncementInfoFields> = {}): AnnouncementInfo {
    return new AnnouncementInfo({
      id: this.id,
      title: this.title,
      body: this.body,
      source: this.source,
      audience: this.audience,
      publishedAt: this.publishedAt,
      isRead: true,
      images: this.images,
      fileUrls: this.fileUrls,
      ...changes,
    });
  }
}

/** The feed: its items and the backend's unread count. */
export class AnnouncementList {
  constructor(
    readonly announcements: readonly AnnouncementInfo[],
    readonly unread: number,
  ) {}

  static fromJson(json: JsonObject): AnnouncementList {
    return new AnnouncementList(
      Object.freeze(
        readObjectList(json, 'announcements', (item) => AnnouncementInfo.fromJson(item), {
          strict: true,
        }),
      ),
      readInt(json, 'unread', 0),
    );
  }
}

/** One message of a ticket. */
export class AnnouncementTicketMessage {
  constructor(
    readonly id: string,
    readonly authorRole: string,
    readonly body: string,
    readonly createdAt: DateTime | null,
    readonly imageUrls: readonly string[],
  ) {}

  static fromJson(json: JsonObject): AnnouncementTicketMessage {
    // "ticket_id" is not kept, so it is not read.
    const images = json.image_urls;
    return new AnnouncementTicketMessage(
      readString(json, 'id', ''),
      readString(json, 'author_role', 'user'),
      readString(json, 'body', ''),
      readOptionalTime(json, 'created_at'),
      Object.freeze(Array.isArray(images) ? httpsSources(_imageTexts(images)) : []),
    );
  }

  get isUser(): boolean {
    return this.authorRole === 'user';
  }
}

/** A support ticket, or a question about one announcement. */
export class AnnouncementTicket {
  constructor(
    readonly id: string,
    readonly announcementId: string,
    readonly ticketType: string,
    readonly status: string,
    readonly subject: string,
    readonly announcementTitle: string,
    readonly unreadForUser: boolean,
    readonly messages: readonly AnnouncementTicketMessage[],
  ) {}

  static fromJson(json: JsonObject): AnnouncementTicket {
    // Not kept, but they must have their types when present.
    readString(json, 'last_message_at');
    readInt(json, 'message_count');
    readBool(json, 'has_admin_reply');
    readBool(json, 'unread_for_admin');
    return new AnnouncementTicket(
      readString(json, 'id', ''),
      readString(json, 'announcement_id', ''),
      readString(json, 'ticket_type', 'announcement'),
      readString(json, 'status', 'open'),
      readString(json, 'subject', ''),
      readString(json, 'announcement_title', ''),
      readBool(json, 'unread_for_user', false),
      Object.freeze(
        readObjectList(json, 'messages', (item) => AnnouncementTicketMessage.fromJson(item), {
          strict: true,
        }),
      ),
    );
  }

  get isOpen(): boolean {
    return this.status === 'open';
  }

  get isSupport(): boolean {
    return this.ticketType === 'support';
  }

  get isAnnouncement(): boolean {
    return this.ticketType === 'announcement';
  }
}

/** The tickets of the answer's "tickets" (absent or null: none). */
export function ticketsFromJson(json: JsonObject): AnnouncementTicket[] {
  return readObjectList(json, 'tickets', (item) => AnnouncementTicket.fromJson(item), {
    strict: true,
  });
}

/** The promo tick's "show" (absent or null: false). */
export function tickShowFromJson(json: JsonObject): boolean {
  return readBool(json, 'show', false);
}

/** The uploaded file's "url", or none when it is missing or empty. */
export function attachmentUrlFromJson(json: JsonObject): string | null {
  const url = readString(json, 'url', '');
  return url === '' ? null : url;
}

/*
 * Pins how the JSON of the notification feed and of the tickets turns into objects. Each case
 * passes a small literal to a fromJson reader, or to ticketsFromJson, and checks the fields and
 * getters that come out. Two behaviours are kept apart: images and attached files drop unusable
 * entries quietly, while mistyped keys and non-object items of the main lists throw JsonReadError.
 * The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../platform/json_read';
import {
  AnnouncementFile,
  AnnouncementInfo,
  AnnouncementList,
  AnnouncementTicket,
  AnnouncementTicketMessage,
  ticketsFromJson,
} from './backend_models_support';

describe('AnnouncementInfo', () => {
  it('defaults an empty object', () => {
    const a = AnnouncementInfo.fromJson({});
    expect(a).toMatchObject({
      id: '',
      title: '',
      body: '',
      source: 'manual',
      audience: 'all',
      publishedAt: null,
      isRead: false,
      images: [],
      fileUrls: [],
    });
    expect(a.isGeneral).toBe(true);
  });

  // The first row shows that a null "image_urls" gives way to "images", while the third shows that
  // an empty list does not, because the fallback uses ?? and an empty array is still a value. In
  // the second row the number 5 becomes the text "5" and is then dropped as not being an https
  // source.
  it.each([
    [{ image_urls: null, images: '  https://x/p.png  ' }, ['https://x/p.png']],
    [{ image_urls: [' ', null, 5, ' https://x/5.png '] }, ['https://x/5.png']],
    [{ image_urls: [], images: ['ignored'] }, []],
    [{ images: [' https://x/a.png ', 'https://x/b.png'] }, ['https://x/a.png', 'https://x/b.png']],
    [{ image_urls: '   ' }, []],
    [{ image_urls: { url: 'x' } }, []],
  ])('images of %j are %j', (json, images) => {
    expect(AnnouncementInfo.fromJson(json).images).toEqual(images);
  });

  // A blank audience becomes "all", but a non-blank one keeps its spaces, so " users" does not
  // equal "users" and stays general. The source is lowercased before matching: "LowBalance" counts
  // as personal through the word "balance", and "AUTO_expiry" through its prefix.
  it.each([
    [{ audience: '  ' }, 'all', false],
    [{ audience: 'users' }, 'users', true],
    [{ audience: ' users' }, ' users', false],
    [{ source: 'AUTO_expiry' }, 'all', true],
    [{ source: 'LowBalance' }, 'all', true],
    [{ source: 'partner_program' }, 'all', true],
    [{ source: 'manual', audience: 'all' }, 'all', false],
  ])('%j has audience %j and personal %s', (json, audience, personal) => {
    const a = AnnouncementInfo.fromJson(json);
    expect(a.audience).toBe(audience);
    expect(a.isPersonal).toBe(personal);
    expect(a.isGeneral).toBe(!personal);
  });

  // The plain text entry is skipped rather than failing the feed. A blank or non-text name gives
  // way to the URL, while " Doc " keeps its spaces, since trimming serves the blank check alone.
  it('reads files leniently and names a file by its URL when its name is blank', () => {
    const a = AnnouncementInfo.fromJson({
      file_urls: [
        { url: 'u', name: '  ' },
        'text',
        { url: 'v', name: ' Doc ' },
        { url: 'w', name: 3 },
      ],
    });
    expect(a.fileUrls).toEqual([
      new AnnouncementFile('u', 'u'),
      new AnnouncementFile('v', ' Doc '),
      new AnnouncementFile('w', 'w'),
    ]);
    expect(AnnouncementInfo.fromJson({ file_urls: 'x' }).fileUrls).toEqual([]);
  });

  it('copyWith marks it read and keeps the rest', () => {
    const a = AnnouncementInfo.fromJson({
      id: 'a1',
      title: 'T',
      published_at: '2026-01-01T00:00:00Z',
    });
    // Called without arguments, copyWith still sets isRead to true. The last check proves that the
    // result is a new object and the source item stays unread.
    const read = a.copyWith();
    expect(read.isRead).toBe(true);
    expect(read.title).toBe('T');
    expect(read.publishedAt?.toIsoString()).toBe('2026-01-01T00:00:00.000Z');
    expect(a.isRead).toBe(false);
  });

  it('fails on a mistyped key', () => {
    expect(() => AnnouncementInfo.fromJson({ title: 5 })).toThrow(JsonReadError);
    expect(() => AnnouncementInfo.fromJson({ is_read: 'yes' })).toThrow(JsonReadError);
  });
});

describe('AnnouncementList', () => {
  // One bad entry rejects the whole list, unlike the lenient files above. The fraction 1.9 reads
  // as the whole number 1, and a null list counts as empty.
  it('fails as a whole on an item that is not an object', () => {
    expect(() => AnnouncementList.fromJson({ announcements: [{ id: 'a' }, 'x'] })).toThrow(
      JsonReadError,
    );
    const list = AnnouncementList.fromJson({
      announcements: [{ id: 'a' }, { id: 'b' }],
      unread: 1.9,
    });
    expect(list.announcements.map((a) => a.id)).toEqual(['a', 'b']);
    expect(list.unread).toBe(1);
    expect(AnnouncementList.fromJson({ announcements: null })).toEqual(new AnnouncementList([], 0));
  });
});

describe('tickets', () => {
  it('defaults to an open announcement ticket', () => {
    const t = AnnouncementTicket.fromJson({ id: 't1' });
    expect(t).toMatchObject({ ticketType: 'announcement', status: 'open', unreadForUser: false });
    expect(t.isOpen).toBe(true);
    expect(t.isAnnouncement).toBe(true);
    expect(t.isSupport).toBe(false);
  });

  // The count "3" fails although no field of the ticket holds it: AnnouncementTicket.fromJson
  // reads that key just to check its type and drops the value.
  it.each([
    ['a message that is not an object', { messages: [{ id: 'm' }, 1] }],
    ['a mistyped unkept key', { message_count: '3' }],
    ['a mistyped admin flag', { has_admin_reply: 1 }],
  ])('fails on %s', (_label, json) => {
    expect(() => AnnouncementTicket.fromJson(json)).toThrow(JsonReadError);
  });

  // Ticket messages accept images as an array under "image_urls" and nothing else. So m2, with a
  // plain text there and a filled "images", ends up with none, though an announcement would take
  // both forms. The author of m1 counts as the user because the role is absent.
  it('reads messages with their images and no "images" fallback', () => {
    const t = AnnouncementTicket.fromJson({
      ticket_type: 'support',
      status: 'closed',
      messages: [
        { id: 'm1', body: 'hi', image_urls: [' https://x/a.png ', null, ''], ticket_id: 't' },
        { id: 'm2', author_role: 'admin', image_urls: 'https://x/a.png', images: ['b'] },
      ],
    });
    expect(t.isSupport && !t.isOpen).toBe(true);
    expect(t.messages.map((m) => [m.id, m.isUser, m.imageUrls])).toEqual([
      ['m1', true, ['https://x/a.png']],
      ['m2', false, []],
    ]);
    // A time that cannot be parsed gives null instead of an error, so a bad date does not cost the
    // message.
    expect(AnnouncementTicketMessage.fromJson({ created_at: 'nope' }).createdAt).toBeNull();
  });

  // An absent key means no tickets, but an object in place of the list, or a null inside it,
  // throws.
  it('reads the ticket list strictly', () => {
    expect(ticketsFromJson({})).toEqual([]);
    expect(() => ticketsFromJson({ tickets: {} })).toThrow(JsonReadError);
    expect(() => ticketsFromJson({ tickets: [null] })).toThrow(JsonReadError);
  });
});

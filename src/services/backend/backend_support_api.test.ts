/*
 * Exercises the backend client's feed, ticket, attachment and update-check calls against a fake
 * backend that is started afresh for each test. Through the fixture a test can look at the
 * requests the client sent, script a one-off answer for a path, and reach into the fake's state to
 * arrange data or see what arrived. So both sides are checked: what went out, often down to the
 * exact string, and what the client made of the answer. The last block calls the multipart parser
 * directly with bytes built by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseMultipart } from '../../../dev/backend/routes/feed_support';
import { captureDebugLog } from '../../platform/debug_log';
import { JsonReadError } from '../../platform/json_read';
import { BackendException } from './backend_exception';
import { startBackendClient, type BackendClientFixture } from './backend_client_fixture';

let f: BackendClientFixture;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(async () => {
  // Capture starts before the client does, so what is logged during start-up is in log.lines too.
  log = captureDebugLog();
  f = await startBackendClient();
});

afterEach(async () => {
  // Restored first, so a close that fails cannot leave the capture in place for the next test.
  log.restore();
  await f.close();
});

/**
 * Keys are the method and the path without its /api/v1 prefix, as in 'POST /auth/refresh'. A path
 * that was not requested has no entry and counts as 0.
 */
const count = (key: string): number => f.server.backend.state.requestCounts.get(key) ?? 0;

describe('feed', () => {
  it('reads general and personal items, marks one read and hides another', async () => {
    const feed = f.server.backend.state.feed;
    feed.addPersonalNotice(f.userId, 'Баланс пополнен', 'На счёт зачислено 100 ₽');
    const list = await f.api.getAnnouncements();
    expect(f.sent.find((r) => r.url.pathname === '/api/v1/announcements')?.url.search).toBe(
      '?channel=app',
    );
    // The notice added above plus the two general items the fake already holds.
    expect(list.unread).toBe(3);
    // The destructuring below depends on this order, with the personal item first.
    expect(list.announcements.map((a) => a.isPersonal)).toEqual([true, false, false]);
    const [personal, general] = list.announcements;
    await f.api.markAnnouncementRead(personal?.id ?? '');
    expect(f.bodiesTo(`/announcements/${personal?.id ?? ''}/read`)).toEqual(['{"channel":"app"}']);
    await f.api.hideAnnouncement(general?.id ?? '');
    const after = await f.api.getAnnouncements();
    // Of three unread items one was read and one hidden, which leaves 1. The read item stays in
    // the list with isRead true, while the hidden one is gone from it.
    expect(after.unread).toBe(1);
    expect(after.announcements.map((a) => [a.id, a.isRead])).toEqual([
      [personal?.id, true],
      [list.announcements[2]?.id, false],
    ]);
  });

  it('fails the feed on one item that is not an object', async () => {
    // One bad entry rejects the whole call; the caller does not get a list with that entry
    // dropped.
    f.answerOnce('/announcements', { announcements: [{ id: 'a' }, 'x'], unread: 1 });
    await expect(f.api.getAnnouncements()).rejects.toBeInstanceOf(JsonReadError);
  });

  it('reads the promo tick', async () => {
    expect(await f.api.tickClientAnnouncement()).toBe(true);
    // A missing key counts as false, but a value of the wrong type is an error: 'yes' is not taken
    // as true.
    f.answerOnce('/client-announcements/tick', {});
    expect(await f.api.tickClientAnnouncement()).toBe(false);
    f.answerOnce('/client-announcements/tick', { show: 'yes' });
    await expect(f.api.tickClientAnnouncement()).rejects.toBeInstanceOf(JsonReadError);
  });
});

describe('tickets', () => {
  it('sends ticket bodies with only the keys that hold', async () => {
    await f.api.createSupportTicket('', [], '   ');
    await f.api.createSupportTicket('Не подключается', ['https://x/1.jpg'], 'VPN');
    // Compared as raw JSON text, so key order counts as well. The subject made only of spaces and
    // the empty image list leave their keys out instead of sending blank values.
    expect(f.bodiesTo('/tickets')).toEqual([
      '{"body":""}',
      '{"body":"Не подключается","subject":"VPN","image_urls":["https://x/1.jpg"]}',
    ]);
  });

  it('starts with a seeded support conversation that has an unread answer', async () => {
    const [seeded] = await f.api.listMyTickets();
    expect([seeded?.isSupport, seeded?.unreadForUser]).toEqual([true, true]);
    expect(seeded?.messages.map((m) => m.isUser)).toEqual([true, false]);
    expect(seeded?.messages[0]?.imageUrls).toEqual([
      `${f.server.baseUrl}/assets/promo/tarifs2.jpg`,
    ]);
  });

  it('runs a conversation about an announcement', async () => {
    const [announcement] = (await f.api.getAnnouncements()).announcements;
    const id = announcement?.id ?? '';
    // No conversation yet is reported as null, not as an error. The 500 row in the table below
    // shows that a server failure still throws.
    expect(await f.api.getAnnouncementTicket(id)).toBeNull();
    const ticket = await f.api.createAnnouncementTicket(id, 'Вопрос', [], '');
    expect(f.bodiesTo(`/announcements/${id}/tickets`)).toEqual(['{"body":"Вопрос"}']);
    expect([ticket.isAnnouncement, ticket.isOpen, ticket.announcementId]).toEqual([true, true, id]);
    expect((await f.api.getAnnouncementTicket(id))?.id).toBe(ticket.id);

    const message = await f.api.addTicketMessage({
      ticketId: ticket.id,
      body: 'Ещё',
      imageUrls: ['https://x/u1.jpg'],
    });
    expect(f.bodiesTo(`/tickets/${ticket.id}/messages`)).toEqual([
      '{"body":"Ещё","image_urls":["https://x/u1.jpg"]}',
    ]);
    expect([message.isUser, message.imageUrls]).toEqual([true, ['https://x/u1.jpg']]);

    // The client calls here write only as the user, so the support answer is put into the fake's
    // state directly. It becomes the third message, the one with isUser false.
    f.server.backend.state.feed.replyAsSupport(ticket.id, 'Ответ');
    const [listed] = await f.api.listMyTickets();
    expect([listed?.unreadForUser, listed?.messages.map((m) => m.isUser)]).toEqual([
      true,
      [true, true, false],
    ]);
    await f.api.markTicketRead(ticket.id);
    expect((await f.api.getTicket(ticket.id)).unreadForUser).toBe(false);
    await f.api.closeTicket(ticket.id);
    // A closed ticket can still be fetched by its id.
    expect((await f.api.getTicket(ticket.id)).isOpen).toBe(false);
    await f.api.hideTicket(ticket.id);
    // Looks for this one id because the seeded support conversation is in the list as well.
    expect((await f.api.listMyTickets()).map((t) => t.id)).not.toContain(ticket.id);
  });

  // The last two columns are the status the fake answers with and the status expected in the
  // error, null meaning the call must succeed. The accepted statuses differ by call: 204 is fine
  // for hiding a ticket but an error for closing one. The calls are wrapped in functions because
  // `f` has no value yet when the table is built.
  it.each([
    ['hideTicket accepts 204', () => f.api.hideTicket('t1'), '/tickets/t1/hide', 204, null],
    ['markTicketRead accepts 200', () => f.api.markTicketRead('t1'), '/tickets/t1/read', 200, null],
    ['closeTicket refuses 204', () => f.api.closeTicket('t1'), '/tickets/t1/close', 204, 204],
    [
      'getAnnouncementTicket refuses 500',
      () => f.api.getAnnouncementTicket('a1'),
      '/announcements/a1/ticket',
      500,
      500,
    ],
    [
      'hideAnnouncement refuses 201',
      () => f.api.hideAnnouncement('a1'),
      '/announcements/a1/hide',
      201,
      201,
    ],
  ])('%s', async (_label, call, path, status, failure) => {
    // The scripted answer replaces the fake's own, so the ids 't1' and 'a1' need not exist there.
    f.answerOnce(path, {}, status);
    if (failure === null) await expect(call()).resolves.not.toThrow();
    else await expect(call()).rejects.toMatchObject({ statusCode: failure });
  });

  it('fails the ticket list on one item that is not an object', async () => {
    f.answerOnce('/tickets', { tickets: [{ id: 't' }, 3] });
    await expect(f.api.listMyTickets()).rejects.toBeInstanceOf(JsonReadError);
  });

  it('puts ids into paths as one segment and refuses dot segments before sending', async () => {
    // The slashes are percent-encoded, so the id stays a single segment and the fake answers 404
    // for a ticket it does not know.
    await expect(f.api.getTicket('a/../b')).rejects.toMatchObject({ statusCode: 404 });
    expect(f.sent.some((r) => r.url.pathname === '/api/v1/tickets/a%2F..%2Fb')).toBe(true);
    // Config requests are left out of both counts: one that arrived in between would make them
    // differ although neither refused call had sent anything.
    const sent = f.sent.filter((r) => r.url.pathname !== '/api/v1/app/config').length;
    // Percent-encoding leaves dots alone, and URL parsing folds a '..' segment into its parent, so
    // /announcements/../read would turn into /read. Hence the refusal before a request is made.
    await expect(f.api.markAnnouncementRead('..')).rejects.toBeInstanceOf(RangeError);
    await expect(
      f.api.addTicketMessage({ ticketId: '.', body: 'x', imageUrls: [] }),
    ).rejects.toBeInstanceOf(RangeError);
    expect(f.sent.filter((r) => r.url.pathname !== '/api/v1/app/config').length).toBe(sent);
  });
});

describe('attachments', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0, 13, 10]);

  it('uploads one file part and serves the file back by its URL', async () => {
    const url = await f.api.uploadTicketAttachment(jpeg, 'shot.jpg');
    const request = f.sent.find((r) => r.url.pathname === '/api/v1/tickets/attachments');
    expect(request?.method).toBe('POST');
    expect(request?.headers['user-agent']).toBe('VpnZelvik/1.0');
    expect(request?.headers.authorization).toMatch(/^Bearer acc_/);
    // The boundary changes between requests, so only its shape is checked: the prefix and 24 hex
    // digits.
    expect(request?.headers['content-type']).toMatch(
      /^multipart\/form-data; boundary=zelvik-[0-9a-f]{24}$/,
    );
    const stored = [...f.server.backend.state.feed.attachments.values()][0];
    // The part goes out with a generic content type even for a .jpg name. The image/jpeg seen
    // below comes from the server when it hands the file back.
    expect([stored?.fileName, stored?.contentType]).toEqual([
      'shot.jpg',
      'application/octet-stream',
    ]);
    expect(log.lines).toContain(
      `[BackendApi] POST multipart ${f.server.baseUrl}/tickets/attachments`,
    );

    const served = await f.fetch(url, { method: 'GET' });
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    // The data contains a 0 and ends in 13, 10, the bytes of a line break, so handling it as text
    // or trimming it before the closing boundary would show up here.
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(jpeg);
  });

  it('refreshes the token after a 401 and sends the form once more', async () => {
    f.server.backend.state.auth.expireAccessTokens();
    const url = await f.api.uploadTicketAttachment(jpeg, 'a.jpg');
    expect(url).toContain('/tickets/attachments/');
    // One refused upload, one refresh and one resend make two uploads and one refresh.
    expect(count('POST /tickets/attachments')).toBe(2);
    expect(count('POST /auth/refresh')).toBe(1);
    const [first, second] = f.sent
      .filter((r) => r.url.pathname === '/api/v1/tickets/attachments')
      .map((r) => r.headers.authorization);
    expect(second).not.toBe(first);
  });

  // The last column is the number of refresh requests expected: a refused refresh still costs one,
  // while without a refresh token there is nothing to send.
  it.each<[string, () => void, number]>([
    [
      'the refresh is refused',
      () => {
        f.server.backend.state.auth.refreshTokens.clear();
      },
      1,
    ],
    [
      'no refresh token is held',
      () => {
        // Taken out of the store directly, without a call that would tell the client.
        f.platform.values.delete('backend_refresh_token');
      },
      0,
    ],
  ])(
    'after a 401 when %s, fails with that 401 and sends nothing more',
    async (_what, arrange, refreshes) => {
      f.server.backend.state.auth.expireAccessTokens();
      arrange();
      // The rejection is turned into a value so that several checks can look at one error. If the
      // upload succeeded, its URL string would fail the instance check.
      const failure = await f.api.uploadTicketAttachment(jpeg, 'a.jpg').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(BackendException);
      expect(failure).toMatchObject({ statusCode: 401 });
      expect(count('POST /tickets/attachments')).toBe(1);
      expect(count('POST /auth/refresh')).toBe(refreshes);
      expect(f.server.backend.state.feed.attachments.size).toBe(0);
      expect(await f.api.hasRefreshToken()).toBe(false);
    },
  );

  // A 200 without a usable URL is reported by the client as a 500 with code missing_url, while a
  // real refusal keeps its own status and code.
  it.each([
    ['an empty URL', { url: '' }, 200, { statusCode: 500, code: 'missing_url', detail: null }],
    ['no URL', {}, 200, { statusCode: 500, code: 'missing_url' }],
    ['a refusal', { error: 'file_too_large' }, 413, { statusCode: 413, code: 'file_too_large' }],
  ])('fails on %s', async (_label, body, status, error) => {
    f.answerOnce('/tickets/attachments', body, status);
    const failure = await f.api.uploadTicketAttachment(jpeg, 'a.jpg').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendException);
    expect(failure).toMatchObject(error);
  });

  it('is not resent after a transport failure', async () => {
    // After a dropped connection the client cannot know whether the file was stored, and a second
    // send could store it twice. The fake still counts the dropped request, hence 1 below.
    f.server.backend.faults.add({ path: '/tickets/attachments', drop: true });
    await expect(f.api.uploadTicketAttachment(jpeg, 'a.jpg')).rejects.toBeInstanceOf(Error);
    expect(count('POST /tickets/attachments')).toBe(1);
  });
});

describe('update check', () => {
  it('asks in the fixed query order without a bearer token and returns the object as is', async () => {
    // The fake publishes no release until one is published.
    f.server.backend.state.feed.releases.push(
      { versionCode: 40, versionName: '1.4.0', stable: true, notes: 'Исправления.' },
      { versionCode: 41, versionName: '1.5.0-beta', stable: false, notes: 'Бета.' },
    );
    // Both releases are newer than 39, but with beta off the unstable 41 is passed over and 40 is
    // offered. With beta on, a client at 40 is offered 41.
    const answer = await f.api.checkAppUpdate(false, 39);
    const request = f.sent.find((r) => r.url.pathname === '/api/v1/app/update');
    expect(request?.url.search).toBe('?platform=android&channel=direct&version_code=39&beta=false');
    expect(request?.headers.authorization).toBeUndefined();
    expect(f.server.backend.state.feed.updateChecks).toEqual([
      { query: 'platform=android&channel=direct&version_code=39&beta=false', authorized: false },
    ]);
    expect(answer).toMatchObject({ update_available: true, latest: { version_code: 40 } });
    const beta = await f.api.checkAppUpdate(true, 40);
    expect(beta).toMatchObject({ update_available: true, latest: { version_code: 41 } });
  });
});

describe('fake multipart reading', () => {
  it('reads the field, file name, content type and bytes of each part', () => {
    // The content holds a line break of its own, 13 and 10 between 1 and 2, which must survive.
    // Only the line break right before the closing boundary belongs to the framing.
    const body = Buffer.concat([
      Buffer.from('--b1\r\nContent-Disposition: form-data; name="file"; filename="x.jpg"\r\n'),
      Buffer.from('Content-Type: application/octet-stream\r\n\r\n'),
      Buffer.from([1, 13, 10, 2]),
      Buffer.from('\r\n--b1--\r\n'),
    ]);
    expect(parseMultipart('multipart/form-data; boundary=b1', body)).toEqual([
      {
        name: 'file',
        fileName: 'x.jpg',
        contentType: 'application/octet-stream',
        bytes: Buffer.from([1, 13, 10, 2]),
      },
    ]);
  });
});

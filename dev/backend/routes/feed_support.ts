/**
 * The notification feed, support tickets and app releases of the fake backend: general and
 * personal announcements with read and hidden marks per user, the once-per-launch promo tick,
 * tickets with messages and image attachments (kept with the state and served back by URL), and the
 * update check over stable and beta releases whose package file has a known SHA-256.
 */
import {
  errorJson,
  json,
  type BackendRequest,
  type BackendResponse,
  type Router,
} from '../http_router';
import type { BackendState } from '../state';
import { devUpdatePackages } from '../../public/update_packages';
import type {
  FakeAnnouncement,
  FakeTicketMessage,
  FakeTicket,
  FakeRelease,
} from '../model/feed_support';

/**
 * One hour in milliseconds; the demo ticket's times below are counted back from now in days of 24
 * such hours.
 */
const _hourMs = 3600 * 1000;

/** Seeded addresses are paths on the backend's own origin, known only once it listens. */
function _absolute(urls: readonly string[], baseUrl: string): string[] {
  // Only a leading slash marks a path as the backend's own. Full URLs, such as the ones the upload
  // route hands out, pass through unchanged, so seeded and uploaded images can sit in the same
  // list.
  return urls.map((url) => (url.startsWith('/') ? `${baseUrl}${url}` : url));
}

/**
 * Key for the read and hidden sets. One set holds the marks of all users, so the user id is part
 * of the key, and writing and looking up a mark must both go through this function.
 */
function _mark(userId: string, id: string): string {
  return `${userId} ${id}`;
}

/**
 * An array is also of type "object", so it is excluded by name. Anything that is not a plain
 * object becomes an empty one, so the handlers see missing fields and can answer 400 instead of
 * throwing.
 */
function _body(req: BackendRequest): Record<string, unknown> {
  return typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body)
    ? (req.body as Record<string, unknown>)
    : {};
}

/**
 * Makes image_urls optional: a value that is not an array gives an empty list, and entries that
 * are not strings are dropped without an error.
 */
function _texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

function _ticketJson(ticket: FakeTicket, baseUrl: string): Record<string, unknown> {
  // Undefined for a ticket without messages; the last_message_at key is then left out of the
  // answer, not sent as null. "Last" means last in the array, so messages must be kept in the
  // order they were written.
  const last = ticket.messages.at(-1);
  return {
    id: ticket.id,
    announcement_id: ticket.announcementId,
    ticket_type: ticket.ticketType,
    status: ticket.status,
    subject: ticket.subject,
    announcement_title: ticket.announcementTitle,
    unread_for_user: ticket.unreadForUser,
    unread_for_admin: ticket.unreadForAdmin,
    has_admin_reply: ticket.messages.some((message) => message.authorRole !== 'user'),
    message_count: ticket.messages.length,
    ...(last ? { last_message_at: last.createdAt } : {}),
    messages: ticket.messages.map((message) => _messageJson(ticket, message, baseUrl)),
  };
}

function _messageJson(
  ticket: FakeTicket,
  message: FakeTicketMessage,
  baseUrl: string,
): Record<string, unknown> {
  // Image paths become full URLs here, while the answer is built; the stored message keeps them as
  // they were given.
  return {
    id: message.id,
    ticket_id: ticket.id,
    author_role: message.authorRole,
    body: message.body,
    created_at: message.createdAt,
    image_urls: _absolute(message.imageUrls, baseUrl),
  };
}

/** The parts of a multipart/form-data body: field name, file name, content type and bytes. */
export function parseMultipart(
  contentType: string,
  body: Buffer,
): { name: string; fileName: string | null; contentType: string; bytes: Buffer }[] {
  // The boundary may be quoted (first group) or bare up to the next semicolon (second group).
  const boundaryMatch = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = boundaryMatch?.[1] ?? boundaryMatch?.[2];
  // Without a boundary nothing can be split. The upload route then finds no file part and answers
  // 400.
  if (boundary === undefined) return [];
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: { name: string; fileName: string | null; contentType: string; bytes: Buffer }[] = [];
  let start = body.indexOf(delimiter);
  // At the top of each turn, start is the position of a delimiter. The loop stops at the closing
  // delimiter, or where the blank line after the headers or the next delimiter is missing. A part
  // that is cut off is dropped, and the complete ones before it are still returned.
  while (start >= 0) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const headEnd = body.indexOf('\r\n\r\n', afterDelimiter);
    if (headEnd < 0) break;
    // The search starts after the four bytes of the blank line. With headEnd at 100 and the next
    // delimiter at 206, the content is bytes 104 to 203, because the two bytes before the
    // delimiter are its line break.
    const next = body.indexOf(delimiter, headEnd + 4);
    if (next < 0) break;
    const head = body.subarray(afterDelimiter, headEnd).toString('utf8');
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    // The word boundary in the first pattern keeps it from matching the end of "filename=". A
    // missing file name gives null, which tells a plain form field from a file; an empty one stays
    // an empty string.
    parts.push({
      name: /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '',
      fileName: /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1]?.trim() ?? '',
      // The part ends with CRLF before the next delimiter.
      bytes: body.subarray(headEnd + 4, next - 2),
    });
    start = next;
  }
  return parts;
}

/**
 * The URL and the hash are looked up by version code, while the size is one value shared by all
 * packages.
 */
function _releaseJson(release: FakeRelease, baseUrl: string): Record<string, unknown> {
  return {
    version_code: release.versionCode,
    version_name: release.versionName,
    download_url: devUpdatePackages.url(baseUrl, release.versionCode),
    sha256: devUpdatePackages.packageFor(release.versionCode).sha256,
    size_bytes: devUpdatePackages.sizeBytes,
    notes: release.notes,
    stable: release.stable,
  };
}

/**
 * Null for an empty list. The comparison is strict, so of two releases with the same version code
 * the earlier one in the list wins.
 */
function _newest(releases: FakeRelease[]): FakeRelease | null {
  return releases.reduce<FakeRelease | null>(
    (best, release) => (best === null || release.versionCode > best.versionCode ? release : best),
    null,
  );
}

/**
 * The feed object is taken once, here, so it must be changed in place and not replaced later. The
 * public base URL is read from the state in each request instead, because it is known only after
 * the server listens.
 */
export function registerFeedSupportRoutes(router: Router, state: BackendState): void {
  const feed = state.feed;
  const now = (): number => state.auth.now();

  const demo = [...state.auth.users.values()][0];
  // Seeds one example conversation for the first user. The check for an empty list keeps a state
  // that already has tickets as it is. The question is dated two days back and the reply one day
  // back, so they stay in order.
  if (demo && feed.tickets.length === 0) {
    const day = 24 * _hourMs;
    const ticket = feed.openTicket(
      {
        userId: demo.id,
        announcementId: '',
        ticketType: 'support',
        subject: 'Медленно работает вечером',
        announcementTitle: '',
      },
      'Здравствуйте! По вечерам скорость падает. Скриншот теста прикладываю.',
      ['/assets/promo/tarifs2.jpg'],
      now() - 2 * day,
    );
    feed.replyAsSupport(
      ticket.id,
      'Спасибо! Попробуйте сервер в Финляндии — он сейчас свободнее.',
      now() - day,
    );
  }

  // An announcement without a user id is meant for everyone. Listing, marking and opening a ticket
  // all go through this filter, so a hidden announcement, or one for another user, is treated as
  // not existing in each of them.
  const visible = (userId: string): FakeAnnouncement[] =>
    feed.announcements.filter(
      (item) =>
        (item.userId === null || item.userId === userId) &&
        !feed.hiddenMarks.has(_mark(userId, item.id)),
    );

  router.get('/announcements', (req) => {
    const me = state.auth.userOf(req);
    if (!me) return errorJson(401, 'unauthorized');
    if (req.query.get('channel') !== 'app') return errorJson(400, 'invalid_request');
    const items = visible(me.user.id);
    const isRead = (item: FakeAnnouncement): boolean =>
      feed.readMarks.has(_mark(me.user.id, item.id));
    // The unread count covers the same visible items as the list: with three visible and one read
    // it is 2, and hidden ones do not add to it.
    return json(200, {
      announcements: items.map((item) => ({
        id: item.id,
        title: item.title,
        body: item.body,
        source: item.source,
        audience: item.audience,
        published_at: item.publishedAt,
        is_read: isRead(item),
        image_urls: _absolute(item.imageUrls, state.publicBaseUrl),
        file_urls: item.fileUrls,
      })),
      unread: items.filter((item) => !isRead(item)).length,
    });
  });

  const markAnnouncement = (
    req: BackendRequest,
    marks: Set<string>,
    status: number,
  ): BackendResponse => {
    const me = state.auth.userOf(req);
    if (!me) return errorJson(401, 'unauthorized');
    const id = req.params.id ?? '';
    // Checked before the mark is written, so no marks appear for unknown or foreign ids. Since a
    // hidden announcement is no longer visible, hiding it a second time answers 404, while reading
    // twice is harmless.
    if (!visible(me.user.id).some((item) => item.id === id)) return errorJson(404, 'not_found');
    marks.add(_mark(me.user.id, id));
    return status === 204 ? { status: 204 } : json(200, { ok: true });
  };

  router.post('/announcements/:id/read', (req) => markAnnouncement(req, feed.readMarks, 200));
  router.post('/announcements/:id/hide', (req) => markAnnouncement(req, feed.hiddenMarks, 204));

  router.post('/client-announcements/tick', (req) => {
    if (!state.auth.userOf(req)) return errorJson(401, 'unauthorized');
    // The flag is only reported, not changed, so repeated calls give the same answer until the
    // feed state is changed elsewhere.
    return json(200, { show: feed.promoTickShow });
  });

  // ---- Tickets ----

  router.get('/tickets', (req) => {
    const me = state.auth.userOf(req);
    if (!me) return errorJson(401, 'unauthorized');
    return json(200, {
      tickets: feed.tickets
        .filter((ticket) => ticket.userId === me.user.id && !ticket.hidden)
        .map((ticket) => _ticketJson(ticket, state.publicBaseUrl)),
    });
  });

  router.post('/tickets', (req) => {
    const me = state.auth.userOf(req);
    if (!me) return errorJson(401, 'unauthorized');
    const body = _body(req);
    // Only the message text is required, and an empty string is accepted. A missing subject
    // becomes an empty string.
    if (typeof body.body !== 'string') return errorJson(400, 'invalid_body');
    const ticket = feed.openTicket(
      {
        userId: me.user.id,
        announcementId: '',
        ticketType: 'support',
        subject: typeof body.subject === 'string' ? body.subject : '',
        announcementTitle: '',
      },
      body.body,
      _texts(body.image_urls),
      now(),
    );
    return json(200, _ticketJson(ticket, state.publicBaseUrl));
  });

  router.get('/announcements/:id/ticket', (req) => {
    const me = state.auth.userOf(req);
    if (!me) return errorJson(401, 'unauthorized');
    const ticket = feed.tickets.find(
      (item) => item.userId === me.user.id && item.announcementId === req.params.id,
    );
    return ticket
      ? json(200, _ticketJson(ticket, state.publicBaseUrl))
      : errorJson(404, 'not_found');
  });

  router.post('/announcements/:id/tickets', (req) => {
    const me = state.auth.userOf(req);
    if (!me) return errorJson(401, 'unauthorized');
    // Goes through the visible list, so no ticket can be opened on a hidden or foreign
    // announcement. Without a subject in the request, the announcement's title is used.
    const announcement = visible(me.user.id).find((item) => item.id === req.params.id);
    if (!announcement) return errorJson(404, 'not_found');
    const body = _body(req);
    if (typeof body.body !== 'string') return errorJson(400, 'invalid_body');
    const ticket = feed.openTicket(
      {
        userId: me.user.id,
        announcementId: announcement.id,
        ticketType: 'announcement',
        subject: typeof body.subject === 'string' ? body.subject : announcement.title,
        announcementTitle: announcement.title,
      },
      body.body,
      _texts(body.image_urls),
      now(),
    );
    return json(200, _ticketJson(ticket, state.publicBaseUrl));
  });

  // Registered before "/tickets/:id" so that the upload path is not read as an id.
  router.post('/tickets/attachments', (req) => {
    if (!state.auth.userOf(req)) return errorJson(401, 'unauthorized');
    const type = req.headers['content-type'] ?? '';
    const file = parseMultipart(type, req.rawBody).find((part) => part.name === 'file');
    // A part called "file" but sent without a file name is an ordinary form field and is refused.
    if (!file || file.fileName === null) return errorJson(400, 'invalid_body', 'no file part');
    const id = feed.newId('att');
    // Buffer.from copies the bytes. The parsed part is only a view into the request body, and the
    // copy keeps the attachment independent of it.
    feed.attachments.set(id, {
      fileName: file.fileName,
      contentType: file.contentType,
      bytes: Buffer.from(file.bytes),
    });
    return json(200, { url: `${state.publicBaseUrl}/api/v1/tickets/attachments/${id}` });
  });

  // Open: the app shows attachments as plain images.
  router.get('/tickets/attachments/:id', (req) => {
    const attachment = feed.attachments.get(req.params.id ?? '');
    if (!attachment) return errorJson(404, 'not_found');
    // The type is judged by the first two bytes, which open every JPEG, and not by the type sent
    // with the upload. Other formats, and files shorter than two bytes, are served as a plain byte
    // stream.
    const looksJpeg = attachment.bytes[0] === 0xff && attachment.bytes[1] === 0xd8;
    return {
      status: 200,
      headers: { 'content-type': looksJpeg ? 'image/jpeg' : 'application/octet-stream' },
      bytes: attachment.bytes,
    };
  });

  // Shared start of the routes for a single ticket: sign-in first, then a lookup by user and id
  // together. The action runs only with a ticket that was found; otherwise the answer is 404.
  const withTicket = (
    req: BackendRequest,
    act: (ticket: FakeTicket) => BackendResponse,
  ): BackendResponse => {
    const me = state.auth.userOf(req);
    if (!me) return errorJson(401, 'unauthorized');
    const ticket = feed.ticketOf(me.user.id, req.params.id ?? '');
    return ticket ? act(ticket) : errorJson(404, 'not_found');
  };

  router.get('/tickets/:id', (req) =>
    withTicket(req, (ticket) => json(200, _ticketJson(ticket, state.publicBaseUrl))),
  );

  router.post('/tickets/:id/messages', (req) =>
    withTicket(req, (ticket) => {
      const body = _body(req);
      // Checked before the status changes, so a refused message leaves a closed ticket closed.
      if (typeof body.body !== 'string') return errorJson(400, 'invalid_body');
      // A new message opens a closed ticket again.
      ticket.status = 'open';
      const message = feed.addUserMessage(ticket, body.body, _texts(body.image_urls), now());
      return json(200, _messageJson(ticket, message, state.publicBaseUrl));
    }),
  );

  router.post('/tickets/:id/read', (req) =>
    withTicket(req, (ticket) => {
      ticket.unreadForUser = false;
      return { status: 204 };
    }),
  );

  router.post('/tickets/:id/hide', (req) =>
    withTicket(req, (ticket) => {
      // Only sets a flag. The ticket stays in the state, and the list route filters it out.
      ticket.hidden = true;
      return { status: 204 };
    }),
  );

  router.post('/tickets/:id/close', (req) =>
    withTicket(req, (ticket) => {
      ticket.status = 'closed';
      return json(200, { ok: true });
    }),
  );

  // ---- Update check (open) ----

  router.get('/app/update', (req) => {
    // Recorded before anything is worked out, for signed-in and anonymous callers alike. Only the
    // presence of the authorization header is noted; its value is not checked.
    feed.updateChecks.push({
      query: req.query.toString(),
      authorized: req.headers.authorization !== undefined,
    });
    // A missing version counts as 0. Text that is not a number gives NaN, for which both
    // comparisons below are false.
    const versionCode = Number(req.query.get('version_code') ?? '0');
    const beta = req.query.get('beta') === 'true';
    const stable = _newest(feed.releases.filter((release) => release.stable));
    const newestBeta = _newest(feed.releases.filter((release) => !release.stable));
    // A beta user gets the highest version of both kinds, so with stable 12 and beta 11 the latest
    // is 12. Other users are offered stable releases only.
    const latest = beta ? _newest(feed.releases) : stable;
    const base = state.publicBaseUrl;
    // With version 9, a minimum of 10 and a latest release of 12, the update is both available and
    // required. If there is no release to offer, both flags are false whatever the minimum is.
    return json(200, {
      update_available: latest !== null && latest.versionCode > versionCode,
      required: latest !== null && versionCode < feed.minSupportedVersionCode,
      latest: latest ? _releaseJson(latest, base) : null,
      latest_stable: stable ? _releaseJson(stable, base) : null,
      latest_beta: newestBeta ? _releaseJson(newestBeta, base) : null,
    });
  });
}

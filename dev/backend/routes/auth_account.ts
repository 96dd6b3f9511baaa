/**
 * Sign-in, account and devices of the fake backend: users, magic-link letters kept in an outbox
 * (shown by the dev mailbox page), OAuth and messenger-bot starts, tokens with expiry and
 * rotation, the subscription, devices and the published endpoint list ("/app/config").
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorJson, json, type BackendResponse, type Router } from '../http_router';
import type { BackendState } from '../state';
import {
  AuthAccountState,
  type FakeDevice,
  type FakeSubscription,
  type FakeUser,
} from '../model/auth_account';
import { DEMO_EMAIL } from '../model/demo_account';

/**
 * A provider has to be listed here for its start page and its linking to be accepted; one without
 * an entry in the titles below is shown by its code.
 */
const _oauthProviders = ['yandex', 'vk', 'google'];
/** The names the service shows for its OAuth providers. */
const _oauthTitles = new Map([
  ['yandex', 'Яндекс'],
  ['vk', 'VK'],
  ['google', 'Google'],
]);

/**
 * Copies the fields one by one into the snake_case names of the API, so a field added to FakeUser
 * stays out of the answers until it is named here.
 */
export function userJson(user: FakeUser): Record<string, unknown> {
  return {
    id: user.id,
    email: user.email,
    tg_id: user.tgId,
    display_name: user.displayName,
    status: user.status,
    created_at: user.createdAt,
    linked_providers: user.linkedProviders.map((link) => ({
      provider: link.provider,
      external_id: link.externalId,
      verified: link.verified,
      linked_at: link.linkedAt,
    })),
  };
}

/**
 * A traffic limit of 0 goes out as it is: that is what the payments model sets for a plan without
 * a traffic limit.
 */
function _subscriptionJson(sub: FakeSubscription): Record<string, unknown> {
  return {
    id: sub.id,
    plan: sub.plan,
    status: sub.status,
    traffic_limit_bytes: sub.trafficLimitBytes,
    traffic_used_bytes: sub.trafficUsedBytes,
    traffic_plan_bytes: sub.trafficPlanBytes,
    bonus_remaining_bytes: sub.bonusRemainingBytes,
    traffic_period_end: sub.trafficPeriodEnd,
    started_at: sub.startedAt,
    expires_at: sub.expiresAt,
    product_code: sub.productCode,
    product_title: sub.productTitle,
    allow_manual_server_select: sub.allowManualServerSelect,
    is_lifetime: sub.isLifetime,
    idle_timeout_minutes: sub.idleTimeoutMinutes,
    extra_traffic_price_rub: sub.extraTrafficPriceRub,
  };
}

/**
 * The current device is the one whose id the caller's session holds; with null, for a session
 * without a device, none is marked.
 */
function _devicesJson(user: FakeUser, currentId: string | null): Record<string, unknown> {
  return {
    devices: user.devices.map((device) => ({
      id: device.id,
      hwid: device.hwid,
      device_os: device.deviceOs,
      os_version: device.osVersion,
      device_model: device.deviceModel,
      created_at: device.createdAt,
      last_used_at: device.lastUsedAt,
      is_current: device.id === currentId,
    })),
    device_limit: user.deviceLimit,
    can_delete: true,
    delete_cooldown_hours: 0,
  };
}

/**
 * Reads one string field from an unchecked body. A body that is no object, an absent key and a
 * value of another type all give an empty string, so callers have one case to test: {"hwid": 5}
 * reads like a body without hwid.
 */
function _text(body: unknown, key: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

const _unauthorized = (): BackendResponse => errorJson(401, 'unauthorized');

/** Registers the device of a sign-in (one session per hardware id). */
function _registerDevice(
  state: AuthAccountState,
  user: FakeUser,
  body: unknown,
): FakeDevice | null {
  const hwid = _text(body, 'hwid');
  // A sign-in without a hardware id still succeeds; its session just belongs to no device.
  if (hwid === '') return null;
  const known = user.devices.find((device) => device.hwid === hwid);
  if (known) {
    // A repeated sign-in keeps the device's id, creation time and described model, and moves only
    // the time of last use.
    known.lastUsedAt = state.iso();
    return known;
  }
  const device: FakeDevice = {
    id: state.newId('dev'),
    hwid,
    deviceOs: _text(body, 'device_os'),
    osVersion: _text(body, 'os_version'),
    deviceModel: _text(body, 'device_model'),
    createdAt: state.iso(),
    lastUsedAt: state.iso(),
  };
  user.devices.push(device);
  return device;
}

/**
 * The device id goes into the session with the tokens; the devices routes later compare it to tell
 * which device is the caller's own.
 */
function _signInAnswer(
  state: AuthAccountState,
  user: FakeUser,
  deviceId: string | null,
): BackendResponse {
  return json(200, { user: userJson(user), ...state.issueTokens(user.id, deviceId) });
}

function _providerPage(title: string, link: string): BackendResponse {
  const html =
    `<!doctype html><meta charset="utf-8"><title>${title}</title>` +
    `<body style="font-family:sans-serif;padding:24px"><h1>${title}</h1>` +
    `<p>Тестовая страница входа. Нажмите, чтобы продолжить в приложении.</p>` +
    `<p><a id="continue" href="${link}">Продолжить</a></p></body>`;
  // The answer brings its own content type with the text, so the router and serveBotPage can both
  // send it.
  return { status: 200, text: html, headers: { 'content-type': 'text/html; charset=utf-8' } };
}

/**
 * The handlers work on one shared state.auth. A request or start route leaves a pending entry, a
 * verify route takes it by its token, and sign-in then issues the tokens with which userOf finds
 * the caller in the routes for signed-in users.
 */
export function registerAuthAccountRoutes(router: Router, state: BackendState): void {
  const auth = state.auth;

  router.get('/app/config', () => {
    // Endpoints set in the state replace the default; with none set, the server names itself,
    // reading the base URL at each request.
    const endpoints =
      auth.appConfigEndpoints.length > 0
        ? auth.appConfigEndpoints
        : [{ url: state.publicBaseUrl, priority: 0, label: 'local' }];
    return json(200, { schema: 1, endpoints });
  });

  router.post('/auth/request', (req) => {
    // Recorded before the address is checked, so refused requests are in the list too.
    auth.signInRequests.push(req.body);
    const email = _text(req.body, 'email').trim().toLowerCase();
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return errorJson(400, 'invalid_email');
    // The null marks a sign-in letter; a letter that links an address carries the user's id there
    // instead.
    auth.sendLetter(email, state.publicBaseUrl, null);
    return { status: 204 };
  });

  router.post('/auth/verify', (req) => {
    auth.signInRequests.push(req.body);
    const pending = auth.takePending(_text(req.body, 'token'));
    // An entry with a linkUserId was made for linking and cannot sign anyone in; it gets the same
    // answer as an unknown or spent token.
    if (!pending || pending.linkUserId !== null) return errorJson(400, 'invalid_token');
    // An address without an account gets one here, not when the letter is requested, so signing up
    // and signing in are the same steps.
    const user = auth.userByEmail(pending.email) ?? auth.addUser(pending.email);
    const device = _registerDevice(auth, user, req.body);
    return _signInAnswer(auth, user, device?.id ?? null);
  });

  router.post('/auth/refresh', (req) => {
    const answer = auth.refresh(_text(req.body, 'refresh_token'));
    // The refresh answer names no user, so the user is found through the session stored under the
    // newly issued refresh token.
    const session = auth.refreshTokens.get(answer?.refresh_token ?? '');
    const user = session && auth.users.get(session.userId);
    // Covers a refused token as well as a session whose user is gone, for instance removed by a
    // merge of accounts.
    if (!answer || !user) return errorJson(401, 'invalid_refresh_token');
    return json(200, { user: userJson(user), ...answer });
  });

  router.post('/auth/logout', (req) => {
    // Deleting an unknown token does nothing, so logging out twice gives 204 both times. The
    // device stays in the user's list.
    auth.refreshTokens.delete(_text(req.body, 'refresh_token'));
    return { status: 204 };
  });

  router.get('/auth/oauth/providers', () => json(200, { providers: _oauthProviders }));

  // The provider's page: a local page that completes the sign-in of the demo user.
  router.get('/auth/oauth/:provider/start', (req) => {
    const provider = req.params.provider ?? '';
    if (!_oauthProviders.includes(provider)) return errorJson(404, 'unsupported_provider');
    // A Map keeps insertion order, so this is the earliest added account still present, whatever
    // its address is.
    const demo = [...auth.users.values()][0];
    if (!demo) return errorJson(404, 'user_not_found');
    const letter = auth.sendLetter(demo.email, state.publicBaseUrl, null);
    // The page below carries the link itself, so the letter is taken out of the mailbox again.
    // This has to follow sendLetter directly, since pop removes whichever letter is last; the
    // pending sign-in stays and the link works.
    auth.outbox.pop();
    return _providerPage(`Вход через ${provider}`, letter.link);
  });

  router.get('/auth/providers', (req) => {
    if (!auth.userOf(req)) return _unauthorized();
    // The three kinds match the three ways "link/start" goes on: a letter to confirm, a start
    // parameter for the bot, or a page to open.
    return json(200, {
      providers: [
        {
          provider: 'email',
          title: 'Почта',
          kind: 'email_code',
          action_label: 'Привязать',
          linked_label: 'Привязана',
        },
        {
          provider: 'telegram',
          title: 'Telegram',
          kind: 'telegram_bot',
          action_label: 'Привязать',
          linked_label: 'Привязан',
        },
        ..._oauthProviders.map((provider) => ({
          provider,
          title: _oauthTitles.get(provider) ?? provider,
          kind: 'oauth',
          action_label: 'Привязать',
          linked_label: 'Привязан',
        })),
      ],
    });
  });

  router.post('/auth/providers/:provider/link/start', (req) => {
    const me = auth.userOf(req);
    if (!me) return _unauthorized();
    const provider = req.params.provider ?? '';
    if (provider === 'email') {
      const email = _text(req.body, 'email');
      if (email === '') return errorJson(400, 'invalid_email');
      // The letter brings its own pending entry tied to this user, so the branch returns before
      // another one is made below.
      auth.sendLetter(email, state.publicBaseUrl, me.user.id);
      return json(200, { provider, next_action: 'check_email' });
    }
    const token = randomBytes(12).toString('hex');
    // The provider's address is not known here, so the e-mail stays empty; "link/verify" then
    // looks for no other owner and makes up the external id. The entry holds for one hour.
    auth.pending.set(token, {
      email: '',
      linkUserId: me.user.id,
      provider,
      expiresAt: auth.now() + 3600 * 1000,
      used: false,
    });
    // The app gets one token under two names: as start_param it is the key under which
    // serveBotPage looks up the pending entry.
    if (provider === 'telegram')
      return json(200, { provider, start_param: token, link_token: token });
    if (!_oauthProviders.includes(provider)) return errorJson(400, 'unsupported_provider');
    const page = `${state.publicBaseUrl}/auth/link?token=${token}&provider=${provider}`;
    return json(200, { provider, authorize_url: page, link_token: token });
  });

  router.post('/auth/providers/:provider/link/verify', (req) => {
    const me = auth.userOf(req);
    if (!me) return _unauthorized();
    const provider = req.params.provider ?? '';
    const pending = auth.takePending(_text(req.body, 'token'));
    // The token has to come from the same user and the same provider that started the link: one
    // started for "vk" is refused at the "google" route.
    if (!pending || pending.linkUserId !== me.user.id || pending.provider !== provider) {
      return errorJson(400, 'invalid_token');
    }
    const owner = pending.email === '' ? undefined : auth.userByEmail(pending.email);
    if (owner && owner.id !== me.user.id) {
      // The address belongs to another account, so nothing is changed yet. The merge token
      // remembers both sides, the address's owner as the source and the caller as the target,
      // until the app sends it to "/auth/merge-accounts".
      const mergeToken = randomBytes(12).toString('hex');
      auth.mergeTokens.set(mergeToken, { fromUserId: owner.id, intoUserId: me.user.id });
      return {
        status: 409,
        json: { error: 'duplicate_account', merge_token: mergeToken, provider },
      };
    }
    // A confirmed address becomes the account's e-mail: a first one, or one in place of the old.
    if (provider === 'email') {
      // Returns before the check for an existing link below, which would refuse an account that
      // already has an e-mail link and wants another address.
      auth.changeEmail(me.user, pending.email);
      return json(200, { user: userJson(me.user) });
    }
    // Keeps one link per provider; a second one is refused and the first stays as it was.
    if (me.user.linkedProviders.some((link) => link.provider === provider)) {
      return { status: 409, json: { error: 'provider_already_linked', provider } };
    }
    // Without an address the external id is built from the provider and the user's id: "vk" and a
    // user "user-1" give "vk-user-1".
    me.user.linkedProviders.push({
      provider,
      externalId: pending.email || `${provider}-${me.user.id}`,
      verified: true,
      linkedAt: auth.iso(),
    });
    return json(200, { user: userJson(me.user) });
  });

  router.post('/auth/providers/:provider/unlink', (req) => {
    const me = auth.userOf(req);
    if (!me) return _unauthorized();
    const provider = req.params.provider ?? '';
    const links = me.user.linkedProviders;
    if (!links.some((link) => link.provider === provider)) return errorJson(400, 'not_linked');
    // The check above found the provider among the links, so a single link is the one to be
    // removed. Refusing it keeps this route from emptying the list.
    if (links.length === 1) return errorJson(400, 'last_login_method');
    me.user.linkedProviders = links.filter((link) => link.provider !== provider);
    return json(200, { user: userJson(me.user) });
  });

  router.post('/auth/merge-accounts', (req) => {
    const me = auth.userOf(req);
    if (!me) return _unauthorized();
    const merge = auth.mergeTokens.get(_text(req.body, 'merge_token'));
    if (!merge) return errorJson(400, 'invalid_token');
    // Removed before the merge is carried out, so a merge token works once.
    auth.mergeTokens.delete(_text(req.body, 'merge_token'));
    const from = auth.users.get(merge.fromUserId);
    // The source may be gone by now, and then only new tokens are issued. The comparison of ids
    // matters as well: merging an account into itself would double its links and then delete it.
    if (from && from.id !== me.user.id) {
      me.user.linkedProviders.push(...from.linkedProviders);
      auth.users.delete(from.id);
    }
    // The new session keeps the caller's device id, so the same device stays the current one after
    // the merge.
    const tokens = auth.issueTokens(me.user.id, me.session.deviceId);
    return json(200, { user: userJson(me.user), access_token: tokens.access_token });
  });

  router.get('/me', (req) => {
    const me = auth.userOf(req);
    return me ? json(200, userJson(me.user)) : _unauthorized();
  });

  router.get('/subscription', (req) => {
    const me = auth.userOf(req);
    return me ? json(200, _subscriptionJson(me.user.subscription)) : _unauthorized();
  });

  router.get('/devices', (req) => {
    const me = auth.userOf(req);
    return me ? json(200, _devicesJson(me.user, me.session.deviceId)) : _unauthorized();
  });

  router.delete('/devices/:id', (req) => {
    const me = auth.userOf(req);
    if (!me) return _unauthorized();
    const id = req.params.id ?? '';
    // The session's own device is refused before the lookup. For a session without a device the id
    // is null, which no path parameter equals.
    if (id === me.session.deviceId) return errorJson(400, 'cannot_revoke_current_device');
    // Looks among the caller's devices only, so another user's device id gets the same 404 as an
    // unknown one.
    const index = me.user.devices.findIndex((device) => device.id === id);
    if (index < 0) return errorJson(404, 'device_not_found');
    me.user.devices.splice(index, 1);
    return { status: 204 };
  });
}

function _escape(text: string): string {
  // One pass over the text, so the & of an inserted entity is not escaped again: "<a>" becomes
  // "&lt;a&gt;". Single quotes are left as they are, so attributes filled with the result need
  // double quotes.
  return text.replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c,
  );
}

/** The dev mailbox page: the letters the fake backend "sent", newest first. */
export function renderMailboxPage(state: AuthAccountState): string {
  // Reverses a copy, because reverse works in place: turning the outbox itself would change the
  // order at every view, and the pop after sendLetter relies on the newest letter being last.
  const letters = [...state.outbox]
    .reverse()
    .map(
      (letter) =>
        `<article class="letter"><h2>${_escape(letter.subject)}</h2>` +
        `<p>Кому: <span class="to">${_escape(letter.to)}</span> · ${_escape(letter.sentAt)}</p>` +
        `<p><a class="link" href="${_escape(letter.link)}">${_escape(letter.action)}</a></p>` +
        `<p>Код: <code class="code">${_escape(letter.code)}</code></p></article>`,
    );
  return (
    '<!doctype html><meta charset="utf-8"><title>Почта (dev)</title>' +
    '<body style="font-family:sans-serif;padding:24px"><h1>Почта (dev)</h1>' +
    `<p id="demo">Демо-аккаунт с заполненными страницами: <b>${DEMO_EMAIL}</b> — ` +
    'войдите с этим адресом, письмо придёт сюда.</p>' +
    (letters.length > 0 ? letters.join('') : '<p>Писем нет.</p>') +
    '</body>'
  );
}

/**
 * Both paths show the same page; the JSON and expire paths are matched separately.
 */
const _mailboxPaths = new Set(['/__dev/mailbox', '/__mailbox']);

/**
 * Serves the dev mailbox: the page, and its letters as JSON at "/__dev/mailbox.json"; a POST to
 * "/__dev/mailbox/expire" lets every letter sent so far run out.
 */
export function serveMailboxPage(
  state: BackendState,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  // The base only makes the relative request URL parseable. Taking the pathname drops the query,
  // so "/__dev/mailbox?x=1" still matches.
  const path = new URL(req.url ?? '/', 'https://dev.invalid').pathname;
  if (req.method === 'POST' && path === '/__dev/mailbox/expire') {
    state.auth.expirePendingSignIns();
    res.writeHead(204, { 'cache-control': 'no-store' });
    res.end();
    return Promise.resolve(true);
  }
  // False leaves the response untouched for another handler, true means it has been ended here.
  // The expire request is a POST and so has to be matched above this line.
  if (req.method !== 'GET') return Promise.resolve(false);
  if (path === '/__dev/mailbox.json') {
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    });
    // The letters go out in the order they were sent, oldest first, unlike on the page.
    res.end(JSON.stringify({ letters: state.auth.outbox }));
    return Promise.resolve(true);
  }
  if (!_mailboxPaths.has(path)) return Promise.resolve(false);
  // Without no-store a reload could show a cached page that lacks the letter just sent.
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(renderMailboxPage(state.auth));
  return Promise.resolve(true);
}

/**
 * The endpoint list asset as the development build ships it: the dev server's own origin, so
 * that a server on any port is the app's backend.
 */
export function serveEndpointAsset(
  state: BackendState,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const path = new URL(req.url ?? '/', 'https://dev.invalid').pathname;
  if (req.method !== 'GET' || path !== '/assets/config/backend_endpoints.prod.json') {
    return Promise.resolve(false);
  }
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  // Names the server itself even when the state holds other endpoints; those are answered at
  // "/app/config" only.
  res.end(
    JSON.stringify({
      schema: 1,
      endpoints: [{ url: state.publicBaseUrl, priority: 0, label: 'local' }],
    }),
  );
  return Promise.resolve(true);
}

/**
 * The messenger bot's stand-in at "/__dev/bot": "start=login" offers the demo user's sign-in
 * link, a link start parameter completes that link, "start=support" greets the user.
 */
export function serveBotPage(
  state: BackendState,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const url = new URL(req.url ?? '/', 'https://dev.invalid');
  if (req.method !== 'GET' || url.pathname !== '/__dev/bot') return Promise.resolve(false);
  const start = url.searchParams.get('start') ?? '';
  const auth = state.auth;
  let answer: BackendResponse;
  if (start === 'login') {
    const demo = [...auth.users.values()][0];
    const letter = demo ? auth.sendLetter(demo.email, state.publicBaseUrl, null) : null;
    // The link is shown on the bot's page, so its letter leaves the mailbox. Without a user no
    // letter was sent, and an unconditional pop would drop an unrelated one.
    if (letter) auth.outbox.pop();
    answer = _providerPage('Бот VPN Zelvik', letter?.link ?? state.publicBaseUrl);
  } else if (start === 'support') {
    answer = _providerPage('Поддержка VPN Zelvik', state.publicBaseUrl);
  } else {
    const pending = auth.pending.get(start);
    const user = pending?.linkUserId ? auth.users.get(pending.linkUserId) : undefined;
    // The link is completed here, without a call to "link/verify". Only an unused entry started
    // for Telegram by a user who still exists counts, and marking it used keeps a reload of the
    // page from adding a second link.
    if (pending && user && !pending.used && pending.provider === 'telegram') {
      pending.used = true;
      // The number is made from the count of accounts: with three of them the id is 100003.
      user.tgId = 100000 + auth.users.size;
      user.linkedProviders.push({
        provider: 'telegram',
        externalId: String(user.tgId),
        verified: true,
        linkedAt: auth.iso(),
      });
    }
    answer = _providerPage(
      user ? 'Telegram привязан' : 'Ссылка недействительна',
      state.publicBaseUrl,
    );
  }
  // Sends the router's kind of answer by hand, since this page writes to the raw response.
  res.writeHead(answer.status, answer.headers);
  res.end(answer.text ?? '');
  return Promise.resolve(true);
}

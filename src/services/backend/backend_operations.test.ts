/*
 * Drives the API client over TLS against a fake backend and checks both ends: the exact request
 * texts that leave, and the typed results, stored tokens or errors that come back. Before each
 * test a new server, store and client are built around a fetch that records a request and then
 * passes it on. A test that needs an account signs in through the fake's outbox first, and only
 * then queues a one-time answer for the call it examines. The parser tests in between skip the
 * network and hand JSON straight to the model classes.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../dev/backend/fake_backend';
import { captureDebugLog } from '../../platform/debug_log';
import type { FetchLike } from '../../platform/http';
import { MemoryPlainPrefs } from '../../platform/plain_prefs';
import { MemorySecureStore } from '../../platform/secure_store';
import { BackendApi } from './backend_api';
import { BackendEndpointResolver } from './backend_endpoint_resolver';
import { BackendException } from './backend_exception';
import { AuthResult, BackendDeviceList, SubscriptionInfo, UserInfo } from './backend_models_auth';
import { VpnConnection, VpnGeoInfo } from './backend_models_vpn';
import { BackendTokenHolder } from './backend_tokens';
import {
  startTlsBackend,
  testCertificate,
  trustingFetch,
  type TlsBackend,
} from './backend_test_support';
import { DeviceInfo } from '../account/device_info';
import { EncryptedKeyValueStore } from '../account/secure_storage';

/**
 * These four values are spelled out again as JSON in the constant below; change both together.
 */
const device = new DeviceInfo('hw-1', 'android', 'Android 14', 'Google Pixel 8');
/**
 * The device's part of a request body, without braces so that further keys can follow it. Bodies
 * are compared as text, so the order of these keys is checked as well as their values.
 */
const deviceText =
  '"hwid":"hw-1","device_os":"android","os_version":"Android 14","device_model":"Google Pixel 8"';

/**
 * Set once for all tests, because it depends only on the test certificate. The variables below are
 * replaced before each test.
 */
let trusted: FetchLike;
let server: TlsBackend;
/**
 * Requests in the order they were made, including those that then fail. The body is null when none
 * was given or when it is not a string.
 */
let sent: { method: string; url: string; body: string | null }[];
/**
 * The raw store beneath both encrypted stores. Tests read it directly to see what was really
 * persisted, without asking the client.
 */
let platform: MemorySecureStore;
let api: BackendApi;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  trusted = trustingFetch(await testCertificate());
});

beforeEach(async () => {
  log = captureDebugLog();
  server = await startTlsBackend(new FakeBackend());
  // Sets no `times`, unlike the single-use answers queued by the tests themselves.
  server.backend.faults.add({ path: '/app/config', status: 404 });
  sent = [];
  // Records before sending, so a request that is dropped or cannot connect is still counted. Tests
  // that expect no request at all rely on this.
  const fetch: FetchLike = (input, init) => {
    sent.push({
      method: init.method ?? 'GET',
      url: input,
      body: typeof init.body === 'string' ? init.body : null,
    });
    return trusted(input, init);
  };
  platform = new MemorySecureStore();
  const prefs = new MemoryPlainPrefs();
  const resolver = new BackendEndpointResolver(new EncryptedKeyValueStore(platform), {
    // The bundled endpoint list names only the test server. Its address is read when the asset is
    // loaded, by which time the server has started.
    loadAsset: () => Promise.resolve(JSON.stringify({ endpoints: [server.baseUrl] })),
    fetch,
    diagEvent: () => undefined,
  });
  // The client and the resolver share the recording fetch, so requests of both end up in `sent`.
  // That is why the tests filter by path instead of counting on positions.
  api = new BackendApi({
    resolver,
    tokens: new BackendTokenHolder(new EncryptedKeyValueStore(platform), () => prefs),
    fetch,
  });
});

afterEach(async () => {
  log.restore();
  // The test without a network closes the server itself, so for that one this is a second close.
  await server.close();
});

/** The body texts sent to a path below "/api/v1". */
const bodiesTo = (path: string): (string | null)[] =>
  sent
    .filter((request) => new URL(request.url).pathname === `/api/v1${path}`)
    .map((request) => request.body);

/**
 * Replaces the fake's reply to one request on the path; later requests reach the fake's own
 * handler again. Queue it right before the call under test, because an earlier request to the same
 * path would use it up.
 */
function answer(path: string, body: unknown, status = 200): void {
  server.backend.faults.add({ path, status, body, times: 1 });
}

/**
 * Runs the whole sign-in as a user would: asks for a letter, takes the newest one from the fake's
 * outbox and returns its code. Afterwards the client holds tokens, which the account calls below
 * need.
 */
async function signInByLetter(): Promise<AuthResult> {
  await api.requestMagicLink('demo@zelvik.test');
  const letter = server.backend.state.auth.outbox.at(-1);
  if (!letter) throw new Error('no letter');
  return api.verifyMagicLink(device, letter.code);
}

describe('sign-in, account and devices', () => {
  it('signs in by the letter in the outbox and stores the tokens before returning', async () => {
    const result = await signInByLetter();
    expect(bodiesTo('/auth/request')).toEqual([
      '{"email":"demo@zelvik.test","client":"app:android"}',
    ]);
    const letter = server.backend.state.auth.outbox.at(-1);
    // The letter's code travels under the key "token", ahead of the device keys.
    expect(bodiesTo('/auth/verify')).toEqual([`{"token":"${letter?.code ?? ''}",${deviceText}}`]);
    expect(result.user.email).toBe('demo@zelvik.test');
    // Read straight after the sign-in returns, with no further wait: if storing the tokens were
    // left running in the background, this could fail.
    expect(platform.values.get('backend_access_token')).toBe(result.accessToken);
    expect(platform.values.get('backend_refresh_token')).toBe(result.refreshToken);

    const devices = await api.listDevices();
    // The demo account has two other devices besides this one.
    expect(devices.devices.map((d) => [d.hwid, d.deviceModel, d.isCurrent])).toEqual([
      ['5d3f0a9c61e2b7a4', 'Samsung Galaxy Tab S9', false],
      ['b81c4e07d2a96f35', 'Xiaomi Redmi Note 12', false],
      ['hw-1', 'Google Pixel 8', true],
    ]);
    const current = devices.devices.find((d) => d.isCurrent);
    // The refusal comes from the server. If no device were marked current, the empty id would
    // raise a RangeError, which has no such code, so the fallback cannot make this pass by
    // accident.
    await expect(api.revokeDevice(current?.id ?? '')).rejects.toMatchObject({
      code: 'cannot_revoke_current_device',
    });
    expect((await api.getSubscription()).productCode).toBe('trial');
  });

  it('logs out with the stored refresh token and clears tokens, also when nothing is stored', async () => {
    // With no refresh token stored there is nothing to revoke, so logout sends no request and
    // still completes.
    await api.logout();
    expect(bodiesTo('/auth/logout')).toEqual([]);
    const result = await signInByLetter();
    await api.logout();
    expect(bodiesTo('/auth/logout')).toEqual([`{"refresh_token":"${result.refreshToken}"}`]);
    // Looks for any key containing "token", so a leftover access token would be found as well as a
    // refresh token.
    expect([...platform.values.keys()].filter((key) => key.includes('token'))).toEqual([]);
  });

  it('still clears the tokens when the logout request fails', async () => {
    await signInByLetter();
    // The pattern matches every path, so the logout request loses its connection whichever address
    // it goes to.
    server.backend.faults.add({ path: /.*/, drop: true });
    // The caller still learns that the request failed, yet the tokens are gone by then. Clearing
    // must therefore not depend on the server's answer.
    await expect(api.logout()).rejects.toBeInstanceOf(Error);
    expect(platform.values.has('backend_refresh_token')).toBe(false);
  });

  // A 200 is a failure for these two calls: they accept only their own success status, not just
  // any 2xx.
  it.each([
    ['requestMagicLink answered 200', () => api.requestMagicLink('a@b.cd'), '/auth/request', 200],
    ['revokeDevice answered 200', () => api.revokeDevice('d1'), '/devices/d1', 200],
  ])('%s raises BackendException', async (_what, call, path, status) => {
    // Sign-in has to come before the queued answer: it posts to /auth/request itself and would
    // otherwise use up the reply meant for the first row.
    await signInByLetter();
    answer(path, { ok: true }, status);
    await expect(call()).rejects.toBeInstanceOf(BackendException);
  });

  it('encodes provider keys and device ids as one path segment and refuses dot segments', async () => {
    await signInByLetter();
    // The slashes must be escaped. Left as they are, "vk/../x" would be resolved by URL parsing to
    // the segment "x", and the request would go to a different provider.
    await expect(api.startProviderLink('vk/../x')).rejects.toBeInstanceOf(BackendException);
    await expect(api.revokeDevice('a b?c')).rejects.toMatchObject({ code: 'device_not_found' });
    const urls = sent.map((request) => new URL(request.url).pathname);
    expect(urls).toContain('/api/v1/auth/providers/vk%2F..%2Fx/link/start');
    expect(urls).toContain('/api/v1/devices/a%20b%3Fc');
    const before = sent.length;
    // Escaping cannot protect these three: an empty id leaves an empty segment, and
    // encodeURIComponent leaves dots alone, so URL parsing would remove the segment. They are
    // refused before a request is made, which the unchanged count below confirms.
    for (const bad of ['', '.', '..']) {
      await expect(api.unlinkProvider(bad)).rejects.toBeInstanceOf(RangeError);
      await expect(api.revokeDevice(bad)).rejects.toBeInstanceOf(RangeError);
      await expect(api.oauthAuthorizeUri(bad)).rejects.toBeInstanceOf(RangeError);
    }
    expect(sent.length).toBe(before);
  });

  it('links a provider with its payload, or an empty object without one', async () => {
    await signInByLetter();
    const start = await api.startProviderLink('telegram');
    expect(start.startParam).toMatch(/^[0-9a-f]+$/);
    await api.startProviderLink('email', { email: 'second@zelvik.test' });
    // Without a payload the body is an empty JSON object, not a missing body.
    expect(bodiesTo('/auth/providers/telegram/link/start')).toEqual(['{}']);
    expect(bodiesTo('/auth/providers/email/link/start')).toEqual([
      '{"email":"second@zelvik.test"}',
    ]);
    // For this provider the start parameter from the first step serves as the proof in the second.
    const user = await api.verifyProviderLink('telegram', start.startParam ?? '');
    expect(user.linkedProviders.map((link) => link.provider)).toEqual(['email', 'telegram']);
    const letter = server.backend.state.auth.outbox.at(-1);
    // The e-mail link is confirmed by the token in the letter's link, not by the letter's code.
    // The placeholder address only keeps URL parsing from throwing when there is no link; the
    // token is then empty.
    const token = new URL(letter?.link ?? 'https://x').searchParams.get('token') ?? '';
    // The confirmed address takes the place of the account's e-mail.
    const changed = await api.verifyProviderLink('email', token);
    expect(changed.email).toBe('second@zelvik.test');
    // The Telegram id is chosen by the fake, so only its type is checked. The e-mail entry must
    // carry the new address, with no second entry for the old one.
    expect(changed.linkedProviders.map((link) => [link.provider, link.externalId])).toEqual([
      ['email', 'second@zelvik.test'],
      ['telegram', expect.any(String)],
    ]);
  });

  it('keeps the access token when a merge answer carries none, and takes a new one', async () => {
    await signInByLetter();
    // Remembered so that the first merge can be shown to leave the token alone: an answer without
    // "access_token" must not erase the session.
    const before = platform.values.get('backend_access_token');
    answer('/auth/merge-accounts', { user: { id: 'u1' } });
    await api.mergeAccounts('m1', 'current');
    expect(bodiesTo('/auth/merge-accounts')).toEqual([
      '{"merge_token":"m1","primary_account":"current"}',
    ]);
    expect(platform.values.get('backend_access_token')).toBe(before);
    answer('/auth/merge-accounts', { user: { id: 'u1' }, access_token: 'acc-new' });
    await api.mergeAccounts('m1', 'current');
    expect(platform.values.get('backend_access_token')).toBe('acc-new');
    // Asks the client as well as the store, so a cached older token would be noticed.
    expect(await api.getAccessToken()).toBe('acc-new');
    // A new token does not make up for a missing user: the answer is still rejected.
    answer('/auth/merge-accounts', { access_token: 'acc-x' });
    await expect(api.mergeAccounts('m1', 'current')).rejects.toThrow('"user" is required');
  });

  it.each<[string, unknown, string[] | null]>([
    ['skips empty and non-text keys', { providers: ['vk', '', 5, 'ok'] }, ['vk', 'ok']],
    ['gives an empty list without a list', { providers: 'vk' }, []],
  ])('publicOauthProviders %s', async (_what, body, expected) => {
    // Both rows are malformed answers with status 200. Unusable items are skipped one by one, and
    // a value that is not a list counts as no providers.
    answer('/auth/oauth/providers', body);
    expect(await api.publicOauthProviders()).toEqual(expected);
  });

  it('publicOauthProviders gives an empty list for a 500 and none without a network', async () => {
    answer('/auth/oauth/providers', { error: 'server_error' }, 500);
    // An empty list means the server was reached but offered nothing usable; null, at the end of
    // this test, means it could not be reached. Callers can tell the two apart.
    expect(await api.publicOauthProviders()).toEqual([]);
    // The queued 500 has been used up, so this call gets the fake's regular list.
    expect(await api.publicOauthProviders()).toEqual(['yandex', 'vk', 'google']);
    await server.close();
    expect(await api.publicOauthProviders()).toBeNull();
  });

  it('builds the OAuth page address under the current base URL', async () => {
    expect((await api.oauthAuthorizeUri('yandex')).toString()).toBe(
      `${server.baseUrl}/api/v1/auth/oauth/yandex/start?client=app%3Aandroid`,
    );
    // The address is only put together for a browser to open; building it must not contact the
    // OAuth route.
    expect(sent.filter((request) => request.url.includes('/oauth/'))).toEqual([]);
  });

  // A trial counts only when "enabled" is the boolean true and a number of days is present.
  // Fractions are cut, so 7.9 days become 7.
  it.each<[string, unknown, number | null]>([
    ['an enabled trial', { trial: { enabled: true, days: 7.9 } }, 7],
    ['enabled as a text', { trial: { enabled: 'true', days: 7 } }, null],
    ['no days', { trial: { enabled: true } }, null],
    ['no trial', { plans: [] }, null],
  ])('trialDays with %s', async (_what, body, expected) => {
    answer('/plans', body);
    expect(await api.trialDays()).toBe(expected);
  });

  it('trialDays fails on a trial that is not an object', async () => {
    // An absent trial gives null, as in the table above, but one of the wrong type is an error
    // that names the field.
    answer('/plans', { trial: 7 });
    await expect(api.trialDays()).rejects.toThrow('"trial"');
  });

  it('authProviders skips items that are not objects', async () => {
    await signInByLetter();
    // The text and the null are skipped without failing the call, so one bad item does not hide
    // the usable provider.
    answer('/auth/providers', { providers: [{ provider: 'vk', title: 'VK' }, 'x', null] });
    expect((await api.authProviders()).map((p) => p.provider)).toEqual(['vk']);
    answer('/auth/providers', {});
    expect(await api.authProviders()).toEqual([]);
  });
});

describe('account data classes', () => {
  const user = { id: 'u' };
  const tokens = {
    access_token: 'a',
    access_expires_at: '2026-01-01T00:00:00Z',
    refresh_token: 'r',
  };

  // The last element is null where parsing must succeed, and otherwise a text the error message
  // must contain. The access expiry is required and must be a date; the refresh expiry may be
  // absent, null or unreadable, but a number there is still an error.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a full answer without refresh_expires_at', { user, ...tokens }, null],
    ['an unparsable refresh_expires_at', { user, ...tokens, refresh_expires_at: 'soon' }, null],
    ['no access_expires_at', { user, access_token: 'a', refresh_token: 'r' }, 'access_expires_at'],
    [
      'a non-date access_expires_at',
      { user, ...tokens, access_expires_at: 'tomorrow' },
      'access_expires_at',
    ],
    ['no user', { ...tokens }, 'user'],
    ['a numeric refresh token', { user, ...tokens, refresh_token: 5 }, 'refresh_token'],
    [
      'a numeric refresh_expires_at',
      { user, ...tokens, refresh_expires_at: 5 },
      'refresh_expires_at',
    ],
    ['a refresh_expires_at of null', { user, ...tokens, refresh_expires_at: null }, null],
  ])('AuthResult with %s', (_what, json, failure) => {
    if (failure === null) expect(AuthResult.fromJson(json).refreshToken).toBe('r');
    else expect(() => AuthResult.fromJson(json)).toThrow(failure);
  });

  // The product code is derived from the plan when it is not sent: "monthly" gives "individual",
  // "trial" stays "trial", and no plan gives an empty text. A sent product code wins, as in the
  // "family" row. An extra-traffic price of 0 counts as no price.
  it.each<[Record<string, unknown>, Partial<Record<keyof SubscriptionInfo, unknown>>]>([
    [{ plan: 'monthly' }, { status: 'expired', productCode: 'individual', trafficPeriodEnd: null }],
    [{ plan: 'trial' }, { productCode: 'trial' }],
    [{}, { plan: '', productCode: '' }],
    [{ plan: 'monthly', product_code: 'family' }, { productCode: 'family' }],
    [{ traffic_period_end: '' }, { trafficPeriodEnd: null }],
    [{ extra_traffic_price_rub: 0 }, { extraTrafficPriceRub: null }],
    [{ extra_traffic_price_rub: 99.9 }, { extraTrafficPriceRub: 99 }],
  ])('SubscriptionInfo %j', (json, expected) => {
    expect(SubscriptionInfo.fromJson(json)).toMatchObject(expected);
  });

  it('uses one parse moment for a missing start and expiry and writes the same JSON back', () => {
    // The month is zero-based, so this is 6 May. The 123 ms make an unintended rounding to seconds
    // visible.
    const now = new Date(Date.UTC(2026, 4, 6, 7, 8, 9, 123));
    const sub = SubscriptionInfo.fromJson(
      { plan: 'monthly', traffic_period_end: '2026-06-01T00:00:00.000001Z' },
      now,
    );
    expect(sub.startedAt.epochMs).toBe(now.getTime());
    // Both missing dates take the moment passed in. Two separate clock reads could differ by a
    // millisecond and give a subscription that ends after it starts.
    expect(sub.expiresAt.toIsoString()).toBe(sub.startedAt.toIsoString());
    const written = sub.toJson();
    expect(Object.keys(written)).toHaveLength(16);
    // The microsecond survives, although a JavaScript Date holds only milliseconds, so the text
    // must not be rebuilt from a Date.
    expect(written.traffic_period_end).toBe('2026-06-01T00:00:00.000001Z');
    // The second parse gets 1970 as its moment. Had the start and expiry not been written out,
    // they would fall back to that date and the comparison would fail.
    expect(SubscriptionInfo.fromJson(written, new Date(0)).toJson()).toEqual(written);
  });

  it('reads users leniently where the definition says so and writes them back', () => {
    // Mixes bad values that are tolerated: a numeric creation date and an unreadable link date
    // become null, and the text item is skipped. A numeric e-mail, at the end of this test, is an
    // error instead.
    const info = UserInfo.fromJson({
      tg_id: 123.0,
      created_at: 5,
      linked_providers: [
        { provider: 'email', linked_at: '2026-01-02T03:04:05' },
        'junk',
        { provider: 'vk', linked_at: 'x' },
      ],
    });
    expect(info).toMatchObject({ tgId: 123, createdAt: null, status: 'active' });
    expect(
      info.linkedProviders.map((link) => [link.provider, link.linkedAt?.toIsoString() ?? null]),
    ).toEqual([
      ['email', '2026-01-02T03:04:05.000'],
      ['vk', null],
    ]);
    // Compares two written forms, so whatever was dropped or defaulted on the first read has to
    // stay the same on the second.
    expect(UserInfo.fromJson(info.toJson()).toJson()).toEqual(info.toJson());
    expect(() => UserInfo.fromJson({ email: 5 })).toThrow('"email"');
  });

  it('lets removal be allowed when can_delete is absent', () => {
    const list = BackendDeviceList.fromJson({
      devices: [{ id: 'd', ip: '1.2.3.4' }, 3],
      next_delete_at: 7,
    });
    // A missing permission means removal is allowed, a missing limit reads as 0, and a numeric
    // next-removal date is ignored.
    expect(list).toMatchObject({ canDelete: true, deviceLimit: 0, nextDeleteAt: null });
    expect(list.devices).toHaveLength(1);
    expect(() => BackendDeviceList.fromJson({ devices: [{ ip: 5 }] })).toThrow('"ip"');
  });
});

describe('VPN operations', () => {
  it('sends only the device keys without options, and every option in order with them', async () => {
    await signInByLetter();
    await api.getVpnConnection(device);
    // The options in order: nodes to exclude, forced reassignment, preferred node, Russian IP
    // mode. The next call passes the first three as empty or false, which must look the same as
    // leaving them out.
    await api.getVpnConnection(device, ['node-nl-1', 'node-de-1'], true, 'node-fi-1', false);
    await api.getVpnConnection(device, [], false, '', true);
    // The first excluded node is sent twice, alone under the singular key and again in the list.
    // Empty and false options add no key, so the false IP mode is missing from the second body.
    expect(bodiesTo('/vpn/connection')).toEqual([
      `{${deviceText}}`,
      `{${deviceText},"exclude_node_uuid":"node-nl-1","exclude_node_uuids":["node-nl-1","node-de-1"],"force_reassign":true,"preferred_node_uuid":"node-fi-1"}`,
      `{${deviceText},"russian_ip_mode":true}`,
    ]);
  });

  it('reads the pool the fake assigns, with links to loopback nodes', async () => {
    await signInByLetter();
    const connection = await api.getVpnConnection(device, ['node-nl-1']);
    // The excluded node comes first in the pool, so the assignment moves on to the second. The
    // pool below still lists it: exclusion affects the choice, not the list.
    expect(connection.nodeUuid).toBe('node-de-1');
    expect(connection.vlessUri).toMatch(/^vless:\/\/[^@]+@127\.0\.0\.1:\d+\?/);
    expect(connection.pool.map((node) => node.nodeUuid)).toEqual([
      'node-nl-1',
      'node-de-1',
      'node-fi-1',
    ]);
    // A preferred node that cannot be used is an error, not a silent switch to another node.
    await expect(api.getVpnConnection(device, [], false, 'node-ru-1')).rejects.toMatchObject({
      statusCode: 409,
      code: 'preferred_node_unavailable',
    });
  });

  const base = { vless_uri: 'vless://x@h:1', expires_at: '2026-05-06T07:08:09Z' };
  // An empty link is accepted while a missing or numeric one is not: the check is on the type, not
  // on the content.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['no vless_uri', { expires_at: base.expires_at }, 'vless_uri'],
    ['an empty vless_uri', { ...base, vless_uri: '' }, null],
    ['a numeric vless_uri', { ...base, vless_uri: 1 }, 'vless_uri'],
    ['no expires_at', { vless_uri: 'v' }, 'expires_at'],
    ['an unparsable expires_at', { ...base, expires_at: 'tomorrow' }, 'expires_at'],
    ['nodes that are not a list', { ...base, nodes: {} }, 'nodes'],
  ])('VpnConnection with %s', (_what, json, failure) => {
    if (failure === null) expect(VpnConnection.fromJson(json).vlessUri).toBe('');
    else expect(() => VpnConnection.fromJson(json)).toThrow(failure);
  });

  it('reads lists that skip non-objects, cuts fractions and keeps a zone-less time zone-less', () => {
    const connection = VpnConnection.fromJson({
      ...base,
      expires_at: '2026-05-06T07:08:09.5',
      nodes: ['text', { node_uuid: 'a', priority: 2.7, russian_ip: true }],
      traffic_limit_bytes: 10.9,
    });
    // The text item is skipped, and a priority of 2.7 is cut to 2, not rounded to 3.
    expect(connection.nodes.map((node) => [node.nodeUuid, node.priority, node.russianIp])).toEqual([
      ['a', 2, true],
    ]);
    expect(connection.pool).toEqual([]);
    expect([connection.trafficUsedBytes, connection.trafficLimitBytes]).toEqual([0, 10]);
    const written = connection.toJson();
    // A time sent without a zone is written without one, its fraction filled to three digits.
    // Adding a "Z" would turn it into a different moment for readers outside UTC.
    expect(written.expires_at).toBe('2026-05-06T07:08:09.500');
    expect(VpnConnection.fromJson(written)).toEqual(connection);
    // An explicit offset is converted on writing: 10:08:09 at +03:00 becomes 07:08:09 in UTC.
    const offset = VpnConnection.fromJson({ ...base, expires_at: '2026-05-06T10:08:09+03:00' });
    expect(offset.toJson().expires_at).toBe('2026-05-06T07:08:09.000Z');
  });

  it('reads the geo verdict', async () => {
    await signInByLetter();
    answer('/vpn/geo', {});
    // An empty answer is valid and means that nothing should be enabled automatically.
    expect(await api.getVpnGeo()).toEqual(new VpnGeoInfo(false));
    server.backend.state.vpn.geo.autoEnable = true;
    expect((await api.getVpnGeo()).autoEnable).toBe(true);
    expect(() => VpnGeoInfo.fromJson({ country: 7 })).toThrow('"country"');
  });

  // The last element selects the check: true expects the body back unchanged, false expects null,
  // and a text is the expected error. A profile without rule sets is thus treated as no profile.
  it.each<[string, unknown, boolean | string]>([
    ['one rule set', { rule_sets: [{ tag: 't' }], rules: [] }, true],
    ['an empty list', { rule_sets: [] }, false],
    ['no rule sets', { version: '1' }, false],
    ['rule sets that are not a list', { rule_sets: 'x' }, '"rule_sets"'],
  ])('getRoutingProfile with %s', async (_what, body, expected) => {
    await signInByLetter();
    answer('/routing/profile', body);
    if (typeof expected === 'string')
      await expect(api.getRoutingProfile()).rejects.toThrow(expected);
    else expect(await api.getRoutingProfile()).toEqual(expected ? body : null);
  });

  it('sends reports and diagnostics after the device keys and needs status 200', async () => {
    await signInByLetter();
    // The report's own "os_version" replaces the device's value but keeps its place among the
    // device keys, as when an object is spread over another. The expected body below shows both
    // effects.
    await api.reportAvailability(device, { os_version: 'replaced', results: [{ node: 'a' }] });
    await api.uploadDiagLogs('1.2.3', device, [{ seq: 1, name: 'x' }]);
    expect(bodiesTo('/vpn/availability-report')).toEqual([
      '{"hwid":"hw-1","device_os":"android","os_version":"replaced","device_model":"Google Pixel 8","results":[{"node":"a"}]}',
    ]);
    expect(bodiesTo('/vpn/diag-logs')).toEqual([
      `{${deviceText},"app_version":"1.2.3","events":[{"seq":1,"name":"x"}]}`,
    ]);
    expect(server.backend.state.vpn.diagUploads).toHaveLength(1);
    // 201 and 204 are successes in HTTP but not for these two calls, which need exactly 200.
    answer('/vpn/diag-logs', { ok: true }, 201);
    await expect(api.uploadDiagLogs('1', device, [])).rejects.toMatchObject({ statusCode: 201 });
    answer('/vpn/availability-report', { ok: true }, 204);
    await expect(api.reportAvailability(device, {})).rejects.toBeInstanceOf(BackendException);
  });
});

/**
 * Nothing of one account reaches another: for every way the signed-in user changes (logout, an
 * expired session, a sign-in as another user over a signed-in one, a merge, a sign-out in
 * another tab), every service that holds per-account state (subscription and its poll, wallet
 * and top-up settings, devices, feed, badge, tickets with their notices, node choice) holds and
 * shows nothing of the old account afterwards, whether the old account's request finished
 * before the change, was still under way during it, or a new one was made after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../platform/debug_log';
import type { JsonObject } from '../../platform/json_read';
import { RecordingLocalNotifications } from '../../platform/local_notifications';
import { MemorySecureStore } from '../../platform/secure_store';
import { MemoryTabChannels, type TabChannel } from '../../platform/tab_channel';
import {
  AuthProviderInfo,
  AuthResult,
  BackendDeviceList,
  ProviderLinkStart,
  SubscriptionInfo,
  UserInfo,
} from '../backend/backend_models_auth';
import { TopupConfig } from '../backend/backend_models_payments';
import { ReferralMe } from '../backend/backend_models_referrals';
import { AnnouncementList, AnnouncementTicket } from '../backend/backend_models_support';
import type { TokenSessionChange } from '../backend/backend_tokens';
import { AnnouncementsService, type AnnouncementsBackend } from '../feed/announcements_service';
import { LocalNotificationsService } from '../feed/local_notifications_service';
import { TicketsService, type TicketsBackend } from '../feed/tickets_service';
import { AccountService, accountChannelName, type AccountServiceBackend } from './account_service';
import { AccountSession } from './account_session';
import { backendError, testDevice } from './account_test_support';
import { SecureStorage } from './secure_storage';
import { ServerPreference } from './server_preference';

/** The accounts of the backend; the merged one is anna's account after a merge. */
type Mark = 'anna' | 'boris' | 'merged';

/**
 * Each account's number goes into its idle timeout, unread count, balance and minimum top-up, so a
 * number on show can be traced back to its account by markOfNumber. The values must stay distinct,
 * also after the ticket counts are added: the badge is 1 + 2 = 3 for anna, 4 + 1 = 5 for boris and
 * 16 + 3 = 19 for the merged account.
 */
const _numbers: Record<Mark, number> = { anna: 1, boris: 4, merged: 16 };
/** Unread tickets per account; with the feed's unread counts every badge sum is its own. */
const _ticketCounts: Record<Mark, number> = { anna: 2, boris: 1, merged: 3 };

/**
 * The merged account keeps anna's id and email. A merge therefore leaves the user id as it was,
 * and only the merged flag of AccountSession.enter can start a new epoch for it.
 */
function userJson(mark: Mark, linked: JsonObject[] = []): JsonObject {
  const id = mark === 'boris' ? 'u-boris' : 'u-anna';
  const email = `${mark === 'boris' ? 'boris' : 'anna'}@example.ru`;
  return { id, email, linked_providers: linked };
}

/** One account's answers, each carrying the account's mark where a screen would show it. */
const answers = {
  user: (mark: Mark) => UserInfo.fromJson(userJson(mark)),
  subscription: (mark: Mark) =>
    SubscriptionInfo.fromJson({
      plan: 'monthly',
      status: 'active',
      started_at: '2026-03-01T00:00:00.000Z',
      expires_at: '2099-03-31T00:00:00.000Z',
      product_title: `Тариф ${mark}`,
      idle_timeout_minutes: _numbers[mark],
      allow_manual_server_select: true,
    }),
  devices: (mark: Mark) =>
    BackendDeviceList.fromJson({
      devices: [{ id: `d-${mark}`, device_os: 'android', device_model: `Pixel ${mark}` }],
    }),
  // Balances come out as 11100 for anna, 44400 for boris and 177600 for the merged account; the
  // checks on the wallet repeat this factor, so the two must change together.
  referral: (mark: Mark) => ReferralMe.fromJson({ balance_cents: 11100 * _numbers[mark] }),
  topup: (mark: Mark) => TopupConfig.fromJson({ min_amount_cents: 1000 * _numbers[mark] }),
  feed: (mark: Mark) =>
    AnnouncementList.fromJson({
      announcements: [{ id: `a-${mark}`, title: `Новость ${mark}` }],
      unread: _numbers[mark],
    }),
  tickets: (mark: Mark) =>
    Array.from({ length: _ticketCounts[mark] }, (_, index) =>
      AnnouncementTicket.fromJson({
        id: `t-${mark}-${index}`,
        ticket_type: 'support',
        subject: `Вопрос ${mark}`,
        unread_for_user: true,
      }),
    ),
};

/**
 * The backend: it answers for the account whose session the client holds at the moment of the
 * call; a call can be held on its way back until the test lets it go.
 */
class AccountsBackend implements AccountServiceBackend, AnnouncementsBackend, TicketsBackend {
  /**
   * The one switch that decides whose data goes out: null means signed out. Sign-in, merge, logout
   * and clearTokens move it, and tests set it directly to play a change made outside this client.
   */
  current: Mark | null = 'anna';
  /** Who the next sign-in by letter signs in. */
  signsIn: Mark = 'boris';
  private readonly _holdNext = new Set<string>();
  private readonly _held: (() => void)[] = [];
  private _heldArrived: (() => void) | null = null;
  private readonly _listeners = new Set<(change: TokenSessionChange) => void>();

  /** Holds the next call of each of `operations`; resolves once the first of them is held. */
  holdNext(...operations: string[]): Promise<void> {
    // A name stays in the set until a call of that operation uses it up. Only one waiter is kept,
    // so a second holdNext before the first has resolved would leave the first promise pending.
    for (const operation of operations) this._holdNext.add(operation);
    return new Promise((resolve) => {
      this._heldArrived = resolve;
    });
  }

  releaseHeld(): void {
    // Names no call has used yet are dropped first, so that nothing gets held after the release.
    // The splice empties the list before any held call goes on.
    this._holdNext.clear();
    for (const release of this._held.splice(0)) release();
  }

  /** A change of the session the token holder reports (an expiry, another tab). */
  report(change: TokenSessionChange): void {
    // Iterates over a copy, so a listener may add or remove listeners while it is being told.
    for (const listener of [...this._listeners]) listener(change);
  }

  /** Operations that answer with a server error. */
  readonly failing = new Set<string>();
  /** Operations whose answer says that the session is over. */
  readonly sessionOverOn = new Set<string>();

  private async _answer<T>(operation: string, build: (mark: Mark) => T): Promise<T> {
    // The account is read before the first await, so the answer belongs to whoever was signed in
    // when the call was made. A call made as anna and released after boris signed in still brings
    // anna's data, which is the late answer a service has to discard.
    const mark = this.current;
    await Promise.resolve();
    if (mark === null) throw backendError(401, 'unauthorized');
    if (this.failing.has(operation)) throw backendError(500, 'server_error');
    if (this.sessionOverOn.has(operation)) throw backendError(401, 'session_revoked');
    const value = build(mark);
    // The value is already built when the call is held, and failures are thrown earlier, so only a
    // successful answer can be held. The delete makes the hold good for one call: a later call of
    // the same operation, such as the new account's own load, passes straight through.
    if (this._holdNext.delete(operation)) {
      this._heldArrived?.();
      await new Promise<void>((resolve) => this._held.push(resolve));
    }
    return value;
  }

  onSessionChange(listener: (change: TokenSessionChange) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  hasRefreshToken = () => Promise.resolve(this.current !== null);
  clearTokens = () => {
    this.current = null;
    return Promise.resolve();
  };
  /** The sign-in methods linked to every account. */
  linked: JsonObject[] = [];
  me = () => this._answer('me', (mark) => UserInfo.fromJson(userJson(mark, this.linked)));
  getSubscription = () => this._answer('getSubscription', answers.subscription);
  authProviders = () => Promise.resolve<AuthProviderInfo[]>([]);
  requestMagicLink = () => Promise.resolve();
  /**
   * The token is ignored, and signsIn alone decides who comes in. This does not go through
   * _answer, which would refuse a sign-in from the signed-out state with a 401.
   */
  verifyMagicLink = async () => {
    await Promise.resolve();
    this.current = this.signsIn;
    return new AuthResult(answers.user(this.signsIn), 'access', 'refresh');
  };
  startProviderLink = () => Promise.resolve(ProviderLinkStart.fromJson({}));
  verifyProviderLink = () => this._answer('verifyProviderLink', answers.user);
  unlinkProvider = () => this._answer('unlinkProvider', answers.user);
  /**
   * From here on the backend answers with the merged data, while the returned user still has
   * anna's id.
   */
  mergeAccounts = async () => {
    await Promise.resolve();
    this.current = 'merged';
    return answers.user('merged');
  };
  listDevices = () => this._answer('listDevices', answers.devices);
  revokeDevice = () => Promise.resolve();
  logout = async () => {
    await Promise.resolve();
    this.current = null;
  };
  getReferralMe = () => this._answer('getReferralMe', answers.referral);
  getTopupConfig = () => this._answer('getTopupConfig', answers.topup);
  getAnnouncements = () => this._answer('getAnnouncements', answers.feed);
  markAnnouncementRead = () => Promise.resolve();
  hideAnnouncement = () => Promise.resolve();
  listMyTickets = () => this._answer('listMyTickets', answers.tickets);
  markTicketRead = () => Promise.resolve();
  hideTicket = () => Promise.resolve();
}

interface World {
  backend: AccountsBackend;
  service: AccountService;
  feed: AnnouncementsService;
  tickets: TicketsService;
  preference: ServerPreference;
  notices: RecordingLocalNotifications;
  /** Notices posted since the session changed. */
  noticesSince: number;
  /** Another tab's account news channel. */
  otherTab: TabChannel;
}

/**
 * Builds the starting point of the tests: anna signed in and every service filled with her data.
 * All services get the same AccountSession rather than the shared static instance, so one change
 * of user reaches them all and no epoch leaks from one test into another.
 */
async function world(): Promise<World> {
  const backend = new AccountsBackend();
  const storage = new SecureStorage(new MemorySecureStore());
  const session = new AccountSession();
  const preference = new ServerPreference(storage, session);
  const channels = new MemoryTabChannels();
  const service = new AccountService({
    api: backend,
    storage,
    deviceInfo: testDevice,
    // Hands out the one instance the world also keeps, so the tests look at the same node choice
    // that the account service works with.
    serverPreference: () => preference,
    session,
    accountChannel: channels.open(accountChannelName),
  });
  const notices = new RecordingLocalNotifications();
  const notifications = new LocalNotificationsService(notices);
  await notifications.init();
  const w: World = {
    backend,
    service,
    feed: new AnnouncementsService(backend, session),
    tickets: new TicketsService(backend, () => notifications, session),
    preference,
    notices,
    noticesSince: 0,
    otherTab: channels.open(accountChannelName),
  };
  // Comes before the other loads, because a change of the signed-in user moves the epoch on and
  // services drop what they loaded before it.
  await service.bootstrap();
  await service.refreshBalance();
  await w.feed.refresh();
  await w.tickets.refresh();
  await preference.load();
  // The node choice is not part of the backend's answers, so anna's has to be made by hand.
  await preference.select(nodeOf('anna'));
  await settle();
  return w;
}

function nodeOf(mark: Mark) {
  return { nodeUuid: `n-${mark}`, name: `Узел ${mark}`, countryCode: 'de' };
}

/** Lets the work started without waiting run out. */
async function settle(): Promise<void> {
  // Before each setImmediate callback runs, the queued promise callbacks and those they queue in
  // turn have run. Several turns cover work that itself waits for a later turn; work waiting on a
  // longer timer is not covered.
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
}

/** The marks of the accounts whose data a number shows. */
function markOfNumber(value: number | null, perMark: (mark: Mark) => number): Mark[] {
  // A null or a number that fits no account gives an empty list, which counts as showing nobody's
  // data. With the balance factor, 44400 gives boris and 0 gives none.
  return (['anna', 'boris', 'merged'] as const).filter((mark) => perMark(mark) === value);
}

function marksIn(texts: readonly string[]): Mark[] {
  // Matches by substring, so the text around a mark does not matter and an empty text gives
  // nothing. Each mark appears at most once, in the fixed order of this list and not in that of
  // the texts.
  const found = (['anna', 'boris', 'merged'] as const).filter((mark) =>
    texts.some((text) => text.includes(mark)),
  );
  return [...found];
}

interface PerAccountState {
  name: string;
  /** The operations the service's load calls first: the one held for the moment "during". */
  held: string[];
  /** One load of the service's state as its users start it. */
  load(w: World): Promise<unknown>;
  /** Whose data the service holds and shows now. */
  shown(w: World): Mark[];
}

/**
 * Each row is run against each session change at each of three moments: 7 services, 5 changes and
 * 3 moments make 105 cases. A new service with per-account state needs just one more row here.
 */
const services: PerAccountState[] = [
  {
    name: 'subscription poll',
    held: ['getSubscription'],
    load: (w) => w.service.refreshSubscriptionQuiet(),
    // Title and number are both looked at, so a reset that forgets one of the two fields still
    // shows the old account.
    shown: (w) => [
      ...marksIn([w.service.subscription.productTitle]),
      ...markOfNumber(w.service.subscription.idleTimeoutMinutes, (mark) => _numbers[mark]),
    ],
  },
  {
    name: 'wallet and top-up settings',
    held: ['getReferralMe'],
    load: (w) => w.service.refreshBalance(),
    shown: (w) => [
      ...markOfNumber(w.service.balanceCents, (mark) => 11100 * _numbers[mark]),
      ...markOfNumber(w.service.topupConfig?.minAmountCents ?? null, (m) => 1000 * _numbers[m]),
    ],
  },
  {
    name: 'devices',
    held: ['listDevices'],
    load: (w) => w.service.refreshDevices(),
    shown: (w) => marksIn(w.service.devices.map((device) => device.name)),
  },
  {
    name: 'feed',
    held: ['getAnnouncements'],
    load: (w) => w.feed.refresh(),
    shown: (w) => [
      ...marksIn(w.feed.items.map((item) => item.title)),
      ...markOfNumber(w.feed.unread, (mark) => _numbers[mark]),
    ],
  },
  {
    name: 'unread badge',
    held: ['getAnnouncements', 'listMyTickets'],
    // Both loads start together, since the badge adds up two services. If only one of them let go
    // of the old account, the sum would mix two accounts: anna's feed with boris's tickets gives 1
    // + 1 = 2, which matches nobody and fails the check for boris.
    load: (w) => Promise.all([w.feed.refresh(), w.tickets.refresh()]),
    shown: (w) =>
      markOfNumber(
        w.feed.unread + w.tickets.unreadSupportCount,
        (mark) => _numbers[mark] + answers.tickets(mark).length,
      ),
  },
  {
    name: 'tickets and their notices',
    held: ['listMyTickets'],
    load: (w) => w.tickets.refresh(),
    // Notices posted for anna while she was signed in are rightly hers, so only those from
    // noticesSince onwards count. That catches an old ticket list that arrives late and still
    // raises a notice.
    shown: (w) =>
      marksIn([
        ...w.tickets.tickets.map((ticket) => ticket.subject),
        ...w.notices.posted.slice(w.noticesSince).map((notice) => notice.body),
      ]),
  },
  {
    name: 'node choice',
    held: [],
    load: async (w) => {
      // Nobody can choose a node for an account while signed out, so the load then does nothing
      // and the expected result stays empty.
      if (w.backend.current !== null) await w.preference.select(nodeOf(w.backend.current));
    },
    shown: (w) => marksIn([w.preference.displayName]),
  },
];

interface SessionChange {
  name: string;
  /** The account signed in afterwards, or none. */
  after: Mark | null;
  make(w: World): Promise<unknown>;
}

const changes: SessionChange[] = [
  { name: 'logout', after: null, make: (w) => w.service.logout() },
  {
    name: 'session expiry',
    after: null,
    // The backend forgets the session before the report goes out, so any request the service makes
    // in response is already refused with a 401.
    make: (w) => {
      w.backend.current = null;
      w.backend.report('expired');
      return Promise.resolve();
    },
  },
  {
    name: 'sign-in as another user',
    after: 'boris',
    make: (w) => w.service.verifyPendingLink('code-boris'),
  },
  { name: 'merge', after: 'merged', make: (w) => w.service.mergeAccounts('merge-1') },
  {
    name: 'sign-out in another tab',
    after: null,
    make: (w) => {
      w.backend.current = null;
      w.backend.report('signedOutElsewhere');
      return Promise.resolve();
    },
  },
];

type Moment = 'before' | 'during' | 'after';

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
});

describe.each(changes)('after a $name', (change) => {
  it.each(
    services.flatMap((state) =>
      (['before', 'during', 'after'] as const).map((moment) => ({ state, moment })),
    ),
  )(
    '$state.name holds nothing of the old account (its request $moment the change)',
    async ({ state, moment }: { state: PerAccountState; moment: Moment }) => {
      const w = await world();
      // Guards the test itself: if anna's data had never been loaded, finding none of it later
      // would prove nothing.
      expect(state.shown(w)).toContain('anna');

      const makeChange = async () => {
        // Taken just before the change, so that notices posted while the change is being made
        // already count against the old account.
        w.noticesSince = w.notices.posted.length;
        await change.make(w);
        await settle();
      };
      if (moment === 'before') {
        await state.load(w);
        await makeChange();
        // Only the absence of anna is checked here. Nothing has asked for the new account's data
        // on purpose, and some services, such as the feed, stay empty until their next refresh.
        expect(state.shown(w)).not.toContain('anna');
        return;
      }
      if (moment === 'during') {
        // Set up before the load starts, or the call would slip past unheld. A service without
        // requests gets a resolved promise, because waiting for a held call that never comes would
        // hang the test.
        const held = state.held.length > 0 ? w.backend.holdNext(...state.held) : Promise.resolve();
        // Not awaited here: the load cannot finish until releaseHeld, which comes after the
        // change.
        const oldLoad = state.load(w);
        // Once this resolves, the first held request has been made as anna, so the change really
        // falls in the middle of it.
        await held;
        await makeChange();
        // The new account's own first load, made while the old one is still under way.
        await state.load(w);
        // Released last on purpose: the old answer now arrives after the new account's own, the
        // order in which a service that fails to check the epoch would overwrite new data with
        // old.
        w.backend.releaseHeld();
        // The overtaken load must also finish without an error, since a rejection here would fail
        // the test.
        await oldLoad;
      } else {
        await makeChange();
        await state.load(w);
      }
      await settle();
      // A service may show one mark in several places, so duplicates are folded first. The result
      // must be exactly the new account, or nothing when signed out; a missing new mark fails as
      // well as a leftover old one.
      expect([...new Set(state.shown(w))]).toEqual(change.after === null ? [] : [change.after]);
    },
  );
});

describe('a sign-in whose loads fail', () => {
  it.each<[string, Mark, string, (w: World) => Mark[]]>([
    [
      'another user keeps nothing of the subscription before',
      'boris',
      'getSubscription',
      (w) =>
        w.service.subscription.productTitle === ''
          ? []
          : marksIn([w.service.subscription.productTitle]),
    ],
    [
      'the same user keeps the subscription loaded before',
      'anna',
      'getSubscription',
      (w) => marksIn([w.service.subscription.productTitle]),
    ],
    [
      'another user keeps nothing of the device list before',
      'boris',
      'listDevices',
      (w) => marksIn(w.service.devices.map((device) => device.name)),
    ],
  ])('%s', async (_name, who, failing, shown) => {
    const w = await world();
    w.backend.signsIn = who;
    // Switched on only after world() has loaded anna's data, so the failure hits the loads of the
    // new sign-in and there is something old to keep or drop.
    w.backend.failing.add(failing);
    // Null means the sign-in went through: a failed load afterwards must not turn it into an
    // error.
    expect(await w.service.verifyPendingLink('code')).toBeNull();
    await settle();
    expect(w.service.account?.email).toBe(`${who}@example.ru`);
    expect(shown(w)).toEqual(who === 'anna' ? ['anna'] : []);
    if (who === 'boris') {
      // The title alone could be cleared while the rest stayed, so the idle timeout is checked too
      // and must not be anna's 1.
      expect(w.service.subscription.idleTimeoutMinutes).not.toBe(_numbers.anna);
    }
  });
});

describe('the wallet after a sign-in', () => {
  it.each<[string, Mark | null]>([
    ['from signed out', null],
    ['over another account', 'anna'],
  ])('loads the balance and top-up settings %s', async (_name, before) => {
    const w = await world();
    if (before === null) await w.service.logout();
    expect(await w.service.verifyPendingLink('code-boris')).toBeNull();
    await settle();
    // No refreshBalance is called after the sign-in, so the service has to load the wallet by
    // itself. For boris that is 4 × 11100 = 44400, and 4 × 1000 = 4000 for the minimum top-up.
    expect(w.service.balanceCents).toBe(11100 * _numbers.boris);
    expect(w.service.topupConfig?.minAmountCents).toBe(1000 * _numbers.boris);
  });
});

describe('sessions that end or change hands on their own', () => {
  const reported = (change: TokenSessionChange) => (w: World) => {
    w.backend.report(change);
  };
  const toldByAnotherTab = (type: string) => (w: World) => {
    w.otherTab.post({ type });
  };
  // The columns are the case name, whether anna is signed in at the start, what happens, who the
  // backend answers for afterwards, and the events the app must get. The same user signing in
  // again and an expiry while signed out change nobody, so they expect no event.
  it.each<[string, boolean, (w: World) => void, Mark | null, string[]]>([
    ['an expiry', true, reported('expired'), null, ['ended:expired']],
    ['a sign-out in another tab', true, reported('signedOutElsewhere'), null, ['ended:elsewhere']],
    [
      'a sign-in in another tab',
      true,
      reported('signedInElsewhere'),
      'boris',
      ['changedElsewhere'],
    ],
    [
      'a sign-in in another tab while signed out',
      false,
      reported('signedInElsewhere'),
      'boris',
      ['changedElsewhere'],
    ],
    [
      'the same user signing in again in another tab',
      true,
      reported('signedInElsewhere'),
      'anna',
      [],
    ],
    ['a merge in another tab', true, toldByAnotherTab('merged'), 'merged', ['changedElsewhere']],
    ['an expiry while signed out', false, reported('expired'), null, []],
  ])(
    '%s: the account follows and the app is told',
    async (_name, signedIn, happen, after, told) => {
      const w = await world();
      if (!signedIn) await w.service.logout();
      // Listening starts after the optional logout, so an event of that logout cannot end up among
      // those of the case.
      const events: string[] = [];
      w.service.onSessionEvent((event) =>
        events.push(event.kind === 'ended' ? `ended:${event.cause}` : event.kind),
      );
      // Moved before the news is sent, because the service learns who is signed in now by asking
      // the backend.
      w.backend.current = after;
      happen(w);
      await settle();
      expect(events).toEqual(told);
      expect(w.service.account?.email ?? null).toBe(
        after === null ? null : `${after === 'boris' ? 'boris' : 'anna'}@example.ru`,
      );
      expect(w.service.state).toBe(after === null ? 'unauthenticated' : 'authenticated');
      // Whoever else is signed in now, nothing of anna's account before stays.
      expect(marksIn(w.feed.items.map((item) => item.title))).toEqual(
        after === 'anna' ? ['anna'] : [],
      );
      expect(w.service.subscription.productTitle).toBe(after === null ? '' : `Тариф ${after}`);
    },
  );

  it('a sign-in method linked in another tab shows here too, without leaving the page', async () => {
    const w = await world();
    const events: string[] = [];
    w.service.onSessionEvent((event) => events.push(event.kind));
    // Put in place before the message, which carries no data of its own: the service has to read
    // the account again to find the new method.
    w.backend.linked = [{ provider: 'telegram', external_id: '42', verified: true }];
    w.otherTab.post({ type: 'changed' });
    await settle();
    expect(w.service.account?.links.map((link) => link.provider)).toEqual(['telegram']);
    expect(events).toEqual([]);
    // The feed was not refreshed, so anna's items are still there only if the epoch did not move
    // on.
    expect(marksIn(w.feed.items.map((item) => item.title))).toEqual(['anna']);
  });

  it('tells the other tabs of its own merges and linked methods', async () => {
    const w = await world();
    const heard: unknown[] = [];
    w.otherTab.listen((message) => heard.push(message));
    await w.service.verifyProviderLink('telegram', 'code-1');
    await w.service.unlinkProvider('telegram');
    await w.service.mergeAccounts('merge-1');
    await settle();
    // Linking and unlinking send the same message, while a merge has its own, which makes the
    // other tabs start afresh even though the user id stays the same.
    expect(heard).toEqual([{ type: 'changed' }, { type: 'changed' }, { type: 'merged' }]);
  });
});

describe('a session that a load finds over', () => {
  it('the device list ends it and tells the app', async () => {
    const w = await world();
    const events: string[] = [];
    w.service.onSessionEvent((event) =>
      events.push(event.kind === 'ended' ? `ended:${event.cause}` : event.kind),
    );
    // Only the device list answers with a 401 here; the backend still has anna signed in and
    // reports nothing. The end of the session must therefore be drawn from that one answer.
    w.backend.sessionOverOn.add('listDevices');
    await w.service.refreshDevices();
    await settle();
    // Exactly one event, although the load and the clean-up after it both run through the service.
    expect(events).toEqual(['ended:expired']);
    expect(w.service.account).toBeNull();
    // The wallet made no failing request of its own, so it is empty only because the end of the
    // session reached it.
    expect(w.service.balanceCents).toBeNull();
  });
});

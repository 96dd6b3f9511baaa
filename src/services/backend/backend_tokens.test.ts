/**
 * The session tokens under failure and change: a refresh that races a logout or a sign-in, a
 * refresh that fails or hangs while many requests wait on it, and a store whose writes fail.
 * Against the fake backend over HTTPS on loopback.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../dev/backend/fake_backend';
import { captureDebugLog } from '../../platform/debug_log';
import { HttpSocketError, HttpTimeoutError, type FetchLike } from '../../platform/http';
import { MemoryPlainPrefs } from '../../platform/plain_prefs';
import { MemorySecureStore } from '../../platform/secure_store';
import { MemoryTabChannels } from '../../platform/tab_channel';
import { MemoryTabLocks } from '../../platform/tab_locks';
import { DeviceInfo } from '../account/device_info';
import { EncryptedKeyValueStore } from '../account/secure_storage';
import { BackendApi } from './backend_api';
import { BackendEndpointResolver } from './backend_endpoint_resolver';
import { BackendException } from './backend_exception';
import {
  startTlsBackend,
  testCertificate,
  trustingFetch,
  type TlsBackend,
} from './backend_test_support';
import {
  BackendTokenHolder,
  type BackendRefreshOutcome,
  type TokenRenewal,
} from './backend_tokens';

const device = new DeviceInfo('hw-tokens', 'android', 'Android 14', 'Pixel 8');

/**
 * Made once for the file, since testCertificate() gives the same certificate on each call.
 */
let trusted: FetchLike;
let server: TlsBackend;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  trusted = trustingFetch(await testCertificate());
});

beforeEach(async () => {
  log = captureDebugLog();
  server = await startTlsBackend(new FakeBackend());
  // The config request is answered with 404, which leaves the asset in rig() as the only endpoint
  // list these tests supply.
  server.backend.faults.add({ path: '/app/config', status: 404 });
});

afterEach(async () => {
  log.restore();
  await server.close();
});

/** Holds refresh exchanges on their way: the answer (the backend has acted) or the request. */
class RefreshGate {
  /**
   * Refreshes passed on to the backend, counted in all three modes.
   */
  sent = 0;
  private _release: (() => void) | null = null;
  private _arrived: (() => void) | null = null;
  /**
   * Read when a refresh enters the gate, so a later change affects only refreshes still to come;
   * one already held keeps waiting for release(). In each mode the backend does receive the
   * refresh, and only the fate of its answer differs.
   */
  mode: 'through' | 'holdAnswer' | 'loseAnswer' = 'through';

  /** Resolves when a refresh has reached the gate. */
  arrival(): Promise<void> {
    // Call this before starting the request that leads to the refresh. The gate notifies only a
    // resolver that is already registered, so an earlier arrival is missed. It fires in holdAnswer
    // mode alone, once the backend's answer is back.
    return new Promise((resolve) => {
      this._arrived = resolve;
    });
  }

  release(): void {
    // Frees the refresh held last, as each new one overwrites the stored resolver. Without a held
    // refresh it does nothing.
    this._release?.();
  }

  /** Answers other than refreshes that have reached the client whole. */
  answered = 0;

  readonly fetch: FetchLike = async (input, init) => {
    if (!input.endsWith('/auth/refresh')) {
      const answer = await trusted(input, init);
      // Reading the body to its end is what makes `answered` mean whole answers. A body can be
      // read only once, so the caller gets a new Response built from the text.
      const body = await answer.text();
      this.answered += 1;
      // The Response constructor throws when a 204 or 304 is given a body, even an empty one, so
      // these must get null.
      const empty = answer.status === 204 || answer.status === 304;
      return new Response(empty ? null : body, { status: answer.status, headers: answer.headers });
    }
    if (this.mode === 'through') {
      this.sent += 1;
      return trusted(input, init);
    }
    if (this.mode === 'loseAnswer') {
      // The backend has rotated the pair; its answer breaks off on the way back.
      this.sent += 1;
      // Waiting for the complete answer makes sure the backend has finished with the refresh
      // before the client sees the failure.
      await (await trusted(input, init)).text();
      throw new HttpSocketError('connection reset while reading the answer');
    }
    this.sent += 1;
    // Set up before the request goes out, so release() has something to resolve even if it is
    // called before the answer is back.
    const held = new Promise<void>((resolve) => {
      this._release = resolve;
    });
    const answer = await trusted(input, init);
    this._arrived?.();
    await held;
    return answer;
  };
}

/**
 * `tokens` is the same holder that `api` works with, so a test can look at the session behind the
 * calls or change it directly.
 */
interface Tab {
  api: BackendApi;
  tokens: BackendTokenHolder;
}

interface Rig {
  platform: MemorySecureStore;
  gate: RefreshGate;
  /** One app tab: its own client and token holder over the shared store, channels and locks. */
  tab(): Tab;
  count(key: string): number;
  /** The refresh tokens the backend would still accept for a user's e-mail. */
  liveRefreshTokens(email: string): string[];
  /** Signs `email` in through a letter, as the verifying page does, in `tab`. */
  signIn(tab: Tab, email: string): Promise<void>;
}

/**
 * Needs the server of the running test, so call it inside a test and not while tests are being
 * declared. Tabs share a session only when they come from the same rig, because the channels and
 * locks are created here. A platform passed in can have its faults set beforehand.
 */
function rig(platform = new MemorySecureStore()): Rig {
  const gate = new RefreshGate();
  const channels = new MemoryTabChannels();
  const locks = new MemoryTabLocks();
  const prefs = new MemoryPlainPrefs();
  const auth = server.backend.state.auth;
  return {
    platform,
    gate,
    tab() {
      // Each tab wraps the shared platform in a store object of its own, so tabs have the stored
      // values in common but not each other's objects in memory.
      const kv = new EncryptedKeyValueStore(platform);
      const tokens = new BackendTokenHolder(kv, () => prefs, {
        channel: channels.open('zelvik_session'),
        locks,
      });
      const resolver = new BackendEndpointResolver(kv, {
        loadAsset: () => Promise.resolve(JSON.stringify({ endpoints: [server.baseUrl] })),
        fetch: gate.fetch,
        // Any wait the resolver asks for is over at once, so its pauses cost the tests no time.
        sleep: () => Promise.resolve(),
        diagEvent: () => undefined,
      });
      // Resolver and client both go through the gate, so `answered` also counts whatever the
      // resolver fetches. Tests that wait for a number of answers therefore set it back to 0
      // first.
      return { api: new BackendApi({ resolver, tokens, fetch: gate.fetch }), tokens };
    },
    count: (key) => server.backend.state.requestCounts.get(key) ?? 0,
    liveRefreshTokens(email) {
      const user = auth.userByEmail(email);
      return [...auth.refreshTokens.entries()]
        .filter(([, session]) => session.userId === user?.id)
        .map(([token]) => token);
    },
    async signIn(tab, email) {
      // Lets a test sign in an address the fake already knows as well as a new one.
      if (!auth.userByEmail(email)) auth.addUser(email);
      // The letter is created in the fake and its code handed straight to the client, so signing
      // in takes a single client call.
      const letter = auth.sendLetter(email, server.baseUrl, null);
      await tab.api.verifyMagicLink(device, letter.code);
    },
  };
}

/** A refresh at the backend whose answer the test gives. */
class ScriptedRenewal implements TokenRenewal {
  /**
   * Tests compare the whole list, so a second refresh would show up as an extra entry.
   */
  readonly refreshes: string[] = [];
  readonly revoked: string[] = [];
  private _settle: ((outcome: Promise<BackendRefreshOutcome>) => void) | null = null;
  private _called: (() => void) | null = null;
  /**
   * The executor runs at once and fills _called, so this field has to stay below _called: with the
   * order reversed, the null initialiser would wipe the resolver and `called` would never resolve.
   */
  readonly called = new Promise<void>((resolve) => {
    this._called = resolve;
  });

  refresh(refreshToken: string): Promise<BackendRefreshOutcome> {
    this.refreshes.push(refreshToken);
    // A test waiting on `called` resumes only after this method has returned, so _settle is set by
    // the time it gives the outcome.
    this._called?.();
    return new Promise((resolve) => {
      // There is room for one open refresh. A second call would replace the resolver and leave the
      // first promise pending for good.
      this._settle = resolve;
    });
  }

  revoke(refreshToken: string): Promise<void> {
    this.revoked.push(refreshToken);
    return Promise.resolve();
  }

  answer(outcome: BackendRefreshOutcome): void {
    // Without an open refresh the outcome is dropped silently, which is why tests await `called`
    // first.
    this._settle?.(Promise.resolve(outcome));
  }

  fail(error: Error): void {
    // Resolving with a rejected promise makes the open refresh reject, so a single stored resolver
    // serves both outcomes.
    this._settle?.(Promise.reject(error));
  }
}

/**
 * Attaches its handler as soon as it is called. A request can therefore fail while the test is
 * busy with something else without being reported as an unhandled rejection.
 */
async function settled<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error };
  }
}

const demo = 'demo@zelvik.test';
const other = 'boris@zelvik.test';

describe('a refresh that is still running when the session changes hands', () => {
  // The last column is the e-mail of the user signed in after the change, or null when nobody is.
  it.each<[string, (r: Rig, tab: Tab) => Promise<void>, string | null]>([
    ['a logout', (_r, tab) => tab.api.logout(), null],
    ['a sign-in as another user', (r, tab) => r.signIn(tab, other), other],
  ])('leaves %s in force and ends the refreshed session', async (_name, change, after) => {
    const r = rig();
    const tab = r.tab();
    await r.signIn(tab, demo);
    await tab.api.me();
    server.backend.state.auth.expireAccessTokens();
    r.gate.mode = 'holdAnswer';
    // Registered before the call starts, otherwise the arrival could be missed and the test would
    // hang.
    const arrived = r.gate.arrival();
    const call = settled(tab.api.me());
    await arrived; // the backend has rotated the demo user's pair; the answer is on its way
    // Only later refreshes pass freely from here; the one in the gate stays held.
    r.gate.mode = 'through';
    // The change takes effect here at once (a sign-in once its letter is verified); its store
    // work waits for the refresh to come back.
    const before = (await tab.tokens.held()).session;
    // Not awaited here: the change cannot finish until the held refresh returns, and that is
    // released only further down, so waiting at this point would never end.
    const changed = change(r, tab);
    if (after !== null) {
      // The refresh may be released only once the new session is in force, or the race under test
      // would not take place. Each turn goes through setImmediate so that network events can be
      // handled; a loop over resolved promises would starve them.
      while ((await tab.tokens.held()).session === before) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    r.gate.release();
    await changed;
    const outcome = await call;

    // The call made for the old session is not served as anyone else.
    expect(outcome.error).toBeInstanceOf(BackendException);
    expect(outcome.error).toMatchObject({ statusCode: 401 });
    // Covers the pair the backend issued during the held refresh too, not just the token the
    // client had before.
    expect(r.liveRefreshTokens(demo)).toEqual([]);
    if (after === null) {
      expect(r.platform.values.has('backend_refresh_token')).toBe(false);
      expect(await tab.api.hasRefreshToken()).toBe(false);
      // A restarted client finds nobody signed in.
      expect(await r.tab().api.hasRefreshToken()).toBe(false);
    } else {
      // The late answer for the demo user has not overwritten the new user's token in the store.
      expect(r.platform.values.get('backend_refresh_token')).toBe(r.liveRefreshTokens(after)[0]);
      expect((await tab.api.me()).email).toBe(after);
      expect((await r.tab().api.me()).email).toBe(after);
    }
  });
});

describe('one refresh for every request that waits on it', () => {
  it('30 requests that meet a failing refresh send one refresh and all get its failure', async () => {
    const r = rig();
    const tab = r.tab();
    await r.signIn(tab, demo);
    await tab.api.me();
    server.backend.state.auth.expireAccessTokens();
    server.backend.faults.add({ path: '/auth/refresh', status: 500 });
    r.gate.mode = 'holdAnswer';
    const arrived = r.gate.arrival();
    // Drops the answers from sign-in and the first call, so that reaching 30 means the 401s of the
    // calls below.
    r.gate.answered = 0;
    const calls = Array.from({ length: 30 }, () => settled(tab.api.me()));
    await arrived;
    // Every request has had its 401 before the refresh answers.
    while (r.gate.answered < 30) await new Promise((resolve) => setImmediate(resolve));
    // The gate counts an answer just before handing it over. One more turn lets the last request
    // process its 401 and join the others waiting on the refresh.
    await new Promise((resolve) => setImmediate(resolve));
    r.gate.release();
    const outcomes = await Promise.all(calls);

    expect(r.gate.sent).toBe(1);
    const statuses = outcomes.map((outcome) =>
      outcome.error instanceof BackendException ? outcome.error.statusCode : null,
    );
    expect(statuses).toEqual(Array.from({ length: 30 }, () => 500));
    // The failure ends nothing: the session stays for the next try.
    expect(await tab.api.hasRefreshToken()).toBe(true);
    // Removes the /app/config fault from beforeEach along with the 500.
    server.backend.faults.clear();
    r.gate.mode = 'through';
    expect((await tab.api.me()).email).toBe(demo);
    // The failed refresh plus the one this last call needed, since its access token was still the
    // expired one.
    expect(r.gate.sent).toBe(2);
  });

  /** A refresh whose outcome the test decides while ten requests wait on it. */
  async function tenWaiters(outcome: (renewal: ScriptedRenewal) => void) {
    // The tokens are placed in the store before the holder exists, so this case needs neither a
    // sign-in nor a server.
    const platform = new MemorySecureStore({
      backend_access_token: 'acc-1',
      backend_refresh_token: 'ref-1',
    });
    const holder = new BackendTokenHolder(
      new EncryptedKeyValueStore(platform),
      () => new MemoryPlainPrefs(),
      {
        channel: new MemoryTabChannels().open('zelvik_session'),
        locks: new MemoryTabLocks(),
      },
    );
    const changes: string[] = [];
    holder.onSessionChange((change) => changes.push(change));
    // Stands for what the requests were sent with. The holder gets it back with each rejection and
    // can tell which session the 401 belongs to.
    const sent = await holder.held();
    const renewal = new ScriptedRenewal();
    const waiters = Array.from({ length: 10 }, () =>
      settled(holder.accessAfterRejection(sent, renewal)),
    );
    // The outcome has to come after the refresh has started, as the script drops one given
    // earlier.
    await renewal.called;
    outcome(renewal);
    return { results: await Promise.all(waiters), renewal, holder, changes, platform };
  }

  it.each<[string, (renewal: ScriptedRenewal) => void, (result: unknown) => boolean]>([
    [
      'fails with a server error',
      (renewal) => {
        renewal.fail(BackendException.fromAnswer(500, '{"error":"server_error"}'));
      },
      (result) => result instanceof BackendException,
    ],
    [
      'hangs until its time-out',
      (renewal) => {
        renewal.fail(new HttpTimeoutError('total', 5000));
      },
      (result) => result instanceof HttpTimeoutError,
    ],
  ])(
    'a refresh that %s is run once and its failure reaches every waiter',
    async (_name, outcome, is) => {
      const { results, renewal, holder, changes } = await tenWaiters(outcome);
      expect(renewal.refreshes).toEqual(['ref-1']);
      expect(results.filter((result) => is(result.error))).toHaveLength(10);
      // A failure that is not a refusal says nothing about the token, so ref-1 is kept and no
      // session change is reported.
      expect(await holder.readRefresh()).toBe('ref-1');
      expect(changes).toEqual([]);
    },
  );

  it('a refused refresh is run once, signs out once and reports one expiry', async () => {
    const { results, renewal, holder, changes, platform } = await tenWaiters((scripted) => {
      scripted.answer({ kind: 'rejected' });
    });
    expect(renewal.refreshes).toEqual(['ref-1']);
    // A refusal is not thrown: the waiters get null, meaning there is no token to resend with. The
    // ten of them still cause only one 'expired' below.
    expect(results.map((result) => result.value)).toEqual(Array.from({ length: 10 }, () => null));
    expect(await holder.readRefresh()).toBeNull();
    expect(platform.values.size).toBe(0);
    expect(changes).toEqual(['expired']);
  });
});

describe('a store whose writes fail', () => {
  it('keeps the session in memory: a 401 refreshes and resends', async () => {
    const platform = new MemorySecureStore();
    // Set before the sign-in, so the tokens never reach the store.
    platform.faults.write = true;
    const r = rig(platform);
    const tab = r.tab();
    await r.signIn(tab, demo);
    // Shows that the calls below cannot be living off stored tokens.
    expect(platform.values.size).toBe(0);
    server.backend.state.auth.expireAccessTokens();

    expect((await tab.api.me()).email).toBe(demo);
    expect(r.count('POST /auth/refresh')).toBe(1);
    expect((await tab.api.me()).email).toBe(demo);
    // The renewed access token is kept in memory as well. Were it lost with the failed write, this
    // second call would meet another 401 and the count would be 2.
    expect(r.count('POST /auth/refresh')).toBe(1);
  });
});

describe('tabs share one session', () => {
  // Both tabs make a call before the listeners are attached, so each already follows the session
  // and the sign-in itself is not recorded in `heard`.
  async function twoTabs() {
    const r = rig();
    const first = r.tab();
    const second = r.tab();
    await r.signIn(first, demo);
    await first.api.me();
    await second.api.me();
    const heard: string[] = [];
    second.tokens.onSessionChange((change) => heard.push(`second ${change}`));
    first.tokens.onSessionChange((change) => heard.push(`first ${change}`));
    return { r, first, second, heard };
  }

  /** Lets the news between the tabs arrive. */
  const news = () => new Promise((resolve) => setImmediate(resolve));

  it('a slow refresh in one tab is the only one: the other waits for it and keeps the session', async () => {
    const { r, first, second, heard } = await twoTabs();
    server.backend.state.auth.expireAccessTokens();
    r.gate.mode = 'holdAnswer';
    r.gate.answered = 0;
    const arrived = r.gate.arrival();
    const one = settled(first.api.me());
    await arrived;
    // Started only when the first tab's refresh is in the gate, so its 401 is sure to meet a
    // refresh that is already running.
    const two = settled(second.api.me());
    while (r.gate.answered < 2) await news(); // the second tab's 401 is in too
    await news();
    r.gate.release();
    expect((await one).value?.email).toBe(demo);
    expect((await two).value?.email).toBe(demo);
    expect(r.gate.sent).toBe(1);
    // The second tab ends up with the token the first one obtained, without a refresh of its own.
    expect(await second.api.getAccessToken()).toBe(await first.api.getAccessToken());
    // A renewed token within the same session is not a session change, so neither tab reports one.
    expect(heard).toEqual([]);
  });

  // The third column is the complete list of reports expected. Its prefix names the tab that heard
  // the change, so the tab that made it must report nothing.
  it.each<[string, (r: Rig, tab: Tab) => Promise<void>, string, string | null]>([
    ['a sign-out', (_r, tab) => tab.api.logout(), 'second signedOutElsewhere', null],
    [
      'a sign-in as another user',
      (r, tab) => r.signIn(tab, other),
      'second signedInElsewhere',
      other,
    ],
  ])('%s in one tab reaches the other', async (_name, change, heardThere, after) => {
    const { r, first, second, heard } = await twoTabs();
    await change(r, first);
    await news();
    expect(heard).toEqual([heardThere]);
    if (after === null) {
      expect(await second.api.hasRefreshToken()).toBe(false);
      await expect(second.api.me()).rejects.toMatchObject({ statusCode: 401 });
      // The second tab already knows that nobody is signed in, so its 401 does not lead to a
      // refresh attempt.
      expect(r.gate.sent).toBe(0);
    } else {
      expect((await second.api.me()).email).toBe(after);
    }
  });

  it('a merge in one tab hands its new access token to the other, in the same session', async () => {
    const { first, second, heard } = await twoTabs();
    const session = (await second.tokens.held()).session;
    await first.tokens.saveAccess('acc-merged');
    await news();
    expect(heard).toEqual([]);
    expect(await second.api.getAccessToken()).toBe('acc-merged');
    // Only the access token was replaced. A new session value here would make requests already
    // under way count as belonging to a previous session.
    expect((await second.tokens.held()).session).toBe(session);
  });
});

describe('a session that changed hands while a request of it was out', () => {
  /** A holder over `platform` that hears no other tab (its news is late or lost). */
  function deafHolder(platform: MemorySecureStore) {
    // The channels and locks are created for this holder alone, so a message from elsewhere cannot
    // reach it. The store is the only thing it can share with another tab.
    const holder = new BackendTokenHolder(
      new EncryptedKeyValueStore(platform),
      () => new MemoryPlainPrefs(),
      { channel: new MemoryTabChannels().open('zelvik_session'), locks: new MemoryTabLocks() },
    );
    const changes: string[] = [];
    holder.onSessionChange((change) => changes.push(change));
    return { holder, changes };
  }

  /** What another tab leaves in the store when it signs in. */
  async function otherTabSignsIn(platform: MemorySecureStore, n: number): Promise<void> {
    // Writes both tokens and the session mark, each carrying `n`, so two sign-ins differ in all
    // three values.
    const store = new EncryptedKeyValueStore(platform);
    await store.write('backend_access_token', `acc-other-${n}`);
    await store.write('backend_refresh_token', `ref-other-${n}`);
    await store.write('backend_session', `mark-other-${n}`);
  }

  // Both ways leave the holder knowing that nobody is signed in: one by reading an empty store,
  // the other by its own save and clear.
  it.each<[string, (holder: BackendTokenHolder) => Promise<void>]>([
    ['a tab that found nobody signed in', (holder) => holder.held().then(() => undefined)],
    ['a tab that signed out', (holder) => holder.save('acc-1', 'ref-1').then(() => holder.clear())],
  ])(
    "%s and reads the store before the news takes another tab's sign-in as a followed session",
    async (_name, before) => {
      const platform = new MemorySecureStore();
      const { holder, changes } = deafHolder(platform);
      await before(holder);
      const session = (await holder.held()).session;
      await otherTabSignsIn(platform, 1);

      // No message can arrive, so the holder must find the sign-in by looking at the store again,
      // although it has read it before.
      const held = await holder.held();
      expect(held.access).toBe('acc-other-1');
      expect(held.session).not.toBe(session);
      expect(changes).toEqual(['signedInElsewhere']);
    },
  );

  it('a tab started over a stored sign-in takes it as its own session, with no news', async () => {
    const platform = new MemorySecureStore();
    await otherTabSignsIn(platform, 1);
    const { holder, changes } = deafHolder(platform);
    expect((await holder.held()).access).toBe('acc-other-1');
    // This is the holder's first look at the store, so there is no earlier state to compare with.
    // In the test above it had already found nobody, and the same stored values were reported as
    // signedInElsewhere.
    expect(changes).toEqual([]);
  });

  it("a 401 of the previous session is not resent with the new session's token", async () => {
    const { holder } = deafHolder(new MemorySecureStore());
    await holder.save('acc-1', 'ref-1');
    const sent = await holder.held();
    await holder.save('acc-2', 'ref-2');
    const renewal = new ScriptedRenewal();
    // The request went out with acc-1, and the second save() began another session. Returning
    // acc-2 would run the old session's request as the new one, so the answer is null and no
    // refresh is tried.
    expect(await holder.accessAfterRejection(sent, renewal)).toBeNull();
    expect(renewal.refreshes).toEqual([]);
  });

  // The last two columns are the one change that must be reported and the refresh token that must
  // be left afterwards, null for none.
  it.each<[string, (platform: MemorySecureStore) => Promise<void>, string, string | null]>([
    [
      'a sign-in of another tab is kept',
      (platform) => otherTabSignsIn(platform, 2),
      'signedInElsewhere',
      'ref-other-2',
    ],
    [
      'a sign-out of another tab is reported as that, not as an expiry',
      async (platform) => {
        const store = new EncryptedKeyValueStore(platform);
        for (const key of ['backend_access_token', 'backend_refresh_token', 'backend_session']) {
          await store.delete(key);
        }
      },
      'signedOutElsewhere',
      null,
    ],
  ])(
    'while the old refresh token is being refused, %s',
    async (_name, meanwhile, change, storedAfter) => {
      const platform = new MemorySecureStore();
      await otherTabSignsIn(platform, 1);
      const { holder, changes } = deafHolder(platform);
      const sent = await holder.held();
      const renewal = new ScriptedRenewal();
      const resend = holder.accessAfterRejection(sent, renewal);
      await renewal.called;
      // Happens between the refresh request and its refusal. The refusal concerns ref-other-1,
      // while the store by now holds ref-other-2 or nothing, so clearing the store because of it
      // would end a session that was not refused.
      await meanwhile(platform);
      renewal.answer({ kind: 'rejected' });

      expect(await resend).toBeNull();
      expect(changes).toEqual([change]);
      // Read through a new store object to see what is really stored; the holder's own view is
      // checked separately below.
      expect(await new EncryptedKeyValueStore(platform).read('backend_refresh_token')).toBe(
        storedAfter,
      );
      expect(await holder.readRefresh()).toBe(storedAfter);
    },
  );
});

describe('a refresh whose answer was lost on the way', () => {
  // The number is how far the fake's clock moves after the lost answer, in milliseconds. The grace
  // window ends somewhere between the two values, so one retry falls inside it and the other
  // outside.
  it.each<[string, number, string | null]>([
    ["is sent again within the backend's grace window and the session goes on", 4_000, demo],
    ['is refused once the window is over and the session ends', 6_000, null],
  ])('%s', async (_name, laterMs, after) => {
    const r = rig();
    const tab = r.tab();
    const auth = server.backend.state.auth;
    let now = Date.now();
    // The function reads the variable on each call, so raising `now` later moves the backend's
    // clock without any real waiting.
    auth.now = () => now;
    await r.signIn(tab, demo);
    await tab.api.me();
    auth.expireAccessTokens();
    // Leaves the two sides apart: the backend has issued a new pair, while the client still holds
    // the old refresh token and can only send that one again.
    r.gate.mode = 'loseAnswer';
    const lost = await settled(tab.api.me());
    expect(lost.error).toBeInstanceOf(HttpSocketError);
    const sentBefore = r.gate.sent;
    // The failure ends nothing here: the old refresh token is still the one held.
    expect(await tab.api.hasRefreshToken()).toBe(true);

    r.gate.mode = 'through';
    now += laterMs;
    const again = await settled(tab.api.me());
    expect(again.value?.email ?? null).toBe(after);
    expect(await tab.api.hasRefreshToken()).toBe(after !== null);
    // One further refresh in both cases, so a refused one is not tried again.
    expect(r.gate.sent).toBe(sentBefore + 1);
  });
});

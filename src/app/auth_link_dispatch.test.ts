/*
 * Feeds links to the dispatcher and checks which page ends up on the navigator, what is
 * remembered, and whether another tab or the user is asked first. Each run builds a dispatcher on
 * a real navigator, with a hand-driven frame queue and arrays that record events, built pages,
 * offered codes and questions. A link is first received, which takes some promise turns, and is
 * then dispatched over two frames, so a test must let the promises settle before it runs the
 * frames. Runs given the same store behave like successive starts of one app.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debug_log';
import { FakeDeepLinkSource } from '../platform/deep_links';
import { MemorySecureStore } from '../platform/secure_store';
import { NavigatorKey, NavigatorState } from '../platform/ui/navigator';
import { PageRoute, PopupRoute } from '../platform/ui/route';
import type { AuthLink } from '../services/account/auth_link';
import type { DiagEventOptions } from '../services/account/diag_events';
import { SecureStorage } from '../services/account/secure_storage';
import { AuthLinkDispatcher, lastHandledAuthLinkKey } from './auth_link_dispatch';

/**
 * The two links differ in form as well as token: the app's own scheme, and https on the one host
 * the run below allows.
 */
const verifyA = 'orvenvpn://auth/verify?token=tok-a';
const verifyB = 'https://localhost/auth/verify?token=tok-b';

/** One app run: a navigator with a first page, a frame queue and the dispatched pages. */
function run(
  store: MemorySecureStore = new MemorySecureStore(),
  {
    waitingTabTakes = false,
    signedIn = false,
  }: { waitingTabTakes?: boolean; signedIn?: boolean | 'unknown' } = {},
) {
  const key = new NavigatorKey();
  const offered: string[] = [];
  let closed = 0;
  /** The answers of the account-switch questions asked, in order. */
  const questions: ((answer: boolean) => void)[] = [];
  const navigator = new NavigatorState([new PageRoute({ builder: () => 'home' })]);
  // The dispatcher looks the navigator up through this key in each frame, so a test can take it
  // away by setting null.
  key.currentState = navigator;
  const frames: (() => void)[] = [];
  const events: { name: string; options: DiagEventOptions }[] = [];
  const dispatched: AuthLink[] = [];
  let mounted = true;
  // Only the store outlives a run. The dispatcher's memory of the last link starts empty each
  // time.
  const storage = new SecureStorage(store);
  const dispatcher = new AuthLinkDispatcher({
    navigatorKey: key,
    storage,
    allowedHosts: () => Promise.resolve(['localhost']),
    diagEvent: (name, options) => events.push({ name, options }),
    isMounted: () => mounted,
    // Runs when the stack is replaced, not when the link arrives, so `dispatched` stays empty for
    // links that were dropped or handed over.
    pageFor: (link) => {
      dispatched.push(link);
      return `page:${link.kind}:${link.token ?? link.error ?? ''}`;
    },
    afterFrame: (callback) => frames.push(callback),
    handOver: (token) => {
      offered.push(token);
      return Promise.resolve(waitingTabTakes);
    },
    handedOverPage: () => 'page:handed-over',
    closeTab: () => {
      closed += 1;
    },
    // The rejection stands for a state that cannot be read, which the dispatcher treats as signed
    // in.
    isSignedIn: () =>
      signedIn === 'unknown'
        ? Promise.reject(new Error('store unreadable'))
        : Promise.resolve(signedIn),
    // Stays open until the test calls the stored resolver, so the stack can be checked while the
    // question is pending.
    confirmSwitch: () =>
      new Promise<boolean>((resolve) => {
        questions.push(resolve);
      }),
  });
  const frame = () => {
    // Empties the queue before running it, so a callback queued by another waits for the next
    // frame. Without that, closing the pop-ups and replacing the pages would fall into one frame.
    for (const callback of frames.splice(0)) callback();
  };
  return {
    key,
    navigator,
    storage,
    store,
    events,
    dispatched,
    dispatcher,
    frame,
    /** Runs the two frames a dispatch waits for. */
    frames: () => {
      // The first closes the pop-ups, the second replaces the stack or asks the question.
      frame();
      frame();
    },
    unmount: () => {
      mounted = false;
    },
    offered,
    questions,
    // A function, because a plain property would keep the count from when the run was built.
    closed: () => closed,
    /** What the top page of the navigator shows. */
    top: () => navigator.topRoute?.build(),
  };
}

const tokens = (links: AuthLink[]) => links.map((link) => link.token ?? link.error);

describe('sign-in link dispatch', () => {
  it('handles the starting link once when it is also the latest link', async () => {
    const app = run();
    // Waits for the starting and the latest link to be received, so their frame callbacks are
    // already queued. Links pushed on the stream are not waited for.
    await app.dispatcher.initLinks(new FakeDeepLinkSource(verifyA));
    app.frames();
    expect(tokens(app.dispatched)).toEqual(['tok-a']);
    // One event only: the repeat is dropped by its token before anything is recorded.
    expect(app.events).toEqual([
      {
        name: 'auth_link',
        options: { severity: 'info', payload: { kind: 'verify', src: 'initial' } },
      },
    ]);
  });

  it('handles a link again once another came between (A, B, A)', async () => {
    const app = run();
    const source = new FakeDeepLinkSource();
    await app.dispatcher.initLinks(source);
    for (const uri of [verifyA, verifyB, verifyA, verifyA]) {
      source.push(uri);
      // Three turns match the waits of a stream link: the allowed hosts, the signed-in state, and
      // the check that wraps it.
      await Promise.resolve();
      await Promise.resolve();
      await Promise.resolve();
      app.frames();
    }
    // The fourth link repeats the third, with no other between them, and is dropped.
    expect(tokens(app.dispatched)).toEqual(['tok-a', 'tok-b', 'tok-a']);
    expect(app.events.map((event) => event.options.payload)).toEqual([
      { kind: 'verify', src: 'stream' },
      { kind: 'verify', src: 'stream' },
      { kind: 'verify', src: 'stream' },
    ]);
  });

  it('ignores a starting link handled in an earlier run, but not the same link on the stream', async () => {
    const store = new MemorySecureStore();
    const first = run(store);
    await first.dispatcher.initLinks(new FakeDeepLinkSource(verifyA));
    first.frames();
    // The store holds the bare token, not the whole link.
    expect(await first.storage.readRaw(lastHandledAuthLinkKey)).toBe('tok-a');

    const second = run(store);
    const source = new FakeDeepLinkSource(verifyA);
    // The token is remembered in memory before the store is read, so the same link is also dropped
    // when it returns as the latest one.
    await second.dispatcher.initLinks(source);
    second.frames();
    expect(second.dispatched).toEqual([]);
    expect(second.events).toEqual([]);

    // Remembered for this run too, so only a different link in between lets it through.
    source.push(verifyB);
    // Passes although the store still holds tok-a, because the store is consulted for starting
    // links only, and tok-b is now the last one in memory.
    source.push(verifyA);
    // A timeout fires after the pending promise callbacks, so both links have queued their first
    // frame by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    second.frames();
    expect(tokens(second.dispatched)).toEqual(['tok-b', 'tok-a']);
  });

  it('stores the starting link only after it was dispatched', async () => {
    const app = run();
    // Without a navigator the first frame returns early, and neither the replacement nor the store
    // write is reached.
    app.key.currentState = null;
    await app.dispatcher.initLinks(new FakeDeepLinkSource(verifyA));
    app.frames();
    // No navigator at the end of the frame: the link is dropped, not stored, but remembered.
    expect(app.dispatched).toEqual([]);
    expect(await app.storage.readRaw(lastHandledAuthLinkKey)).toBeNull();
    app.key.currentState = app.navigator;
    await app.dispatcher.receive(verifyA, 'stream');
    app.frames();
    expect(app.dispatched).toEqual([]);
  });

  it('does not replace the stack once the root view is gone', async () => {
    const app = run();
    await app.dispatcher.receive(verifyA, 'initial');
    // The navigator is still there, so the first frame runs as usual; the second stops at the
    // mounted check, before the link is stored.
    app.unmount();
    app.frames();
    expect(app.dispatched).toEqual([]);
    expect(await app.storage.readRaw(lastHandledAuthLinkKey)).toBeNull();
  });

  // These are dropped before the event is recorded and before a token is remembered, so they do
  // not disturb the repeat check for a later link.
  it.each([
    ['an open link', 'orvenvpn://open'],
    ['a bare app link', 'orvenvpn://'],
    ['a web link over http', 'http://localhost/auth/verify?token=t1'],
    ['a web link from another host', 'https://evil.example/auth/verify?token=t1'],
    ['a verify link without token or error', 'orvenvpn://auth/verify'],
    ['no link at all', 'not a link'],
  ])('changes nothing and records nothing for %s', async (_what, uri) => {
    const app = run();
    await app.dispatcher.receive(uri, 'stream');
    app.frames();
    expect(app.dispatched).toEqual([]);
    expect(app.events).toEqual([]);
    expect(app.navigator.routes).toHaveLength(1);
  });

  // An error link is identified by its error and days together. The first two both give
  // error:identity_cooldown:3, so the second is dropped; the third ends in an empty days part and
  // counts as new.
  it('tells error links apart by their error and days', async () => {
    const app = run();
    for (const uri of [
      'orvenvpn://auth/verify?error=identity_cooldown&days=3',
      'orvenvpn://auth/verify?error=identity_cooldown&days=3',
      'orvenvpn://auth/verify?error=identity_cooldown',
      'orvenvpn://auth/verify?error=expired',
    ]) {
      await app.dispatcher.receive(uri, 'stream');
      app.frames();
    }
    expect(app.dispatched.map((link) => [link.error, link.days])).toEqual([
      ['identity_cooldown', 3],
      ['identity_cooldown', null],
      ['expired', null],
    ]);
    // The payload carries the error but not the days.
    expect(app.events[0]?.options.payload).toEqual({
      kind: 'verify',
      src: 'stream',
      error: 'identity_cooldown',
    });
  });

  it('closes pop-ups first, then replaces every page with the link page', async () => {
    const app = run();
    void app.navigator.push(new PageRoute({ builder: () => 'shell' }));
    const dialog = new PopupRoute({ builder: () => 'dialog' });
    // This promise settles when the dialog leaves the navigator, which is awaited below.
    const closed = app.navigator.push(dialog);
    void app.navigator.push(new PopupRoute({ builder: () => 'sheet' }));
    await app.dispatcher.receive('orvenvpn://auth/merge?token=m1', 'stream');
    // Receiving a link only schedules work: home, shell, dialog and sheet are untouched until a
    // frame runs.
    expect(app.navigator.routes).toHaveLength(4);
    app.frame();
    // After the first frame the pop-ups are gone and the pages are still there.
    expect(app.navigator.routes.map((route) => route.build())).toEqual(['home', 'shell']);
    await closed;
    app.frame();
    expect(app.navigator.routes.map((route) => route.build())).toEqual(['page:merge:m1']);
  });

  it('goes on with the stream and the latest link when the starting link fails', async () => {
    const app = run();
    const capture = captureDebugLog();
    // The second argument is the latest link; there is no starting link.
    const source = new FakeDeepLinkSource(null, verifyB);
    source.failInitial = new Error('no initial');
    await app.dispatcher.initLinks(source);
    source.push(verifyA);
    await new Promise((resolve) => setTimeout(resolve, 0));
    app.frames();
    capture.restore();
    // The latest link is received inside `initLinks`, before the push, so it comes first.
    expect(tokens(app.dispatched)).toEqual(['tok-b', 'tok-a']);
    expect(capture.lines).toContain('[VpnZelvikApp] initial link failed: Error: no initial');
  });

  it('handles the latest link when the stream cannot be listened to', async () => {
    const app = run();
    const capture = captureDebugLog();
    const source = new FakeDeepLinkSource(null, verifyA);
    // The failure stays inside the stream step, so the latest link is still fetched.
    source.failListen = new Error('no channel');
    await app.dispatcher.initLinks(source);
    app.frames();
    capture.restore();
    expect(tokens(app.dispatched)).toEqual(['tok-a']);
  });
});

describe('a sign-in link that opened a new tab', () => {
  // Columns after the name: the link, whether a waiting tab takes the code, the codes offered, the
  // page shown, and how often this tab is closed.
  it.each<[string, string, boolean, string[], string, number]>([
    [
      'gives its code to the tab that waits for it and closes',
      verifyA,
      true,
      ['tok-a'],
      'page:handed-over',
      1,
    ],
    [
      'signs in where it opened when no tab takes it',
      verifyA,
      false,
      ['tok-a'],
      'page:verify:tok-a',
      0,
    ],
    [
      'with an error is shown where it opened',
      'https://localhost/auth/verify?error=expired',
      true,
      [],
      'page:verify:expired',
      0,
    ],
    [
      'of another kind is handled where it opened',
      'orvenvpn://auth/merge?token=m-1',
      true,
      [],
      'page:merge:m-1',
      0,
    ],
  ])('%s', async (_name, uri, takes, offered, shown, closed) => {
    const app = run(new MemorySecureStore(), { waitingTabTakes: takes });
    await app.dispatcher.initLinks(new FakeDeepLinkSource(uri));
    // The hand-over was already settled while the link was received; the frames only show its
    // outcome.
    app.frames();
    expect(app.offered).toEqual(offered);
    expect(app.top()).toBe(shown);
    expect(app.closed()).toBe(closed);
    // Handed over or not, the link counts as handled: a later start by it does nothing.
    expect(await app.storage.readRaw(lastHandledAuthLinkKey)).not.toBeNull();
  });

  it('a link that arrives while the app runs is never handed over', async () => {
    const app = run(new MemorySecureStore(), { waitingTabTakes: true });
    const source = new FakeDeepLinkSource();
    await app.dispatcher.initLinks(source);
    // Only a link that started the app may be handed over, so the waiting tab is not even offered
    // this code.
    source.push(verifyB);
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
    app.frames();
    expect(app.offered).toEqual([]);
    expect(app.top()).toBe('page:verify:tok-b');
  });
});

describe('a sign-in link while someone is signed in', () => {
  /** Lets the dispatch's awaits run. */
  const turns = async () => {
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
  };

  // Columns after the name: the signed-in state, the user's answer (null when no question is
  // expected), and the final page.
  it.each<[string, boolean | 'unknown', boolean | null, string]>([
    ['"Войти" switches accounts', true, true, 'page:verify:tok-a'],
    ['"Отмена" drops the link', true, false, 'home'],
    ['a signed-in state that cannot be read asks too', 'unknown', false, 'home'],
    [
      'nobody signed in: the link works as before (here, handed over)',
      false,
      null,
      'page:handed-over',
    ],
  ])('%s', async (_name, signedIn, answer, shown) => {
    const capture = captureDebugLog();
    // A waiting tab is ready to take the code in each row, so an offer made despite the question
    // would show up.
    const app = run(new MemorySecureStore(), { signedIn, waitingTabTakes: true });
    await app.dispatcher.initLinks(new FakeDeepLinkSource(verifyA));
    app.frames();
    capture.restore();
    expect(app.questions).toHaveLength(answer === null ? 0 : 1);
    if (answer !== null) {
      // The question is open and the first page still stands; nothing is replaced before the
      // answer.
      expect(app.top()).toBe('home');
      app.questions[0]?.(answer);
      // The replacement or the store write follows in a promise callback after the answer.
      await turns();
    }
    expect(app.top()).toBe(shown);
    // Asked or not, the link is done with: a later start by it does nothing.
    expect(await app.storage.readRaw(lastHandledAuthLinkKey)).toBe('tok-a');
    // A tab that asked signs in here; it never gives the code to another tab.
    expect(app.offered).toEqual(answer === null ? ['tok-a'] : []);
  });

  // The question is for a verify link that carries a token and no error. The first row has an
  // error and the second is of another kind, so both go straight to their page.
  it.each([
    ['an error link', 'https://localhost/auth/verify?error=expired', 'page:verify:expired'],
    ['a provider link of the account', 'orvenvpn://auth/link?token=l-1', 'page:link:l-1'],
  ])('%s is shown without the question', async (_name, uri, shown) => {
    const app = run(new MemorySecureStore(), { signedIn: true });
    const source = new FakeDeepLinkSource();
    await app.dispatcher.initLinks(source);
    source.push(uri);
    await turns();
    app.frames();
    expect(app.questions).toEqual([]);
    expect(app.top()).toBe(shown);
  });
});

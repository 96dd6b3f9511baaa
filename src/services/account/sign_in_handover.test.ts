/*
 * Runs the hand-over of a sign-in code between tabs on in-memory channels and locks, with fake
 * timers instead of real waiting. Tabs made by one `browser` share a channel name and a lock set,
 * so offers, claims, grants and taken messages pass between them. Strangers on the same channel
 * supply noise or react to a message midway. Advancing the clock by 0 ms lets queued work run,
 * while advancing it by `handoverClaimWaitMs` reaches the point where an offer gives up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryTabChannels } from '../../platform/tab_channel';
import { MemoryTabLocks } from '../../platform/tab_locks';
import { handoverClaimWaitMs, SignInHandover } from './sign_in_handover';

/** Tabs of one browser: each with its own hand-over over shared channels and locks. */
function browser() {
  const channels = new MemoryTabChannels();
  const locks = new MemoryTabLocks();
  let next = 0;
  return {
    tab: () =>
      new SignInHandover({
        channel: channels.open('zelvik_sign_in_link'),
        locks,
        // One counter serves the whole browser, so tab ids and offer ids never coincide; replies
        // are matched by them.
        newId: () => `id-${++next}`,
      }),
    /** Something else on the same channel: a tab of another build, or noise. */
    stranger: () => channels.open('zelvik_sign_in_link'),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a sign-in link opened in a new tab', () => {
  it.each<[string, number, number[]]>([
    ['no tab waits: it signs in where it opened, at once', 0, []],
    ['one tab waits on the check-inbox page: that tab takes the code', 1, [1]],
    ['two tabs wait: only the first to claim takes it', 2, [1]],
  ])('%s', async (_name, waiting, takers) => {
    const b = browser();
    const taken: [number, string][] = [];
    for (let index = 1; index <= waiting; index++) {
      b.tab().waitForCode((token) => taken.push([index, token]));
    }
    const offered = b.tab().offer('code-1');
    await vi.advanceTimersByTimeAsync(0);
    // With no waiting tab the lock is not held and `offer` returns false before posting; otherwise
    // it needs a taken message to become true.
    expect(await offered).toBe(waiting > 0);
    await vi.advanceTimersByTimeAsync(0);
    // Two waiting tabs both claim, but the grant names only the first claimant, so tab 2 drops the
    // token it had kept.
    expect(taken).toEqual(takers.map((index) => [index, 'code-1']));
  });

  it('goes on by itself when the waiting tab does not answer in time', async () => {
    // A tab holds the wait but no longer listens (frozen, or an older build).
    const locks = new MemoryTabLocks();
    // The held lock gets `offer` past its early return, so that it really posts and waits.
    locks.holdShared('zelvik_sign_in_waiting');
    const channels = new MemoryTabChannels();
    channels.open('zelvik_sign_in_link');
    const offering = new SignInHandover({ channel: channels.open('zelvik_sign_in_link'), locks });
    let answer: boolean | null = null;
    void offering.offer('code-2').then((taken) => (answer = taken));
    // At 2999 ms the offer is still open; one more millisecond fires its 3000 ms timer, which
    // settles it with false.
    await vi.advanceTimersByTimeAsync(handoverClaimWaitMs - 1);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });

  it('stops waiting when the check-inbox page closes', async () => {
    const b = browser();
    const taken: string[] = [];
    const stop = b.tab().waitForCode((token) => taken.push(token));
    // Stopping also releases the shared lock, so the later offer ends at once and no timer has to
    // be advanced.
    stop();
    const offered = b.tab().offer('code-3');
    expect(await offered).toBe(false);
    expect(taken).toEqual([]);
  });

  it('ignores what is not a hand-over message', async () => {
    const b = browser();
    const taken: string[] = [];
    b.tab().waitForCode((token) => taken.push(token));
    const noise = b.stranger();
    // Each of these is dropped on reading: two are no objects, the offer lacks a token and the
    // grant lacks a tab.
    for (const message of [null, 'offer', { type: 'offer', id: 'x' }, { type: 'grant', id: 'x' }]) {
      noise.post(message);
    }
    // This offer is well formed and gets claimed, but the grant that follows names another tab, so
    // the token is discarded instead of taken.
    noise.post({ type: 'offer', id: 'x', token: 'code-4' });
    noise.post({ type: 'grant', id: 'x', tab: 'someone-else' });
    await vi.advanceTimersByTimeAsync(0);
    expect(taken).toEqual([]);
  });
});

describe('a waiting tab that leaves during the hand-over', () => {
  it('leaves the code to the link’s tab when it closed right after its claim', async () => {
    const b = browser();
    const taken: string[] = [];
    const stop = b.tab().waitForCode((token) => taken.push(token));
    // The check-inbox page is left the moment its claim is out (another address, a back step).
    b.stranger().listen((message) => {
      if ((message as { type?: unknown }).type === 'claim') stop();
    });
    let answer: boolean | null = null;
    void b
      .tab()
      .offer('code-5')
      .then((result) => (answer = result));
    // The grant meets a tab that has stopped, so no taken message comes and the answer has to wait
    // for the timer.
    await vi.advanceTimersByTimeAsync(handoverClaimWaitMs);
    expect(taken).toEqual([]);
    // Told nothing was taken, the link's tab signs in itself instead of closing.
    expect(answer).toBe(false);
  });
});

/**
 * The session across tabs as a state machine that meets random order: three tabs, each with its
 * own token holder over one store, sign in, sign out, refresh and send requests in any order,
 * while the backend's refresh answers are held, fail or come at once. After everything has
 * settled, the tabs agree with the store, no refreshed session is left that nobody holds, the
 * one held belongs to the last user who signed in, no request was served as another user, and
 * an expiry of the access tokens costs at most one refresh. Fixed seed; more runs with
 * ZELVIK_MODEL_RUNS.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryPlainPrefs } from '../../platform/plain_prefs';
import { MemorySecureStore } from '../../platform/secure_store';
import { MemoryTabChannels } from '../../platform/tab_channel';
import { MemoryTabLocks } from '../../platform/tab_locks';
import { EncryptedKeyValueStore } from '../account/secure_storage';
import {
  BackendTokenHolder,
  backendAccessTokenKey,
  backendRefreshTokenKey,
  sessionChannelName,
  type BackendRefreshOutcome,
  type TokenRenewal,
} from './backend_tokens';

const runs = Number(process.env.ZELVIK_MODEL_RUNS ?? '300');
const tabCount = 3;
const users = ['anna', 'boris'] as const;

/** The backend's side of sessions: who a token belongs to and whether it is still good. */
class SessionBackend {
  /** Every token ever issued and its user. */
  readonly owner = new Map<string, string>();
  readonly liveRefresh = new Map<string, 'signIn' | 'refresh'>();
  readonly validAccess = new Set<string>();
  mode: 'answer' | 'hold' | 'fail' = 'answer';
  /** The sign-in each token descends from, and each sign-in's refreshes since the last expiry. */
  private readonly _chain = new Map<string, number>();
  readonly rotationsSinceExpiry = new Map<number, number>();
  private _next = 1;
  private _held: (() => void)[] = [];

  issue(
    user: string,
    by: 'signIn' | 'refresh',
    chain = this._next,
  ): { access: string; refresh: string } {
    const access = `acc-${this._next}`;
    const refresh = `ref-${this._next}`;
    this._next += 1;
    this._chain.set(refresh, chain);
    this.owner.set(access, user);
    this.owner.set(refresh, user);
    this.liveRefresh.set(refresh, by);
    this.validAccess.add(access);
    return { access, refresh };
  }

  /** A refresh: the backend acts at once; its answer may be held or lost on the way back. */
  refresh(token: string): Promise<BackendRefreshOutcome> {
    if (this.mode === 'fail') return Promise.reject(new Error('refresh failed on the way'));
    const user = this.owner.get(token);
    let outcome: BackendRefreshOutcome = { kind: 'rejected' };
    if (user !== undefined && this.liveRefresh.has(token)) {
      this.liveRefresh.delete(token);
      const chain = this._chain.get(token) ?? 0;
      this.rotationsSinceExpiry.set(chain, (this.rotationsSinceExpiry.get(chain) ?? 0) + 1);
      outcome = { kind: 'refreshed', ...this.issue(user, 'refresh', chain) };
    }
    if (this.mode === 'answer') return Promise.resolve(outcome);
    return new Promise((resolve) => {
      this._held.push(() => {
        resolve(outcome);
      });
    });
  }

  revoke(token: string): void {
    this.liveRefresh.delete(token);
  }

  /** The user a request with this access token is served as, or none (401). */
  serve(access: string | null): string | null {
    if (access === null || !this.validAccess.has(access)) return null;
    return this.owner.get(access) ?? null;
  }

  expireAccess(): void {
    this.validAccess.clear();
    this.rotationsSinceExpiry.clear();
  }

  /** A backend that lost every session (a restart without its state). */
  forgetSessions(): void {
    this.validAccess.clear();
    this.liveRefresh.clear();
  }

  releaseHeld(): boolean {
    const held = this._held;
    this._held = [];
    for (const release of held) release();
    return held.length > 0;
  }
}

/** The store, with a record of every value it was given. */
class RecordingStore extends MemorySecureStore {
  readonly written = new Set<string>();

  override write(key: string, value: string): Promise<void> {
    this.written.add(value);
    return super.write(key, value);
  }
}

interface Real {
  backend: SessionBackend;
  platform: RecordingStore;
  tabs: BackendTokenHolder[];
  pending: Set<Promise<void>>;
  violations: string[];
}

interface Model {
  /** The user of the last sign-in in any tab, or none after a sign-out. */
  user: string | null;
  /** The backend lost its sessions since the last sign-in. */
  forgotten: boolean;
}

type Command = fc.AsyncCommand<Model, Real>;

function renewal(real: Real): TokenRenewal {
  return {
    refresh: (token) => real.backend.refresh(token),
    revoke: (token) => {
      real.backend.revoke(token);
      return Promise.resolve();
    },
  };
}

/** One authed request as the envelope sends it: the token, and after a 401 one refresh. */
async function request(real: Real, tab: BackendTokenHolder): Promise<void> {
  const sent = await tab.held();
  if (sent.access === null) return;
  const sentAs = real.backend.owner.get(sent.access) ?? null;
  if (real.backend.serve(sent.access) !== null) return;
  if (sent.refresh === null) return;
  const fresh = await tab.accessAfterRejection(sent, renewal(real));
  const servedAs = real.backend.serve(fresh);
  if (servedAs !== null && servedAs !== sentAs) {
    real.violations.push(`a request sent as ${String(sentAs)} was served as ${servedAs}`);
  }
}

/** Runs `work` in the background, as a tab does while the user goes on. */
function launch(real: Real, work: Promise<void>): void {
  const running = work.catch(() => undefined).finally(() => real.pending.delete(running));
  real.pending.add(running);
}

function tabOf(real: Real, index: number): BackendTokenHolder {
  const tab = real.tabs[index];
  if (!tab) throw new Error('no such tab');
  return tab;
}

class StartRequest implements Command {
  constructor(readonly tab: number) {}
  check = () => true;
  run(_model: Model, real: Real): Promise<void> {
    launch(real, request(real, tabOf(real, this.tab)));
    return Promise.resolve();
  }
  toString = () => `request(${this.tab})`;
}

/** Sign-ins and sign-outs take their turn with the refreshes, in the order they were made. */
class SignIn implements Command {
  constructor(
    readonly tab: number,
    readonly user: string,
  ) {}
  check = () => true;
  run(model: Model, real: Real): Promise<void> {
    const pair = real.backend.issue(this.user, 'signIn');
    launch(real, tabOf(real, this.tab).save(pair.access, pair.refresh));
    model.user = this.user;
    model.forgotten = false;
    return Promise.resolve();
  }
  toString = () => `signIn(${this.tab}, ${this.user})`;
}

class SignOut implements Command {
  constructor(readonly tab: number) {}
  check = () => true;
  run(model: Model, real: Real): Promise<void> {
    const revoke = (token: string) => {
      real.backend.revoke(token);
      return Promise.resolve();
    };
    launch(real, tabOf(real, this.tab).signOut(revoke));
    model.user = null;
    return Promise.resolve();
  }
  toString = () => `signOut(${this.tab})`;
}

class ExpireAccess implements Command {
  check = () => true;
  run(_model: Model, real: Real): Promise<void> {
    real.backend.expireAccess();
    return Promise.resolve();
  }
  toString = () => 'expireAccess';
}

class ForgetSessions implements Command {
  check = () => true;
  run(model: Model, real: Real): Promise<void> {
    real.backend.forgetSessions();
    model.forgotten = true;
    return Promise.resolve();
  }
  toString = () => 'backendForgetsSessions';
}

class RefreshAnswers implements Command {
  constructor(readonly mode: SessionBackend['mode']) {}
  check = () => true;
  run(_model: Model, real: Real): Promise<void> {
    real.backend.mode = this.mode;
    return Promise.resolve();
  }
  toString = () => `refreshAnswers(${this.mode})`;
}

class ReleaseHeld implements Command {
  check = () => true;
  run(_model: Model, real: Real): Promise<void> {
    real.backend.releaseHeld();
    return Promise.resolve();
  }
  toString = () => 'releaseHeldRefreshes';
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets every request, held refresh and piece of news between the tabs run out, then checks. */
class Settle implements Command {
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    for (let round = 0; round < 200 && (real.pending.size > 0 || round < 3); round++) {
      real.backend.releaseHeld();
      await turn();
    }
    expect(real.pending.size).toBe(0);
    expect(real.violations).toEqual([]);

    const stored = {
      access: real.platform.values.get(backendAccessTokenKey) ?? null,
      refresh: real.platform.values.get(backendRefreshTokenKey) ?? null,
    };
    for (const tab of real.tabs) {
      const held = await tab.held();
      expect({ access: held.access, refresh: held.refresh }).toEqual(stored);
    }
    // A refreshed pair was taken by the tabs (a later sign-in may leave it behind) or ended.
    for (const [token, by] of real.backend.liveRefresh) {
      if (by === 'refresh') expect(real.platform.written.has(token)).toBe(true);
    }
    if (model.user === null) {
      expect(stored.refresh).toBeNull();
    } else if (stored.refresh !== null) {
      expect(real.backend.owner.get(stored.refresh)).toBe(model.user);
      if (!model.forgotten) expect(real.backend.liveRefresh.has(stored.refresh)).toBe(true);
    } else {
      // Only the backend's refusal ends a session that nobody signed out of.
      expect(model.forgotten).toBe(true);
    }
    // One expiry of the access tokens costs each session one refresh, whichever tabs ask.
    for (const rotations of real.backend.rotationsSinceExpiry.values()) {
      expect(rotations).toBeLessThanOrEqual(1);
    }
  }
  toString = () => 'settle';
}

const tab = fc.integer({ min: 0, max: tabCount - 1 });
const commandArbitraries: fc.Arbitrary<Command>[] = [
  tab.map((index) => new StartRequest(index)),
  tab.map((index) => new StartRequest(index)),
  tab.map((index) => new StartRequest(index)),
  fc.constant(new ExpireAccess()),
  fc.tuple(tab, fc.constantFrom(...users)).map(([index, user]) => new SignIn(index, user)),
  tab.map((index) => new SignOut(index)),
  fc.constant(new ExpireAccess()),
  fc.constant(new ForgetSessions()),
  fc.constantFrom('answer', 'hold', 'fail').map((mode) => new RefreshAnswers(mode)),
  fc.constant(new ReleaseHeld()),
  fc.constant(new Settle()),
];
const commands = fc.commands(commandArbitraries, { maxCommands: 40, size: 'large' });

/** Three tabs on a session of anna's that an earlier run stored. */
function setup(): { model: Model; real: Real } {
  const backend = new SessionBackend();
  const pair = backend.issue('anna', 'signIn');
  const platform = new RecordingStore({
    [backendAccessTokenKey]: pair.access,
    [backendRefreshTokenKey]: pair.refresh,
  });
  const channels = new MemoryTabChannels();
  const locks = new MemoryTabLocks();
  const prefs = new MemoryPlainPrefs();
  const tabs = Array.from(
    { length: tabCount },
    () =>
      new BackendTokenHolder(new EncryptedKeyValueStore(platform), () => prefs, {
        channel: channels.open(sessionChannelName),
        locks,
      }),
  );
  return {
    model: { user: 'anna', forgotten: false },
    real: { backend, platform, tabs, pending: new Set(), violations: [] },
  };
}

describe('the session across tabs, in random order', () => {
  it('keeps the tabs on one session, with one refresh per expiry', async () => {
    await fc.assert(
      fc.asyncProperty(commands, async (sequence) => {
        await fc.asyncModelRun(setup, [...sequence, new Settle()]);
      }),
      { seed: 2204, numRuns: runs },
    );
  }, 60_000);
});

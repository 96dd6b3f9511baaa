/*
 * Runs SplashScreen on fake timers and checks which page it ends on, when it gets there and how
 * often it asks the account to bootstrap. The tests render the splash in a navigator with a
 * FakeAccount and stub pages, move the clock with advance and read the resulting page with target.
 * The millisecond sums follow the splash's own steps: a 350 ms pause, a 100 ms fake bootstrap and
 * a 320 ms fade.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AccountBootstrapState,
  type AccountBootstrapState as State,
} from '../../services/account/account_controller';
import { PageRoute } from '../../platform/ui/route';
import { SplashScreen, type SplashServices } from './splash_screen';
import { renderSignIn } from './sign_in_test_support';

// Vitest hoists this call above the imports, so the splash gets this one-line page as well. It
// carries the test id that target looks for.
vi.mock('./welcome_screen', () => ({
  WelcomeScreen: () => <p data-testid="target">welcome</p>,
}));

/** An account whose bootstraps end in the given states, one per call (the last one repeats). */
class FakeAccount {
  state: State = AccountBootstrapState.checking;
  error: string | null = null;
  bootstrapped = false;
  readonly calls: { force: boolean }[] = [];
  constructor(private readonly _outcomes: State[]) {}

  bootstrap({ force = false }: { force?: boolean } = {}): Promise<void> {
    this.calls.push({ force });
    return new Promise((resolve) => {
      setTimeout(() => {
        // Shifting an empty list gives undefined, which keeps the last state: with a single
        // backendUnavailable, a second call ends unavailable again. The shift also empties the
        // caller's array, so two accounts must not share one.
        this.state = this._outcomes.shift() ?? this.state;
        this.error =
          this.state === AccountBootstrapState.backendUnavailable
            ? 'Нет соединения с сервером'
            : null;
        // Set for an unavailable backend too, which is why the routing after a retry skips a
        // bootstrap of its own.
        this.bootstrapped = true;
        resolve();
      }, 100);
    });
  }
}

function pages(prepareShell: () => Promise<void>): SplashServices['pages'] {
  return {
    shell: (tab) => <p data-testid="target">shell {tab}</p>,
    prepareShell,
    login: (mode) => <p data-testid="target">login {mode}</p>,
    prepareSignIn: () => Promise.resolve(),
  };
}

function services(account: FakeAccount, onboarded: boolean) {
  const ensureAtLaunch = vi.fn(() => Promise.resolve({ hint: null }));
  // All four services are given, so these override the defaults that the splash spreads them over.
  const given: Partial<SplashServices> = {
    account,
    permissions: { ensureAtLaunch } as unknown as SplashServices['permissions'],
    storage: { hasOnboarded: () => Promise.resolve(onboarded) },
    pages: pages(() => Promise.resolve()),
  };
  return { given, ensureAtLaunch };
}

const advance = async (ms: number) => {
  await act(async () => {
    // The async variant also runs promise callbacks between timers. The splash starts its pause
    // only after awaited promises settle, so a synchronous advance would miss it.
    await vi.advanceTimersByTimeAsync(ms);
  });
};
/**
 * The query throws when two elements match, so a second routed page on screen fails the test as
 * well.
 */
const target = () => screen.queryByTestId('target')?.textContent ?? null;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SplashScreen routing', () => {
  it.each<[string, boolean, State, string | null]>([
    ['first run', false, AccountBootstrapState.authenticated, 'welcome'],
    ['signed in (or from the cache)', true, AccountBootstrapState.authenticated, 'shell home'],
    ['signed out', true, AccountBootstrapState.unauthenticated, 'login login'],
    ['backend unreachable, no cache', true, AccountBootstrapState.backendUnavailable, null],
  ])('%s', async (_name, onboarded, outcome, expected) => {
    const account = new FakeAccount([outcome]);
    const { given, ensureAtLaunch } = services(account, onboarded);
    const app = renderSignIn(() => <SplashScreen services={given} />);
    // One millisecond short of the pause, so nothing may have been routed yet.
    await advance(349);
    expect(target()).toBeNull();
    // Brings the clock to 770 ms: the pause ends at 350, the bootstrap at 450 and the fade at 770.
    await advance(1 + 100 + 320);
    expect(ensureAtLaunch).toHaveBeenCalledOnce();
    expect(target()).toBe(expected);
    // The first run does no account work at all.
    expect(account.calls).toEqual(onboarded ? [{ force: false }] : []);
    if (expected === null) {
      expect(screen.getByText('Не удалось подключиться')).toBeInTheDocument();
      expect(screen.getByText('Нет соединения с сервером')).toBeInTheDocument();
      expect(app.navigator.routes).toHaveLength(1);
    } else {
      expect(app.navigator.routes).toHaveLength(1);
      expect(app.navigator.topRoute?.animations()[0]?.duration).toBe(320);
    }
  });

  it.each<[string, boolean, State, number, string | null]>([
    [
      'signed in: starts during the wait and is awaited',
      true,
      AccountBootstrapState.authenticated,
      1,
      'shell home',
    ],
    [
      'signed out: started, the sign-in page does not wait for it',
      true,
      AccountBootstrapState.unauthenticated,
      1,
      'login login',
    ],
    [
      'first run: not before the welcome page',
      false,
      AccountBootstrapState.authenticated,
      0,
      'welcome',
    ],
  ])("the shell's code, %s", async (_name, onboarded, outcome, loads, expected) => {
    const account = new FakeAccount([outcome]);
    const { given } = services(account, onboarded);
    const prepareShell = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          // The load ends about 2000 ms after the start, long after the account state is known at
          // 450 ms.
          setTimeout(resolve, 2000);
        }),
    );
    given.pages = pages(prepareShell);
    renderSignIn(() => <SplashScreen services={given} />);
    await advance(100);
    // On a first run the shell is prefetched only after the welcome page has replaced the splash,
    // hence no call at 100 ms.
    expect(prepareShell).toHaveBeenCalledTimes(loads);
    await advance(350 + 100 + 320);
    // At 870 ms a signed-in splash still awaits the shell's code, while the other two cases have
    // already routed.
    expect(target()).toBe(expected === 'shell home' ? null : expected);
    await advance(2000);
    expect(target()).toBe(expected);
  });

  it('retries with a forced bootstrap once, however often the button is tapped', async () => {
    const account = new FakeAccount([
      AccountBootstrapState.backendUnavailable,
      AccountBootstrapState.authenticated,
    ]);
    renderSignIn(() => <SplashScreen services={services(account, true).given} />);
    // The first bootstrap ends unavailable at 450 ms, so the retry button is on screen by now.
    await advance(500);
    const retry = screen.getByRole('button', { name: 'Повторить' });
    fireEvent.click(retry);
    // The first click has already rendered the button as busy, so this one starts nothing.
    fireEvent.click(retry);
    expect(retry).toBeDisabled();
    await advance(100);
    // After the retry the routing runs again, without a bootstrap of its own.
    expect(account.calls).toEqual([{ force: false }, { force: true }]);
    expect(target()).toBeNull();
    // The second routing pauses for 350 ms again and goes straight to the fade, because the
    // account is already bootstrapped.
    await advance(350 + 320);
    expect(account.calls).toHaveLength(2);
    expect(target()).toBe('shell home');
  });

  it('a retry whose bootstrap fails brings the button back for another', async () => {
    const account = new FakeAccount([AccountBootstrapState.backendUnavailable]);
    renderSignIn(() => <SplashScreen services={services(account, true).given} />);
    await advance(500);
    const bootstrap = account.bootstrap.bind(account);
    // Swapped on the account object that the splash already holds. The state stays
    // backendUnavailable, so the button stays on screen, and this version records nothing in
    // calls, which leaves two entries at the end.
    account.bootstrap = vi.fn(() => Promise.reject(new Error('store unreadable')));
    const retry = screen.getByRole('button', { name: 'Повторить' });
    fireEvent.click(retry);
    await advance(0);
    expect(retry).toBeEnabled();
    account.bootstrap = bootstrap;
    fireEvent.click(retry);
    await advance(100);
    expect(account.calls).toEqual([{ force: false }, { force: true }]);
  });

  it.each([
    ['at once', false],
    ['while its exit is still drawn', true],
  ])('navigates nowhere once taken away during its wait (%s)', async (_name, slowExit) => {
    if (slowExit) {
      // Entrances and exits that never finish keep the splash drawn under the new page.
      Object.defineProperty(Element.prototype, 'animate', {
        configurable: true,
        // With an exit that never finishes, the splash component stays mounted, and only its
        // route's isActive can tell it that it has left.
        value: () => ({ finished: new Promise(() => undefined), cancel: () => undefined }),
      });
    }
    const account = new FakeAccount([AccountBootstrapState.authenticated]);
    const app = renderSignIn(() => <SplashScreen services={services(account, true).given} />);
    await advance(100);
    act(() => {
      // The predicate keeps no route, so the splash's route is removed at 100 ms, in the middle of
      // its pause.
      void app.navigator.pushAndRemoveUntil(
        new PageRoute({ builder: () => <p data-testid="target">other</p> }),
        () => false,
      );
    });
    await advance(2_000);
    expect(target()).toBe('other');
    expect(app.navigator.routes).toHaveLength(1);
    // The pause would have led to a bootstrap at 350 ms; the mounted check after it stops the
    // routing first.
    expect(account.calls).toEqual([]);
    Reflect.deleteProperty(Element.prototype, 'animate');
  });
});

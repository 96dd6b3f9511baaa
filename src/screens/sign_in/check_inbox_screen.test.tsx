/*
 * Drives the check-your-inbox page under fake timers with a fake account, clipboard and link
 * hand-over. Covered are the countdown before a resend, signing in with a typed code or one handed
 * over by another tab, going back to change the address, and failures. The pages it leads to are
 * replaced by stubs that print the prop they received, so a test can read what was passed. The
 * navigator's route list then shows whether the page was replaced or merely covered, also with a
 * dialog on top. Time moves only through `advance`, which also lets pending promises settle.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../platform/debug_log';
import { RecordingClipboard } from '../../platform/clipboard';
import { PageRoute, PopupRoute } from '../../platform/ui/route';
import { AuthRequestException } from '../../services/account/account_controller';
import { AppSnackBarHost } from '../../widgets/shell/app_snack_bar';
import { CheckInboxScreen, type CheckInboxServices } from './check_inbox_screen';
import { currentSnackBar, renderSignIn } from './sign_in_test_support';
import { appPageBuilders } from '../../app/app_pages';
import { registerAppPages } from '../../services/shell/app_pages';

// Vitest hoists these mocks above the imports, so the page builders get the stubs as well. The
// stub prints the token, which lets a test check the exact code passed on.
vi.mock('./verifying_screen', () => ({
  VerifyingScreen: ({ token }: { token: string }) => <p data-testid="verifying">{token}</p>,
}));
// Prints the mode so that a test can tell how the login page was opened.
vi.mock('./login_screen', () => ({
  LoginScreen: ({ mode }: { mode: string }) => <p data-testid="login">{mode}</p>,
}));

// The pages the widgets open, as the app registers them.
registerAppPages(appPageBuilders);
// The sign-in pages' code is there before the pages open them, as once the welcome page is up.
beforeAll(() => appPageBuilders.prepareSignIn());

/** Another tab's hand-over of a sign-in link: the test gives the code. */
class FakeHandover {
  /**
   * Null while nobody is waiting, so a test can tell from it whether the page has subscribed.
   */
  take: ((token: string) => void) | null = null;
  stopped = 0;

  /**
   * Follows the contract the page relies on: it registers one callback and returns the function
   * that ends the wait. Stops are counted, so a page that failed to stop, or stopped twice, would
   * show up as 0 or 2.
   */
  waitForCode(take: (token: string) => void): () => void {
    this.take = take;
    return () => {
      this.stopped += 1;
      this.take = null;
    };
  }
}

/**
 * Builds a fresh set for each test, returning the fakes both separately, for assertions, and
 * bundled as `services`, for the page. `request` sets how a resend ends; by default it succeeds.
 */
function fakes(request: () => Promise<void> = () => Promise.resolve()) {
  const account = { requestMagicLink: vi.fn(request), cancelPendingAuthEmail: vi.fn() };
  const clipboard = new RecordingClipboard();
  const handover = new FakeHandover();
  const services: CheckInboxServices = { account, clipboard, handover };
  return { account, clipboard, handover, services };
}

/**
 * The default address has capitals on purpose for the checks: lowercasing it on the way to the
 * account or the clipboard would fail them.
 */
function show(services: CheckInboxServices, email = 'Anna@Gmail.com') {
  return renderSignIn(() => <CheckInboxScreen email={email} services={services} />);
}

/**
 * Throws when the wait line is absent, so tests of its disappearance use `queryByTestId` instead.
 */
const waitText = () => screen.getByTestId('resend-wait').textContent;
/**
 * The ring's progress as a fraction from 0 to 1, not as a percentage.
 */
const ringValue = () => Number(screen.getByRole('progressbar').getAttribute('aria-valuenow'));
/**
 * The asynchronous `act` applies the state updates caused by timers and by promises. Calling it
 * with 0 moves no time and just lets a started request or clipboard write finish.
 */
const advance = async (ms: number) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

// The fake clock must be in place before the page is rendered, or its countdown would run on real
// time. The snack bar host is a singleton, so a message left by the previous test is removed too.
beforeEach(() => {
  vi.useFakeTimers();
  AppSnackBarHost.instance.removeCurrent();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CheckInboxScreen resend wait', () => {
  it('counts 60 s down with a filling ring, then offers the resend', async () => {
    show(fakes().services);
    expect(waitText()).toBe('Отправить ещё раз через 60 с');
    expect(ringValue()).toBe(0);
    await advance(30_000);
    expect(waitText()).toBe('Отправить ещё раз через 30 с');
    // 30 of the 60 seconds have passed, so the ring is half full while the text counts down the
    // other 30.
    expect(ringValue()).toBe(0.5);
    await advance(29_000);
    expect(waitText()).toBe('Отправить ещё раз через 1 с');
    // At 59 seconds the button must still be absent; the next second swaps the wait line for it.
    expect(screen.queryByRole('button', { name: 'Отправить ещё раз' })).toBeNull();
    await advance(1_000);
    expect(screen.queryByTestId('resend-wait')).toBeNull();
    expect(screen.getByRole('button', { name: 'Отправить ещё раз' })).toBeEnabled();
  });

  it('sends again with the address as passed and starts the wait anew', async () => {
    const f = fakes();
    show(f.services);
    // Runs the first wait out, since the resend button does not exist before that.
    await advance(60_000);
    fireEvent.click(screen.getByRole('button', { name: 'Отправить ещё раз' }));
    await advance(0);
    expect(f.account.requestMagicLink).toHaveBeenCalledExactlyOnceWith('Anna@Gmail.com');
    expect(currentSnackBar()).toBe('Письмо отправлено повторно');
    // A successful resend starts again from the full 60 seconds.
    expect(waitText()).toBe('Отправить ещё раз через 60 с');
  });

  it('shows a refused resend and offers the button again without a new wait', async () => {
    // An `AuthRequestException` carries a message meant for the user, so its text is expected in
    // the snack bar as it stands.
    const f = fakes(() =>
      Promise.reject(
        new AuthRequestException('rate_limited', 'Подождите минуту перед повторной отправкой'),
      ),
    );
    show(f.services);
    await advance(60_000);
    fireEvent.click(screen.getByRole('button', { name: 'Отправить ещё раз' }));
    await advance(0);
    expect(currentSnackBar()).toBe('Подождите минуту перед повторной отправкой');
    // A refusal must not start another wait: no time has passed since the click, and the button is
    // already back.
    expect(screen.getByRole('button', { name: 'Отправить ещё раз' })).toBeEnabled();
  });

  it('stops counting once the page is gone', async () => {
    const app = show(fakes().services);
    await advance(1_000);
    act(() => {
      // The predicate returns false for each route, so the page under test is removed and not just
      // covered by the new one.
      void app.navigator.pushAndRemoveUntil(
        new PageRoute({ builder: () => <p>other</p> }),
        () => false,
      );
    });
    await advance(2_000);
    // A countdown that outlived its page would still have a timer pending here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('CheckInboxScreen code entry', () => {
  // Spaces alone count as an empty code, while a single character is enough; the page sets no
  // minimum length.
  it.each([
    ['', false],
    ['   ', false],
    ['7', true],
  ])('code %j enables the button: %s', (code, enabled) => {
    show(fakes().services);
    fireEvent.change(screen.getByPlaceholderText('Код из письма'), { target: { value: code } });
    const button = screen.getByRole('button', { name: 'Войти по коду' });
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });

  it('replaces itself with the verifying page for the trimmed code', async () => {
    const app = show(fakes().services);
    fireEvent.change(screen.getByPlaceholderText('Код из письма'), {
      target: { value: '  123456 ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Войти по коду' }));
    // Gives the route change time to finish, so that only the new page is left to inspect.
    await advance(400);
    // The anchored pattern rules out extra characters around the code that the page passed on.
    expect(screen.getByTestId('verifying')).toHaveTextContent(/^123456$/);
    // One route means the page was replaced; had the verifying page been pushed on top, there
    // would be two.
    expect(app.navigator.routes).toHaveLength(1);
  });

  it('copies the address as passed, and "Изменить email" forgets the pending address', async () => {
    const f = fakes();
    show(f.services);
    fireEvent.click(screen.getByRole('button', { name: 'Скопировать Anna@Gmail.com' }));
    await advance(0);
    expect(f.clipboard.written).toEqual(['Anna@Gmail.com']);
    // The confirmation of a copy is brief, one second.
    expect(AppSnackBarHost.instance.current?.duration).toBe(1000);
    fireEvent.click(screen.getByRole('button', { name: 'Изменить email' }));
    await advance(400);
    // The pending address has to be dropped before the user enters another; the login page then
    // opens in its login mode.
    expect(f.account.cancelPendingAuthEmail).toHaveBeenCalledOnce();
    expect(screen.getByTestId('login')).toHaveTextContent('login');
  });
});

describe('CheckInboxScreen and a link opened in another tab', () => {
  it('takes the code the link hands over and goes on as if it were typed', async () => {
    const f = fakes();
    const app = show(f.services);
    // The page subscribes as soon as it is shown, with no action by the user.
    expect(f.handover.take).not.toBeNull();
    // The callback arrives from outside React's event handling, so it is wrapped in `act` to apply
    // the navigation it causes.
    act(() => {
      f.handover.take?.('code-from-link');
    });
    await advance(400);
    expect(screen.getByTestId('verifying')).toHaveTextContent(/^code-from-link$/);
    expect(app.navigator.routes).toHaveLength(1);
    // Leaving for the verifying page ends the wait exactly once.
    expect(f.handover.stopped).toBe(1);
  });

  it('stops waiting for a code once the page is gone', async () => {
    const f = fakes();
    const app = show(f.services);
    act(() => {
      void app.navigator.pushAndRemoveUntil(
        new PageRoute({ builder: () => <p>other</p> }),
        () => false,
      );
    });
    await advance(400);
    // Here the page goes away without a code having come, and the subscription must end all the
    // same.
    expect(f.handover.stopped).toBe(1);
  });
});

describe('CheckInboxScreen with a dialog open above it', () => {
  /** The page with an update offer (any pop-up) opened above it. */
  function withDialog() {
    const f = fakes();
    const app = show(f.services);
    act(() => {
      // The returned promise is not awaited, because the dialog stays open for the whole test.
      void app.navigator.push(new PopupRoute({ builder: () => <p data-testid="offer">offer</p> }));
    });
    return { f, app };
  }

  // Each row is a way of entering the same code. Both must lead to the same result, so the
  // assertions are shared and only the action differs.
  it.each<[string, (f: ReturnType<typeof fakes>) => void]>([
    [
      'a code handed over by another tab',
      (f) => {
        f.handover.take?.('code-from-link');
      },
    ],
    [
      'a typed code',
      () => {
        fireEvent.change(screen.getByPlaceholderText('Код из письма'), {
          target: { value: 'code-from-link' },
        });
        fireEvent.click(screen.getByRole('button', { name: 'Войти по коду' }));
      },
    ],
  ])('%s replaces this page below the dialog, which stays', async (_name, enter) => {
    const { f, app } = withDialog();
    act(() => {
      enter(f);
    });
    await advance(400);
    // Routes are listed from the bottom up. Replacing whatever is on top would have removed the
    // popup and left the old page; the page must replace its own route.
    expect(app.navigator.routes.map((route) => route.kind)).toEqual(['page', 'popup']);
    expect(screen.getByTestId('verifying')).toHaveTextContent(/^code-from-link$/);
    expect(screen.getByTestId('offer')).toBeInTheDocument();
  });

  it('"Изменить email" replaces this page below the dialog too', async () => {
    const { app } = withDialog();
    // The button under the dialog can still be clicked in the test, which reaches the page's
    // handler directly.
    fireEvent.click(screen.getByRole('button', { name: 'Изменить email' }));
    await advance(400);
    expect(app.navigator.routes.map((route) => route.kind)).toEqual(['page', 'popup']);
    expect(screen.getByTestId('login')).toHaveTextContent('login');
  });
});

describe('CheckInboxScreen failures', () => {
  it('says so in Russian when the address cannot be copied', async () => {
    // Captures the log while the page handles the failure. It is restored before the assertions,
    // so a failed check cannot leave the capture active for later tests.
    const log = captureDebugLog();
    const f = fakes();
    // Swapped before rendering, as the page receives this same `services` object. The rejection
    // imitates a browser that refuses clipboard access.
    f.services.clipboard = {
      setText: () => Promise.reject(new Error('NotAllowedError: Write permission denied.')),
      getText: () => Promise.resolve(null),
    };
    show(f.services);
    fireEvent.click(screen.getByRole('button', { name: 'Скопировать Anna@Gmail.com' }));
    await advance(0);
    log.restore();
    expect(currentSnackBar()).toBe('Не удалось скопировать email');
  });

  it('a resend that fails with something else is logged, shows no English text and offers the button again', async () => {
    const log = captureDebugLog();
    // An ordinary error, as a failed network request gives, unlike the `AuthRequestException`
    // above, whose message is shown.
    const f = fakes(() => Promise.reject(new TypeError('Failed to fetch')));
    show(f.services);
    await advance(60_000);
    fireEvent.click(screen.getByRole('button', { name: 'Отправить ещё раз' }));
    await advance(0);
    log.restore();
    // No snack bar appears for an unexpected error; its technical text goes to the log alone, and
    // the returning button is what the user sees.
    expect(currentSnackBar()).toBeNull();
    expect(screen.queryByText(/Failed to fetch|TypeError/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Отправить ещё раз' })).toBeEnabled();
    // The captured lines remain readable after `restore`.
    expect(log.lines).toContain('[CheckInboxScreen] resend failed: TypeError: Failed to fetch');
  });
});

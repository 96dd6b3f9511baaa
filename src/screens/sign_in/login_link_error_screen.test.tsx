/*
 * Checks the page for a failed sign-in link by its visible text, the calls on a fake account and
 * the navigator's list of routes. The inbox and login pages are mocked by single paragraphs that
 * print the prop they received, so a test can tell which page opened and with what. Each test
 * renders through `show`, clicks, lets pending promises run with `settle`, and then looks at the
 * result.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthRequestException, LoginLinkError } from '../../services/account/account_controller';
import { AppSnackBarHost } from '../../widgets/shell/app_snack_bar';
import { LoginLinkErrorScreen } from './login_link_error_screen';
import { currentSnackBar, renderSignIn } from './sign_in_test_support';
import { appPageBuilders } from '../../app/app_pages';
import { registerAppPages } from '../../services/shell/app_pages';

// Vitest hoists `vi.mock` above the imports, so the page builders get this version when they load
// the module.
vi.mock('./check_inbox_screen', () => ({
  CheckInboxScreen: ({ email }: { email: string }) => <p data-testid="inbox">{email}</p>,
}));
vi.mock('./login_screen', () => ({
  LoginScreen: ({ mode }: { mode: string }) => <p data-testid="login">{mode}</p>,
}));

// The pages the widgets open, as the app registers them.
registerAppPages(appPageBuilders);
// The sign-in pages' code is there before the pages open them, as once the welcome page is up.
beforeAll(() => appPageBuilders.prepareSignIn());

/**
 * A zero timeout ends only after the promise callbacks already queued have run, and `act` applies
 * the state changes they cause.
 */
const settle = async () => {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
};

// The snack bar host is one shared instance, so a notice left by one test would otherwise be seen
// by the next.
beforeEach(() => {
  AppSnackBarHost.instance.removeCurrent();
});

describe('LoginLinkErrorScreen', () => {
  // `pendingEmail` picks the branch under test: null leads to registration, an address to a new
  // send. The message is blank on purpose, so the text for `expired` appears.
  function show(pendingEmail: string | null, request: () => Promise<void>) {
    const requestMagicLink = vi.fn(request);
    const app = renderSignIn(() => (
      <LoginLinkErrorScreen
        error={LoginLinkError.expired}
        message="   "
        services={{ account: { pendingEmail, requestMagicLink } }}
      />
    ));
    return { app, requestMagicLink };
  }
  const requestAgain = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Запросить новую ссылку' }));
    await settle();
  };

  it('shows the kind text for a blank message', () => {
    show(null, () => Promise.resolve());
    expect(screen.getByText('Срок действия ссылки истёк. Запросите новую.')).toBeInTheDocument();
  });

  it('without a pending address opens the registration page and sends nothing', async () => {
    const { app, requestMagicLink } = show(null, () => Promise.resolve());
    await requestAgain();
    expect(requestMagicLink).not.toHaveBeenCalled();
    expect(screen.getByTestId('login')).toHaveTextContent('register');
    // One route means the error page itself was removed too, so going back cannot return to it.
    expect(app.navigator.routes).toHaveLength(1);
  });

  it('sends a new link to the pending address and opens the inbox page alone', async () => {
    const { app, requestMagicLink } = show('anna@gmail.com', () => Promise.resolve());
    await requestAgain();
    expect(requestMagicLink).toHaveBeenCalledExactlyOnceWith('anna@gmail.com');
    expect(screen.getByTestId('inbox')).toHaveTextContent('anna@gmail.com');
    expect(app.navigator.routes).toHaveLength(1);
  });

  it('shows a refused send and stays, its button enabled all along', async () => {
    // The promise is created by the click, which fills `refuse`; until it is called the request
    // stays open, and the button is checked in that state.
    let refuse!: (error: unknown) => void;
    show('anna@gmail.com', () => new Promise((_resolve, reject) => (refuse = reject)));
    fireEvent.click(screen.getByRole('button', { name: 'Запросить новую ссылку' }));
    expect(screen.getByRole('button', { name: 'Запросить новую ссылку' })).toBeEnabled();
    refuse(new AuthRequestException('rate_limited', 'Подождите минуту перед повторной отправкой'));
    await settle();
    expect(currentSnackBar()).toBe('Подождите минуту перед повторной отправкой');
    expect(screen.getByText('Ссылка не работает')).toBeInTheDocument();
  });

  it('"Войти другим email" opens the registration page alone', async () => {
    const { app } = show('anna@gmail.com', () => Promise.resolve());
    fireEvent.click(screen.getByRole('button', { name: 'Войти другим email' }));
    await settle();
    expect(screen.getByTestId('login')).toHaveTextContent('register');
    expect(app.navigator.routes).toHaveLength(1);
  });
});

/*
 * Covers the two pages reached from account links: one confirms a sign-in method as soon as it
 * opens, the other merges accounts only after a click. Each `show` helper renders a page with
 * mocked service calls, and the tests then read the visible texts, the mocks and the route left on
 * the stack. Requests that must be seen in progress use a deferred promise, which the test settles
 * by hand.
 */
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthRequestException } from '../../services/account/account_controller';
import { AppSnackBarHost } from '../../widgets/shell/app_snack_bar';
import { renderAccountPage, settle, snackBarText } from './account_screens_test_support';
import { LinkProviderScreen, linkProviderGenericError } from './link_provider_screen';
import { MergeAccountsScreen } from './merge_accounts_screen';
import { deferred } from '../sign_in/sign_in_test_support';

// Vitest hoists this above the imports, so the pages get the stub too. It prints its mode, which
// lets a test tell that the register form was asked for.
vi.mock('../sign_in/login_screen', () => ({
  LoginScreen: ({ mode }: { mode: string }) => <p data-testid="login">{mode}</p>,
}));

// The snack bar host is one shared instance; a notice left by an earlier test would break the
// checks for null.
beforeEach(() => {
  AppSnackBarHost.instance.removeCurrent();
});

/**
 * Gives the name printed by the opened named route, or null while none is on screen.
 */
const named = () => screen.queryByTestId('named-route')?.textContent ?? null;

describe('LinkProviderScreen', () => {
  // `merge` resolves by default, so tests that never reach the merge question can leave it out.
  function show(
    provider: string,
    verify: (provider: string, token: string) => Promise<void>,
    merge: (token: string) => Promise<void> = () => Promise.resolve(),
  ) {
    const account = { verifyProviderLink: vi.fn(verify), mergeAccounts: vi.fn(merge) };
    const app = renderAccountPage(() => (
      <LinkProviderScreen token="tok-1" provider={provider} account={account} />
    ));
    return { app, account };
  }

  it('verifies once with a spinner, then opens the shell on Home alone', async () => {
    const answer = deferred<undefined>();
    const { app, account } = show('google', () => answer.promise);
    // The page starts out busy, so until the answer comes it has neither the heading nor a way
    // back, just the spinner.
    expect(screen.queryByText('Добавляем способ входа')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Вернуться' })).toBeNull();
    answer.resolve(undefined);
    await settle();
    expect(account.verifyProviderLink).toHaveBeenCalledExactlyOnceWith('google', 'tok-1');
    expect(named()).toBe('/home');
    // One route left means the link page itself was removed, so Back cannot run the same token
    // again.
    expect(app.navigator.routes).toHaveLength(1);
  });

  // Null stands for no snack bar: the notice is tied to the "email" provider, and other methods go
  // Home silently.
  it.each([
    ['email', 'Email подтверждён'],
    ['google', null],
  ])('a confirmed "%s" link tells so on Home: %j', async (provider, notice) => {
    show(provider, () => Promise.resolve());
    await settle();
    expect(named()).toBe('/home');
    expect(snackBarText()).toBe(notice);
  });

  // "github" is a well-formed id without a wording of its own, so the sentence falls back to
  // "способа входа".
  it.each([
    ['email', 'Подтверждаем привязку почты к текущему аккаунту.'],
    ['yandex', 'Подтверждаем привязку Яндекса к текущему аккаунту.'],
    ['github', 'Подтверждаем привязку способа входа к текущему аккаунту.'],
  ])(
    'a refusal for "%s" shows the sentence, the message and "Вернуться" alone',
    async (id, text) => {
      show(id, () => Promise.reject(new AuthRequestException('invalid_token', 'Ссылка устарела')));
      await settle();
      expect(screen.getByText('Добавляем способ входа')).toBeInTheDocument();
      expect(screen.getByText(text)).toBeInTheDocument();
      expect(screen.getByRole('alert')).toHaveTextContent('Ссылка устарела');
      // Comparing the whole list of buttons also proves that no merge is offered when the refusal
      // carries no merge token.
      expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
        'Вернуться',
      ]);
    },
  );

  // The third argument of the exception is the merge token, and its presence turns the page into
  // the question. The refusal's message is stored as well but stays hidden while the question
  // shows, hence no alert.
  it('turns into the merge question; "Вернуться" opens the Account tab without merging', async () => {
    const { app, account } = show('telegram', () =>
      Promise.reject(
        new AuthRequestException('duplicate_account', 'Уже привязан', 'merge-9', 'telegram'),
      ),
    );
    await settle();
    expect(screen.getByText('Объединить аккаунты?')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Вернуться' }));
    await settle();
    expect(account.mergeAccounts).not.toHaveBeenCalled();
    expect(named()).toBe('/profile');
    expect(app.navigator.routes).toHaveLength(1);
  });

  it('a failed merge brings "Объединить" back; the second try merges and goes Home', async () => {
    let attempt = 0;
    // The counter is raised before the comparison: the first call sees 1 and rejects, the second
    // sees 2 and resolves.
    const { account } = show(
      'vk',
      () => Promise.reject(new AuthRequestException('duplicate_account', 'x', 'merge-1', 'vk')),
      () => (++attempt === 1 ? Promise.reject(new Error('boom')) : Promise.resolve()),
    );
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Объединить' }));
    // Checked before settling, while the first merge is still under way; the button is disabled
    // and its label changed.
    expect(screen.getByRole('button', { name: 'Объединяем…' })).toBeDisabled();
    await settle();
    expect(screen.getByRole('button', { name: 'Объединить' })).toBeEnabled();
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Объединить' }));
    await settle();
    // The token outlives the failed attempt, so the second click sends "merge-1" again.
    expect(account.mergeAccounts).toHaveBeenLastCalledWith('merge-1');
    expect(named()).toBe('/home');
  });

  it('shows the generic error for a failure of another kind', async () => {
    // A TypeError is what `fetch` rejects with when the network fails. It is not an
    // AuthRequestException, so its English message must not reach the user.
    show('google', () => Promise.reject(new TypeError('Failed to fetch')));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(linkProviderGenericError);
    expect(screen.getByRole('button', { name: 'Вернуться' })).toBeEnabled();
  });

  // The id becomes part of a backend path, so the form is checked first. "../me" would climb out
  // of that path, "Google" has a capital letter, and 33 letters are too long.
  it.each(['../me', 'Google', '', 'a'.repeat(33)])(
    'refuses the provider id %j without a request',
    async (id) => {
      const { account } = show(id, () => Promise.resolve());
      await settle();
      expect(account.verifyProviderLink).not.toHaveBeenCalled();
      expect(screen.getByRole('alert')).toHaveTextContent(linkProviderGenericError);
    },
  );
});

describe('MergeAccountsScreen', () => {
  // `signedIn` feeds `isAuthenticated`, which decides where "Отмена" leads.
  function show(signedIn: boolean, merge: (token: string) => Promise<void>) {
    const account = { isAuthenticated: signedIn, mergeAccounts: vi.fn(merge) };
    const app = renderAccountPage(() => <MergeAccountsScreen token="m-7" account={account} />);
    return { app, account };
  }

  it('does nothing until asked, then merges and opens Home alone', async () => {
    const { app, account } = show(false, () => Promise.resolve());
    await settle();
    // Opening the page sends nothing, since a merge needs the user's consent; the provider page,
    // by contrast, sends its request at once.
    expect(account.mergeAccounts).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Объединить' }));
    await settle();
    expect(account.mergeAccounts).toHaveBeenCalledExactlyOnceWith('m-7');
    expect(named()).toBe('/home');
    expect(app.navigator.routes).toHaveLength(1);
  });

  it('shows a refusal and keeps "Отмена" enabled while busy', async () => {
    const answer = deferred<undefined>();
    show(true, () => answer.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Объединить' }));
    expect(screen.getByRole('button', { name: 'Объединяем…' })).toBeDisabled();
    // Cancelling stays possible during a merge, so a slow answer does not hold the user on the
    // page.
    expect(screen.getByRole('button', { name: 'Отмена' })).toBeEnabled();
    answer.reject(new AuthRequestException('merge_expired', 'Ссылка для объединения устарела'));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Ссылка для объединения устарела');
    // After the refusal the button is back with its first label, ready for another try.
    expect(screen.getByRole('button', { name: 'Объединить' })).toBeEnabled();
  });

  // A signed-out visitor has no Home to return to and gets the register form; a signed-in one goes
  // to "/home".
  it.each([
    [false, 'login', 'register'],
    [true, 'named-route', '/home'],
  ])('"Отмена" when signed in is %s opens %s', async (signedIn, testId, text) => {
    const { app, account } = show(signedIn, () => Promise.resolve());
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await settle();
    // The test id tells the two exits apart: "login" belongs to the stub above, "named-route" to a
    // route opened by name.
    expect(screen.getByTestId(testId)).toHaveTextContent(text);
    expect(app.navigator.routes).toHaveLength(1);
    expect(account.mergeAccounts).not.toHaveBeenCalled();
  });
});

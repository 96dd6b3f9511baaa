/*
 * Drives ChangeEmailScreen through the field, the button and the Enter key, with a mocked request
 * in place of the account service. The page is pushed over a plain profile page, so the route
 * count tells the outcome: two routes mean it is still open, one means it closed itself. Failures
 * are looked for under the field, success in the snack bar.
 */
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthRequestException } from '../../services/account/account_controller';
import { ShellNav } from '../../services/shell/shell_nav';
import { AppSnackBarHost } from '../../widgets/shell/app_snack_bar';
import { renderAccountPage, settle, snackBarText } from './account_screens_test_support';
import { ChangeEmailScreen, emailChangeSameAddressText } from './email_change_screen';
import { PageRoute } from '../../platform/ui/route';
import { Account } from '../../models/account';
import { deferred } from '../sign_in/sign_in_test_support';

// The snack bar host and the shell navigation are shared instances, so what one test leaves there
// would show up in the next.
beforeEach(() => {
  AppSnackBarHost.instance.removeCurrent();
  ShellNav.resetInstance();
});

/**
 * The account has an empty list of links, so the own-address check rests on `current` alone.
 */
function show(request: (email: string) => Promise<void>, current = 'old@mail.ru') {
  const account = {
    requestEmailProviderLink: vi.fn(request),
    account: new Account({ email: current, telegramId: null, links: [] }),
  };
  const app = renderAccountPage(() => <p>profile</p>);
  void app.navigator.push(
    new PageRoute({ builder: () => <ChangeEmailScreen account={account} /> }),
  );
  return { app, account };
}

const field = () => screen.getByPlaceholderText('name@example.com');
const save = () => screen.getByRole('button', { name: 'Сохранить' });
/**
 * A change event replaces the whole value; a second call does not append to the first.
 */
const type = (text: string) => {
  fireEvent.change(field(), { target: { value: text } });
};

describe('ChangeEmailScreen', () => {
  it.each([
    ['', false],
    ['anna@mail', false],
    ['anna@mail.ru', true],
    ['  Anna.B@Mail.Example.ru  ', true],
    ["o'brien@mail.ru", false],
    ['anna@@mail.ru', false],
    ['anna@mail.', false],
  ])('the address %j enables "Сохранить": %s', async (text, valid) => {
    show(() => Promise.resolve());
    await settle();
    type(text);
    if (valid) expect(save()).toBeEnabled();
    else expect(save()).toBeDisabled();
  });

  // Only the outer spaces go: the letter case typed by the user reaches the request, as lower case
  // serves just for comparing.
  it('sends the trimmed address, closes itself and confirms', async () => {
    const { app, account } = show(() => Promise.resolve());
    await settle();
    type('  New.Mail@Example.org ');
    fireEvent.click(save());
    await settle();
    expect(account.requestEmailProviderLink).toHaveBeenCalledExactlyOnceWith(
      'New.Mail@Example.org',
    );
    expect(app.navigator.routes).toHaveLength(1);
    expect(snackBarText()).toBe('Письмо с подтверждением отправлено на новый email');
  });

  it.each([['old@mail.ru'], ['  Old@Mail.RU ']])(
    'refuses the current address %j before sending, under the field',
    async (text) => {
      const { app, account } = show(() => Promise.resolve());
      await settle();
      type(text);
      fireEvent.click(save());
      await settle();
      expect(account.requestEmailProviderLink).not.toHaveBeenCalled();
      expect(screen.getByRole('alert')).toHaveTextContent(emailChangeSameAddressText);
      expect(app.navigator.routes).toHaveLength(2);
      expect(snackBarText()).toBeNull();
    },
  );

  it('ignores the action key while the address is invalid', async () => {
    const { account } = show(() => Promise.resolve());
    await settle();
    type('anna@mail');
    // Enter does not pass through the button, so its disabled state cannot stop this; the check
    // inside the save itself must.
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    expect(account.requestEmailProviderLink).not.toHaveBeenCalled();
  });

  it.each([
    [new AuthRequestException('network', 'Нет соединения с сервером'), 'Нет соединения с сервером'],
    [new Error('boom'), 'Не удалось отправить письмо'],
  ])('a failure shows its line under the field and keeps the page (%s)', async (error, text) => {
    // The request stays pending until the test rejects it, which leaves time to look at the busy
    // state.
    const answer = deferred<undefined>();
    const { app } = show(() => answer.promise);
    await settle();
    type('anna@mail.ru');
    fireEvent.keyDown(field(), { key: 'Enter' });
    // Read without settling first: the busy flag is set before the request is awaited.
    expect(save()).toBeDisabled();
    answer.reject(error);
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    // The typed address survives a failure, so the user can retry without entering it again.
    expect(field()).toHaveValue('anna@mail.ru');
    expect(save()).toBeEnabled();
    expect(app.navigator.routes).toHaveLength(2);
    // Typing keeps the error until the next save starts.
    type('anna@mail.com');
    expect(screen.getByRole('alert')).toHaveTextContent(text);
  });
});

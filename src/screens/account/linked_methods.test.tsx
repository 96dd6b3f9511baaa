/*
 * Drives the linked sign-in methods through the rendered profile page: taps tiles and dialog
 * buttons, then checks the calls on a fake account, the URLs given to a recording launcher and the
 * text of the snack bar. A test sets up the account and its offered methods first, then renders,
 * then acts, and waits with settle wherever a flow has promises to finish. The e-mail tests share
 * one helper that walks both dialog steps, so they differ just in the code typed and in how
 * verification or merging answers. The snack bar host is one shared instance, which is why it is
 * emptied before each test.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deployment } from '../../config/deployment';
import { Account, AccountLink } from '../../models/account';
import { RecordingUrlLauncher } from '../../platform/url_launcher';
import { AuthRequestException } from '../../services/account/account_controller';
import { AuthProviderInfo, ProviderLinkStart } from '../../services/backend/backend_models_auth';
import { AppSnackBarHost } from '../../widgets/shell/app_snack_bar';
import { settle, snackBarText } from './account_screens_test_support';
import { FakeProfileAccount, showProfile } from './profile_test_support';

// Vitest hoists this call above the imports, so the profile gets these stubs in place of the real
// feedback and inbox screens. Both open functions resolve at once.
vi.mock('../feed/support_feedback_screen', () => ({
  SupportFeedbackScreen: { open: vi.fn(() => Promise.resolve()) },
  TicketsInboxScreen: { open: vi.fn(() => Promise.resolve()) },
}));

/**
 * Builds the method through fromJson, so the keys are the backend's snake_case ones. The default
 * title is the upper-cased id, as in "x" giving "X"; passing '' keeps the title empty, because a
 * default applies just to undefined.
 */
function method(provider: string, kind: string, title = provider.toUpperCase()) {
  return AuthProviderInfo.fromJson({
    provider,
    title,
    kind,
    action_label: `Добавить ${title}`,
    linked_label: `${title} привязан`,
  });
}

/**
 * Finds the tile by the data-provider attribute that the component writes. Throwing here names the
 * absent tile, where a null would fail later with a vaguer error.
 */
const tileOf = (provider: string) => {
  const element = document.querySelector(`[data-provider="${provider}"]`);
  if (!(element instanceof HTMLElement)) throw new Error(`no tile ${provider}`);
  return element;
};

/**
 * A function rather than a constant, so each use looks up the dialog that is open at that moment.
 * getByRole throws when there is none, which makes every call also a check that a dialog is
 * showing.
 */
const dialog = () => within(screen.getByRole('dialog'));

// The host outlives a single test, so a bar left by the previous one could satisfy or break the
// next assertion on its text.
beforeEach(() => {
  AppSnackBarHost.instance.removeCurrent();
});

describe('linked sign-in methods', () => {
  it('shows linked states, values, labels and the provider id for an empty title', () => {
    const account = new FakeProfileAccount();
    account.account = new Account({
      email: '',
      telegramId: 42,
      links: [
        new AccountLink({ provider: 'google', externalId: '', verified: true }),
        new AccountLink({ provider: 'vk', externalId: 'vk-1', verified: false }),
      ],
    });
    account.authProviders = [
      method('telegram', 'telegram_bot', 'Telegram'),
      method('google', 'oauth', 'Google'),
      method('vk', 'oauth', ''),
      method('email', 'email_code', 'Email'),
    ];
    showProfile(account);
    const telegram = within(tileOf('telegram'));
    // The subtitle is "Привязан" here, the same word as the pill, so the div selector picks out
    // the subtitle.
    expect(telegram.getByText('Привязан', { selector: 'div' })).toBeInTheDocument();
    expect(telegram.getByRole('button', { name: 'Отвязать' })).toBeInTheDocument();
    // A verified link without an external id reads "Не добавлен": the linked label shows.
    expect(within(tileOf('google')).getByText('Google привязан')).toBeInTheDocument();
    // The empty title falls back to the provider id as the tile's name.
    expect(within(tileOf('vk')).getByText('vk')).toBeInTheDocument();
    // An unverified link does not count: the action label and the "Добавить" pill.
    expect(document.querySelector('[data-provider="vk"]')).toHaveAttribute('data-linked', 'false');
    // With an empty title the action label is "Добавить " with a trailing space, which the text
    // query trims. It therefore matches twice: once as the subtitle and once as the pill.
    expect(within(tileOf('vk')).getAllByText('Добавить')).toHaveLength(2);
    expect(within(tileOf('email')).getByText('Добавить Email')).toBeInTheDocument();
  });

  it('a tap on a linked method tells its value; one of an unknown kind is refused', async () => {
    const account = new FakeProfileAccount();
    account.account = new Account({ email: 'a@b.ru', telegramId: 7, links: [] });
    // The kind "sms" matches no case of the switch on kind, so the second tile exercises its
    // default branch.
    account.authProviders = [method('telegram', 'telegram_bot', 'Telegram'), method('x', 'sms')];
    showProfile(account);
    fireEvent.click(tileOf('telegram'));
    expect(snackBarText()).toBe('Telegram: Привязан');
    fireEvent.click(tileOf('x'));
    await settle();
    expect(snackBarText()).toBe('Этот способ входа пока не поддержан в приложении');
  });

  it.each([
    ['s-9', 's-9'],
    ['', ''],
  ])('opens the bot with start=%j and tells the user to finish there', async (start, query) => {
    // The account has to start without Telegram linked, since a tap on a linked tile reports its
    // value and never asks for a bot link.
    const account = new FakeProfileAccount();
    account.authProviders = [method('telegram', 'telegram_bot', 'Telegram')];
    account.startTelegramProviderLink = vi.fn(() => Promise.resolve(start));
    const launcher = new RecordingUrlLauncher();
    showProfile(account, { launcher });
    fireEvent.click(tileOf('telegram'));
    await settle();
    // If nothing was launched the fallback is '', and new URL('') throws, so the test fails here
    // instead of passing by accident.
    const url = new URL(launcher.launched[0]?.url ?? '');
    expect(url.origin + url.pathname).toBe(deployment.messengerBotUrl);
    // An empty start value still has to appear as a parameter: get returns '' for "start=" but
    // null when the parameter is absent.
    expect(url.searchParams.get('start')).toBe(query);
    expect(snackBarText()).toBe('Завершите привязку в Telegram, затем вернитесь в приложение');
  });

  it.each([
    [new ProviderLinkStart(null, null), true, 'Ошибка привязки'],
    [new ProviderLinkStart(null, 'https://oauth.example/a'), false, 'Не удалось открыть Google'],
    [
      new ProviderLinkStart(null, 'https://oauth.example/a'),
      true,
      'Завершите привязку Google в браузере, затем вернитесь в приложение',
    ],
  ])('OAuth linking answers %o (opener succeeds: %s) with "%s"', async (start, opens, text) => {
    const account = new FakeProfileAccount();
    account.authProviders = [method('google', 'oauth', 'Google')];
    // The first row has no authorize URL, so the flow stops with its own error before the launcher
    // is reached and the opener's success does not matter. The second row gets a URL but the
    // opener answers false; the third succeeds at both.
    account.startProviderLink = vi.fn(() => Promise.resolve(start));
    const launcher = new RecordingUrlLauncher();
    launcher.succeed = opens;
    showProfile(account, { launcher });
    fireEvent.click(tileOf('google'));
    await settle();
    expect(account.startProviderLink).toHaveBeenCalledWith('google', { client: 'app:android' });
    expect(snackBarText()).toBe(text);
  });

  // Walks the whole dialog: opens it from the tile, sends the address, checks that the second step
  // appeared, then types and submits the code. It returns after the dialog has closed and
  // verification has had time to settle, so callers can assert straight away.
  async function linkEmailWith(account: FakeProfileAccount, code: string): Promise<void> {
    fireEvent.click(tileOf('email'));
    await settle();
    fireEvent.change(dialog().getByLabelText('Email'), { target: { value: 'new@mail.ru' } });
    fireEvent.click(dialog().getByRole('button', { name: 'Отправить' }));
    await settle();
    expect(account.requestEmailProviderLink).toHaveBeenCalledWith('new@mail.ru');
    expect(dialog().getByText('Письмо отправлено')).toBeInTheDocument();
    fireEvent.change(dialog().getByLabelText('Код из письма'), { target: { value: code } });
    fireEvent.click(dialog().getByRole('button', { name: 'Подтвердить' }));
    await settle();
  }

  // The e-mail is empty and there are no links, so the e-mail tile counts as not linked and a tap
  // opens the dialog.
  function emailAccount(): FakeProfileAccount {
    const account = new FakeProfileAccount();
    account.account = new Account({ email: '', telegramId: 1, links: [] });
    account.authProviders = [method('email', 'email_code', 'Email')];
    return account;
  }

  it('keeps the dialog on its first step with the refusal under the field', async () => {
    const account = emailAccount();
    // Rejects one request only. The field is left empty in this test, and the request still goes
    // out, because the dialog leaves judging the address to the service.
    account.requestEmailProviderLink.mockRejectedValueOnce(
      new AuthRequestException('invalid_email', 'Введите корректный email'),
    );
    showProfile(account);
    fireEvent.click(tileOf('email'));
    await settle();
    // The keyboard's action key sends as the button does.
    fireEvent.keyDown(dialog().getByLabelText('Email'), { key: 'Enter' });
    await settle();
    expect(account.requestEmailProviderLink).toHaveBeenCalledTimes(1);
    expect(dialog().getByRole('alert')).toHaveTextContent('Введите корректный email');
    expect(dialog().getByText('Добавить почту')).toBeInTheDocument();
    fireEvent.click(dialog().getByRole('button', { name: 'Отмена' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Cancelling closes the dialog without a code, so the flow ends before verification.
    expect(account.verifyEmailProviderLink).not.toHaveBeenCalled();
  });

  it('confirms the code as typed and reports the new address; a blank code does nothing', async () => {
    const account = emailAccount();
    showProfile(account);
    await linkEmailWith(account, ' 123456 ');
    // The spaces must survive: the flow trims the code just to see whether it is blank and passes
    // on what was typed.
    expect(account.verifyEmailProviderLink).toHaveBeenCalledExactlyOnceWith(' 123456 ');
    expect(snackBarText()).toBe('Почта добавлена');
    // Clears the success message first; otherwise the null check below would see the old bar.
    AppSnackBarHost.instance.removeCurrent();
    await linkEmailWith(account, '   ');
    expect(account.verifyEmailProviderLink).toHaveBeenCalledTimes(1);
    expect(snackBarText()).toBeNull();
  });

  it.each([
    ['agreeing merges', 'Объединить', 'Аккаунты объединены', true],
    ['declining tells why the link failed', 'Отмена', 'Почта уже у другого аккаунта', false],
  ])('a code of another account offers a merge; %s', async (_label, button, text, merged) => {
    const account = emailAccount();
    // Carries both the duplicate_account code and a merge token, which together lead to the merge
    // offer.
    account.verifyEmailProviderLink = vi.fn(() =>
      Promise.reject(
        new AuthRequestException(
          'duplicate_account',
          'Почта уже у другого аккаунта',
          'merge-3',
          'email',
        ),
      ),
    );
    showProfile(account);
    await linkEmailWith(account, '654321');
    expect(dialog().getByText('Почта уже есть')).toBeInTheDocument();
    fireEvent.click(dialog().getByRole('button', { name: button }));
    await settle();
    if (merged) {
      expect(account.mergeAccounts).toHaveBeenCalledExactlyOnceWith('merge-3', {
        primaryAccount: 'current',
      });
    } else {
      // Declining leaves the token unused, and the snack bar shows the message of the original
      // refusal.
      expect(account.mergeAccounts).not.toHaveBeenCalled();
    }
    expect(snackBarText()).toBe(text);
  });

  it('the same conflict without a merge token only tells the message', async () => {
    const account = emailAccount();
    account.verifyEmailProviderLink = vi.fn(() =>
      Promise.reject(new AuthRequestException('duplicate_account', 'Уже занято')),
    );
    showProfile(account);
    await linkEmailWith(account, '654321');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(snackBarText()).toBe('Уже занято');
  });

  it('unlinks after confirmation, naming the method by its id when it has no title', async () => {
    const account = new FakeProfileAccount();
    account.account = new Account({
      email: 'a@b.ru',
      telegramId: null,
      links: [new AccountLink({ provider: 'vk', externalId: 'vk-1', verified: true })],
    });
    account.authProviders = [method('vk', 'oauth', '')];
    showProfile(account);
    fireEvent.click(within(tileOf('vk')).getByRole('button', { name: 'Отвязать' }));
    await settle();
    expect(dialog().getByText('Отвязать vk?')).toBeInTheDocument();
    // A bar here would mean that the click on the unlink button had also reached the tile, whose
    // tap reports the linked value.
    expect(snackBarText()).toBeNull();
    fireEvent.click(dialog().getByRole('button', { name: 'Отмена' }));
    await settle();
    expect(account.unlinkProvider).not.toHaveBeenCalled();

    fireEvent.click(within(tileOf('vk')).getByRole('button', { name: 'Отвязать' }));
    await settle();
    // Applies to the next call alone, so this confirmation is refused and the later one succeeds
    // on the same tile.
    account.unlinkProvider.mockRejectedValueOnce(
      new AuthRequestException('last_method', 'Нельзя отвязать последний способ входа'),
    );
    fireEvent.click(dialog().getByRole('button', { name: 'Отвязать' }));
    await settle();
    expect(snackBarText()).toBe('Нельзя отвязать последний способ входа');

    fireEvent.click(within(tileOf('vk')).getByRole('button', { name: 'Отвязать' }));
    await settle();
    fireEvent.click(dialog().getByRole('button', { name: 'Отвязать' }));
    await settle();
    expect(account.unlinkProvider).toHaveBeenLastCalledWith('vk');
    expect(snackBarText()).toBe('vk отвязан');
  });
});

/*
 * Renders the profile page over a fake account service and a fake backend, and checks what a user
 * or a screen reader finds there. Most cases follow one path: set fields on `FakeProfileAccount`,
 * call `showProfile`, then query the DOM. A later change of a field shows up only after
 * `announce`, which makes the page redraw. `settle` has to be awaited wherever a summary, a sheet,
 * a pushed page or a launcher answer arrives asynchronously. The snack bar and the shell
 * navigation are shared by all tests, so they are reset before each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deployment } from '../../config/deployment';
import { Account, AccountLink } from '../../models/account';
import { RecordingUrlLauncher } from '../../platform/url_launcher';
import { ShellNav } from '../../services/shell/shell_nav';
import { AppSnackBarHost } from '../../widgets/shell/app_snack_bar';
import { settle, snackBarText } from './account_screens_test_support';
import { subscription } from '../connection/home_screen_test_support';
import { nestedControls } from '../../widgets/design/nested_controls_test_support';
import { FakeProfileAccount, referralMe, showProfile } from './profile_test_support';
import { AppPalette } from '../../theme/app_palette';
import { textContrastOn } from '../../theme/legible_colour_test_support';

// Vitest hoists this call above the imports, so the profile page gets the stubs. Each `open` must
// return a promise, because the page chains `.catch` onto the result.
vi.mock('../feed/support_feedback_screen', () => ({
  SupportFeedbackScreen: { open: vi.fn(() => Promise.resolve()) },
  TicketsInboxScreen: { open: vi.fn(() => Promise.resolve()) },
}));

beforeEach(() => {
  // Both objects outlive a test. A snack bar left by one case would break the next one that
  // expects none.
  AppSnackBarHost.instance.removeCurrent();
  ShellNav.resetInstance();
});

/**
 * The accessible names of the card's buttons in DOM order. Buttons of the other cards are left
 * out, and a count is part of the name, as in "Устройства 2".
 */
const rowLabels = () =>
  within(screen.getByTestId('subscription-card'))
    .getAllByRole('button')
    .map((button) => button.getAttribute('aria-label'));

const announce = (account: FakeProfileAccount) => {
  // `act` flushes the redraw that the notification causes, so the expectations after it read the
  // new DOM.
  act(() => {
    account.announce();
  });
};

describe('ProfileScreen', () => {
  it('shows only "Не авторизованы" when nobody is signed in', () => {
    const account = new FakeProfileAccount();
    account.account = null;
    showProfile(account);
    expect(screen.getByText('Не авторизованы')).toBeInTheDocument();
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('shows the e-mail label, the status with its badge and no traffic block without a limit', () => {
    const account = new FakeProfileAccount();
    // With an empty `email` and no Telegram id, the label can only come from the linked e-mail
    // method.
    account.account = new Account({
      email: '',
      telegramId: null,
      links: [new AccountLink({ provider: 'email', externalId: 'link@mail.ru', verified: true })],
    });
    showProfile(account);
    expect(screen.getByRole('heading', { name: 'Профиль' })).toBeInTheDocument();
    expect(screen.getByTestId('profile-email')).toHaveTextContent('link@mail.ru');
    expect(screen.getByTestId('subscription-status')).toHaveTextContent('Подписка');
    expect(screen.queryByTestId('traffic-block')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the traffic block with a limit, and follows the service when it notifies', () => {
    const account = new FakeProfileAccount();
    // Both figures divide evenly by 1024: 1536 MB gives 1.5 and 51200 MB gives 50, so the label is
    // in gigabytes.
    account.subscription = subscription({
      trafficUsedMb: 1536,
      trafficLimitMb: 51_200,
      isLifetime: true,
    });
    // A disabled summary keeps the balance card out of this page.
    showProfile(account, { summary: referralMe(false, 0) });
    expect(screen.getByTestId('traffic-label')).toHaveTextContent('1.5 Гб из 50 Гб');
    expect(screen.getByTestId('time-left')).toHaveTextContent('бессрочно');
    expect(screen.queryByTestId('traffic-reset')).toBeNull();
    // Both figures are under 1024 now and stay in megabytes. Without `isLifetime` the time left is
    // counted in days.
    account.subscription = subscription({ trafficUsedMb: 300, trafficLimitMb: 1000 });
    announce(account);
    expect(screen.getByTestId('traffic-label')).toHaveTextContent('300 Мбайт из 1000 Мб');
    expect(screen.getByTestId('time-left')).toHaveTextContent('осталось дней: 0');
  });

  it('draws its secondary texts legibly on the grey cards', () => {
    const account = new FakeProfileAccount();
    account.subscription = subscription({ trafficUsedMb: 1536, trafficLimitMb: 51_200 });
    showProfile(account);
    // These texts lie on cards, so contrast is measured against the card colour and not the page
    // background.
    const card = AppPalette.light.surface;
    // The elements are reached from their neighbours: the "Email" caption stands right before the
    // address, and the parent of the traffic label is what carries the text colour.
    for (const text of [
      screen.getByTestId('profile-email').previousElementSibling as HTMLElement,
      screen.getByTestId('traffic-label').parentElement as HTMLElement,
      within(document.querySelector('[data-provider="email"]') as HTMLElement).getByText(
        'anna@mail.ru',
      ),
    ]) {
      // 4.5 to 1 is the WCAG AA minimum for text of normal size.
      expect(textContrastOn(text, card)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('lists the rows in order, "Докупить трафик" only with a price, a devices badge only with devices', () => {
    const account = new FakeProfileAccount();
    showProfile(account);
    expect(rowLabels()).toEqual([
      'Тарифы',
      'История платежей',
      'Устройства',
      'Реферальная программа',
    ]);
    expect(screen.queryByTestId('count-badge')).toBeNull();
    // A price that is not null adds a row, and it has to come before "Тарифы".
    account.subscription = subscription({ extraTrafficPriceRub: 9 });
    // The page reads only the length of this list, so an empty object will do as a device.
    account.devices = [{}];
    announce(account);
    expect(rowLabels()[0]).toBe('Докупить трафик');
    expect(screen.getByTestId('count-badge')).toHaveTextContent('1');
  });

  it('opens a row page over the profile', async () => {
    const account = new FakeProfileAccount();
    const { app } = showProfile(account);
    fireEvent.click(screen.getByRole('button', { name: 'Изменить Email' }));
    await settle();
    // The profile itself is the first route and the e-mail page the second, so the profile is
    // still underneath.
    expect(app.navigator.routes).toHaveLength(2);
    expect(screen.getByText('Введите новый Email')).toBeInTheDocument();
  });

  it.each([
    ['disabled', referralMe(false, 1000)],
    ['failing', new Error('offline')],
  ])('has no balance card when the summary is %s', async (_label, summary) => {
    showProfile(new FakeProfileAccount(), { summary });
    // Wait for the answer first: before it arrives the card is absent in any case, and the check
    // would prove nothing.
    await settle();
    expect(screen.queryByRole('button', { name: 'Баланс' })).toBeNull();
    expect(screen.queryByPlaceholderText('Промокод')).toBeNull();
  });

  it('shows the service balance, the "+" once top-ups are on, and follows an applied code', async () => {
    const account = new FakeProfileAccount();
    // Differs from the summary's 100, so "1234,56" shows that the service's figure wins.
    account.balanceCents = 123_456;
    const { credits } = showProfile(account, { summary: referralMe(true, 100) });
    await settle();
    expect(credits.getReferralMe).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('profile-balance')).toHaveTextContent('1234,56');
    expect(screen.queryByRole('button', { name: 'Пополнить' })).toBeNull();
    account.topupConfig = { enabled: true };
    // The "+" must appear from the notification alone, without rendering the page anew.
    announce(account);
    expect(screen.getByRole('button', { name: 'Пополнить' })).toBeInTheDocument();

    // A signed-in user whose wallet the service has not loaded: the summary's balance.
    account.balanceCents = null;
    announce(account);
    expect(screen.getByTestId('profile-balance')).toHaveTextContent('1');
    fireEvent.change(screen.getByPlaceholderText('Промокод'), { target: { value: 'GIFT' } });
    fireEvent.click(screen.getByRole('button', { name: 'Применить' }));
    await settle();
    expect(screen.getByTestId('profile-balance')).toHaveTextContent('500');
    expect(account.refreshBalance).toHaveBeenCalledTimes(1);
    // Still one request: the summary that came back with the code is used, not loaded again.
    expect(credits.getReferralMe).toHaveBeenCalledTimes(1);
  });

  it('holds no control inside another, and names the balance and device rows by what they show', async () => {
    const account = new FakeProfileAccount();
    // Top-ups are on so that the balance row really holds a second control, the case in which
    // nesting could occur.
    account.topupConfig = { enabled: true };
    account.balanceCents = 60_900;
    account.devices = [{}, {}];
    showProfile(account, { summary: referralMe(true, 100) });
    await settle();
    expect(nestedControls()).toEqual([]);
    // 60900 hundredths are written "609", without a decimal part when it is zero.
    expect(screen.getByRole('button', { name: 'Баланс 609' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Устройства 2' })).toBeInTheDocument();
  });

  // The "+" sits inside a row that opens the history, so each way of pressing it must be kept from
  // reaching that row.
  it.each([
    ['a tap', (plus: HTMLElement) => fireEvent.click(plus)],
    ['Enter', (plus: HTMLElement) => fireEvent.keyDown(plus, { key: 'Enter' })],
    ['Space', (plus: HTMLElement) => fireEvent.keyDown(plus, { key: ' ' })],
  ])('opens only the top-up page on %s on the balance row’s "+"', async (_name, press) => {
    const account = new FakeProfileAccount();
    account.topupConfig = { enabled: true };
    const { app } = showProfile(account, { summary: referralMe(true, 100) });
    await settle();
    press(screen.getByRole('button', { name: 'Пополнить' }));
    await settle();
    // Two routes mean that one page was pushed; a press that also reached the row would make
    // three.
    expect(app.navigator.routes).toHaveLength(2);
    expect(screen.getByText('Пополнение баланса')).toBeInTheDocument();
  });

  it('opens the support bot from the sheet and reports a refused opener', async () => {
    const launcher = new RecordingUrlLauncher();
    showProfile(new FakeProfileAccount(), { launcher });
    fireEvent.click(screen.getByRole('button', { name: 'Поддержка' }));
    await settle();
    // This subtitle occurs in the sheet, so its presence serves below as the sign of whether the
    // sheet is open.
    expect(screen.getByText('Ответы поддержки и история')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Написать в Telegram' }));
    await settle();
    expect(screen.queryByText('Ответы поддержки и история')).toBeNull();
    // Built from the deployment settings, so the test holds for whatever bot address is
    // configured.
    const bot = new URL(deployment.messengerBotUrl);
    bot.searchParams.set('start', 'support');
    expect(launcher.launched).toEqual([{ url: bot.toString(), mode: 'externalApplication' }]);
    expect(snackBarText()).toBeNull();

    // From here the launcher refuses. The same steps on the same page must now end in the snack
    // bar.
    launcher.succeed = false;
    fireEvent.click(screen.getByRole('button', { name: 'Поддержка' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Написать в Telegram' }));
    await settle();
    expect(snackBarText()).toBe('Не удалось открыть поддержку');
  });

  it('opens the feedback form and the inbox from the sheet, closing it first', async () => {
    // Importing the mocked module yields the same stubs that the page calls, so their calls can be
    // counted here.
    const { SupportFeedbackScreen, TicketsInboxScreen } =
      await import('../feed/support_feedback_screen');
    showProfile(new FakeProfileAccount());
    fireEvent.click(screen.getByRole('button', { name: 'Поддержка' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Мои обращения' }));
    await settle();
    expect(TicketsInboxScreen.open).toHaveBeenCalledTimes(1);
    // Choosing an entry must have closed the sheet; the next tap on "Поддержка" opens it afresh.
    expect(screen.queryByText('Ответы поддержки и история')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Поддержка' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Сообщить о проблеме / отзыв' }));
    await settle();
    expect(SupportFeedbackScreen.open).toHaveBeenCalledTimes(1);
  });

  it('reports a privacy page that did not open', async () => {
    const launcher = new RecordingUrlLauncher();
    launcher.succeed = false;
    showProfile(new FakeProfileAccount(), { launcher });
    fireEvent.click(screen.getByRole('button', { name: 'Конфиденциальность' }));
    await settle();
    // The address was handed over although the launcher refused, so the message stems from the
    // refusal and not from a skipped launch.
    expect(launcher.launched[0]?.url).toBe(deployment.privacyPolicyUrl);
    expect(snackBarText()).toBe('Не удалось открыть политику');
  });
});

describe('ProfileScreen under session replay', () => {
  it('keeps the e-mail and the linked ids out of the recording', () => {
    const account = new FakeProfileAccount();
    account.account = new Account({
      email: 'anna@mail.ru',
      telegramId: 7001,
      links: [new AccountLink({ provider: 'vk', externalId: 'vk-7001', verified: true })],
    });
    showProfile(account);
    // `closest` starts at the element itself, so a mask on the element or on an ancestor counts.
    // The address carries its own, the method tiles get theirs from a wrapper.
    const masked = (element: Element) => element.closest('[data-clarity-mask="True"]');
    expect(masked(screen.getByTestId('profile-email'))).not.toBeNull();
    const tiles = [...document.querySelectorAll('[data-provider]')];
    // Without this line the loop below would pass on an empty list and check nothing.
    expect(tiles.length).toBeGreaterThan(0);
    for (const tile of tiles) expect(masked(tile)).not.toBeNull();
  });
});

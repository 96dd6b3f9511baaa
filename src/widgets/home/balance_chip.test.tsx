/*
 * Covers the balance chip and the promo code field. The chip tests feed a fake account and check
 * which balances show, how the sum is written and that only the plus navigates. The field tests
 * pass in a stubbed applyReferralCode, in some cases with a promise settled by hand, and watch the
 * callback, the input, the button and the snack bar. ShellNav and the snack bar host are
 * singletons, so both are cleared after each test, and the page builders are registered up front
 * for the tap that opens a page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../platform/change_notifier';
import { BackendException } from '../../services/backend/backend_exception';
import { ReferralMe } from '../../services/backend/backend_models_referrals';
import { ShellNav } from '../../services/shell/shell_nav';
import { MediaQuery, mediaQueryDataOf } from '../../platform/ui/media_query';
import { FakePlatformDispatcher } from '../../platform/platform_dispatcher';
import { AppSnackBarHost } from '../shell/app_snack_bar';
import { BalanceChip } from './balance_chip';
import { AppPalette } from '../../theme/app_palette';
import { AppTheme } from '../../theme/app_theme';
import { contrastRatio, legibleText } from '../../theme/legible_colour';
import { renderThemed } from '../shell/widget_test_support';
import { PromoCodeField } from './promo_code_field';
import { appPageBuilders } from '../../app/app_pages';
import { registerAppPages } from '../../services/shell/app_pages';

// The pages the widgets open, as the app registers them.
registerAppPages(appPageBuilders);

class FakeAccount extends ChangeNotifier {
  constructor(
    public balanceCents: number | null,
    public topupConfig: { enabled: boolean } | null,
  ) {
    super();
  }

  /**
   * The balance changes before the listeners run, so a chip that reads the account again on the
   * notification sees the new value.
   */
  set(balance: number | null): void {
    this.balanceCents = balance;
    this.notifyListeners();
  }
}

/**
 * A view of 1280 by 900, in which the top-up page is expected to open nested in the shell.
 */
const desktop = {
  ...mediaQueryDataOf(new FakePlatformDispatcher()),
  size: { width: 1280, height: 900 },
};

afterEach(() => {
  ShellNav.resetInstance();
  AppSnackBarHost.instance.removeCurrent();
});

describe('BalanceChip', () => {
  // Balances are in kopecks: 123450 is written 1234,5 ₽, with a decimal comma, no trailing zero
  // and no thousands separator. An unknown balance hides the chip even with top-ups enabled, while
  // 0 and -150 show only when they are. Null settings count as top-ups not offered, yet a balance
  // of 1 still shows without the plus.
  it.each([
    [null, { enabled: true }, null, false],
    [0, { enabled: false }, null, false],
    [0, null, null, false],
    [0, { enabled: true }, '0 ₽', true],
    [-150, { enabled: true }, '-1,5 ₽', true],
    [-150, null, null, false],
    [1, null, '0,01 ₽', false],
    [123450, { enabled: false }, '1234,5 ₽', false],
  ])('balance %s with top-ups %o: %s, plus %s', (balance, topup, text, plus) => {
    render(<BalanceChip account={new FakeAccount(balance, topup)} />);
    const chip = screen.queryByTestId('balance-chip');
    if (text === null) {
      expect(chip).toBeNull();
      return;
    }
    expect(chip).toHaveTextContent(text);
    expect(screen.queryByRole('button', { name: 'Пополнить баланс' }) !== null).toBe(plus);
  });

  it('follows the account and opens the top-up page from the plus only', () => {
    const account = new FakeAccount(null, { enabled: true });
    render(
      <MediaQuery data={desktop}>
        <BalanceChip account={account} />
      </MediaQuery>,
    );
    expect(screen.queryByTestId('balance-chip')).toBeNull();
    act(() => {
      account.set(50000);
    });
    // The sum is not a control, so a click on it must leave the shell without a nested page.
    fireEvent.click(screen.getByText('500 ₽'));
    expect(ShellNav.instance.hasNested).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Пополнить баланс' }));
    expect(ShellNav.instance.nested).toHaveLength(1);
  });
});

function referralMe(balanceCents: number): ReferralMe {
  return ReferralMe.fromJson({ balance_cents: balanceCents, referee_credit_cents: 10000 });
}

/**
 * A promise the test settles by hand, to hold a request in flight while the view is examined. The
 * executor runs synchronously, so resolve and reject are already assigned when the function
 * returns, which the "!" declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Reads the host directly, with no need to render it; undefined means that no snack bar is up.
 */
function snack(): string | undefined {
  return AppSnackBarHost.instance.current?.message;
}

describe('PromoCodeField', () => {
  it('sends one request for a double submit, trimmed and as typed, and clears on success', async () => {
    const answer = deferred<ReferralMe>();
    const applyReferralCode = vi.fn(() => answer.promise);
    const onApplied = vi.fn();
    render(<PromoCodeField onApplied={onApplied} api={{ applyReferralCode }} />);
    const input = screen.getByLabelText('Промокод');
    fireEvent.change(input, { target: { value: '  Summer25 ' } });
    fireEvent.submit(input);
    // This second submit and the click after it both arrive while the first request is pending, so
    // the field has to drop them. Finding the button by its busy caption also shows that the
    // caption has already changed.
    fireEvent.submit(input);
    fireEvent.click(screen.getByRole('button', { name: 'Проверяем…' }));
    expect(applyReferralCode).toHaveBeenCalledTimes(1);
    expect(applyReferralCode).toHaveBeenCalledWith('Summer25');
    expect(screen.getByRole('button', { name: 'Проверяем…' })).toBeDisabled();
    // The grant feeds the expected message: 10000 kopecks is written as 100 ₽, and bonus_gb of 5
    // as +5 ГБ.
    const me = ReferralMe.fromJson({
      balance_cents: 10000,
      applied_kind: 'promo',
      applied_grant: { credits_cents: 10000, bonus_gb: 5 },
    });
    // Settling the promise inside an awaited act lets the field's continuation, and the renders it
    // causes, finish before the checks.
    await act(async () => {
      answer.resolve(me);
      await answer.promise;
    });
    expect(onApplied).toHaveBeenCalledWith(me);
    expect(input).toHaveValue('');
    expect(snack()).toBe('Промокод применён. Вам начислены: бонус 100 ₽ и +5 ГБ трафика');
    expect(screen.getByRole('button', { name: 'Применить' })).toBeEnabled();
  });

  it.each(['light', 'dark'] as const)(
    'draws "Применить" legibly on its card in the %s theme',
    (name) => {
      renderThemed(
        <PromoCodeField onApplied={vi.fn()} api={{ applyReferralCode: vi.fn() }} />,
        name === 'dark' ? AppTheme.dark() : AppTheme.light(),
      );
      const palette = AppPalette[name];
      const color = legibleText.accent(palette, palette.surface);
      // 4.5 to 1 is the least contrast WCAG AA accepts for text of normal size. The computed
      // colour is held to it first, and then the button is checked to use that very colour.
      expect(contrastRatio(color, palette.surface)).toBeGreaterThanOrEqual(4.5);
      expect(screen.getByRole('button', { name: 'Применить' })).toHaveStyle({ color: color.css });
    },
  );

  it('keeps the code from spell checkers and autofill, on a text keyboard', () => {
    render(<PromoCodeField onApplied={vi.fn()} api={{ applyReferralCode: vi.fn() }} />);
    const input = screen.getByLabelText('Промокод');
    expect(input).toHaveAttribute('spellcheck', 'false');
    expect(input).toHaveAttribute('autocomplete', 'off');
    expect(input).toHaveAttribute('autocorrect', 'off');
    expect(input).toHaveAttribute('inputmode', 'text');
  });

  it('does nothing for a code of blanks', () => {
    const applyReferralCode = vi.fn(() => Promise.resolve(referralMe(0)));
    render(<PromoCodeField onApplied={() => undefined} api={{ applyReferralCode }} />);
    // Three blanks trim to an empty code, so neither a request nor a snack bar may follow.
    fireEvent.change(screen.getByLabelText('Промокод'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Применить' }));
    expect(applyReferralCode).not.toHaveBeenCalled();
    expect(snack()).toBeUndefined();
  });

  // The rate limit has wording of its own, while the network error gets the general message. In
  // both cases the typed code stays and the button is enabled again, so the user can retry without
  // typing.
  it.each([
    [new BackendException(429, 'rate_limited'), 'Слишком много запросов. Попробуйте позже'],
    [new TypeError('Failed to fetch'), 'Не удалось применить промокод'],
  ])('a failure (%s) shows one snack bar and keeps the code', async (error, expected) => {
    const onApplied = vi.fn();
    render(
      <PromoCodeField
        onApplied={onApplied}
        api={{ applyReferralCode: () => Promise.reject(error) }}
      />,
    );
    const input = screen.getByLabelText('Промокод');
    fireEvent.change(input, { target: { value: 'CODE' } });
    // The rejection is handled in microtasks after the click, so act has to be asynchronous for
    // the snack bar and the re-enabled button to be in place.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Применить' }));
      await Promise.resolve();
    });
    expect(onApplied).not.toHaveBeenCalled();
    expect(input).toHaveValue('CODE');
    expect(snack()).toBe(expected);
    expect(screen.getByRole('button', { name: 'Применить' })).toBeEnabled();
  });

  it('after the card is gone, a late answer changes nothing', async () => {
    const answer = deferred<ReferralMe>();
    const onApplied = vi.fn();
    const { unmount } = render(
      <PromoCodeField onApplied={onApplied} api={{ applyReferralCode: () => answer.promise }} />,
    );
    fireEvent.change(screen.getByLabelText('Промокод'), { target: { value: 'X' } });
    fireEvent.click(screen.getByRole('button', { name: 'Применить' }));
    // The order is the point: the request is still pending when the field goes away, and the
    // answer resolves only afterwards.
    unmount();
    answer.resolve(referralMe(1));
    await answer.promise;
    expect(onApplied).not.toHaveBeenCalled();
    expect(snack()).toBeUndefined();
  });
});

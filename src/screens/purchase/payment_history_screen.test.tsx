/*
 * Checks which tile or notice each subscription tier brings, how the time left is worded and that
 * a change of subscription redraws the page. Each test builds a subscription state, renders the
 * screen over a fake account through show and reads the result by test id, text or button role.
 * Clock and expiry are given as fixed numbers, so the wording does not depend on the real time.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { SubscriptionTier, type SubscriptionState } from '../../models/subscription_state';
import { ChangeNotifier } from '../../platform/change_notifier';
import { ShellNav } from '../../services/shell/shell_nav';
import { renderInApp } from '../../widgets/shell/widget_test_support';
import { PaymentHistoryScreen } from './payment_history_screen';
import { PlansScreen } from './plans_screen';
import { subscriptionOf } from './purchase_test_support';

/**
 * Offers just what the screen asks of an account: the current subscription and change notices.
 */
class FakeAccount extends ChangeNotifier {
  constructor(public subscription: SubscriptionState) {
    super();
  }

  set(subscription: SubscriptionState): void {
    // The new state is stored before the notice goes out, so listeners that read it at once see
    // the new one.
    this.subscription = subscription;
    this.notifyListeners();
  }
}

const hour = 3_600_000;

/**
 * Returns the account so that a test can change the subscription after the first render.
 */
function show(subscription: SubscriptionState) {
  const account = new FakeAccount(subscription);
  renderInApp(<PaymentHistoryScreen account={account} />, { width: 1280 });
  return account;
}

beforeEach(() => {
  // The navigation is shared, so a page opened by one row would otherwise still be there for the
  // next.
  ShellNav.resetInstance();
});

describe('PaymentHistoryScreen', () => {
  it.each([
    [SubscriptionTier.trial, 'trial-tile', 'Выбрать тариф'],
    [SubscriptionTier.paid, 'plan-tile', 'Сменить тариф'],
    [SubscriptionTier.expired, null, 'Выбрать тариф'],
    [SubscriptionTier.none, null, 'Выбрать тариф'],
  ])('tier %s: tile %s, button %j', (tier, tile, label) => {
    show(subscriptionOf({ tier }));
    // Tile and notice are tested for presence and absence alike, so a row fails if two of them
    // appear together.
    expect(screen.queryByTestId('trial-tile') !== null).toBe(tile === 'trial-tile');
    expect(screen.queryByTestId('plan-tile') !== null).toBe(tile === 'plan-tile');
    expect(screen.queryByText('Платежей пока нет') !== null).toBe(tile === null);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(ShellNav.instance.topNested?.type).toBe(PlansScreen);
  });

  it.each([
    ['Профессиональный', false, 29 * 24 * hour, 'Профессиональный', 'осталось 29 дн.'],
    ['Индивидуальный', false, 5 * hour, 'Индивидуальный', 'осталось 5 ч.'],
    ['Индивидуальный', false, 59 * 60_000, 'Индивидуальный', 'истекает скоро'],
    ['Гибкий', true, null, 'Гибкий', 'бессрочно'],
    ['', false, 3 * 24 * hour, 'Подписка', 'осталось 3 дн.'],
  ])(
    'a paying user sees the running plan %j (lifetime %s, %s ms left), not "no payments"',
    (title, lifetime, left, shownTitle, line) => {
      show(
        subscriptionOf({
          tier: SubscriptionTier.paid,
          productTitle: title,
          isLifetime: lifetime,
          expiresAtMs: left === null ? null : 1_000_000 + left,
          clockMs: 1_000_000,
        }),
      );
      const tile = screen.getByTestId('plan-tile');
      expect(tile).toHaveTextContent(shownTitle);
      expect(screen.getByTestId('plan-line').textContent).toBe(line);
      expect(tile).toHaveTextContent('Активен');
      expect(screen.queryByText('Платежей пока нет')).toBeNull();
    },
  );

  // The limit is cut to whole units of 1024: 10240 gives 10 and 1000 gives 0. Likewise 50 hours
  // read as 2 days.
  it.each([
    [10240, 50 * hour, '10 ГБ · осталось 2 дн.'],
    [10240, 5 * hour, '10 ГБ · осталось 5 ч.'],
    [10240, 59 * 60_000, '10 ГБ · истекает скоро'],
    [10240, 0, '10 ГБ · истекает скоро'],
    [1000, null, '0 ГБ · '],
  ])('a trial of %i MiB with %s ms left reads %j', (limit, left, line) => {
    show(
      subscriptionOf({
        tier: SubscriptionTier.trial,
        trafficLimitMb: limit,
        expiresAtMs: left === null ? null : 1_000_000 + left,
        clockMs: 1_000_000,
      }),
    );
    // The raw textContent is compared because toHaveTextContent trims blanks, and the row without
    // an expiry ends in one.
    expect(screen.getByTestId('trial-line').textContent).toBe(line);
  });

  it('redraws when the subscription changes', () => {
    const account = show(subscriptionOf({ tier: SubscriptionTier.trial }));
    act(() => {
      account.set(subscriptionOf({ tier: SubscriptionTier.paid }));
    });
    expect(screen.queryByTestId('trial-tile')).toBeNull();
    expect(screen.getByRole('button', { name: 'Сменить тариф' })).toBeInTheDocument();
  });
});

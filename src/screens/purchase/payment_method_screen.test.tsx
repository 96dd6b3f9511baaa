/*
 * Drives the checkout from the query for payment methods to the closing message, with the backend,
 * the account, the wait page and the delay all faked. A test describes its case as options to rig,
 * opens the screen with show and usually presses the button through pay. It then reads the page,
 * the recorded calls, the snack bar and the number of routes left on the navigator. The groups
 * cover amounts and methods, the outcomes of a payment, and masking in session recordings.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { Plan } from '../../models/plan';
import { SubscriptionTier, type SubscriptionState } from '../../models/subscription_state';
import { HttpSocketError, HttpTimeoutError } from '../../platform/http';
import { BackendException } from '../../services/backend/backend_exception';
import {
  BackendPaymentMethod,
  BackendPaymentStatus,
  CreatePaymentResponse,
  TopupConfig,
} from '../../services/backend/backend_models_payments';
import { ReferralMe } from '../../services/backend/backend_models_referrals';
import { ShellNav } from '../../services/shell/shell_nav';
import { AppSnackBarHost } from '../../widgets/shell/app_snack_bar';
import { PaymentMethodScreen, type PaymentMethodServices } from './payment_method_screen';
import { PaymentWaitResult } from './payment_wait_screen';
import { showOverShell, snackBar, subscriptionOf, settle } from './purchase_test_support';

/**
 * Card comes first in the default answer, so it is the preselected method and the code the create
 * calls are expected to receive.
 */
const card = new BackendPaymentMethod('card', 'Банковская карта', 'Visa, МИР', 'card');
const sbp = new BackendPaymentMethod('sbp', 'СБП', '', 'sbp');

/**
 * Only the price varies between tests; the id "monthly" is what createPayment must be given.
 */
function plan(priceRub: number): Plan {
  return new Plan('monthly', '1 месяц', 30, priceRub, 3, null, false);
}

/**
 * The services handed to the screen, together with direct handles on the fakes inside them.
 */
interface Rig {
  services: PaymentMethodServices;
  /**
   * The amounts the screen asked methods for, in whole roubles and in call order.
   */
  methodQueries: number[];
  account: {
    subscription: SubscriptionState;
    refreshSubscription: ReturnType<typeof vi.fn>;
    refreshBalance: ReturnType<typeof vi.fn>;
  };
  waitForPayment: Mock<PaymentMethodServices['waitForPayment']>;
  /**
   * Resolves at once, so a wait of 2000 ms costs the test no time but is still recorded.
   */
  delay: ReturnType<typeof vi.fn>;
}

/**
 * Without options this is a trial user with an empty wallet who is offered card and sbp, gets a
 * pending payment with a link and comes back from the wait page with a success. Each test names
 * only what differs from that.
 */
function rig(
  options: {
    /**
     * In kopecks, while plan prices are in roubles: 5000 here is 50 ₽.
     */
    balanceCents?: number;
    enabled?: boolean;
    /**
     * The call number starts at 1, which lets a test answer the second query differently from the
     * first.
     */
    methods?: (amount: number, call: number) => BackendPaymentMethod[];
    tier?: SubscriptionTier;
    /**
     * Falls back to the starting tier, so by default a refresh leaves the tier unchanged.
     */
    tierAfterRefresh?: SubscriptionTier;
    /**
     * An Error makes whichever create call the screen uses reject.
     */
    created?: CreatePaymentResponse | Error;
    /**
     * Leaving this out and passing undefined differ: left out, the wait succeeds; an explicit
     * undefined is a wait page closed without a result.
     */
    waitResult?: PaymentWaitResult | undefined;
    /**
     * What getPayment answers when the screen asks for the status itself; an Error makes it
     * reject.
     */
    status?: string | Error;
    refreshFails?: Error;
    topupConfig?: TopupConfig | null;
    /** The wallet balance the summary answers with after a promo code. */
    balanceAfterCode?: number;
  } = {},
): Rig {
  const methodQueries: number[] = [];
  const account = {
    subscription: subscriptionOf({ tier: options.tier ?? SubscriptionTier.trial }),
    topupConfig: options.topupConfig ?? null,
    refreshSubscription: vi.fn(() => {
      // The rejection comes before the new subscription is set, so a failed refresh leaves the old
      // tier in place.
      if (options.refreshFails) return Promise.reject(options.refreshFails);
      account.subscription = subscriptionOf({
        tier: options.tierAfterRefresh ?? options.tier ?? SubscriptionTier.trial,
      });
      return Promise.resolve();
    }),
    refreshBalance: vi.fn(() => Promise.resolve()),
  };
  // A function, so each call gets its own promise; a rejected one made up front would be reported
  // as unhandled in a test that never pays.
  const created = () =>
    options.created instanceof Error
      ? Promise.reject(options.created)
      : Promise.resolve(
          options.created ??
            new CreatePaymentResponse('pay-1', 'pending', 'https://pay.example/pay-1'),
        );
  // The "in" test is what tells an explicit undefined from a missing option; a ?? fallback would
  // turn both into success.
  const waitForPayment = vi.fn<PaymentMethodServices['waitForPayment']>(() =>
    Promise.resolve(
      'waitResult' in options
        ? options.waitResult
        : new PaymentWaitResult(true, new BackendPaymentStatus('succeeded')),
    ),
  );
  const delay = vi.fn(() => Promise.resolve());
  const services: PaymentMethodServices = {
    backend: {
      getReferralMe: () =>
        Promise.resolve(
          ReferralMe.fromJson({
            enabled: options.enabled ?? false,
            balance_cents: options.balanceCents ?? 0,
          }),
        ),
      // The amount is recorded before the answer is worked out, so the array's length already
      // counts the current call.
      listPaymentMethods: (amount: number) => {
        methodQueries.push(amount);
        return Promise.resolve(
          options.methods ? options.methods(amount, methodQueries.length) : [card, sbp],
        );
      },
      createPayment: vi.fn(created),
      createTopupPayment: vi.fn(created),
      createExtraTrafficPayment: vi.fn(created),
      getPayment: vi.fn(() =>
        options.status instanceof Error
          ? Promise.reject(options.status)
          : Promise.resolve(new BackendPaymentStatus(options.status ?? 'pending')),
      ),
      // Codes are refused unless the test states the balance that follows from one.
      applyReferralCode: () =>
        options.balanceAfterCode === undefined
          ? Promise.reject(new Error('unused'))
          : Promise.resolve(
              ReferralMe.fromJson({ enabled: true, balance_cents: options.balanceAfterCode }),
            ),
    },
    account,
    waitForPayment,
    delay,
  };
  return { services, methodQueries, account, waitForPayment, delay };
}

/**
 * The rig's services come after the spread, so they win over any in props.
 */
async function show(r: Rig, props: Parameters<typeof PaymentMethodScreen>[0] = {}) {
  const app = await showOverShell(() => <PaymentMethodScreen {...props} services={r.services} />);
  return app;
}

/**
 * Takes the last button on the page, which relies on the pay button being drawn after all others.
 * With no method offered there is no pay button, and this would find a different one. It looks the
 * button up anew on each call.
 */
const payButton = () => screen.getAllByRole('button').at(-1) as HTMLButtonElement;
const summary = () => screen.getByTestId('checkout-summary').textContent;
/**
 * Codes in document order, so the tests can check the order of the list as well as its content.
 */
const methodCodes = () =>
  [...document.querySelectorAll('[data-method]')].map((each) => each.getAttribute('data-method'));
const selectedCode = () =>
  document.querySelector('[data-selected="true"]')?.getAttribute('data-method') ?? null;

/**
 * Returns only after the pending steps have been given turns to run, so the outcome can be read
 * straight away.
 */
async function pay() {
  fireEvent.click(payButton());
  await settle(10);
}

beforeEach(() => {
  ShellNav.resetInstance();
  // Starts away from the home tab, so finding "home" after a purchase proves that the screen
  // switched it.
  ShellNav.instance.tab = 'account';
});

afterEach(() => {
  // The snack bar host is shared; a message left over would spoil the tests that expect none.
  AppSnackBarHost.instance.removeCurrent();
});

describe('PaymentMethodScreen amounts', () => {
  // In the first row 19900 kopecks less 5000 leave 14900, hence a query for 149. In the second the
  // wallet covers everything and the rest is zero, so the query carries the full price and
  // "credits" heads the list.
  it.each([
    // price, balance, queries, summary line, button, methods
    [199, 5000, [149], 'Спишется 50 ₽ · к оплате 149 ₽', 'Оплатить 149 ₽', ['card', 'sbp']],
    [149, 20000, [149], 'Спишется 149 ₽', 'Оплатить с баланса', ['credits', 'card', 'sbp']],
    // 50 kopecks left round up to a rouble; 49 round down to nothing: the full price is asked.
    [149, 14850, [1], 'Спишется 148,5 ₽ · к оплате 0,5 ₽', 'Оплатить 0,5 ₽', ['card', 'sbp']],
    [149, 14851, [149], 'Спишется 148,51 ₽ · к оплате 0,49 ₽', 'Оплатить 0,49 ₽', ['card', 'sbp']],
    // A balance below zero takes nothing.
    [199, -5000, [199], null, 'Оплатить 199 ₽', ['card', 'sbp']],
  ])(
    'a plan of %i ₽ with %i kopecks: methods for %j, %j, %j',
    async (price, balance, queries, line, button, methods) => {
      const r = rig({ balanceCents: balance });
      await show(r, { plan: plan(price) });
      expect(r.methodQueries).toEqual(queries);
      const text = summary();
      if (line === null) expect(text).not.toContain('Спишется');
      else expect(text).toContain(line);
      expect(methodCodes()).toEqual(methods);
      // The first method listed is the one preselected, which is the wallet whenever it covers the
      // price.
      expect(selectedCode()).toBe(methods[0]);
      expect(payButton()).toHaveTextContent(button);
    },
  );

  // The wallet holds 20000 kopecks against a price of 14900. Choosing the card moves the selection
  // but not the way of paying.
  it('keeps paying from the wallet when it covers, whatever method is selected', async () => {
    const r = rig({ balanceCents: 20000 });
    await show(r, { plan: plan(149) });
    fireEvent.click(screen.getByText('Банковская карта'));
    expect(selectedCode()).toBe('card');
    expect(payButton()).toHaveTextContent('Оплатить с баланса');
  });

  it('a promo code that fills the wallet asks the methods again and pays from the wallet', async () => {
    const r = rig({ enabled: true, balanceAfterCode: 20000 });
    await show(r, { plan: plan(149) });
    expect(payButton()).toHaveTextContent('Оплатить 149 ₽');
    fireEvent.change(screen.getByLabelText('Промокод'), { target: { value: 'BONUS' } });
    fireEvent.click(screen.getByRole('button', { name: 'Применить' }));
    await settle(10);
    // The two equal queries have different causes: at first the empty wallet leaves 149 to pay,
    // and after the code the rest is zero and the full price is asked.
    expect(r.methodQueries).toEqual([149, 149]);
    expect(methodCodes()).toEqual(['credits', 'card', 'sbp']);
    expect(selectedCode()).toBe('credits');
    expect(summary()).toContain('Спишется 149 ₽');
    expect(payButton()).toHaveTextContent('Оплатить с баланса');
  });

  // With 50 ₽ in the wallet the first query asks for 149 and finds nothing; the second asks for
  // the whole 199 and its answer is shown.
  it('asks once more with the full price when the rest finds no method', async () => {
    const r = rig({ balanceCents: 5000, methods: (_amount, call) => (call === 1 ? [] : [card]) });
    await show(r, { plan: plan(199) });
    expect(r.methodQueries).toEqual([149, 199]);
    expect(methodCodes()).toEqual(['card']);
  });

  it('shows the coming-soon view without a pay button when no method is offered', async () => {
    const r = rig({ methods: () => [] });
    await show(r, { plan: plan(199) });
    expect(screen.getByText('Оплата скоро будет доступна')).toBeInTheDocument();
    // Searched by name and not through payButton, which would pick up whatever button happens to
    // be last.
    expect(screen.queryByRole('button', { name: /Оплатить|Выберите/ })).toBeNull();
  });

  // The wallet could cover the 1000 ₽ five times over, yet a top-up takes nothing from it. The
  // threshold of 100000 kopecks is exactly 1000 ₽, so the bonus applies at the boundary: 10
  // percent is 100 ₽, and 1100 ₽ arrive.
  it('tops up without the wallet, with the bonus and its own label', async () => {
    const r = rig({
      balanceCents: 500000,
      enabled: true,
      topupConfig: TopupConfig.fromJson({
        bonus_tiers: [{ threshold_cents: 100000, bonus_percent: 10 }],
      }),
    });
    await show(r, { topupAmountRub: 1000 });
    expect(r.methodQueries).toEqual([1000]);
    expect(methodCodes()).toEqual(['card', 'sbp']);
    expect(summary()).toContain('Пополнение баланса');
    expect(summary()).toContain('Бонус +100 ₽ — на баланс попадёт 1100 ₽');
    expect(summary()).not.toContain('Спишется');
    // The promo-code field belongs to plans and extra traffic only.
    expect(screen.queryByLabelText('Промокод')).toBeNull();
    expect(payButton()).toHaveTextContent('Пополнить на 1000 ₽');
  });

  it('sells extra traffic by gigabytes at their price', async () => {
    const r = rig({ enabled: true });
    await show(r, { extraGb: 5, pricePerGbRub: 15 });
    expect(summary()).toContain('Доп. трафик 5 ГБ');
    expect(summary()).toContain('75 ₽');
    expect(screen.getByLabelText('Промокод')).toBeInTheDocument();
    await pay();
    // The backend is given the number of gigabytes, not the 75 ₽ shown to the buyer.
    expect(r.services.backend.createExtraTrafficPayment).toHaveBeenCalledWith(5, 'card');
  });

  // Server, connection and timeout failures each have their own text; any other error gets the
  // general one.
  it.each([
    [new BackendException(500, 'server_error'), 'Не удалось загрузить способы оплаты'],
    [new HttpSocketError('refused'), 'Нет соединения. Проверьте интернет'],
    [new HttpTimeoutError('head', 5000), 'Сервер не ответил'],
    [new Error('boom'), 'Что-то пошло не так'],
  ])('a failed methods load (%s) reads %j and retries', async (failure, text) => {
    let fail = true;
    const r = rig();
    // The flag is read at call time, so the same function fails on the first load and succeeds on
    // the retry.
    r.services.backend.listPaymentMethods = () =>
      fail ? Promise.reject(failure) : Promise.resolve([card]);
    await show(r, { plan: plan(199) });
    expect(screen.getByText(text)).toBeInTheDocument();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await settle();
    expect(methodCodes()).toEqual(['card']);
  });
});

describe('PaymentMethodScreen paying', () => {
  it('goes home with the activation message once the tier is paid', async () => {
    const r = rig({ tierAfterRefresh: SubscriptionTier.paid });
    const app = await show(r, { plan: plan(199) });
    await pay();
    expect(r.services.backend.createPayment).toHaveBeenCalledWith('card', 'monthly');
    // The first argument is left out of the comparison; the payment link and the payment id follow
    // it.
    expect(r.waitForPayment.mock.calls[0]?.slice(1)).toEqual([
      'https://pay.example/pay-1',
      'pay-1',
    ]);
    // The first refresh already shows the paid tier, so there is nothing to wait for.
    expect(r.delay).not.toHaveBeenCalled();
    // Three routes are open while the checkout is on screen; one left means everything above the
    // shell was closed.
    expect(app.navigator.routes).toHaveLength(1);
    expect(ShellNav.instance.tab).toBe('home');
    expect(snackBar()).toEqual({
      message: 'Подписка активирована! Добро пожаловать в премиум.',
      duration: 3000,
      colored: true,
    });
  });

  // Both rows end with the same message and differ only in the payment's status, which decides
  // whether the button may be used again.
  it.each([
    // The money is taken: a second tap would charge again.
    ['paid, the pay button stays without action', 'succeeded', false],
    ['still pending, the pay button is live again', 'pending', true],
  ])(
    'stays with the processing message when the tier is still not paid; status %s',
    async (_name, status, live) => {
      const r = rig({
        tierAfterRefresh: SubscriptionTier.trial,
        waitResult: new PaymentWaitResult(true, new BackendPaymentStatus(status)),
      });
      const app = await show(r, { plan: plan(199) });
      await pay();
      expect(app.navigator.routes).toHaveLength(3);
      expect(snackBar()).toEqual({
        message: 'Платёж обрабатывается. Статус обновится через несколько секунд.',
        duration: 2000,
        colored: false,
      });
      expect(payButton().disabled).toBe(!live);
      // The second tap is made in both rows, and the count of created payments shows whether it
      // had an effect.
      fireEvent.click(payButton());
      await settle();
      expect(r.services.backend.createPayment).toHaveBeenCalledTimes(live ? 2 : 1);
    },
  );

  it.each([
    // The tier already paid says nothing about this payment: its status decides.
    ['succeeded', 'Подписка активирована! Добро пожаловать в премиум.', 1],
    ['pending', 'Платёж обрабатывается. Статус обновится через несколько секунд.', 3],
  ])('a paid user buying a plan: status %s reads %j', async (status, message, routes) => {
    // The wait page returns without a status, so the outcome has to come from getPayment.
    const r = rig({
      tier: SubscriptionTier.paid,
      waitResult: new PaymentWaitResult(true, null),
      status,
    });
    const app = await show(r, { plan: plan(199) });
    await pay();
    expect(snackBar()?.message).toBe(message);
    expect(app.navigator.routes).toHaveLength(routes);
  });

  // These statuses are final refusals, already known from the wait result, so the screen asks the
  // backend nothing more.
  it.each(['canceled', 'failed', 'refunded'])(
    'a wait result %s cancels without a refresh or the 2 s wait',
    async (status) => {
      const r = rig({ waitResult: new PaymentWaitResult(true, new BackendPaymentStatus(status)) });
      await show(r, { plan: plan(199) });
      await pay();
      expect(snackBar()?.message).toBe('Оплата отменена. Деньги не списаны.');
      expect(r.account.refreshSubscription).not.toHaveBeenCalled();
      expect(r.delay).not.toHaveBeenCalled();
      expect(r.services.backend.getPayment).not.toHaveBeenCalled();
    },
  );

  it('checks the status once after the wait page was left by the system back', async () => {
    // The explicit undefined is a wait page closed without a result: the payment may still have
    // gone through, so the status is fetched before a message is chosen.
    const r = rig({ waitResult: undefined, status: 'pending' });
    await show(r, { extraGb: 2, pricePerGbRub: 50 });
    await pay();
    expect(r.services.backend.getPayment).toHaveBeenCalledTimes(1);
    expect(r.services.backend.getPayment).toHaveBeenCalledWith('pay-1');
    expect(r.delay).toHaveBeenCalledWith(2000);
    expect(r.account.refreshSubscription).toHaveBeenCalledTimes(1);
    expect(snackBar()?.message).toBe(
      'Платёж обрабатывается. Статус обновится через несколько секунд.',
    );
  });

  it('stops without a word when the payment page never opened', async () => {
    // False as the first value means the page was not opened, so no payment can be under way and
    // the button must come back to life.
    const r = rig({ waitResult: new PaymentWaitResult(false, null) });
    const app = await show(r, { plan: plan(199) });
    await pay();
    expect(snackBar()).toBeNull();
    expect(r.services.backend.getPayment).not.toHaveBeenCalled();
    expect(app.navigator.routes).toHaveLength(3);
    expect(payButton()).toHaveTextContent('Оплатить 199 ₽');
    expect(payButton()).toBeEnabled();
  });

  it.each([
    ['succeeded', 'Оплачено с баланса. Трафик добавлен!'],
    ['paid', 'Оплачено с баланса. Трафик добавлен!'],
  ])('an answer settled at once (%s) goes home without the wait page', async (status, message) => {
    // The status is settled and the link is empty, so there is no outside page to wait on. Both
    // status words count as paid.
    const r = rig({ created: new CreatePaymentResponse('pay-2', status, '') });
    const app = await show(r, { extraGb: 5, pricePerGbRub: 15 });
    await pay();
    expect(r.waitForPayment).not.toHaveBeenCalled();
    expect(r.account.refreshSubscription).toHaveBeenCalledTimes(1);
    expect(app.navigator.routes).toHaveLength(1);
    expect(snackBar()).toMatchObject({ message, colored: true });
  });

  // Each row takes 50 ₽ from the wallet and the rest on the outside page: 149 of 199 for the plan,
  // 150 of 200 for the traffic. The shown balance would be stale without the reload.
  it.each([
    ['a plan', { plan: plan(199) }],
    ['extra traffic', { extraGb: 4, pricePerGbRub: 50 }],
  ])(
    'reloads the wallet after %s paid partly from it on the outside page',
    async (_case, props) => {
      const r = rig({ balanceCents: 5000, tierAfterRefresh: SubscriptionTier.paid });
      await show(r, props);
      expect(summary()).toContain('Спишется 50 ₽');
      await pay();
      expect(r.waitForPayment).toHaveBeenCalledTimes(1);
      expect(r.account.refreshSubscription).toHaveBeenCalledTimes(1);
      expect(r.account.refreshBalance).toHaveBeenCalledTimes(1);
    },
  );

  it('reloads the wallet after a plan bought over a paid one, which may give back unused days', async () => {
    // With an empty wallet nothing is spent from it, so the reload here comes from the tier that
    // was already paid.
    const r = rig({ balanceCents: 0, tier: SubscriptionTier.paid });
    await show(r, { plan: plan(199) });
    await pay();
    expect(r.waitForPayment).toHaveBeenCalledTimes(1);
    expect(r.account.refreshBalance).toHaveBeenCalledTimes(1);
  });

  it('reports a paid plan as activated even when the refresh after it fails', async () => {
    // The refresh rejects and the tier stays at trial, so the settled status alone must carry the
    // success message.
    const r = rig({
      created: new CreatePaymentResponse('pay-3', 'succeeded', ''),
      refreshFails: new HttpSocketError('down'),
    });
    await show(r, { plan: plan(199) });
    await pay();
    expect(snackBar()?.message).toBe('Оплачено с баланса. Подписка активирована.');
  });

  it('shows processing, not a failure, when a paid payment’s refresh fails', async () => {
    // The wait result is the default success, so the payment went through although the refresh
    // rejects; the message must not suggest that it failed.
    const r = rig({ refreshFails: new BackendException(500, 'server_error') });
    await show(r, { extraGb: 1, pricePerGbRub: 50 });
    await pay();
    expect(snackBar()?.message).toBe('Трафик добавлен! Лимит обновится через пару секунд.');
  });

  // In the pending row neither the wait result nor getPayment reports a payment. Two routes remain
  // then, so the checkout itself is closed, while a pending plan leaves all three open.
  it.each([
    [true, 'Баланс пополнен!', 1, 3000],
    [false, 'Платёж обрабатывается. Баланс обновится через несколько секунд.', 2, 2000],
  ])('a top-up paid %s: %j', async (paid, message, routes, duration) => {
    const r = rig({
      waitResult: new PaymentWaitResult(true, paid ? new BackendPaymentStatus('paid') : null),
      status: 'pending',
    });
    const app = await show(r, { topupAmountRub: 500 });
    await pay();
    expect(r.services.backend.createTopupPayment).toHaveBeenCalledWith(500, 'card');
    expect(r.account.refreshBalance).toHaveBeenCalled();
    // A top-up changes the balance and not the subscription, so only the balance is reloaded.
    expect(r.account.refreshSubscription).not.toHaveBeenCalled();
    expect(app.navigator.routes).toHaveLength(routes);
    expect(snackBar()).toMatchObject({ message, duration });
  });

  // The backend's own message is shown as it came, a lost connection gets the general text, and a
  // timeout shows no message at all.
  it.each([
    [
      new BackendException(400, 'payment_failed', 'Неизвестный способ оплаты'),
      'Неизвестный способ оплаты',
    ],
    [new HttpSocketError('refused'), 'Нет соединения. Проверьте интернет'],
    [new HttpTimeoutError('head', 5000), null],
  ])('a failed payment (%s) shows %j and can be tried again', async (failure, message) => {
    const r = rig({ created: failure });
    const app = await show(r, { plan: plan(199) });
    await pay();
    // A missing snack bar is folded to null, so it can be compared with the row that expects
    // silence.
    expect(snackBar()?.message ?? null).toBe(message);
    expect(app.navigator.routes).toHaveLength(3);
    expect(payButton()).toBeEnabled();
  });

  it('ignores a second tap while a payment is being made', async () => {
    const r = rig();
    // Replaced by the promise's resolve below, which lets the test hold the payment open and end
    // it when it chooses.
    let finish: (value: PaymentWaitResult | undefined) => void = () => undefined;
    r.waitForPayment.mockImplementation(
      () =>
        new Promise<PaymentWaitResult | undefined>((resolve) => {
          finish = resolve;
        }),
    );
    await show(r, { plan: plan(199) });
    const button = payButton();
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    expect(button).toHaveTextContent('Переходим к оплате…');
    expect(button).toBeDisabled();
    fireEvent.click(button);
    expect(r.services.backend.createPayment).toHaveBeenCalledTimes(1);
    // Ending the wait changes the screen's state, so it runs inside act, with one turn for the
    // screen to take up the result.
    await act(async () => {
      finish(new PaymentWaitResult(false, null));
      await Promise.resolve();
    });
    await settle();
    expect(payButton()).toBeEnabled();
  });
});

describe('PaymentMethodScreen under session replay', () => {
  it('keeps the checkout out of the recording as a whole', async () => {
    await show(rig(), { topupAmountRub: 500 });
    // The search starts at the summary and climbs through its ancestors, so the mask may sit on a
    // wrapper around the whole checkout.
    expect(
      screen.getByTestId('checkout-summary').closest('[data-clarity-mask="True"]'),
    ).not.toBeNull();
  });
});

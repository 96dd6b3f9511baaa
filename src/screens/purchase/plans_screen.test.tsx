/*
 * Renders the plans catalogue and the product offers page against stubbed services and checks what
 * the user sees and where navigation leads. JSON fixtures go through the real backend models, so
 * the tests also cover the parsing between the backend's fields and the text on the page. The
 * catalogue tests read product cards and badges from the DOM, while the opening tests look at the
 * navigator's routes and at the nested pages of the ShellNav singleton, which is reset before each
 * test. Tests that depend on the delayed opening of the initial product either drive fake timers
 * inside act or wait in real time.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlanProduct } from '../../models/plan';
import { SubscriptionTier } from '../../models/subscription_state';
import type { JsonObject } from '../../platform/json_read';
import { HttpSocketError, HttpTimeoutError } from '../../platform/http';
import { PageRoute, PopupRoute } from '../../platform/ui/route';
import { BackendException } from '../../services/backend/backend_exception';
import { BackendPlanProduct } from '../../services/backend/backend_models_payments';
import { ShellNav } from '../../services/shell/shell_nav';
import { renderInApp } from '../../widgets/shell/widget_test_support';
import { PaymentMethodScreen } from './payment_method_screen';
import { PlansScreen, ProductOffersScreen, type PlansScreenServices } from './plans_screen';
import { settle, subscriptionOf } from './purchase_test_support';

/**
 * The code doubles as the title, which lets tests find a page by a heading such as "professional".
 * A title in json would win, as it is spread later.
 */
function product(json: JsonObject): BackendPlanProduct {
  return BackendPlanProduct.fromJson({ title: String(json.code), ...json });
}

/**
 * Builds the raw JSON of one offer with a limit of three devices; extra is spread last, so a test
 * can override any field.
 */
const offer = (code: string, days: number, price: number, extra: JsonObject = {}) => ({
  code,
  title: code,
  period_days: days,
  price_rub: price,
  hwid_limit: 3,
  ...extra,
});

/**
 * Listed out of sort_order on purpose of the sorting test: 30, 10, 20, 40 must come out as 10, 20,
 * 30, 40. The last product has no offers, which covers a card without a price.
 */
const catalogue = [
  product({ code: 'flexible', sort_order: 30, offers: [offer('life', 0, 4990)] }),
  product({ code: 'individual', sort_order: 10, offers: [offer('m', 30, 199)] }),
  product({ code: 'professional', sort_order: 20, offers: [offer('p', 30, 349)] }),
  product({ code: 'empty', sort_order: 40, offers: [], audience: 'Для себя' }),
];

/**
 * Wraps the list function in a mock so that calls can be counted. By default the user has no
 * subscription, so no card is marked as chosen.
 */
function services(
  list: () => Promise<BackendPlanProduct[]>,
  tier: SubscriptionTier = SubscriptionTier.none,
  productCode = '',
): PlansScreenServices {
  return {
    backend: { listPlanProducts: vi.fn(list) },
    account: { subscription: subscriptionOf({ tier, productCode }) },
  };
}

/**
 * Product codes in document order, so comparing the array checks the order of the cards as well as
 * their presence.
 */
const cards = () =>
  [...document.querySelectorAll('[data-product]')].map((each) => each.getAttribute('data-product'));
/**
 * Gives null both for a card without a badge and for a card that is not there, so a null alone
 * does not prove that the card was drawn.
 */
const badgeOf = (code: string) =>
  document.querySelector(`[data-product="${code}"] [data-testid="product-badge"]`)?.textContent ??
  null;

beforeEach(() => {
  // The tests count nested pages on the shared instance; without the reset, pages opened by one
  // test would add to the counts of the next.
  ShellNav.resetInstance();
});

describe('PlansScreen', () => {
  it('lists the products by sort order with their lowest price and audience', async () => {
    renderInApp(<PlansScreen services={services(() => Promise.resolve(catalogue))} />);
    await settle();
    expect(cards()).toEqual(['individual', 'professional', 'flexible', 'empty']);
    const individual = document.querySelector('[data-product="individual"]') as HTMLElement;
    expect(within(individual).getByText('от 199 ₽')).toBeInTheDocument();
    const empty = document.querySelector('[data-product="empty"]') as HTMLElement;
    // Without offers there is no lowest price, so the whole price line is left out instead of
    // showing a zero.
    expect(empty.textContent).not.toContain('от ');
    expect(within(empty).getByText('Для кого: Для себя')).toBeInTheDocument();
    expect(screen.getByText('Возврат в течение 14 дней')).toBeInTheDocument();
  });

  // A subscription marks its product only while it is trial or paid: the expired row names
  // individual too, yet gets no badge. In the paid row the current product is also the recommended
  // one, and the chosen label takes precedence.
  it.each([
    [
      SubscriptionTier.trial,
      'individual',
      { individual: 'Выбрано', professional: 'Рекомендуется' },
    ],
    [SubscriptionTier.expired, 'individual', { individual: null, professional: 'Рекомендуется' }],
    [SubscriptionTier.none, 'individual', { individual: null, professional: 'Рекомендуется' }],
    [SubscriptionTier.paid, 'professional', { individual: null, professional: 'Выбрано' }],
  ])('tier %s of product %s marks %o', async (tier, code, badges) => {
    renderInApp(<PlansScreen services={services(() => Promise.resolve(catalogue), tier, code)} />);
    await settle();
    expect(badgeOf('individual')).toBe(badges.individual);
    expect(badgeOf('professional')).toBe(badges.professional);
    expect(badgeOf('flexible')).toBeNull();
  });

  it('shows the empty catalogue as a normal state', async () => {
    renderInApp(<PlansScreen services={services(() => Promise.resolve([]))} />);
    await settle();
    expect(screen.getByText('Тарифы скоро появятся')).toBeInTheDocument();
    // The refund note belongs to the catalogue and not to its cards, so it stays when the list is
    // empty.
    expect(screen.getByText('Возврат в течение 14 дней')).toBeInTheDocument();
  });

  // Connection and timeout failures have texts of their own, the backend's 404 falls back to the
  // text given by the screen, and an unexpected TypeError gets a general one.
  it.each([
    [new BackendException(404, 'not_found'), 'Не удалось загрузить тарифы'],
    [new HttpSocketError('refused'), 'Нет соединения. Проверьте интернет'],
    [new HttpTimeoutError('head', 5000), 'Сервер не ответил'],
    [new TypeError('bad'), 'Что-то пошло не так'],
  ])('a failed load (%s) reads %j and "Повторить" loads again', async (failure, text) => {
    // Read inside the stub at each call, so flipping it later makes the retry succeed with the
    // same services object.
    let fail = true;
    renderInApp(
      <PlansScreen
        services={services(() => (fail ? Promise.reject(failure) : Promise.resolve(catalogue)))}
      />,
    );
    await settle();
    expect(screen.getByText(text)).toBeInTheDocument();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    // Checked before settling: the retry must swap the error for the spinner at once, while the
    // new request is still pending.
    expect(screen.getByTestId('plans-loading')).toBeInTheDocument();
    await settle();
    expect(cards()).toHaveLength(4);
  });

  // The code is passed with spaces around it, so the test also covers the trimming.
  it('opens the initial product once, in place of the catalogue on a phone', async () => {
    // The opening waits for a frame after the load; fake timers let the test step past it by
    // advancing 100 ms.
    vi.useFakeTimers();
    try {
      const app = renderInApp(<p>home</p>);
      const s = services(() => Promise.resolve(catalogue));
      act(() => {
        void app.navigator.push(
          new PageRoute({
            builder: () => <PlansScreen initialProductCode="  professional " services={s} />,
          }),
        );
      });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
      // Home and the offers. A push in place of a replacement would leave the catalogue between
      // them and give three.
      expect(app.navigator.routes).toHaveLength(2);
      expect(screen.getAllByRole('heading', { name: 'professional' }).length).toBeGreaterThan(0);
      // Replacing the route must not trigger another load.
      expect(s.backend.listPlanProducts).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('on a phone replaces its own route by the offers while a dialog is open above it', async () => {
    vi.useFakeTimers();
    try {
      const app = renderInApp(<p>home</p>);
      // Holds back the answer of the backend, so that the dialog can be pushed while the catalogue
      // is still loading.
      let answer: (list: BackendPlanProduct[]) => void = () => undefined;
      const s = services(
        () =>
          new Promise((resolve) => {
            answer = resolve;
          }),
      );
      act(() => {
        void app.navigator.push(
          new PageRoute({
            builder: () => <PlansScreen initialProductCode="professional" services={s} />,
          }),
        );
      });
      const dialog = new PopupRoute({ builder: () => <p>dialog</p> });
      act(() => {
        void app.navigator.push(dialog);
      });
      await act(async () => {
        // Only now does the catalogue load, with the dialog already on top of its route.
        answer(catalogue);
        await vi.advanceTimersByTimeAsync(100);
      });
      // Home, offers and dialog: the route under the dialog was swapped in place, and the dialog
      // kept its position on top.
      expect(app.navigator.routes).toHaveLength(3);
      expect(app.navigator.topRoute).toBe(dialog);
      // The offers took the catalogue's route and were not opened as a nested page of the shell as
      // well.
      expect(ShellNav.instance.nested).toHaveLength(0);
      expect(cards()).toEqual([]);
      expect(screen.getAllByRole('heading', { name: 'professional' }).length).toBeGreaterThan(0);
    } finally {
      vi.useRealTimers();
    }
  });

  // A failed load must not use up the one automatic opening, which is marked as done only when the
  // product has been found.
  it('opens the initial product after a failed load once a retry loads', async () => {
    vi.useFakeTimers();
    try {
      let fail = true;
      const s = services(() =>
        fail ? Promise.reject(new HttpSocketError('refused')) : Promise.resolve(catalogue),
      );
      renderInApp(<PlansScreen initialProductCode="professional" services={s} />, {
        width: 1280,
      });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
      // The failed load leaves nothing open, so the single page counted after the retry comes from
      // the second load.
      expect(ShellNav.instance.nested).toHaveLength(0);
      fail = false;
      fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
      expect(ShellNav.instance.nested).toHaveLength(1);
      expect(s.backend.listPlanProducts).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens the initial product over the catalogue on the desktop, and ignores unknown codes', async () => {
    vi.useFakeTimers();
    try {
      renderInApp(
        <PlansScreen
          initialProductCode="professional"
          services={services(() => Promise.resolve(catalogue))}
        />,
        { width: 1280 },
      );
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
      // Here the screen is the root content and not a pushed route, so there is nothing to replace
      // and the offers open as a nested page over the catalogue.
      expect(ShellNav.instance.nested).toHaveLength(1);
      const page = ShellNav.instance.topNested;
      expect(page?.type).toBe(ProductOffersScreen);
      // The nested entry is a React element, so its type and props can be checked without looking
      // at the rendered page.
      expect((page?.props as { product: PlanProduct }).product.code).toBe('professional');
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves an unknown initial product code alone', async () => {
    renderInApp(
      <PlansScreen
        initialProductCode="gold"
        services={services(() => Promise.resolve(catalogue))}
      />,
      { width: 1280 },
    );
    await settle();
    await act(async () => {
      // Real time passes here so that an opening delayed by a frame would have happened before the
      // count is checked.
      await new Promise((resolve) => setTimeout(resolve, 40));
    });
    expect(ShellNav.instance.nested).toHaveLength(0);
    expect(cards()).toHaveLength(4);
  });
});

/**
 * Converts through the backend model and then the app's model, the same path that a loaded product
 * takes in the screen.
 */
function offers(json: JsonObject): PlanProduct {
  return PlanProduct.fromBackend(product(json));
}

const entries = () =>
  [...screen.getByLabelText('Срок').querySelectorAll('option')].map((o) => o.textContent);
const features = () =>
  [...document.querySelectorAll('[data-feature]')].map((each) => each.textContent);

describe('ProductOffersScreen', () => {
  // The rows sit on both sides of the limits: 24 is still in days and 25 a month, 79 gives two
  // months and 80 three, 359 gives three months and 360 a year. At 29 the division gives 0 months,
  // which is raised to 1, and at 364 it gives 0 years, which reads as one.
  it.each([
    [24, '24 дн.'],
    [25, '1 месяц'],
    [29, '1 месяц'],
    [30, '1 месяц'],
    [60, '2 месяца'],
    [79, '2 месяца'],
    [80, '3 месяца'],
    [359, '3 месяца'],
    [360, '1 год'],
    [364, '1 год'],
    [730, '2 года'],
    [1095, '3 года'],
    [1460, '4 года'],
    [1825, '5 лет'],
    [0, 'Бессрочно'],
  ])('a period of %i days reads %j', (days, label) => {
    renderInApp(
      <ProductOffersScreen product={offers({ code: 'x', offers: [offer('o', days, 10)] })} />,
    );
    expect(entries()).toEqual([`${label} — 10 ₽`]);
  });

  // The lifetime flag beats the length: 365 days would otherwise read as one year.
  it('reads every lifetime offer as "Бессрочно"', () => {
    renderInApp(
      <ProductOffersScreen
        product={offers({ code: 'x', offers: [offer('o', 365, 10, { is_lifetime: true })] })}
      />,
    );
    expect(entries()).toEqual(['Бессрочно — 10 ₽']);
  });

  // The offers are given as year, month, quarter and must be listed as month, quarter, year, with
  // the month shown before any choice.
  it('lists offers by period, shows the shortest first and follows the choice', () => {
    const app = renderInApp(
      <ProductOffersScreen
        product={offers({
          code: 'individual',
          offers: [
            offer('y', 365, 1490, { save_badge: '−38%' }),
            offer('m', 30, 199),
            offer('q', 90, 499),
          ],
        })}
      />,
      { width: 1280 },
    );
    expect(entries()).toEqual(['1 месяц — 199 ₽', '3 месяца — 499 ₽', '1 год — 1490 ₽']);
    expect(screen.getByTestId('offer-price')).toHaveTextContent('199 ₽');
    expect(screen.queryByText('−38%')).toBeNull();
    // Option values are positions in the sorted list, so 2 is the yearly offer, although it came
    // first in the JSON.
    fireEvent.change(screen.getByLabelText('Срок'), { target: { value: '2' } });
    expect(screen.getByTestId('offer-price')).toHaveTextContent('1490 ₽');
    expect(screen.getByText('−38%')).toBeInTheDocument();
    expect(
      screen.getByText('Дольше — выгоднее: 2 года −15%, 3 года −25%, от 4 лет −35%'),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Оплатить' }));
    const page = ShellNav.instance.topNested;
    expect(page?.type).toBe(PaymentMethodScreen);
    // The checkout must get the chosen offer, not the one shown at first.
    expect((page?.props as { plan: { code: string } }).plan.code).toBe('y');
    // The checkout opened in the shell's nested stack, leaving the navigator with its single
    // route.
    expect(app.navigator.routes).toHaveLength(1);
  });

  // Covers the three Russian plural forms; zero takes the same form as five.
  it.each([
    [1, '1 устройство'],
    [3, '3 устройства'],
    [5, '5 устройств'],
    [0, '0 устройств'],
  ])('a device limit of %i reads %j', (limit, label) => {
    renderInApp(
      <ProductOffersScreen
        product={offers({ code: 'x', offers: [offer('o', 30, 10, { hwid_limit: limit })] })}
      />,
    );
    // Index 1, because the traffic line comes first: a product without traffic_gb counts as
    // unlimited.
    expect(features()[1]).toBe(label);
  });

  // A missing traffic_gb and a zero differ: missing means unlimited, zero means that traffic is
  // bought separately, or gives no line when there is no price. The product's own feature comes
  // last in each row.
  it.each([
    [{}, ['Безлимит трафика', '3 устройства', 'A']],
    [
      { traffic_gb: 500, allow_manual_server_select: true },
      ['500 ГБ / месяц', '3 устройства', 'Ручной выбор сервера', 'A'],
    ],
    [
      { traffic_gb: 0, extra_traffic_price_rub: 15 },
      ['Трафик докупается отдельно — 15 ₽/ГБ', '3 устройства', 'A'],
    ],
    // Without traffic and without a price the device line comes first.
    [{ traffic_gb: 0 }, ['3 устройства', 'A']],
  ])('a product %o lists %j', (fields, lines) => {
    renderInApp(
      <ProductOffersScreen
        product={offers({ code: 'x', features: ['A'], offers: [offer('o', 30, 10)], ...fields })}
      />,
    );
    expect(features()).toEqual(lines);
  });

  // A lifetime product never shows the discounts for longer periods. Its hint needs a price for
  // extra traffic, and without one there is no hint at all.
  it.each([
    [{ is_lifetime: true, extra_traffic_price_rub: 15 }, 'Дальше — 15 ₽ за ГБ, срок не ограничен'],
    [{ is_lifetime: true }, null],
  ])('a lifetime product %o hints %j', (fields, hint) => {
    renderInApp(
      <ProductOffersScreen
        product={offers({ code: 'x', offers: [offer('o', 0, 10)], ...fields })}
      />,
    );
    expect(screen.queryByText(/Дольше — выгоднее/)).toBeNull();
    if (hint !== null) expect(screen.getByText(hint)).toBeInTheDocument();
    else expect(screen.queryByText(/Дальше —/)).toBeNull();
  });

  it('says when a product has no offers yet', () => {
    renderInApp(<ProductOffersScreen product={offers({ code: 'x', offers: [] })} />);
    expect(screen.getByText('Сроки покупки скоро появятся')).toBeInTheDocument();
    // With no offer to pass on, there must be no button leading to the checkout.
    expect(screen.queryByRole('button', { name: 'Оплатить' })).toBeNull();
  });
});

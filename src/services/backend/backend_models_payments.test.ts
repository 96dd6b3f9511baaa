/*
 * Feeds literal JSON to the readers of the payment data classes and compares the objects that come
 * out. The cases mark the border between input that is tolerated (absent keys, null, list items of
 * the wrong type) and input that must throw `JsonReadError`. Rules computed on top of the reading
 * are covered too: the fallback catalogue, inheritance by offers, paid and terminal statuses, and
 * the bonus sum. No clock, network or mock is involved, and only the top-up group shares an object
 * between its tests.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../platform/json_read';
import {
  BackendPaymentMethod,
  BackendPaymentStatus,
  BackendPlan,
  BackendPlanProduct,
  CreditsHistoryPage,
  paymentMethodsFromJson,
  planProductsFromJson,
  TopupBonusTier,
  TopupConfig,
} from './backend_models_payments';

describe('plan catalogue', () => {
  it('falls back to the older flat plans: no trial, only priced or lifetime, by period', () => {
    // The empty `products` list triggers the fallback. "trial" falls out by its code, "x" by its
    // product code, and "free" because it costs nothing and 30 days is not lifetime. The bare text
    // is skipped, which leaves "year" and "month".
    const products = planProductsFromJson({
      products: [],
      plans: [
        { code: 'year', price_rub: 1490, period_days: 365 },
        { code: 'trial', price_rub: 0, period_days: 3 },
        { code: 'month', price_rub: 199, period_days: 30 },
        { code: 'free', price_rub: 0, period_days: 30 },
        { code: 'x', product_code: 'trial', price_rub: 10, period_days: 30 },
        'not an object',
      ],
    });
    expect(products).toHaveLength(1);
    const [product] = products;
    // `toMatchObject` checks only the fields listed, so the product's null traffic and extra
    // traffic price are not covered here.
    expect(product).toMatchObject({
      code: 'individual',
      title: 'Индивидуальный',
      description:
        'Сервер выбирается автоматически. Подходит для повседневных задач: соцсети, браузер, видео.',
      features: [],
      audience: null,
      hwidLimit: 3,
      sortOrder: 10,
      isLifetime: false,
      allowManualServerSelect: false,
    });
    // The input has "year" first, so this order proves the sort by period: 30 days before 365.
    expect(product?.offers.map((offer) => offer.code)).toEqual(['month', 'year']);
    // Older offers inherit nothing from the made-up product.
    expect(product?.offers[0]?.productCode).toBe('');
  });

  // In the first row `products` has one item, so the flat plans are not consulted, although "m"
  // has a price. In the last row no offer survives the filter, and the result is an empty list,
  // not a product without offers.
  it.each([
    ['products of non-objects only', { products: ['x'], plans: [{ code: 'm', price_rub: 1 }] }, []],
    ['nothing', {}, []],
    ['only free offers', { plans: [{ code: 'f', price_rub: 0, period_days: 30 }] }, []],
  ])('gives no products for %s', (_label, json, expected) => {
    expect(planProductsFromJson(json)).toEqual(expected);
  });

  it('lets an offer inherit what it does not state at all', () => {
    // Offer "a" states none of the three inheritable keys, "b" states all with other values, "c"
    // gives two flags as null, and "d" does so with the product code. Inheritance goes by the
    // presence of the key, so null blocks it.
    const product = BackendPlanProduct.fromJson({
      code: 'pro',
      is_lifetime: true,
      allow_manual_server_select: true,
      offers: [
        { code: 'a', period_days: 30 },
        { code: 'b', product_code: 'other', is_lifetime: false, allow_manual_server_select: false },
        // Null is stated: the offer's own default applies, not the product's flag.
        { code: 'c', period_days: 30, is_lifetime: null, allow_manual_server_select: null },
        { code: 'd', product_code: null },
      ],
    });
    const [a, b, c, d] = product.offers;
    expect(a).toMatchObject({
      productCode: 'pro',
      isLifetime: true,
      allowManualServerSelect: true,
    });
    expect(b).toMatchObject({
      productCode: 'other',
      isLifetime: false,
      allowManualServerSelect: false,
    });
    // The lifetime flag is false here because the period of 30 days is not below 1; the null
    // itself is not read as false. With a period of 0 the same offer would be lifetime.
    expect(c).toMatchObject({
      productCode: 'pro',
      isLifetime: false,
      allowManualServerSelect: false,
    });
    // Null is replaced by the reader's empty default and not by the product's "pro".
    expect(d?.productCode).toBe('');
  });

  // An absent or null period is reported as 0 but counts as 1 for the lifetime rule, so
  // `periodDays` of 0 alone does not mean lifetime. A stated flag beats the period, and 30.9 is
  // cut, not rounded.
  it.each([
    [{ period_days: 0 }, 0, true],
    [{}, 0, false],
    [{ period_days: null }, 0, false],
    [{ period_days: -3 }, -3, true],
    [{ period_days: 0, is_lifetime: false }, 0, false],
    [{ period_days: 30.9 }, 30, false],
  ])('offer %j has period %d and lifetime %s', (json, period, lifetime) => {
    const plan = BackendPlan.fromJson(json);
    expect(plan.periodDays).toBe(period);
    expect(plan.isLifetime).toBe(lifetime);
  });

  it('reads empty badge and audience as absent and fails on a mistyped key', () => {
    expect(BackendPlan.fromJson({ save_badge: '' }).saveBadge).toBeNull();
    expect(BackendPlanProduct.fromJson({ audience: '' }).audience).toBeNull();
    // Inside a list of texts the wrong items are dropped, while a single key of the wrong type, as
    // below, fails the reading.
    expect(BackendPlanProduct.fromJson({ features: ['a', 1, null, 'b'] }).features).toEqual([
      'a',
      'b',
    ]);
    // A number written as text is not converted, even when it would parse.
    expect(() => BackendPlan.fromJson({ price_rub: '199' })).toThrow(JsonReadError);
    expect(() => BackendPlanProduct.fromJson({ offers: {} })).toThrow(JsonReadError);
  });
});

describe('payment methods', () => {
  // An empty display name is kept, since only null or absence moves on to the title and then to
  // the code. A top-level value that is neither list nor object gives no methods and does not
  // throw.
  it.each([
    ['a bare list', [{ code: 'card' }], [['card', 'card']]],
    ['an object with methods', { methods: [{ code: 'sbp', title: 'СБП' }, 3] }, [['sbp', 'СБП']]],
    ['methods null', { methods: null }, []],
    ['a number', 5, []],
    ['an empty display name', [{ code: 'c', display_name: '', title: 'T' }], [['c', '']]],
    ['a null display name', [{ code: 'c', display_name: null, title: 'T' }], [['c', 'T']]],
  ])('reads %s', (_label, json, expected) => {
    expect(paymentMethodsFromJson(json).map((m) => [m.code, m.displayName])).toEqual(expected);
  });

  it('fails when "methods" is not a list', () => {
    // Once the answer is an object, the type of "methods" is binding, unlike the bare number
    // above.
    expect(() => paymentMethodsFromJson({ methods: 'card' })).toThrow(JsonReadError);
  });

  it('keeps description and icon', () => {
    const method = BackendPaymentMethod.fromJson({
      code: 'card',
      display_name: 'Карта',
      description: 'Visa',
      icon: 'card',
      provider: 'yookassa',
      enabled: true,
    });
    // The expected object is built from four values only, so `provider` and `enabled` leave no
    // trace on the result.
    expect(method).toEqual(new BackendPaymentMethod('card', 'Карта', 'Visa', 'card'));
  });
});

describe('payment status', () => {
  // Matching is exact: "Succeeded" with a capital is neither paid nor terminal. Unknown and empty
  // statuses likewise count as not finished, and both paid statuses are terminal too.
  it.each([
    ['paid', true, true],
    ['succeeded', true, true],
    ['failed', false, true],
    ['canceled', false, true],
    ['refunded', false, true],
    ['pending', false, false],
    ['Succeeded', false, false],
    ['', false, false],
  ])('%j: paid %s, terminal %s', (status, paid, terminal) => {
    const s = BackendPaymentStatus.fromJson({ id: 'p1', status });
    expect(s.isPaid).toBe(paid);
    expect(s.isTerminal).toBe(terminal);
  });
});

describe('top-up settings', () => {
  it('defaults an empty object and fails on a preset that is not a number', () => {
    expect(TopupConfig.fromJson({})).toEqual(new TopupConfig(true, 100, 100000000, [], []));
    // Presets are cut to whole kopecks: 10000.7 becomes 10000.
    expect(TopupConfig.fromJson({ presets_cents: [10000.7, 50000] }).presetsCents).toEqual([
      10000, 50000,
    ]);
    // One bad preset fails the whole configuration, whereas a bad item in `bonus_tiers` is
    // skipped.
    expect(() => TopupConfig.fromJson({ presets_cents: [10000, 'x'] })).toThrow(JsonReadError);
  });

  // Shared by the tests below, which only read it. The larger threshold comes first, so the bonus
  // cases do not depend on tiers sorted upwards.
  const config = TopupConfig.fromJson({
    bonus_tiers: [
      { threshold_cents: 500000, bonus_percent: 10 },
      'skipped',
      { threshold_cents: 100000, bonus_percent: 5 },
      { threshold_cents: 0, bonus_percent: 0 },
      { threshold_cents: 0, bonus_percent: -5 },
    ],
  });

  it('skips tiers that are not objects', () => {
    // The order of the input is kept, and so are tiers of zero or negative percent;
    // `bonusCentsFor` is what ignores them.
    expect(config.bonusTiers).toEqual([
      new TopupBonusTier(500000, 10),
      new TopupBonusTier(100000, 5),
      new TopupBonusTier(0, 0),
      new TopupBonusTier(0, -5),
    ]);
  });

  // A threshold is reached at equality: 99999 gets nothing, 100000 gets 5%. 499999 gives 24999.95,
  // cut to 24999. At 500000 both tiers are reached, but the best one counts alone: 10%, not 15%.
  // In the last row the product with 10 is 9007199254740990, one below the largest safe integer.
  it.each([
    [99999, 0],
    [100000, 5000],
    [499999, 24999],
    [500000, 50000],
    [0, 0],
    [900719925474099, 90071992547409],
  ])('a top-up of %d kopecks gets a bonus of %d', (amount, bonus) => {
    expect(config.bonusCentsFor(amount)).toBe(bonus);
  });
});

describe('credit history', () => {
  it('reads entries in order with lenient times', () => {
    // The 7 is dropped, and "c2" lacks an amount and a label, so it takes 0 and the empty text.
    // `total` is read as given and not counted from the items.
    const page = CreditsHistoryPage.fromJson({
      items: [
        { id: 'c1', amount_cents: -1500, label: 'Оплата', created_at: '2026-01-02T03:04:05Z' },
        { id: 'c2', created_at: 'yesterday' },
        7,
      ],
      total: 2,
    });
    expect(page.total).toBe(2);
    expect(page.items.map((i) => [i.id, i.amountCents, i.label])).toEqual([
      ['c1', -1500, 'Оплата'],
      ['c2', 0, ''],
    ]);
    expect(page.items[0]?.createdAt?.toIsoString()).toBe('2026-01-02T03:04:05.000Z');
    expect(page.items[1]?.createdAt).toBeNull();
    // An unparsable text gives no time, but a number as `created_at` fails the entry and with it
    // the whole page.
    expect(() => CreditsHistoryPage.fromJson({ items: [{ created_at: 5 }] })).toThrow(
      JsonReadError,
    );
  });
});

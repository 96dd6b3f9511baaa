/**
 * The fake backend's catalogue, payments, wallet and referrals, and what a settled payment
 * gives the user.
 */
import type { AuthAccountState, FakeSubscription, FakeUser } from './auth_account';

const _dayMs = 24 * 3600 * 1000;
const _gib = 1024 ** 3;

export type FakePaymentKind = 'plan' | 'topup' | 'extra_traffic';

export interface FakePayment {
  id: string;
  userId: string;
  kind: FakePaymentKind;
  /** The offer bought (plan payments). */
  planCode: string;
  /** What is bought, as the payment page and the wallet history name it. */
  title: string;
  /** The price in whole roubles. */
  priceRub: number;
  /** The part of the price the wallet pays, in kopecks, taken when the payment succeeds. */
  walletCents: number;
  /** The rest, in kopecks, paid on the outside payment page. */
  dueCents: number;
  /** Gigabytes bought (extra-traffic payments). */
  gb: number;
  methodCode: string;
  source: string;
  status: string;
  createdAt: string;
}

export interface FakeCredit {
  id: string;
  amountCents: number;
  label: string;
  createdAt: string;
}

export interface FakeReferral {
  userId: string;
  display: string;
  hasPaid: boolean;
  paidCents: number;
  createdAt: string;
}

export type FakePromoGrant = {
  credits_cents?: number;
  bonus_gb?: number;
  plan_code?: string;
  plan_title?: string;
};

function _offer(
  code: string,
  title: string,
  periodDays: number,
  priceRub: number,
  saveBadge?: string,
): Record<string, unknown> {
  return {
    code,
    title,
    period_days: periodDays,
    price_rub: priceRub,
    ...(saveBadge === undefined ? {} : { save_badge: saveBadge }),
  };
}

/**
 * The offers of several years that the offer page's hint promises ("2 года −15%, 3 года −25%,
 * от 4 лет −35%"): that many years at the yearly price, less the discount, in whole roubles.
 */
function _multiYearOffers(codePrefix: string, yearlyRub: number): Record<string, unknown>[] {
  return (
    [
      [2, '2 года', 15],
      [3, '3 года', 25],
      [4, '4 года', 35],
    ] as const
  ).map(([years, title, percent]) =>
    _offer(
      `${codePrefix}_${String(years)}y`,
      title,
      years * 365,
      Math.round((yearlyRub * years * (100 - percent)) / 100),
      `−${String(percent)}%`,
    ),
  );
}

/**
 * A product with its device limit given once and copied onto each offer. Its feature texts
 * never repeat what the offer page derives from the product (traffic, devices, server choice).
 */
function _product(
  fields: Record<string, unknown> & { hwid_limit: number; offers: Record<string, unknown>[] },
): Record<string, unknown> {
  return {
    ...fields,
    offers: fields.offers.map((offer) => ({ ...offer, hwid_limit: fields.hwid_limit })),
  };
}

function _seedProducts(): Record<string, unknown>[] {
  return [
    _product({
      code: 'individual',
      title: 'Индивидуальный',
      description: 'Сервер выбирается автоматически. Подходит для повседневных задач.',
      features: [],
      audience: 'Для себя',
      allow_manual_server_select: false,
      is_lifetime: false,
      hwid_limit: 3,
      sort_order: 10,
      offers: [
        _offer('monthly', '1 месяц', 30, 199),
        _offer('quarterly', '3 месяца', 90, 499, '−16%'),
        _offer('yearly', '12 месяцев', 365, 1490, '−38%'),
        ..._multiYearOffers('individual', 1490),
      ],
    }),
    _product({
      code: 'professional',
      title: 'Профессиональный',
      description: 'Выбор сервера вручную и запас трафика для работы.',
      features: [],
      audience: 'Для работы',
      allow_manual_server_select: true,
      is_lifetime: false,
      traffic_gb: 500,
      hwid_limit: 5,
      extra_traffic_price_rub: 50,
      sort_order: 20,
      offers: [
        _offer('professional_1m', '1 месяц', 30, 349),
        _offer('professional_3m', '3 месяца', 90, 899, '−14%'),
        _offer('professional_12m', '12 месяцев', 365, 2990, '−29%'),
        ..._multiYearOffers('professional', 2990),
      ],
    }),
    _product({
      code: 'flexible',
      title: 'Навсегда',
      description: 'Один платёж — и подписка без срока.',
      features: ['Без продлений'],
      is_lifetime: true,
      hwid_limit: 3,
      sort_order: 30,
      offers: [_offer('flexible_lifetime', 'Навсегда', 0, 4990)],
    }),
  ];
}

function _seedMethods(): Record<string, unknown>[] {
  return [
    {
      code: 'bank_card',
      display_name: 'Банковская карта',
      description: 'Visa, Mastercard, МИР',
      icon: 'card',
      provider: 'fakepay',
      method_type: 'card',
      enabled: true,
    },
    {
      code: 'sbp',
      display_name: 'СБП',
      description: 'Система быстрых платежей',
      icon: 'sbp',
      provider: 'fakepay',
      method_type: 'sbp',
      enabled: true,
    },
  ];
}

/** What of the paid side outlives a restart of the dev server, as JSON. */
export interface PaymentsSnapshot {
  payments: FakePayment[];
  credits: [string, FakeCredit[]][];
  referrals: [string, FakeReferral[]][];
  appliedCodes: [string, string][];
  nextId: number;
}

export class PaymentsState {
  /** The catalogue answered as "products". */
  products: Record<string, unknown>[] = _seedProducts();
  /** When set, "/plans" answers in the older flat form {"products": [], "plans": ...}. */
  legacyPlans: Record<string, unknown>[] | null = null;
  methods: Record<string, unknown>[] = _seedMethods();
  /** The "amount" of every payment-method query, for tests. */
  readonly methodQueries: (string | null)[] = [];
  readonly payments = new Map<string, FakePayment>();
  topupConfig: Record<string, unknown> = {
    enabled: true,
    min_amount_cents: 10000,
    max_amount_cents: 5000000,
    presets_cents: [30000, 50000, 100000, 300000],
    bonus_tiers: [
      { threshold_cents: 100000, bonus_percent: 5 },
      { threshold_cents: 300000, bonus_percent: 10 },
    ],
  };
  readonly promoCodes = new Map<string, FakePromoGrant>([
    ['WELCOME100', { credits_cents: 10000 }],
    ['TRAFFIC5', { bonus_gb: 5 }],
    ['PRO30', { plan_code: 'professional_1m', plan_title: 'Профессиональный' }],
  ]);
  /** Each user's wallet history, newest first; a new account has none. */
  readonly credits = new Map<string, FakeCredit[]>();
  /** The users each user invited; a new account has none. */
  readonly referrals = new Map<string, FakeReferral[]>();
  /** Users who have applied a code: invitee user id → the code. */
  readonly appliedCodes = new Map<string, string>();
  private _nextId = 1;

  newId(prefix: string): string {
    return `${prefix}-${String(this._nextId++)}`;
  }

  snapshot(): PaymentsSnapshot {
    return {
      payments: [...this.payments.values()],
      credits: [...this.credits],
      referrals: [...this.referrals],
      appliedCodes: [...this.appliedCodes],
      nextId: this._nextId,
    };
  }

  /** Takes the snapshot's payments and wallets in place of those held now. */
  restore(snapshot: PaymentsSnapshot): void {
    _refill(
      this.payments,
      snapshot.payments.map((payment) => [payment.id, payment]),
    );
    _refill(this.credits, snapshot.credits);
    _refill(this.referrals, snapshot.referrals);
    _refill(this.appliedCodes, snapshot.appliedCodes);
    this._nextId = snapshot.nextId;
  }

  /** The user's own invitation code. */
  referralCode(user: FakeUser): string {
    return `ZEL${user.id.replace(/\W/g, '').toUpperCase()}`;
  }

  creditsOf(userId: string): readonly FakeCredit[] {
    return this.credits.get(userId) ?? [];
  }

  balanceCents(userId: string): number {
    return this.creditsOf(userId).reduce((sum, entry) => sum + entry.amountCents, 0);
  }

  addCredit(userId: string, amountCents: number, label: string, now: number): void {
    const entry: FakeCredit = {
      id: this.newId('credit'),
      amountCents,
      label,
      createdAt: new Date(now).toISOString(),
    };
    this.credits.set(userId, [entry, ...this.creditsOf(userId)]);
  }

  referralsOf(userId: string): readonly FakeReferral[] {
    return this.referrals.get(userId) ?? [];
  }

  /**
   * A new pending payment. For plans and extra traffic the wallet pays what it can of the price,
   * as the app's checkout counts it (a balance below zero counts as none); a top-up is paid on
   * the payment page alone.
   */
  newPayment(fields: {
    userId: string;
    kind: FakePaymentKind;
    planCode?: string;
    title: string;
    priceRub: number;
    gb?: number;
    methodCode: string;
    source: string;
    now: number;
  }): FakePayment {
    const totalCents = fields.priceRub * 100;
    const walletCents =
      fields.kind === 'topup'
        ? 0
        : Math.min(Math.max(0, this.balanceCents(fields.userId)), totalCents);
    return {
      id: this.newId('pay'),
      userId: fields.userId,
      kind: fields.kind,
      planCode: fields.planCode ?? '',
      title: fields.title,
      priceRub: fields.priceRub,
      walletCents,
      dueCents: totalCents - walletCents,
      gb: fields.gb ?? 0,
      methodCode: fields.methodCode,
      source: fields.source,
      status: 'pending',
      createdAt: new Date(fields.now).toISOString(),
    };
  }

  offerByCode(
    code: string,
  ): { offer: Record<string, unknown>; product: Record<string, unknown> } | null {
    for (const product of this.products) {
      const offers = Array.isArray(product.offers)
        ? (product.offers as Record<string, unknown>[])
        : [];
      const offer = offers.find((item) => item.code === code);
      if (offer) return { offer, product };
    }
    return null;
  }

  /**
   * Ends a payment as the payment provider would. Success takes the wallet's part and applies
   * what was bought; a wallet that no longer holds its part fails the payment instead.
   */
  settle(auth: AuthAccountState, id: string, status: 'succeeded' | 'canceled'): FakePayment | null {
    const payment = this.payments.get(id);
    if (!payment || payment.status !== 'pending') return payment ?? null;
    if (status === 'canceled') {
      payment.status = 'canceled';
      return payment;
    }
    if (payment.walletCents > this.balanceCents(payment.userId)) {
      payment.status = 'failed';
      return payment;
    }
    payment.status = 'succeeded';
    if (payment.walletCents > 0) {
      this.addCredit(payment.userId, -payment.walletCents, `Оплата: ${payment.title}`, auth.now());
    }
    this._apply(auth, payment);
    return payment;
  }

  /**
   * What the days left of the running plan are worth at the price paid for it, in whole kopecks:
   * 0 for a trial, a lifetime plan, or a plan that no payment of the user's bought (a promo).
   */
  private _unusedPaidCents(bought: FakePayment, sub: FakeSubscription, now: number): number {
    if (sub.isLifetime) return 0;
    const running = this.offerByCode(sub.plan);
    const periodDays = Number(running?.offer.period_days ?? 0);
    if (!(periodDays >= 1)) return 0;
    const paid = [...this.payments.values()]
      .filter(
        (each) =>
          each.id !== bought.id &&
          each.userId === bought.userId &&
          each.kind === 'plan' &&
          each.planCode === sub.plan &&
          each.status === 'succeeded',
      )
      .at(-1);
    if (!paid) return 0;
    const periodMs = periodDays * _dayMs;
    const leftMs = Math.min(Date.parse(sub.expiresAt) - now, periodMs);
    if (!(leftMs > 0)) return 0;
    return Math.floor((paid.priceRub * 100 * leftMs) / periodMs);
  }

  private _apply(auth: AuthAccountState, payment: FakePayment): void {
    const user = auth.users.get(payment.userId);
    if (!user) return;
    const now = auth.now();
    if (payment.kind === 'topup') {
      const cents = payment.priceRub * 100;
      this.addCredit(user.id, cents, 'Пополнение баланса', now);
      const bonus = bonusCents(this.topupConfig, cents);
      if (bonus > 0) this.addCredit(user.id, bonus, 'Бонус за пополнение', now);
      return;
    }
    const sub = user.subscription;
    if (payment.kind === 'extra_traffic') {
      sub.trafficLimitBytes += payment.gb * _gib;
      sub.bonusRemainingBytes += payment.gb * _gib;
      return;
    }
    const found = this.offerByCode(payment.planCode);
    if (!found) return;
    const unused = this._unusedPaidCents(payment, sub, now);
    if (unused > 0) {
      this.addCredit(user.id, unused, `Возврат за неиспользованные дни: ${sub.productTitle}`, now);
    }
    const { offer, product } = found;
    const periodDays = typeof offer.period_days === 'number' ? offer.period_days : 0;
    const lifetime = product.is_lifetime === true || periodDays < 1;
    const trafficGb = typeof product.traffic_gb === 'number' ? product.traffic_gb : 0;
    sub.plan = payment.planCode;
    sub.status = 'active';
    sub.productCode = String(product.code);
    sub.productTitle = String(product.title);
    sub.allowManualServerSelect = product.allow_manual_server_select === true;
    sub.isLifetime = lifetime;
    sub.startedAt = new Date(now).toISOString();
    sub.expiresAt = new Date(now + (lifetime ? 36500 : periodDays) * _dayMs).toISOString();
    // Bought extra traffic outlives the plan change; an unlimited plan has no limit to add it to.
    sub.trafficLimitBytes = trafficGb > 0 ? trafficGb * _gib + sub.bonusRemainingBytes : 0;
    sub.trafficPlanBytes = trafficGb * _gib;
    sub.trafficUsedBytes = 0;
    sub.trafficPeriodEnd = new Date(now + 30 * _dayMs).toISOString();
    sub.extraTrafficPriceRub =
      typeof product.extra_traffic_price_rub === 'number' ? product.extra_traffic_price_rub : null;
  }
}

function bonusCents(config: Record<string, unknown>, cents: number): number {
  const tiers = Array.isArray(config.bonus_tiers)
    ? (config.bonus_tiers as Record<string, unknown>[])
    : [];
  let best = 0;
  for (const tier of tiers) {
    const threshold = Number(tier.threshold_cents ?? 0);
    const percent = Number(tier.bonus_percent ?? 0);
    if (threshold <= cents && percent > best) best = percent;
  }
  return Math.trunc((cents * best) / 100);
}

function _refill<K, V>(map: Map<K, V>, entries: Iterable<[K, V]>): void {
  map.clear();
  for (const [key, value] of entries) map.set(key, value);
}

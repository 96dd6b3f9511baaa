/**
 * The fake backend's catalogue, payments, wallet and referrals, and what a settled payment
 * gives the user.
 */
import type { AuthAccountState, FakeUser } from './auth_account';

const _dayMs = 24 * 3600 * 1000;
const _gib = 1024 ** 3;

export type FakePaymentKind = 'plan' | 'topup' | 'extra_traffic';

export interface FakePayment {
  id: string;
  userId: string;
  kind: FakePaymentKind;
  /** The offer bought (plan payments). */
  planCode: string;
  amountRub: number;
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
    hwid_limit: 3,
    ...(saveBadge === undefined ? {} : { save_badge: saveBadge }),
  };
}

function _seedProducts(): Record<string, unknown>[] {
  return [
    {
      code: 'individual',
      title: 'Индивидуальный',
      description: 'Сервер выбирается автоматически. Подходит для повседневных задач.',
      features: ['Безлимитный трафик', 'До 3 устройств', 'Авто-выбор сервера'],
      audience: 'Для себя',
      allow_manual_server_select: false,
      is_lifetime: false,
      hwid_limit: 3,
      sort_order: 10,
      offers: [
        _offer('monthly', '1 месяц', 30, 199),
        _offer('quarterly', '3 месяца', 90, 499, '−16%'),
        _offer('yearly', '12 месяцев', 365, 1490, '−38%'),
      ],
    },
    {
      code: 'professional',
      title: 'Профессиональный',
      description: 'Выбор сервера вручную и запас трафика для работы.',
      features: ['500 ГБ в месяц', 'До 5 устройств', 'Выбор сервера'],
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
      ],
    },
    {
      code: 'flexible',
      title: 'Навсегда',
      description: 'Один платёж — и подписка без срока.',
      features: ['Без продлений'],
      is_lifetime: true,
      hwid_limit: 3,
      sort_order: 30,
      offers: [{ code: 'flexible_lifetime', title: 'Навсегда', period_days: 0, price_rub: 4990 }],
    },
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
  private readonly _credits = new Map<string, FakeCredit[]>();
  private readonly _referrals = new Map<string, FakeReferral[]>();
  /** Users who have applied a code: invitee user id → the code. */
  readonly appliedCodes = new Map<string, string>();
  private _nextId = 1;

  newId(prefix: string): string {
    return `${prefix}-${String(this._nextId++)}`;
  }

  /** The user's own invitation code. */
  referralCode(user: FakeUser): string {
    return `ZEL${user.id.replace(/\W/g, '').toUpperCase()}`;
  }

  /** The wallet history, newest first; seeded with more than one page on first use. */
  creditsOf(userId: string, now: number): FakeCredit[] {
    let list = this._credits.get(userId);
    if (!list) {
      list = [];
      for (let i = 0; i < 25; i++) {
        list.push({
          id: this.newId('credit'),
          amountCents: i % 3 === 0 ? -19900 : 15000,
          label: i % 3 === 0 ? 'Оплата тарифа' : 'Реферальное начисление',
          createdAt: new Date(now - (i + 1) * _dayMs).toISOString(),
        });
      }
      this._credits.set(userId, list);
    }
    return list;
  }

  balanceCents(userId: string, now: number): number {
    return this.creditsOf(userId, now).reduce((sum, entry) => sum + entry.amountCents, 0);
  }

  addCredit(userId: string, amountCents: number, label: string, now: number): void {
    this.creditsOf(userId, now).unshift({
      id: this.newId('credit'),
      amountCents,
      label,
      createdAt: new Date(now).toISOString(),
    });
  }

  /** The invited users, more than one page of them. */
  referralsOf(userId: string, now: number): FakeReferral[] {
    let list = this._referrals.get(userId);
    if (!list) {
      list = [];
      for (let i = 0; i < 57; i++) {
        list.push({
          userId: `${userId}-ref-${String(i + 1)}`,
          display: `user${String(i + 1)}@…`,
          hasPaid: i % 4 === 0,
          paidCents: i % 4 === 0 ? 19900 : 0,
          createdAt: new Date(now - i * _dayMs).toISOString(),
        });
      }
      this._referrals.set(userId, list);
    }
    return list;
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

  /** Ends a payment as the payment provider would; success applies what was bought. */
  settle(auth: AuthAccountState, id: string, status: 'succeeded' | 'canceled'): FakePayment | null {
    const payment = this.payments.get(id);
    if (!payment || payment.status !== 'pending') return payment ?? null;
    payment.status = status;
    if (status === 'succeeded') this._apply(auth, payment);
    return payment;
  }

  private _apply(auth: AuthAccountState, payment: FakePayment): void {
    const user = auth.users.get(payment.userId);
    if (!user) return;
    const now = auth.now();
    if (payment.kind === 'topup') {
      const cents = payment.amountRub * 100;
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
    sub.trafficLimitBytes = trafficGb * _gib;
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

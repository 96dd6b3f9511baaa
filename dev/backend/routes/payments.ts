/**
 * The paid side of the fake backend: the plan catalogue, payment methods, payments that settle
 * when the user confirms them on the fake external payment page ("/__public/pay/<id>"), the
 * wallet with its top-up settings and credit history, referrals and promo codes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorJson, json, type BackendRequest, type Router } from '../http_router';
import type { BackendState } from '../state';
import type { FakeUser } from './auth_account';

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
  settle(state: BackendState, id: string, status: 'succeeded' | 'canceled'): FakePayment | null {
    const payment = this.payments.get(id);
    if (!payment || payment.status !== 'pending') return payment ?? null;
    payment.status = status;
    if (status === 'succeeded') this._apply(state, payment);
    return payment;
  }

  private _apply(state: BackendState, payment: FakePayment): void {
    const user = state.auth.users.get(payment.userId);
    if (!user) return;
    const now = state.auth.now();
    if (payment.kind === 'topup') {
      const cents = payment.amountRub * 100;
      this.addCredit(user.id, cents, 'Пополнение баланса', now);
      const bonus = _bonusCents(this.topupConfig, cents);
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

function _bonusCents(config: Record<string, unknown>, cents: number): number {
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

function _body(req: BackendRequest): Record<string, unknown> {
  return typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body)
    ? (req.body as Record<string, unknown>)
    : {};
}

function _paymentJson(payment: FakePayment, baseUrl: string): Record<string, unknown> {
  return {
    payment_id: payment.id,
    status: payment.status,
    confirmation_url:
      payment.status === 'pending'
        ? `${baseUrl}/__public/pay/${encodeURIComponent(payment.id)}`
        : '',
  };
}

export function registerPaymentRoutes(router: Router, state: BackendState): void {
  const pay = state.payments;
  const now = (): number => state.auth.now();

  router.get('/plans', () =>
    pay.legacyPlans === null
      ? json(200, { products: pay.products })
      : json(200, { products: [], plans: pay.legacyPlans }),
  );

  router.get('/payments/methods', (req) => {
    if (!state.auth.userOf(req)) return errorJson(401, 'unauthorized');
    pay.methodQueries.push(req.query.get('amount'));
    return json(200, { methods: pay.methods });
  });

  /** A new payment; paid at once from the wallet with the method "credits". */
  const create = (
    req: BackendRequest,
    kind: FakePaymentKind,
    amountRub: number,
    extra: { planCode?: string; gb?: number },
  ) => {
    const me = state.auth.userOf(req);
    if (!me) return errorJson(401, 'unauthorized');
    const body = _body(req);
    const methodCode = typeof body.method_code === 'string' ? body.method_code : '';
    const payment: FakePayment = {
      id: pay.newId('pay'),
      userId: me.user.id,
      kind,
      planCode: extra.planCode ?? '',
      amountRub,
      gb: extra.gb ?? 0,
      methodCode,
      source: typeof body.source === 'string' ? body.source : '',
      status: 'pending',
      createdAt: new Date(now()).toISOString(),
    };
    if (methodCode === 'credits') {
      if (kind === 'topup') return errorJson(400, 'invalid_request');
      if (pay.balanceCents(me.user.id, now()) < amountRub * 100) {
        return errorJson(402, 'not_enough_credits');
      }
      pay.addCredit(me.user.id, -amountRub * 100, 'Оплата с баланса', now());
      pay.payments.set(payment.id, payment);
      pay.settle(state, payment.id, 'succeeded');
    } else {
      if (!pay.methods.some((method) => method.code === methodCode)) {
        return errorJson(400, 'payment_failed', 'Неизвестный способ оплаты');
      }
      pay.payments.set(payment.id, payment);
    }
    return json(200, _paymentJson(payment, state.publicBaseUrl));
  };

  router.post('/payments/create', (req) => {
    const code = _body(req).plan_code;
    const found = typeof code === 'string' ? pay.offerByCode(code) : null;
    if (!found) return errorJson(404, 'not_found', 'Тариф не найден');
    const price = Number(found.offer.price_rub ?? 0);
    return create(req, 'plan', price, { planCode: String(code) });
  });

  router.post('/payments/topup', (req) => {
    const amount = _body(req).amount_rub;
    if (typeof amount !== 'number' || !Number.isInteger(amount)) {
      return errorJson(400, 'amount_required');
    }
    const cents = amount * 100;
    const config = pay.topupConfig;
    if (config.enabled === false) return errorJson(403, 'topup_disabled');
    if (cents < Number(config.min_amount_cents) || cents > Number(config.max_amount_cents)) {
      return errorJson(400, 'topup_amount_out_of_range');
    }
    return create(req, 'topup', amount, {});
  });

  router.post('/payments/extra-traffic', (req) => {
    const me = state.auth.userOf(req);
    if (!me) return errorJson(401, 'unauthorized');
    const gb = _body(req).gb;
    const price = me.user.subscription.extraTrafficPriceRub;
    if (price === null) return errorJson(403, 'extra_traffic_unavailable');
    if (typeof gb !== 'number' || !Number.isInteger(gb) || gb < 1) {
      return errorJson(400, 'invalid_amount');
    }
    return create(req, 'extra_traffic', gb * price, { gb });
  });

  router.get('/payments/topup/config', (req) => {
    if (!state.auth.userOf(req)) return errorJson(401, 'unauthorized');
    return json(200, pay.topupConfig);
  });

  router.get('/payments/:id', (req) => {
    const me = state.auth.userOf(req);
    if (!me) return errorJson(401, 'unauthorized');
    const payment = pay.payments.get(req.params.id ?? '');
    if (!payment || payment.userId !== me.user.id) return errorJson(404, 'not_found');
    return json(200, { id: payment.id, status: payment.status });
  });

  router.get('/referrals/credits/history', (req) => {
    const me = state.auth.userOf(req);
    if (!me) return errorJson(401, 'unauthorized');
    const limit = Math.max(1, Math.min(100, Number(req.query.get('limit') ?? '20') || 20));
    const all = pay.creditsOf(me.user.id, now());
    const before = req.query.get('before');
    const start = before === null ? 0 : all.findIndex((entry) => entry.id === before) + 1;
    const page = start === 0 && before !== null ? [] : all.slice(start, start + limit);
    return json(200, {
      items: page.map((entry) => ({
        id: entry.id,
        amount_cents: entry.amountCents,
        label: entry.label,
        created_at: entry.createdAt,
      })),
      total: all.length,
    });
  });

  const referralMe = (user: FakeUser): Record<string, unknown> => {
    const referrals = pay.referralsOf(user.id, now());
    const code = pay.referralCode(user);
    return {
      enabled: true,
      code,
      balance_cents: pay.balanceCents(user.id, now()),
      referral_count: referrals.length,
      paid_count: referrals.filter((item) => item.hasPaid).length,
      earned_cents: referrals.reduce((sum, item) => sum + Math.trunc(item.paidCents * 0.15), 0),
      site_links: [`${state.publicBaseUrl}/?ref=${code}`],
      tg_links: [`https://t.me/zelvik_vpn_bot?start=ref_${code}`],
      referee_credit_cents: 0,
      referee_trial_extra_days: 7,
      referee_bonus_gb: 5,
      referrer_credit_cents: 5000,
      referrer_trial_extra_days: 0,
      referrer_bonus_gb: 10,
      referrer_percent: 15,
      referrals: referrals.slice(0, 5).map(_referralJson),
      cabinet_url: `${state.publicBaseUrl}/cabinet`,
    };
  };

  router.get('/referrals/me', (req) => {
    const me = state.auth.userOf(req);
    if (!me) return errorJson(401, 'unauthorized');
    return json(200, referralMe(me.user));
  });

  router.get('/referrals/list', (req) => {
    const me = state.auth.userOf(req);
    if (!me) return errorJson(401, 'unauthorized');
    const limit = Math.max(1, Math.min(100, Number(req.query.get('limit') ?? '50') || 50));
    const offset = Math.max(0, Number(req.query.get('offset') ?? '0') || 0);
    const all = pay.referralsOf(me.user.id, now());
    return json(200, {
      items: all.slice(offset, offset + limit).map(_referralJson),
      total: all.length,
    });
  });

  router.post('/referrals/apply', (req) => {
    const me = state.auth.userOf(req);
    if (!me) return errorJson(401, 'unauthorized');
    const code = _body(req).code;
    if (typeof code !== 'string' || code.trim() === '') return errorJson(400, 'invalid_request');
    const key = code.trim().toUpperCase();
    if (key === pay.referralCode(me.user)) return errorJson(400, 'referral_self');
    if (pay.appliedCodes.has(me.user.id) && pay.appliedCodes.get(me.user.id) === key) {
      return errorJson(409, key.startsWith('ZEL') ? 'referral_already' : 'promo_used');
    }
    const grant = pay.promoCodes.get(key);
    if (grant) {
      pay.appliedCodes.set(me.user.id, key);
      if (grant.credits_cents) {
        pay.addCredit(me.user.id, grant.credits_cents, `Промокод ${key}`, now());
      }
      if (grant.bonus_gb) me.user.subscription.bonusRemainingBytes += grant.bonus_gb * _gib;
      return json(200, { ...referralMe(me.user), applied_kind: 'promo', applied_grant: grant });
    }
    const inviter = [...state.auth.users.values()].find((user) => pay.referralCode(user) === key);
    if (!inviter) return errorJson(404, 'referral_not_found');
    pay.appliedCodes.set(me.user.id, key);
    return json(200, { ...referralMe(me.user), applied_kind: 'referral' });
  });
}

function _referralJson(item: FakeReferral): Record<string, unknown> {
  return {
    user_id: item.userId,
    display: item.display,
    has_paid: item.hasPaid,
    paid_cents: item.paidCents,
    created_at: item.createdAt,
  };
}

function _escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${String(char.charCodeAt(0))};`);
}

function _paymentTitle(payment: FakePayment): string {
  if (payment.kind === 'topup') return 'Пополнение баланса';
  if (payment.kind === 'extra_traffic') return `Доп. трафик: ${String(payment.gb)} ГБ`;
  return `Тариф ${payment.planCode}`;
}

function _page(title: string, body: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${_escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:420px;margin:40px auto;padding:0 16px}button{font-size:16px;padding:10px 18px;margin-right:8px}</style></head><body>${body}</body></html>`;
}

/**
 * The fake external payment page: GET "/__public/pay/<id>" shows the payment with buttons that
 * confirm or cancel it (POST ".../confirm", ".../cancel"). False when the request is not for it.
 */
export async function servePaymentPage(
  state: BackendState,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const url = new URL(req.url ?? '/', 'http://payment.invalid');
  const match = /^\/__public\/pay\/([^/]+)(?:\/(confirm|cancel))?$/.exec(url.pathname);
  if (!match) return false;
  if (!req.readableEnded) {
    // The form body carries nothing the page needs; it is drained.
    await new Promise<void>((resolve) => {
      req.on('end', resolve);
      req.resume();
    });
  }
  const id = decodeURIComponent(match[1] ?? '');
  const action = match[2];
  const payment = state.payments.payments.get(id);
  const send = (status: number, html: string): true => {
    res.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(html);
    return true;
  };
  if (!payment) return send(404, _page('Платёж не найден', '<h1>Платёж не найден</h1>'));
  if (action !== undefined) {
    if (req.method !== 'POST') return send(405, _page('Ошибка', '<h1>Метод не поддержан</h1>'));
    state.payments.settle(state, id, action === 'confirm' ? 'succeeded' : 'canceled');
  }
  const title = _escapeHtml(_paymentTitle(payment));
  const amount = `${String(payment.amountRub)} ₽`;
  if (payment.status === 'pending') {
    const base = `/__public/pay/${encodeURIComponent(id)}`;
    return send(
      200,
      _page(
        'Оплата',
        `<h1>Оплата</h1><p>${title}</p><p id="amount">${amount}</p>` +
          `<form method="post" action="${base}/confirm" style="display:inline"><button id="confirm" type="submit">Оплатить</button></form>` +
          `<form method="post" action="${base}/cancel" style="display:inline"><button id="cancel" type="submit">Отменить</button></form>`,
      ),
    );
  }
  const done = payment.status === 'succeeded' ? 'Оплата прошла' : 'Оплата отменена';
  return send(
    200,
    _page(
      done,
      `<h1 id="result">${done}</h1><p>${title}, ${amount}</p><p>Вернитесь в приложение.</p>`,
    ),
  );
}

/**
 * The paid side of the fake backend: the plan catalogue, payment methods, payments that settle
 * when the user confirms them on the fake external payment page ("/__public/pay/<id>"), the
 * wallet with its top-up settings and credit history, referrals and promo codes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorJson, json, type BackendRequest, type Router } from '../http_router';
import type { BackendState } from '../state';
import type { FakeUser } from '../model/auth_account';
import type { FakePaymentKind, FakePayment, FakeReferral } from '../model/payments';
import { balanceAmount } from '../../../src/services/backend/money_format';

/**
 * Binary gigabyte, used to turn a promo code's bonus into bytes: a bonus of 5 adds 5,368,709,120.
 */
const _gib = 1024 ** 3;

/**
 * Gives an empty object for a missing, array or primitive body, so the handlers can read fields
 * without a check and reject them one by one.
 */
function _body(req: BackendRequest): Record<string, unknown> {
  return typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body)
    ? (req.body as Record<string, unknown>)
    : {};
}

/**
 * Only a pending payment has a page to confirm it on; any other status gets an empty URL. The id
 * is encoded here and decoded again by servePaymentPage, so the two must change together.
 */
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

/**
 * The payment state is taken once and shared by the handlers, so it has to be changed in place.
 * Times come from the auth state's clock, not directly from the system.
 */
export function registerPaymentRoutes(router: Router, state: BackendState): void {
  const pay = state.payments;
  const now = (): number => state.auth.now();

  // Open without sign-in. When legacy plans are set, the products list is sent empty, so a client
  // sees one catalogue shape or the other, not both filled.
  router.get('/plans', () =>
    pay.legacyPlans === null
      ? json(200, { products: pay.products })
      : json(200, { products: [], plans: pay.legacyPlans }),
  );

  // Must stay ahead of "/payments/:id", or "methods" would be read as a payment id. The amount is
  // recorded as the raw query text, or null when absent, and does not filter the methods.
  router.get('/payments/methods', (req) => {
    if (!state.auth.userOf(req)) return errorJson(401, 'unauthorized');
    pay.methodQueries.push(req.query.get('amount'));
    return json(200, { methods: pay.methods });
  });

  /**
   * A new payment. The wallet pays its part of a plan or extra traffic when the payment
   * succeeds; one the wallet covers whole is settled at once, whatever method was chosen.
   */
  const create = (
    req: BackendRequest,
    kind: FakePaymentKind,
    purchase: { priceRub: number; title: string; planCode?: string; gb?: number },
  ) => {
    const me = state.auth.userOf(req);
    if (!me) return errorJson(401, 'unauthorized');
    const body = _body(req);
    const methodCode = typeof body.method_code === 'string' ? body.method_code : '';
    // A top-up cannot be paid from the balance it is meant to fill. For other purchases "credits"
    // is accepted even if the method list does not name it; any other code has to be in that list.
    if (methodCode === 'credits' && kind === 'topup') return errorJson(400, 'invalid_request');
    if (methodCode !== 'credits' && !pay.methods.some((method) => method.code === methodCode)) {
      return errorJson(400, 'payment_failed', 'Неизвестный способ оплаты');
    }
    const payment = pay.newPayment({
      userId: me.user.id,
      kind,
      ...purchase,
      methodCode,
      source: typeof body.source === 'string' ? body.source : '',
      now: now(),
    });
    // The due amount is what the wallet does not cover. Choosing credits means nothing may be left
    // to pay, so any remainder is refused, and this happens before the payment is entered in the
    // map.
    if (payment.dueCents > 0 && methodCode === 'credits') {
      return errorJson(402, 'not_enough_credits');
    }
    pay.payments.set(payment.id, payment);
    // settle receives only the id, so the payment is stored first. The answer is built afterwards
    // so that it can show the settled status, with no page to open.
    if (payment.dueCents === 0) pay.settle(state.auth, payment.id, 'succeeded');
    return json(200, _paymentJson(payment, state.publicBaseUrl));
  };

  // The price comes from the catalogue, not from the request. Sign-in is checked later, in create,
  // so an unknown plan code answers 404 even to a caller who is not signed in.
  router.post('/payments/create', (req) => {
    const code = _body(req).plan_code;
    const found = typeof code === 'string' ? pay.offerByCode(code) : null;
    if (!found) return errorJson(404, 'not_found', 'Тариф не найден');
    return create(req, 'plan', {
      priceRub: Number(found.offer.price_rub ?? 0),
      title: `Тариф «${String(found.product.title)}», ${String(found.offer.title)}`,
      planCode: String(code),
    });
  });

  router.post('/payments/topup', (req) => {
    const amount = _body(req).amount_rub;
    if (typeof amount !== 'number' || !Number.isInteger(amount)) {
      return errorJson(400, 'amount_required');
    }
    // The request is in whole rubles and the limits are in cents: 500 becomes 50000. Both limits
    // are inclusive.
    const cents = amount * 100;
    const config = pay.topupConfig;
    // Only an explicit false turns top-ups off; a config without the field counts as enabled.
    if (config.enabled === false) return errorJson(403, 'topup_disabled');
    if (cents < Number(config.min_amount_cents) || cents > Number(config.max_amount_cents)) {
      return errorJson(400, 'topup_amount_out_of_range');
    }
    return create(req, 'topup', { priceRub: amount, title: 'Пополнение баланса' });
  });

  router.post('/payments/extra-traffic', (req) => {
    const me = state.auth.userOf(req);
    if (!me) return errorJson(401, 'unauthorized');
    const gb = _body(req).gb;
    const price = me.user.subscription.extraTrafficPriceRub;
    // No price means extra traffic is not on sale for this user. This is checked before the
    // amount, so such a user gets 403 even with an invalid amount.
    if (price === null) return errorJson(403, 'extra_traffic_unavailable');
    if (typeof gb !== 'number' || !Number.isInteger(gb) || gb < 1) {
      return errorJson(400, 'invalid_amount');
    }
    // The price is per gigabyte: 3 GB at 40 rubles costs 120. Zero, negative and fractional
    // amounts were refused above.
    return create(req, 'extra_traffic', {
      priceRub: gb * price,
      title: `Доп. трафик ${String(gb)} ГБ`,
      gb,
    });
  });

  router.get('/payments/topup/config', (req) => {
    if (!state.auth.userOf(req)) return errorJson(401, 'unauthorized');
    return json(200, pay.topupConfig);
  });

  router.get('/payments/:id', (req) => {
    const me = state.auth.userOf(req);
    if (!me) return errorJson(401, 'unauthorized');
    const payment = pay.payments.get(req.params.id ?? '');
    // Another user's payment gets the same answer as an unknown id, so the reply does not reveal
    // that it exists.
    if (!payment || payment.userId !== me.user.id) return errorJson(404, 'not_found');
    return json(200, { id: payment.id, status: payment.status });
  });

  router.get('/referrals/credits/history', (req) => {
    const me = state.auth.userOf(req);
    if (!me) return errorJson(401, 'unauthorized');
    // Keeps the page size between 1 and 100. "500" becomes 100 and "-3" becomes 1, while "0" and
    // text that is not a number fall back to 20.
    const limit = Math.max(1, Math.min(100, Number(req.query.get('limit') ?? '20') || 20));
    const all = pay.creditsOf(me.user.id);
    const before = req.query.get('before');
    // The cursor is the id of the last entry already seen. Found at index 19, it makes the page
    // start at 20. An unknown id gives -1 + 1 = 0, which would look like the first page, so the
    // next line turns that case into an empty one.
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

  // Shared by "/referrals/me" and by both successful outcomes of applying a code.
  const referralMe = (user: FakeUser): Record<string, unknown> => {
    const referrals = pay.referralsOf(user.id);
    const code = pay.referralCode(user);
    // Earnings are rounded down for each referral before adding: two referrals of 333 cents give
    // 49 + 49 = 98, not 99. The rate 0.15 and the reported 15 percent have to be kept equal by
    // hand. Only the first five referrals are included, while the counts cover all of them.
    return {
      enabled: true,
      code,
      balance_cents: pay.balanceCents(user.id),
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
    // A missing, negative or non-numeric offset starts at 0. One past the end gives no items but
    // still the full total.
    const offset = Math.max(0, Number(req.query.get('offset') ?? '0') || 0);
    const all = pay.referralsOf(me.user.id);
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
    // Codes are matched trimmed and in upper case, so the keys of the promo code map must be in
    // upper case to be found.
    const key = code.trim().toUpperCase();
    if (key === pay.referralCode(me.user)) return errorJson(400, 'referral_self');
    if (pay.appliedCodes.has(me.user.id) && pay.appliedCodes.get(me.user.id) === key) {
      // The prefix of the code decides which error a repeat gets: "ZEL" is reported as a referral,
      // anything else as a promo code.
      return errorJson(409, key.startsWith('ZEL') ? 'referral_already' : 'promo_used');
    }
    // Promo codes are tried first, so one that equals some user's referral code acts as a promo
    // code.
    const grant = pay.promoCodes.get(key);
    if (grant) {
      pay.appliedCodes.set(me.user.id, key);
      // A grant may hold credits, traffic or both. A missing or zero part is skipped, so it leaves
      // no empty entry in the credit history.
      if (grant.credits_cents) {
        pay.addCredit(me.user.id, grant.credits_cents, `Промокод ${key}`, now());
      }
      if (grant.bonus_gb) me.user.subscription.bonusRemainingBytes += grant.bonus_gb * _gib;
      // The summary is put together after the credit is added, so that its balance is read with
      // the new amount included.
      return json(200, { ...referralMe(me.user), applied_kind: 'promo', applied_grant: grant });
    }
    // Referral codes are worked out from the user, so each user is compared in turn. The caller's
    // own code was refused above, so a match is someone else.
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

/**
 * Statuses missing here, such as "canceled", get the cancellation text chosen in servePaymentPage.
 */
const _outcomes = new Map([
  ['succeeded', 'Оплата прошла'],
  ['failed', 'Оплата не прошла: на балансе не хватает средств'],
]);

/**
 * Replaces the characters that have a meaning in HTML by their numeric character codes. It is a
 * single pass, so the ampersands it writes are not escaped again; calling it twice on the same
 * text would do that.
 */
function _escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${String(char.charCodeAt(0))};`);
}

/**
 * The title is escaped here but the body is inserted as it is, so callers must escape any variable
 * text they put in the body and pass the title unescaped.
 */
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
  // The request carries only a path, and the base is there just so that it can be parsed; nothing
  // but the path is used.
  const url = new URL(req.url ?? '/', 'http://payment.invalid');
  const match = /^\/__public\/pay\/([^/]+)(?:\/(confirm|cancel))?$/.exec(url.pathname);
  // Returns before the body is touched, so the caller can still handle the request in full.
  if (!match) return false;
  // The "end" event does not fire again once the stream has ended, so waiting then would hang.
  // Otherwise resume lets the data flow and be dropped, without which "end" would not come.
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
  // Always returns true, so each branch can answer and report the request as handled in one
  // statement.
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
    // Opening an action address with GET is refused before settle is called, so only the form
    // buttons' POST changes a payment.
    if (req.method !== 'POST') return send(405, _page('Ошибка', '<h1>Метод не поддержан</h1>'));
    // The status is read from the same payment object below, so the answer to the POST is already
    // the result page, without a redirect. This relies on settle updating that object in place.
    state.payments.settle(state.auth, id, action === 'confirm' ? 'succeeded' : 'canceled');
  }
  // Escaped because it goes into the page body. The amount is the part still due, not the full
  // price, when the wallet pays some of it.
  const title = _escapeHtml(payment.title);
  const amount = balanceAmount(payment.dueCents);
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
  const done = _outcomes.get(payment.status) ?? 'Оплата отменена';
  return send(
    200,
    _page(
      done,
      `<h1 id="result">${done}</h1><p>${title}, ${amount}</p><p>Вернитесь в приложение.</p>`,
    ),
  );
}

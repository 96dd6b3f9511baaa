/*
 * Exercises the catalogue, payment, wallet and referral calls of the API client against the fake
 * backend, checking the requests sent and the values read back. The shared fixture supplies the
 * client, the server and the record of requests, and is rebuilt before each test, so balances and
 * payments start afresh. Some tests change the server's state directly to set a scene. The
 * payment-page group also starts a small HTTP server over that same state, so a confirmation
 * posted to the page is what the next status request reports.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { servePaymentPage } from '../../../dev/backend/routes/payments';
import { captureDebugLog } from '../../platform/debug_log';
import { BackendException } from './backend_exception';
import { referralAppliedText } from './backend_models_referrals';
import { startBackendClient, type BackendClientFixture } from './backend_client_fixture';

/**
 * The tests use account calls straight away, without signing in themselves.
 */
let f: BackendClientFixture;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(async () => {
  log = captureDebugLog();
  f = await startBackendClient();
});

afterEach(async () => {
  log.restore();
  await f.close();
});

/**
 * Takes the newest matching request, because several tests call the same route repeatedly and look
 * at it after each call. Undefined means that nothing was sent to that path.
 */
const lastUrl = (path: string): URL | undefined =>
  f.sent.filter((request) => request.url.pathname === `/api/v1${path}`).at(-1)?.url;

describe('plan catalogue', () => {
  it('lists the products without a bearer token, offers inheriting from their product', async () => {
    const products = await f.api.listPlanProducts();
    expect(products.map((p) => p.code)).toEqual(['individual', 'professional', 'flexible']);
    const professional = products[1];
    // Each row repeats the product's code and its manual-selection flag, which the offers take
    // over from their product.
    expect(
      professional?.offers.map((o) => [o.code, o.productCode, o.allowManualServerSelect]),
    ).toEqual([
      ['professional_1m', 'professional', true],
      ['professional_3m', 'professional', true],
      ['professional_12m', 'professional', true],
      ['professional_2y', 'professional', true],
      ['professional_3y', 'professional', true],
      ['professional_4y', 'professional', true],
    ]);
    expect(products[2]?.offers[0]?.isLifetime).toBe(true);
    expect(
      f.sent.find((r) => r.url.pathname === '/api/v1/plans')?.headers.authorization,
    ).toBeUndefined();
  });

  it('falls back to the older flat plan list', async () => {
    // The list is deliberately out of order and includes two plans priced 0. Those are left out of
    // the result, and the rest form one "individual" product with the month ahead of the year.
    f.server.backend.state.payments.legacyPlans = [
      { code: 'trial', price_rub: 0, period_days: 3 },
      { code: 'year', price_rub: 1490, period_days: 365 },
      { code: 'month', price_rub: 199, period_days: 30 },
      { code: 'free', price_rub: 0, period_days: 30 },
    ];
    const products = await f.api.listPlanProducts();
    expect(products.map((p) => [p.code, p.offers.map((o) => o.code)])).toEqual([
      ['individual', ['month', 'year']],
    ]);
  });

  it('gives no products when "products" holds no object, without looking at "plans"', async () => {
    // The valid plan is a decoy: once "products" is a list, even an unusable one, the flat list is
    // ignored and the catalogue is empty.
    f.answerOnce('/plans', { products: ['x'], plans: [{ code: 'm', price_rub: 1 }] });
    expect(await f.api.listPlanProducts()).toEqual([]);
  });
});

describe('payments', () => {
  it('asks for methods with the amount as an encoded query value', async () => {
    const methods = await f.api.listPaymentMethods(199);
    expect(methods.map((m) => [m.code, m.displayName])).toEqual([
      ['bank_card', 'Банковская карта'],
      ['sbp', 'СБП'],
    ]);
    expect(lastUrl('/payments/methods')?.search).toBe('?amount=199');
    // This answer is a bare array, not an object, and its only method has no display name, so the
    // code is shown instead.
    f.answerOnce('/payments/methods', [{ code: 'only' }]);
    expect((await f.api.listPaymentMethods(1)).map((m) => m.displayName)).toEqual(['only']);
  });

  it('sends the exact bodies of the three payment kinds', async () => {
    // Extra traffic first: the wallet settles the plan at once, and the plan bought has none.
    await f.api.createExtraTrafficPayment(10, 'bank_card');
    await f.api.createTopupPayment(1000, 'sbp');
    await f.api.createPayment('bank_card', 'monthly');
    // Compared as text, so key order counts. The plan body has no amount; the top-up body names
    // rubles and the traffic body gigabytes.
    expect(f.bodiesTo('/payments/create')).toEqual([
      '{"plan_code":"monthly","method_code":"bank_card","source":"app:android"}',
    ]);
    expect(f.bodiesTo('/payments/topup')).toEqual([
      '{"amount_rub":1000,"method_code":"sbp","source":"app:android"}',
    ]);
    expect(f.bodiesTo('/payments/extra-traffic')).toEqual([
      '{"gb":10,"method_code":"bank_card","source":"app:android"}',
    ]);
  });

  describe('on the fake payment page', () => {
    let page: Server;
    let pageUrl = '';

    beforeEach(async () => {
      // The page must use the very state object the API server uses; with a copy, confirmations
      // would never reach the status calls.
      const state = f.server.backend.state;
      page = createServer((req, res) => {
        // Both outcomes end the response: an unhandled path gives 404 and a failed handler gives
        // 500. Otherwise the test's fetch would hang until its timeout.
        servePaymentPage(state, req, res).then(
          (handled) => {
            if (!handled) res.writeHead(404).end();
          },
          () => res.writeHead(500).end(),
        );
      });
      // Port 0 lets the system pick a free one, so the address can be read only after listening
      // has begun.
      await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
      pageUrl = `http://127.0.0.1:${String((page.address() as AddressInfo).port)}`;
    });

    afterEach(async () => {
      await new Promise((resolve) => page.close(resolve));
    });

    /** The payment page's path of a confirmation URL, on the test's own page server. */
    const onPage = (confirmationUrl: string): string =>
      `${pageUrl}${new URL(confirmationUrl).pathname}`;

    it('moves a plan payment from pending to succeeded once the user confirms', async () => {
      const created = await f.api.createPayment('bank_card', 'yearly');
      expect(created.status).toBe('pending');
      // Only the path is compared, since these tests replace the host of the confirmation URL with
      // their own page server.
      expect(new URL(created.confirmationUrl).pathname).toBe(`/__public/pay/${created.paymentId}`);
      const shown = await fetch(onPage(created.confirmationUrl));
      // The demo's wallet pays 609 ₽ of the 1490 ₽; the page asks the rest.
      expect(await shown.text()).toContain('881 ₽');
      // Opening the page must not settle anything: the payment stays unfinished until the
      // confirmation is posted.
      expect((await f.api.getPayment(created.paymentId)).isTerminal).toBe(false);

      const confirmed = await fetch(`${onPage(created.confirmationUrl)}/confirm`, {
        method: 'POST',
      });
      expect(await confirmed.text()).toContain('Оплата прошла');
      const status = await f.api.getPayment(created.paymentId);
      expect([status.status, status.isPaid, status.isTerminal]).toEqual(['succeeded', true, true]);
      // Beyond the payment's status, the purchase has to take effect on the account: the
      // subscription now carries the bought plan.
      const sub = await f.api.getSubscription();
      expect([sub.plan, sub.productCode]).toEqual(['yearly', 'individual']);
    });

    it('cancels a payment, and credits a confirmed top-up with its bonus', async () => {
      const cancelled = await f.api.createPayment('sbp', 'yearly');
      await fetch(`${onPage(cancelled.confirmationUrl)}/cancel`, { method: 'POST' });
      const status = await f.api.getPayment(cancelled.paymentId);
      // A cancelled payment is final but not paid, so polling has to stop on the terminal flag,
      // not on the paid one.
      expect([status.status, status.isPaid, status.isTerminal]).toEqual(['canceled', false, true]);

      const before = (await f.api.getReferralMe()).balanceCents;
      const topup = await f.api.createTopupPayment(1000, 'sbp');
      await fetch(`${onPage(topup.confirmationUrl)}/confirm`, { method: 'POST' });
      // Only the difference is checked, whatever the starting balance. 1000 ₽ are 100000 cents,
      // and the bonus adds 5000, which makes 105000.
      expect((await f.api.getReferralMe()).balanceCents - before).toBe(105000);
      const config = await f.api.getTopupConfig();
      expect(config.bonusCentsFor(100000)).toBe(5000);
    });
  });

  it('pays from the wallet at once, with no page to open', async () => {
    const paid = await f.api.createExtraTrafficPayment(10, 'credits');
    // An empty confirmation URL means there is nothing to open: the payment has already succeeded
    // when the call returns.
    expect([paid.status, paid.confirmationUrl]).toEqual(['succeeded', '']);
    // Too small a balance is refused outright with 402, with no remainder left to pay on a page.
    await expect(f.api.createPayment('credits', 'flexible_lifetime')).rejects.toMatchObject({
      statusCode: 402,
      code: 'not_enough_credits',
    });
  });

  it('polls a payment whose answer carries a numeric id', async () => {
    // The id has the wrong type, but the status is what a poller needs, so the answer must still
    // be readable.
    f.answerOnce('/payments/pay-1', { id: 123, status: 'succeeded' });
    const status = await f.api.getPayment('pay-1');
    expect([status.status, status.isPaid]).toEqual(['succeeded', true]);
  });

  it('puts a payment id into the path as one segment and refuses dot segments', async () => {
    await expect(f.api.getPayment('a/b?c')).rejects.toMatchObject({ statusCode: 404 });
    // The slash and the question mark arrive escaped. Unescaped, "a/b?c" would become two path
    // segments and a query.
    expect(lastUrl('/payments/a%2Fb%3Fc')).toBeDefined();
    const count = f.sent.length;
    // These would change the path itself, so they are refused before sending; the unchanged
    // request count proves it.
    for (const id of ['', '.', '..']) {
      await expect(f.api.getPayment(id)).rejects.toBeInstanceOf(RangeError);
    }
    expect(f.sent.length).toBe(count);
  });
});

describe('wallet and referrals', () => {
  it('pages the credit history by cursor, encoding the cursor as a query value', async () => {
    const first = await f.api.getCreditsHistory();
    expect(lastUrl('/referrals/credits/history')?.search).toBe('?limit=20');
    expect([first.items.length, first.total]).toEqual([20, 25]);
    // The cursor is the id of the last entry received, and the next page starts after it: 20 and 5
    // entries make up the total of 25, with no entry in both.
    const cursor = first.items.at(-1)?.id ?? '';
    const second = await f.api.getCreditsHistory({ before: cursor });
    expect(lastUrl('/referrals/credits/history')?.search).toBe(`?limit=20&before=${cursor}`);
    expect(second.items.length).toBe(5);
    expect(second.items.some((entry) => first.items.some((seen) => seen.id === entry.id))).toBe(
      false,
    );

    // A cursor with "&limit=1000" inside would add a second limit if it were pasted in as it is.
    // Encoded, it stays one value and the limit remains 20.
    await f.api.getCreditsHistory({ before: 'x&limit=1000' });
    expect(lastUrl('/referrals/credits/history')?.searchParams.getAll('limit')).toEqual(['20']);
    expect(lastUrl('/referrals/credits/history')?.searchParams.get('before')).toBe('x&limit=1000');
  });

  it('pages the invited users by 50', async () => {
    const me = await f.api.getReferralMe();
    expect(me.referralCount).toBe(57);
    const first = await f.api.getReferralsPage(0);
    // The argument is an offset in entries, not a page number: skipping 50 of 57 leaves 7.
    const second = await f.api.getReferralsPage(50);
    expect(lastUrl('/referrals/list')?.search).toBe('?limit=50&offset=50');
    expect([first.items.length, second.items.length, second.total]).toEqual([50, 7, 57]);
  });

  // One code for each kind of benefit: money, a plan and traffic. The texts are compared in full
  // because users see them as they are.
  it.each([
    ['WELCOME100', 'Промокод применён. Вам начислены: бонус 100 ₽'],
    ['PRO30', 'Промокод применён: активирован тариф «Профессиональный».'],
    ['TRAFFIC5', 'Промокод применён. Вам начислены: +5 ГБ трафика'],
  ])('applies the promo code %s', async (code, text) => {
    const me = await f.api.applyReferralCode(code);
    expect(f.bodiesTo('/referrals/apply')).toEqual([`{"code":"${code}"}`]);
    expect(me.appliedKind).toBe('promo');
    expect(referralAppliedText(me)).toBe(text);
  });

  it('applies another user’s referral code and refuses unknown codes', async () => {
    const state = f.server.backend.state;
    // The code has to belong to someone else, so a second account is added directly to the
    // server's state.
    const other = state.auth.addUser('friend@zelvik.test');
    const me = await f.api.applyReferralCode(state.payments.referralCode(other));
    expect(me.appliedKind).toBe('referral');
    expect(referralAppliedText(me)).toBe(
      'Промокод применён. Вам начислены: +5 ГБ трафика и +7 дн. триала',
    );
    // Turns the rejection into a value, so that both checks below look at one error from one
    // request. If the call succeeded, its result would fail the type check.
    const error = await f.api.applyReferralCode('NOPE').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendException);
    expect(error).toMatchObject({ statusCode: 404, code: 'referral_not_found' });
  });
});

/*
 * Drives the fake backend through its HTTP API as the app would: sign-in by letter, wallet and
 * payments, change of address, the catalogue, and switching plans. A test starts with its own
 * backend and a second server for the payment page and the demo data control, both working on the
 * same `BackendState`. Most steps go through `call`, while letters, credits and the clock are
 * reached directly in that state. A purchase typically runs from a create request to its
 * confirmation URL, then a pressed button, then a fresh look at the wallet.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeBackendServer } from './fake_backend';
import { renderMailboxPage } from './routes/auth_account';
import { servePaymentPage } from './routes/payments';
import { DEMO_DATA_PATH, serveDemoDataControl } from './demo_data_control';
import { BackendState } from './state';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

type Json = Record<string, unknown>;

const DEMO_EMAIL = 'demo@zelvik.test';

let backend: Awaited<ReturnType<typeof startFakeBackendServer>>;
let pages: Server;
let pagesBase = '';

beforeEach(async () => {
  backend = await startFakeBackendServer();
  // The outside payment page, served by the dev server beside the backend.
  pages = createServer((req, res) => {
    const state = backend.backend.state;
    // The handlers are tried in order, and `||` skips the second once the first has answered,
    // since a response can't be written twice. Only when both resolve to false does the 404 go
    // out.
    servePaymentPage(state, req, res)
      .then(async (handled) => handled || (await serveDemoDataControl(state, req, res)))
      .then(
        (handled) => {
          if (!handled) res.writeHead(404).end();
        },
        () => res.destroy(),
      );
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pagesBase = `http://127.0.0.1:${String((pages.address() as AddressInfo).port)}`;
});

afterEach(async () => {
  await backend.close();
  pages.closeAllConnections();
  await new Promise((resolve) => pages.close(resolve));
});

const state = (): BackendState => backend.backend.state;

/**
 * Doesn't throw on an error status: the status is returned beside the body, so tests can assert a
 * 409 as easily as a 200.
 */
async function call(
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; json: Json }> {
  const answer = await fetch(`${backend.baseUrl}/api/v1${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // Read as text first because a 204 has no body, and `JSON.parse` would throw on an empty string.
  const text = await answer.text();
  return { status: answer.status, json: text === '' ? {} : (JSON.parse(text) as Json) };
}

/** Signs `email` in through its letter; answers the access token. */
async function signIn(email: string): Promise<string> {
  // The first sign-in with an address also creates its account, so tests call this before
  // `creditUser`. The token is taken from the newest letter in the outbox, so no other letter may
  // be sent between the request and the reading. The device id is derived from the address, which
  // makes a repeated sign-in come from the same device.
  expect((await call('POST', '/auth/request', { body: { email } })).status).toBe(204);
  const letter = state().auth.outbox.at(-1);
  const token = new URL(letter?.link ?? 'https://x/').searchParams.get('token');
  const answer = await call('POST', '/auth/verify', { body: { token, hwid: `hw-${email}` } });
  expect(answer.status).toBe(200);
  return String(answer.json.access_token);
}

async function wallet(token: string): Promise<{ balance: number; history: Json[] }> {
  const me = await call('GET', '/referrals/me', { token });
  // The limit is well above the 25 entries of the demo history, so their number can be checked
  // from one page.
  const history = await call('GET', '/referrals/credits/history?limit=100', { token });
  return {
    balance: Number(me.json.balance_cents),
    history: history.json.items as Json[],
  };
}

/** The outside payment page of a payment: its text, and its confirm or cancel button pressed. */
async function paymentPage(url: string): Promise<string> {
  // Only the path of the confirmation URL is kept: the page is served here on a port chosen at
  // random, whatever origin the URL names.
  const path = new URL(url).pathname;
  return (await fetch(`${pagesBase}${path}`)).text();
}

async function press(url: string, action: 'confirm' | 'cancel'): Promise<void> {
  const path = new URL(url).pathname;
  expect((await fetch(`${pagesBase}${path}/${action}`, { method: 'POST' })).status).toBe(200);
}

/** The amount the payment page asks for. */
function asked(page: string): string {
  // Without a match this gives an empty string, so the comparison with a price fails with a
  // readable difference instead of an exception.
  return /<p id="amount">([^<]*)<\/p>/.exec(page)?.[1] ?? '';
}

/**
 * Puts money in the wallet without a payment. The amount is in kopecks, and the account must exist
 * already, or the helper throws.
 */
function creditUser(email: string, cents: number): void {
  const user = state().auth.userByEmail(email);
  if (!user) throw new Error(`no user ${email}`);
  state().payments.addCredit(user.id, cents, 'Пополнение баланса', state().auth.now());
}

describe('accounts of the fake backend', () => {
  it('starts a new account empty: no money, no traffic used, no invitees, no history', async () => {
    const token = await signIn('new@example.ru');
    const me = await call('GET', '/referrals/me', { token });
    expect(me.json).toMatchObject({ balance_cents: 0, referral_count: 0, earned_cents: 0 });
    expect((await call('GET', '/referrals/list?limit=50&offset=0', { token })).json).toEqual({
      items: [],
      total: 0,
    });
    expect((await wallet(token)).history).toEqual([]);
    expect((await call('GET', '/subscription', { token })).json).toMatchObject({
      plan: 'trial',
      traffic_used_bytes: 0,
    });
  });

  it('keeps a demo account with money, traffic used, invitees and a history after its start', async () => {
    const token = await signIn(DEMO_EMAIL);
    const me = (await call('GET', '/me', { token })).json;
    const { balance, history } = await wallet(token);
    // Kopecks: 60900 is 609 ₽.
    expect(balance).toBe(60900);
    expect(history).toHaveLength(25);
    expect((await call('GET', '/referrals/me', { token })).json.referral_count).toBe(57);
    expect(
      Number((await call('GET', '/subscription', { token })).json.traffic_used_bytes),
    ).toBeGreaterThan(0);
    const created = Date.parse(String(me.created_at));
    // An entry dated before the account was made would be impossible in real use, so the generated
    // history must begin after the creation time.
    for (const entry of history)
      expect(Date.parse(String(entry.created_at))).toBeGreaterThan(created);
  });
});

describe('the demo data of the fake backend', () => {
  // Takes the body as raw text so that a form post can be sent as well as JSON.
  const fill = (body: string, type = 'application/json') =>
    fetch(`${pagesBase}${DEMO_DATA_PATH}`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });

  it('fills a named account with the demo account’s data on request', async () => {
    const token = await signIn('full@example.ru');
    // The capital letter is deliberate: the control lowercases the address before it looks up the
    // account. Otherwise a second account would be filled and the wallet read below would still be
    // empty.
    expect((await fill('{"email": "Full@example.ru"}')).status).toBe(200);
    const { balance, history } = await wallet(token);
    expect([balance, history.length]).toEqual([60900, 25]);
    expect((await call('GET', '/referrals/me', { token })).json.referral_count).toBe(57);
  });

  it.each([
    ['a form post', 'email=full@example.ru', 'application/x-www-form-urlencoded', 415],
    ['no address', '{}', 'application/json', 400],
  ])('refuses %s', async (_case, body, type, status) => {
    expect((await fill(body, type)).status).toBe(status);
    // The control creates an account only after the content type and the address have passed, so a
    // refusal must leave no user behind.
    expect(state().auth.userByEmail('full@example.ru')).toBeUndefined();
  });
});

describe('payments of the fake backend', () => {
  // In the plan and traffic rows the wallet is smaller than the price, so it is emptied and the
  // page asks for the rest. With 60900 kopecks against a price of 899 ₽, 609 ₽ come from the
  // wallet and 290 ₽ are left to pay; with 10050 against 199 ₽, 98.5 ₽ are left. An empty wallet
  // gains no history entry, because nothing is taken from it.
  it.each([
    // [case, wallet in kopecks, what is bought, price the page asks, wallet afterwards, new
    // history entries]
    ['a plan, part from the wallet', 60900, { plan: 'professional_3m' }, '290 ₽', 0, 1],
    ['a dear plan, part from the wallet', 60900, { plan: 'professional_12m' }, '2 381 ₽', 0, 1],
    ['a plan with kopecks left to pay', 10050, { plan: 'monthly' }, '98,5 ₽', 0, 1],
    ['extra traffic, part from the wallet', 10000, { gb: 10 }, '400 ₽', 0, 1],
    ['a plan with an empty wallet', 0, { plan: 'monthly' }, '199 ₽', 0, 0],
    // The top-up and its 5 % bonus.
    ['a top-up, never from the wallet', 5000, { topup: 1000 }, '1 000 ₽', 5000 + 105000, 2],
  ])(
    '%s: the page asks what the checkout shows, and the wallet pays its part',
    async (_case, walletCents, bought, price, walletAfter, entries) => {
      const token = await signIn('buyer@example.ru');
      if (walletCents > 0) creditUser('buyer@example.ru', walletCents);
      // Counted after the credit, so an entry made by the credit itself is not taken for one of
      // the purchase.
      const before = (await wallet(token)).history.length;
      // The key present in `bought` picks the endpoint and narrows the type for the request body:
      // a plan code, gigabytes, or a sum in roubles.
      const created =
        'plan' in bought
          ? await call('POST', '/payments/create', {
              token,
              body: { plan_code: bought.plan, method_code: 'bank_card', source: 'app:android' },
            })
          : 'gb' in bought
            ? await call('POST', '/payments/extra-traffic', {
                token,
                body: { gb: bought.gb, method_code: 'bank_card', source: 'app:android' },
              })
            : await call('POST', '/payments/topup', {
                token,
                body: { amount_rub: bought.topup, method_code: 'sbp', source: 'app:android' },
              });
      // Pending holds for all the rows, since in none of them does the wallet cover the whole sum.
      expect(created.json.status).toBe('pending');
      const url = String(created.json.confirmation_url);
      const page = await paymentPage(url);
      expect(asked(page)).toBe(price);
      // Nothing leaves the wallet before the payment is made.
      expect((await wallet(token)).balance).toBe(walletCents);

      await press(url, 'confirm');
      const after = await wallet(token);
      expect(after.balance).toBe(walletAfter);
      expect(after.history.length - before).toBe(entries);
    },
  );

  it('names the plan on the payment page and in the history by its titles', async () => {
    const token = await signIn('titles@example.ru');
    creditUser('titles@example.ru', 60900);
    const created = await call('POST', '/payments/create', {
      token,
      body: { plan_code: 'professional_3m', method_code: 'bank_card', source: 'app:android' },
    });
    const url = String(created.json.confirmation_url);
    const page = await paymentPage(url);
    expect(page).toContain('Профессиональный');
    expect(page).toContain('3 месяца');
    expect(page).not.toContain('professional_3m');
    await press(url, 'confirm');
    // The history is expected newest first, so the purchase is at index 0. Its amount is negative
    // because it is money spent, and it shows the wallet's part of the price, not the full price.
    const newest = (await wallet(token)).history[0];
    expect(newest).toMatchObject({ amount_cents: -60900 });
    expect(String(newest?.label)).toContain('Профессиональный');
  });

  it('takes nothing from the wallet when the payment is cancelled', async () => {
    const token = await signIn('cancel@example.ru');
    creditUser('cancel@example.ru', 60900);
    const created = await call('POST', '/payments/create', {
      token,
      body: { plan_code: 'professional_3m', method_code: 'bank_card', source: 'app:android' },
    });
    await press(String(created.json.confirmation_url), 'cancel');
    expect((await wallet(token)).balance).toBe(60900);
    // Besides the untouched balance, the payment itself must reach a final state, which is spelled
    // `canceled` in the answer.
    const status = await call('GET', `/payments/${String(created.json.payment_id)}`, { token });
    expect(status.json.status).toBe('canceled');
  });

  it('settles at once from a wallet that covers the price, whatever method was chosen', async () => {
    const token = await signIn('rich@example.ru');
    creditUser('rich@example.ru', 50000);
    const created = await call('POST', '/payments/create', {
      token,
      body: { plan_code: 'monthly', method_code: 'bank_card', source: 'app:android' },
    });
    // The wallet's 500 ₽ exceed the 199 ₽ price, so the create request itself completes the
    // purchase. No button is pressed, and 30100 kopecks remain.
    expect(created.json).toMatchObject({ status: 'succeeded', confirmation_url: '' });
    expect((await wallet(token)).balance).toBe(50000 - 19900);
    expect((await call('GET', '/subscription', { token })).json.plan).toBe('monthly');
  });
});

describe('e-mail change in the fake backend', () => {
  // Starts the change and captures the token from the newest letter, but leaves the confirmation
  // to the caller through `verify`. A test can thus inspect the letter first, or never confirm at
  // all.
  async function changeEmail(token: string, to: string) {
    const started = await call('POST', '/auth/providers/email/link/start', {
      token,
      body: { email: to },
    });
    expect(started.status).toBe(200);
    const letter = state().auth.outbox.at(-1);
    const linkToken = new URL(letter?.link ?? 'https://x/').searchParams.get('token');
    return {
      letter,
      verify: () =>
        call('POST', '/auth/providers/email/link/verify', { token, body: { token: linkToken } }),
    };
  }

  it('replaces the address of the account and its e-mail sign-in method', async () => {
    const token = await signIn('old@example.ru');
    const { letter, verify } = await changeEmail(token, 'new@example.ru');
    // The letter goes to the new address, since that is the one whose ownership has to be proved.
    expect(letter?.to).toBe('new@example.ru');
    expect(letter?.link).toContain('/auth/link?');
    const answer = await verify();
    expect(answer.status).toBe(200);
    const user = answer.json.user as Json;
    expect(user.email).toBe('new@example.ru');
    // `toEqual` on a list of one also proves that the old address is gone as a sign-in method, not
    // merely joined by the new one.
    expect(user.linked_providers).toEqual([
      expect.objectContaining({ provider: 'email', external_id: 'new@example.ru', verified: true }),
    ]);
    expect((await call('GET', '/me', { token })).json.email).toBe('new@example.ru');
    // The new address signs in to the same account.
    const again = await signIn('new@example.ru');
    // Signing in creates an account for an unknown address, so equal ids are what proves that the
    // address moved with the account.
    expect((await call('GET', '/me', { token: again })).json.id).toBe(user.id);
  });

  it('offers a merge when the new address belongs to another account', async () => {
    // Signing in is enough to make the other account exist; its token is not needed.
    await signIn('taken@example.ru');
    const token = await signIn('mine@example.ru');
    const { verify } = await changeEmail(token, 'taken@example.ru');
    const answer = await verify();
    expect(answer.status).toBe(409);
    expect(answer.json).toMatchObject({ error: 'duplicate_account', provider: 'email' });
  });

  it('words the letter of a change as a confirmation, not as a sign-in', async () => {
    const token = await signIn('letters@example.ru');
    await changeEmail(token, 'letters-new@example.ru');
    const page = renderMailboxPage(state().auth);
    // Splitting at `<article` leaves one letter in a part, so the wording of one letter can't
    // satisfy or spoil the check on the other.
    const change = page.split('<article').find((part) => part.includes('letters-new@'));
    // The leading `>` matches the address only where it directly follows a tag, not where it is
    // mentioned within a sentence.
    const signInLetter = page.split('<article').find((part) => part.includes('>letters@'));
    expect(change).toContain('Подтвердить почту');
    expect(change).not.toContain('Войти в приложение');
    expect(signInLetter).toContain('Войти в приложение');
  });
});

describe('the catalogue of the fake backend', () => {
  const products = async () =>
    ((await call('GET', '/plans')).json.products ?? []) as {
      title: string;
      features: string[];
      hwid_limit: number;
      is_lifetime?: boolean;
      offers: { title: string; period_days: number; price_rub: number; hwid_limit: number }[];
    }[];

  it('keeps each limit in one place: every offer has its product’s device limit', async () => {
    for (const product of await products()) {
      for (const offer of product.offers) {
        // The second argument names the product and the offer in the failure message, which a bare
        // number inside two loops would not.
        expect(offer.hwid_limit, `${product.title}, ${offer.title}`).toBe(product.hwid_limit);
      }
    }
  });

  it.each([
    ['traffic', /трафик|ГБ/i],
    ['devices', /устройств/i],
    ['server choice', /выбор сервера/i],
  ])(
    'leaves the %s line to the offer page, which derives it: no feature text repeats it',
    async (_line, topic) => {
      for (const product of await products()) {
        // Comparing the filtered list with an empty one prints the offending feature texts when
        // the test fails.
        expect(
          product.features.filter((feature) => topic.test(feature)),
          product.title,
        ).toEqual([]);
      }
    },
  );

  it.each([
    ['2 года', 730, 0.15],
    ['3 года', 1095, 0.25],
    ['4 года', 1460, 0.35],
  ])(
    'offers %s on every timed product at the promised discount on yearly prices',
    async (title, days, discount) => {
      // `is_lifetime` is optional, so a product that leaves it out counts as timed.
      for (const product of (await products()).filter((each) => each.is_lifetime !== true)) {
        const year = product.offers.find((offer) => offer.period_days === 365);
        const offer = product.offers.find((each) => each.period_days === days);
        expect(offer?.title, product.title).toBe(title);
        const years = days / 365;
        // The discount applies to the yearly price times the number of years, rounded to whole
        // roubles. For example, a yearly price of 1000 ₽ gives 1000 × 2 × 0.85 = 1700 ₽ for 730
        // days and 1000 × 4 × 0.65 = 2600 ₽ for 1460 days.
        expect(offer?.price_rub, product.title).toBe(
          Math.round((year?.price_rub ?? 0) * years * (1 - discount)),
        );
      }
    },
  );
});

describe('a plan bought over another in the fake backend', () => {
  const day = 24 * 3600 * 1000;
  const gib = 1024 ** 3;

  // Completes a purchase either way: a pending payment is confirmed on its page, while one settled
  // from the wallet has no button to press. `body` is spread last, so a caller can override the
  // default method and source.
  async function buy(token: string, body: Json, path = '/payments/create'): Promise<void> {
    const created = await call('POST', path, {
      token,
      body: { method_code: 'bank_card', source: 'app:android', ...body },
    });
    if (created.json.status === 'pending')
      await press(String(created.json.confirmation_url), 'confirm');
  }

  // A limit of 0 stands for unlimited, so bought traffic can't be added to it and shows only in
  // the remaining bonus. The limited plan does include it: 525 GiB contain the 25 bought.
  it.each([
    // [case, the new plan, the traffic limit afterwards in GiB]
    ['another product, unlimited', 'monthly', 0],
    ['another period of the same product', 'professional_3m', 525],
  ])(
    '%s: the bought traffic stays and the unused days come back to the wallet',
    async (_case, next, limitGb) => {
      let now = Date.parse('2026-05-01T10:00:00Z');
      // The closure reads the variable at the time of the call, so `now += day` moves the
      // backend's clock without waiting. Nothing has to be restored, as the next test gets a new
      // backend.
      state().auth.now = () => now;
      const first = await signIn('switch@example.ru');
      await buy(first, { plan_code: 'professional_1m' });
      await buy(first, { gb: 25 }, '/payments/extra-traffic');
      now += day;
      // A day later the first access token has run out: the app signs in anew.
      const token = await signIn('switch@example.ru');
      // Read after the first two purchases, so that the difference found later comes from the
      // switch alone.
      const before = await wallet(token);
      await buy(token, { plan_code: next });

      const sub = (await call('GET', '/subscription', { token })).json;
      expect(sub.plan).toBe(next);
      expect(sub.bonus_remaining_bytes).toBe(25 * gib);
      expect(sub.traffic_limit_bytes).toBe(limitGb * gib);
      const after = await wallet(token);
      // Found by the start of its label, because the title of the plan given up is also part of
      // the text.
      const refund = after.history.find((entry) =>
        String(entry.label).startsWith('Возврат за неиспользованные дни'),
      );
      // 29 of the 30 days paid for at 349 ₽, in whole kopecks.
      expect(refund).toMatchObject({ amount_cents: Math.floor((34900 * 29) / 30) });
      expect(String(refund?.label)).toContain('Профессиональный');
      // The balance grows by the entire refund, so it stays in the wallet and does not lower the
      // price of the plan being bought.
      expect(after.balance).toBe(before.balance + Math.floor((34900 * 29) / 30));
    },
  );

  // The code in the second row is not sent anywhere. Being non-null, it makes the test write the
  // plan straight into the subscription, which gives the account a paid product with no payment
  // behind it.
  it.each([
    ['a trial', null],
    ['a plan given by a promo code', 'PRO30'],
  ])('credits nothing for %s, which was not paid for', async (_case, promo) => {
    const token = await signIn('free@example.ru');
    if (promo !== null) {
      const user = state().auth.userByEmail('free@example.ru');
      if (user) user.subscription.plan = 'professional_1m';
    }
    await buy(token, { plan_code: 'monthly' });
    // An empty history rules out a refund, and the purchase adds no entry of its own because the
    // wallet held nothing to spend.
    expect((await wallet(token)).history).toEqual([]);
  });
});

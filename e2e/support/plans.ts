/*
 * Drives a purchase over the HTTP API, each step feeding the next: the method list gives a code,
 * the created payment gives an id, and confirming that id completes it.
 */
import { expect, type APIRequestContext } from '@playwright/test';

/** Buys the plan with manual server choice on the fake payment page, with no wallet money. */
export async function buyProfessional(request: APIRequestContext, access: string): Promise<void> {
  const headers = { authorization: `Bearer ${access}` };
  const methods = (await (
    await request.get('/api/v1/payments/methods?amount=349', { headers })
  ).json()) as { methods: { code: string }[] };
  const method = methods.methods.find((each) => each.code !== 'credits');
  const created = await request.post('/api/v1/payments/create', {
    headers,
    data: { plan_code: 'professional_1m', method_code: method?.code ?? '', source: 'app:android' },
  });
  expect(created.status()).toBe(200);
  const { payment_id: id } = (await created.json()) as { payment_id: string };
  // The confirm call carries no bearer header; the payment id in the path alone selects the
  // payment.
  expect((await request.post(`/__public/pay/${id}/confirm`)).ok()).toBe(true);
}

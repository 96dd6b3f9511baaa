/*
 * Feeds the JSON readers and model parsers numbers that are negative, too large or not finite, and
 * checks what comes out instead. Each row of the table pairs a function that does the read with
 * the expected fallback, and one shared test body runs it. The closing test is the counterpart: it
 * passes values at or near the limits that have to survive unchanged, so a check that became too
 * strict would fail there. Nothing is shared between cases except a constant with the required
 * connection fields and two helpers that reduce a parsed catalogue to its offer codes.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject, readInt, readNumber } from '../../platform/json_read';
import { SubscriptionInfo } from './backend_models_auth';
import { planProductsFromJson, TopupConfig } from './backend_models_payments';
import { VpnConnection, VpnConnectionNode } from './backend_models_vpn';
import { balanceAmount } from './money_format';

/**
 * VpnConnection.fromJson throws without these two fields, so the traffic case spreads them in and
 * varies only the counters.
 */
const connection = { vless_uri: 'v', expires_at: '2030-01-01T00:00:00Z' };

/**
 * Puts the offers under a single product, the newer catalogue shape. If the parser gives no
 * product at all, the result is an empty list, so a failing case shows as a plain difference
 * between lists.
 */
function offerCodes(offers: Record<string, unknown>[]): string[] {
  const products = planProductsFromJson({ products: [{ code: 'pro', offers }] });
  return products[0]?.offers.map((offer) => offer.code) ?? [];
}

/**
 * Sends "plans" without "products", which takes the parser down its older flat-list path. The
 * codes of all resulting products are joined, so the grouping does not matter to the caller.
 */
function flatCodes(plans: Record<string, unknown>[]): string[] {
  return planProductsFromJson({ plans }).flatMap((product) => product.offers.map((o) => o.code));
}

// Numbers outside their sense read as a wrong type does: the field's default, or the item is
// dropped. A body is JSON text here where JSON alone can make the number (1e309 is Infinity).
describe('backend numbers outside their sense', () => {
  // The middle element is a function so that parsing happens inside the test: a throw then fails
  // only its own row, not the collection of the whole table.
  it.each<[string, () => unknown, unknown]>([
    [
      'an offer priced -100 is dropped',
      () =>
        offerCodes([
          { code: 'bad', price_rub: -100 },
          { code: 'ok', price_rub: 199 },
        ]),
      ['ok'],
    ],
    [
      'an offer priced 1e21 is dropped',
      () =>
        offerCodes([
          { code: 'bad', price_rub: 1e21 },
          { code: 'ok', price_rub: 199 },
        ]),
      ['ok'],
    ],
    [
      'a flat plan priced 1e21 is dropped',
      () =>
        flatCodes([
          { code: 'bad', price_rub: 1e21, period_days: 30 },
          { code: 'ok', price_rub: 199, period_days: 30 },
        ]),
      ['ok'],
    ],
    [
      'a product extra-traffic price of -100 is none',
      () =>
        planProductsFromJson({ products: [{ code: 'pro', extra_traffic_price_rub: -100 }] })[0]
          ?.extraTrafficPriceRub,
      null,
    ],
    [
      'a top-up minimum above its maximum takes both defaults',
      () => {
        // Each amount is acceptable alone; only the pair is contradictory. Expecting 100000000 for
        // the maximum shows that the supplied 100 is discarded too, not just the minimum of 5000.
        const config = TopupConfig.fromJson({ min_amount_cents: 5000, max_amount_cents: 100 });
        return [config.minAmountCents, config.maxAmountCents];
      },
      [100, 100000000],
    ],
    [
      'a negative top-up minimum takes its default',
      () => TopupConfig.fromJson({ min_amount_cents: -500 }).minAmountCents,
      100,
    ],
    [
      'a preset of -500 is dropped',
      () => TopupConfig.fromJson({ presets_cents: [-500, 0, 10000] }).presetsCents,
      [10000],
    ],
    [
      'traffic of -5 reads as 0',
      () => {
        const read = VpnConnection.fromJson({
          ...connection,
          traffic_used_bytes: -5,
          traffic_limit_bytes: -5,
        });
        return [read.trafficUsedBytes, read.trafficLimitBytes];
      },
      [0, 0],
    ],
    [
      'an idle limit of 1e12 minutes, past what a timer can wait, is none',
      () => SubscriptionInfo.fromJson({ idle_timeout_minutes: 1e12 }).idleTimeoutMinutes,
      0,
    ],
    [
      'an idle limit of -1 is none',
      () => SubscriptionInfo.fromJson({ idle_timeout_minutes: -1 }).idleTimeoutMinutes,
      0,
    ],
    [
      'subscription traffic of -5 reads as 0',
      () => {
        // All four counters are negative at once, so one that missed the clamp would show up by
        // its position in the returned list.
        const read = SubscriptionInfo.fromJson({
          traffic_limit_bytes: -5,
          traffic_used_bytes: -5,
          traffic_plan_bytes: -5,
          bonus_remaining_bytes: -5,
        });
        return [
          read.trafficLimitBytes,
          read.trafficUsedBytes,
          read.trafficPlanBytes,
          read.bonusRemainingBytes,
        ];
      },
      [0, 0, 0, 0],
    ],
    [
      'a priority of 1e309 takes its default',
      () => VpnConnectionNode.fromJson(parseJsonObject('{"priority": 1e309}')).priority,
      0,
    ],
    [
      'a whole number beyond the safe integers takes the default',
      () => readInt(parseJsonObject('{"n": 1e21}'), 'n', 7),
      7,
    ],
    ['-1e309 takes the default', () => readNumber(parseJsonObject('{"n": -1e309}'), 'n', 3), 3],
    ['balanceAmount(NaN) shows zero', () => balanceAmount(NaN), '0 ₽'],
    ['balanceAmount(Infinity) shows zero', () => balanceAmount(Infinity), '0 ₽'],
    ['balanceAmount(-Infinity) shows zero', () => balanceAmount(-Infinity), '0 ₽'],
  ])('%s', (_case, read, expected) => {
    // Compares by structure, since several rows return arrays, while the plain numbers, null and
    // texts go through the same call.
    expect(read()).toEqual(expected);
  });

  it('keeps the values that make sense', () => {
    // Zero is the lowest accepted price: -100 drops the offer, 0 keeps it as a free one.
    expect(offerCodes([{ code: 'free', price_rub: 0 }])).toEqual(['free']);
    // A minimum equal to the maximum is still a valid range, and a preset of that same amount
    // stays. Only a minimum above the maximum brings the defaults back.
    const config = TopupConfig.fromJson({
      min_amount_cents: 100,
      max_amount_cents: 100,
      presets_cents: [100],
    });
    expect([config.minAmountCents, config.maxAmountCents, config.presetsCents]).toEqual([
      100,
      100,
      [100],
    ]);
    // Negative priorities are meaningful, so this field must not get the clamp to 0 that the
    // traffic counters have.
    expect(VpnConnectionNode.fromJson({ priority: -2 }).priority).toBe(-2);
    // The largest whole number of minutes a timer can hold: 35,791 × 60,000 is 2,147,460,000 ms,
    // just under the signed 32-bit limit of 2,147,483,647. One minute more gives 2,147,520,000 and
    // passes it.
    expect(SubscriptionInfo.fromJson({ idle_timeout_minutes: 35_791 }).idleTimeoutMinutes).toBe(
      35_791,
    );
    // The safe-integer limit is inclusive: the largest safe integer itself is returned, not the
    // default.
    expect(readInt({ n: Number.MAX_SAFE_INTEGER }, 'n')).toBe(Number.MAX_SAFE_INTEGER);
  });
});

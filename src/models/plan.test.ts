/*
 * Checks the two conversions behind the plans: a code string to a period, and the backend's
 * product to the model with its offers. The product case starts from raw JSON, so it runs
 * BackendPlanProduct.fromJson and PlanProduct.fromBackend together and fails if either one changes
 * a checked field.
 */
import { describe, expect, it } from 'vitest';
import { BackendPlanProduct } from '../services/backend/backend_models_payments';
import { Plan, PlanProduct, planPeriodFromCode } from './plan';

describe('planPeriodFromCode', () => {
  it.each([
    ['monthly', 'month1'],
    ['professional_1m', 'month1'],
    ['quarterly', 'month3'],
    ['professional_3m', 'month3'],
    ['yearly', 'year1'],
    ['professional_12m', 'year1'],
    ['flexible_lifetime', 'lifetime'],
    ['Monthly', null],
    ['trial', null],
  ])('%s gives %s', (code, period) => {
    // Matching is exact, so 'Monthly' gives null, as does the unlisted 'trial'; neither falls back
    // to PlanPeriod.other.
    expect(planPeriodFromCode(code)).toBe(period);
  });
});

describe('PlanProduct.fromBackend', () => {
  it('copies the product and turns each offer into a plan, lifetime below one day', () => {
    const backend = BackendPlanProduct.fromJson({
      code: 'pro',
      title: 'Pro',
      description: 'd',
      features: ['a', 'b'],
      audience: 'all',
      allow_manual_server_select: true,
      traffic_gb: 100,
      hwid_limit: 5,
      extra_traffic_price_rub: 20,
      sort_order: 2,
      offers: [
        {
          code: 'm',
          title: 'Month',
          period_days: 30,
          price_rub: 199,
          hwid_limit: 3,
          save_badge: '-10%',
        },
        { code: 'f', period_days: 0, is_lifetime: false, price_rub: 999 },
      ],
    });
    const product = PlanProduct.fromBackend(backend);
    expect(product).toMatchObject({
      code: 'pro',
      title: 'Pro',
      description: 'd',
      features: ['a', 'b'],
      audience: 'all',
      allowManualServerSelect: true,
      isLifetime: false,
      trafficGb: 100,
      extraTrafficPriceRub: 20,
      sortOrder: 2,
    });
    // The second offer says is_lifetime false, but its 0 days are below 1, so its plan is
    // lifetime. Its absent device limit and badge arrive as 0 and null.
    expect(product.offers).toEqual([
      new Plan('m', 'Month', 30, 199, 3, '-10%', false),
      new Plan('f', '', 0, 999, 0, null, true),
    ]);
  });
});

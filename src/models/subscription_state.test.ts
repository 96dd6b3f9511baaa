/*
 * Checks the values a subscription derives from its expiry, traffic figures and clock. Times are
 * offsets from one fixed instant, and the default clock returns that same instant, so the results
 * do not depend on when the tests run. Cases override only the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../platform/time';
import { emptySubscription, SubscriptionState, SubscriptionTier } from './subscription_state';

const now = Date.UTC(2026, 0, 10, 12, 0, 0);
const hour = 3_600_000;

function at(offsetMs: number): DateTime {
  return DateTime.fromDate(new Date(now + offsetMs), true);
}

/**
 * Starts from a paid state without expiry or traffic. The overrides are spread last, so a case can
 * replace any default, even the clock.
 */
function state(fields: Partial<ConstructorParameters<typeof SubscriptionState>[0]> = {}) {
  return new SubscriptionState({
    tier: SubscriptionTier.paid,
    period: null,
    expiresAt: null,
    trafficUsedMb: 0,
    trafficLimitMb: 0,
    trafficPlanMb: 0,
    bonusRemainingMb: 0,
    trafficPeriodEnd: null,
    productCode: '',
    productTitle: '',
    allowManualServerSelect: false,
    isLifetime: false,
    idleTimeoutMinutes: 0,
    extraTrafficPriceRub: null,
    clock: () => now,
    ...fields,
  });
}

describe('SubscriptionState', () => {
  // Both bounds use truncated units: 47 h 59 min counts as 47 hours and is below 48, while 0.5 s
  // counts as 0 seconds and is no longer "soon".
  it.each([
    ['47 h 59 min', 48 * hour - 60_000, true],
    ['48 h', 48 * hour, false],
    ['1 s', 1000, true],
    ['0.5 s', 500, false],
    ['expired', -hour, false],
  ])('expiring in %s: soon %s', (_label, offset, soon) => {
    expect(state({ expiresAt: at(offset) }).isExpiringSoon).toBe(soon);
  });

  it('counts the time left against the clock, zero once past, none for lifetime', () => {
    let clock = now;
    const s = state({ expiresAt: at(hour), clock: () => clock });
    expect(s.timeLeft).toBe(hour);
    // The clock closure reads this variable on each call, so the same state is now one hour past
    // its expiry, and the negative difference is clamped to 0.
    clock += 2 * hour;
    expect(s.timeLeft).toBe(0);
    expect(state({ expiresAt: at(hour), isLifetime: true }).timeLeft).toBeNull();
    expect(state({ expiresAt: at(hour), isLifetime: true }).isExpiringSoon).toBe(false);
    expect(state().timeLeft).toBeNull();
  });

  // A limit of 0 gives 0 instead of a division by zero; 150 of 100 is capped at 1, and -5 is
  // raised to 0.
  it.each([
    [50, 0, 0],
    [50, 100, 0.5],
    [150, 100, 1],
    [-5, 100, 0],
  ])('used %d of limit %d gives fraction %d', (used, limit, fraction) => {
    expect(state({ trafficUsedMb: used, trafficLimitMb: limit }).trafficFraction).toBe(fraction);
    expect(state({ trafficUsedMb: used, trafficPlanMb: limit }).planTrafficFraction).toBe(fraction);
  });

  // Hours are truncated before the days are rounded up: 25 h gives ceil(25 / 24) = 2, but 30 min
  // is already 0 whole hours and gives 0 days.
  it.each([
    ['23 h', 23 * hour, 1],
    ['24 h', 24 * hour, 1],
    ['25 h', 25 * hour, 2],
    ['30 min', 30 * 60_000, 0],
    ['past', -5 * hour, 0],
  ])('traffic resets in %s: %d days', (_label, offset, days) => {
    const s = state({
      trafficPlanMb: 1024,
      trafficPeriodEnd: at(offset),
      expiresAt: at(1000 * hour),
    });
    // Holds for the past period end too: only its order against the expiry matters, not the clock.
    expect(s.showsTrafficReset).toBe(true);
    expect(s.trafficResetDaysLeft).toBe(days);
  });

  // Each row breaks one condition of a base that meets them all. A period end equal to the expiry
  // fails because the comparison is strict.
  it.each([
    ['lifetime', { isLifetime: true }],
    ['expired tier', { tier: SubscriptionTier.expired }],
    ['no plan traffic', { trafficPlanMb: 0 }],
    ['period end at expiry', { trafficPeriodEnd: at(1000 * hour) }],
    ['no expiry', { expiresAt: null }],
  ])('shows no traffic reset: %s', (_label, fields) => {
    const s = state({
      trafficPlanMb: 1024,
      trafficPeriodEnd: at(10 * hour),
      expiresAt: at(1000 * hour),
      ...fields,
    });
    expect(s.showsTrafficReset).toBe(false);
    expect(s.trafficResetDaysLeft).toBeNull();
  });

  it('the empty subscription has no tier, figures or flags', () => {
    expect(emptySubscription).toMatchObject({
      tier: 'none',
      period: null,
      expiresAt: null,
      trafficUsedMb: 0,
      trafficLimitMb: 0,
      trafficPlanMb: 0,
      bonusRemainingMb: 0,
      productCode: '',
      allowManualServerSelect: false,
      isLifetime: false,
      extraTrafficPriceRub: null,
    });
    expect(emptySubscription.showsTrafficReset).toBe(false);
  });
});

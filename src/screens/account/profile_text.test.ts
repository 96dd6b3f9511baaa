/*
 * Pins the exact wording of the subscription card, mostly at the values where a text changes.
 * Subscriptions come from the shared builder, with a fixed clock wherever time matters, so the day
 * counts don't depend on when the tests run. The traffic label takes bare numbers, while the other
 * texts take the subscription or its tier. Dates are expected in local time, which keeps the reset
 * test independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { SubscriptionTier } from '../../models/subscription_state';
import { at, subscription } from '../connection/home_screen_test_support';
import {
  planBadgeText,
  subscriptionStatusText,
  timeLeftText,
  trafficLabel,
  trafficResetText,
} from './profile_text';

/**
 * Months count from zero in Date.UTC, so this is noon on 1 March 2026.
 */
const now = Date.UTC(2026, 2, 1, 12, 0, 0);
const hour = 3_600_000;
const day = 24 * hour;

describe('profile subscription texts', () => {
  // Each side picks its unit by itself at 1024. In the fourth row 1024 gives "1.0" with one
  // decimal, while the limit 1536 / 1024 = 1.5 is rounded to a whole 2.
  it.each([
    [512, 1000, '512 Мбайт из 1000 Мб'],
    [300, 1000, '300 Мбайт из 1000 Мб'],
    [1023, 1023, '1023 Мбайт из 1023 Мб'],
    [1024, 1536, '1.0 Гб из 2 Гб'],
    [1536, 51200, '1.5 Гб из 50 Гб'],
    [0, 1024, '0 Мбайт из 1 Гб'],
  ])('used %i MiB of %i MiB reads "%s"', (used, limit, text) => {
    expect(trafficLabel(used, limit)).toBe(text);
  });

  // A trial hides even a filled product title. Without a title the code is looked up, and an
  // unknown code such as "family_x" is shown as it stands.
  it.each([
    [SubscriptionTier.trial, 'Курс', 'professional', 'Триал', 'Пробный'],
    [SubscriptionTier.paid, 'Мой план', 'individual', 'Подписка', 'Мой план'],
    [SubscriptionTier.paid, '', 'individual', 'Подписка', 'Индивидуальный'],
    [SubscriptionTier.paid, '', 'professional', 'Подписка', 'Профессиональный'],
    [SubscriptionTier.expired, '', 'flexible', 'Истекла', 'Гибкий'],
    [SubscriptionTier.paid, '', 'family_x', 'Подписка', 'family_x'],
    [SubscriptionTier.none, '', '', 'Нет подписки', 'Подписка'],
  ])('tier %s, title "%s", code "%s": "%s" with badge "%s"', (tier, title, code, status, badge) => {
    const state = subscription({ tier, productTitle: title, productCode: code });
    expect(subscriptionStatusText(state.tier)).toBe(status);
    expect(planBadgeText(state)).toBe(badge);
  });

  it('shows whole days left, 0 without an end or once past, and "бессрочно" for lifetime', () => {
    const clock = () => now;
    // One millisecond short of three days counts as two, because the part day is cut off and not
    // rounded.
    expect(timeLeftText(subscription({ expiresAt: at(now + 3 * day - 1), clock }))).toBe(
      'осталось дней: 2',
    );
    // The text function only truncates, so a time left of minus one day would read -1. This case
    // therefore also needs the subscription to report no negative time left.
    expect(timeLeftText(subscription({ expiresAt: at(now - day), clock }))).toBe(
      'осталось дней: 0',
    );
    expect(timeLeftText(subscription({ expiresAt: null, clock }))).toBe('осталось дней: 0');
    expect(timeLeftText(subscription({ isLifetime: true, expiresAt: null, clock }))).toBe(
      'бессрочно',
    );
  });

  it('reads "скоро" in the last hour and the local date before it; none for lifetime', () => {
    const clock = () => now;
    // The extra fields are spread last, so a case can override any default set here.
    const withEnd = (msAhead: number, fields = {}) =>
      subscription({
        trafficPlanMb: 10_240,
        trafficLimitMb: 10_240,
        trafficPeriodEnd: at(now + msAhead),
        expiresAt: at(now + 30 * day),
        clock,
        ...fields,
      });
    expect(trafficResetText(withEnd(30 * 60_000))).toBe('Сброс трафика: скоро');
    const end = new Date(now + 90 * 60_000);
    const local = [
      String(end.getDate()).padStart(2, '0'),
      String(end.getMonth() + 1).padStart(2, '0'),
      String(end.getFullYear()),
    ].join('.');
    expect(trafficResetText(withEnd(90 * 60_000))).toBe(`Сброс трафика: ${local}`);
    // A period end that has already passed reads the same as one that is about to come.
    expect(trafficResetText(withEnd(-hour))).toBe('Сброс трафика: скоро');
    expect(trafficResetText(withEnd(5 * day, { isLifetime: true }))).toBeNull();
  });
});

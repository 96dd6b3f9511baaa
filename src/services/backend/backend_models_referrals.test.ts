/*
 * Checks how the referral answers are read and which Russian texts are built from them. The first
 * group covers the defaults, the tolerated list items and the labels of `ReferralMe`; the second
 * passes such an object on to `referralAppliedText` and compares the full sentence. The expected
 * texts are exact, so a change of wording, punctuation or spacing in the labels shows up here.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../platform/json_read';
import { ReferralMe, ReferralsPage, referralAppliedText } from './backend_models_referrals';

describe('ReferralMe', () => {
  it('defaults an empty object', () => {
    const me = ReferralMe.fromJson({});
    expect(me).toMatchObject({
      enabled: false,
      code: '',
      balanceCents: 0,
      siteLinks: [],
      referrals: [],
      appliedKind: '',
      appliedGrant: null,
    });
    // With no gains the labels are empty texts, not null.
    expect([me.referrerGainsLabel, me.refereeGainsLabel]).toEqual(['', '']);
  });

  it('reads lists leniently and a grant that is not an object as none', () => {
    // Each list mixes good and bad items: non-texts and non-objects are dropped, while the empty
    // object stays and gets the display name "user". The text under `applied_grant` reads as no
    // grant.
    const me = ReferralMe.fromJson({
      site_links: ['https://a', 3, null],
      referrals: [{ user_id: 'u1', has_paid: true, paid_cents: 100 }, 'x', {}],
      applied_grant: 'promo',
      cabinet_url: 'https://cabinet',
    });
    expect(me.siteLinks).toEqual(['https://a']);
    expect(me.referrals.map((r) => [r.userId, r.display, r.hasPaid])).toEqual([
      ['u1', 'user', true],
      ['', 'user', false],
    ]);
    expect(me.appliedGrant).toBeNull();
    // The tolerance ends at plain values: an amount given as text fails the reading.
    expect(() => ReferralMe.fromJson({ balance_cents: '5' })).toThrow(JsonReadError);
  });

  it('labels money, gains of both sides', () => {
    // Amounts are in kopecks, so 12345678 is 123456.78 roubles. The two zero gains, the invitee's
    // credit and the referrer's extra trial days, must not appear in either label.
    const me = ReferralMe.fromJson({
      balance_cents: 12345678,
      earned_cents: 250000,
      referee_credit_cents: 0,
      referee_bonus_gb: 5,
      referee_trial_extra_days: 7,
      referrer_credit_cents: 5000,
      referrer_bonus_gb: 10,
      referrer_trial_extra_days: 0,
      referrer_percent: 15,
    });
    expect(me.balanceLabel).toBe('123456,78');
    expect(me.earnedLabel).toBe('2 500 ₽');
    expect(me.referrerGainsLabel).toBe('50 ₽ за каждого, +10 ГБ трафика, 15% с каждой его оплаты');
    // The invitee's gains are joined with "и", the referrer's above with commas.
    expect(me.refereeGainsLabel).toBe('+5 ГБ трафика и +7 дн. триала');
    expect(ReferralMe.fromJson({ referee_credit_cents: 10000 }).refereeGainsLabel).toBe(
      'бонус 100 ₽',
    );
  });
});

describe('referralAppliedText', () => {
  // For a promo the grant decides the text, and the invitee gains step in only when there is no
  // grant. A referral code ignores the grant: the 9 GB in its row do not show. A plan is named by
  // its title, or by its code when no title is given.
  it.each([
    [
      'a promo grant with credit and a plan code',
      { applied_kind: 'promo', applied_grant: { credits_cents: 10000, plan_code: 'pro' } },
      'Промокод применён: бонус 100 ₽, активирован тариф «pro».',
    ],
    [
      'a promo grant with a plan title and traffic',
      {
        applied_kind: 'promo',
        applied_grant: { credits_cents: 10000, bonus_gb: 5, plan_code: 'pro', plan_title: 'Про' },
      },
      'Промокод применён: бонус 100 ₽ и +5 ГБ трафика, активирован тариф «Про».',
    ],
    [
      'a promo grant of a plan only',
      { applied_kind: 'promo', applied_grant: { plan_code: 'pro', plan_title: 'Про' } },
      'Промокод применён: активирован тариф «Про».',
    ],
    [
      'a promo grant without a plan',
      { applied_kind: 'promo', applied_grant: { bonus_gb: 3 } },
      'Промокод применён. Вам начислены: +3 ГБ трафика',
    ],
    ['an empty promo grant', { applied_kind: 'promo', applied_grant: {} }, 'Промокод применён'],
    [
      'a promo without a grant, with invitee gains',
      { applied_kind: 'promo', referee_bonus_gb: 2 },
      'Промокод применён. Вам начислены: +2 ГБ трафика',
    ],
    [
      'a referral code with invitee gains',
      { applied_kind: 'referral', referee_credit_cents: 5000, applied_grant: { bonus_gb: 9 } },
      'Промокод применён. Вам начислены: бонус 50 ₽',
    ],
    ['a referral code without invitee gains', { applied_kind: 'referral' }, 'Промокод применён'],
  ])('%s', (_label, json, text) => {
    expect(referralAppliedText(ReferralMe.fromJson(json))).toBe(text);
  });
});

describe('ReferralsPage', () => {
  it('reads items and total', () => {
    // The number among the items is skipped, and the total of 51.5 is cut to 51, independent of
    // the single item read.
    const page = ReferralsPage.fromJson({ items: [{ display: 'Аня' }, 1], total: 51.5 });
    expect(page.items.map((i) => i.display)).toEqual(['Аня']);
    expect(page.total).toBe(51);
  });
});

/**
 * Data classes of the referral programme and promo codes, with the Russian labels the screens
 * show. Amounts ending in "Cents" are kopecks.
 */
import {
  isJsonObject,
  readBool,
  readInt,
  readObjectList,
  readString,
  type JsonObject,
} from '../../platform/json_read';
import { balanceAmount, balanceNum } from './money_format';
import { readTextsOnly } from './backend_models_payments';

/** One invited user. */
export class ReferralItem {
  constructor(
    readonly userId: string,
    readonly display: string,
    readonly hasPaid: boolean,
  ) {}

  /**
   * Absent keys fall back to an empty id, the name "user" and unpaid, so an empty object still
   * gives an item. The defaults cover absence, not a wrong type: a text "has_paid" fails the
   * reading instead of turning into false.
   */
  static fromJson(json: JsonObject): ReferralItem {
    // "paid_cents" and "created_at" are not kept, so they are not read.
    return new ReferralItem(
      readString(json, 'user_id', ''),
      readString(json, 'display', 'user'),
      readBool(json, 'has_paid', false),
    );
  }
}

/**
 * The total comes from its own key rather than from the length of the list, so the two may differ:
 * one item with "total": 12 reads as a page of one item and a total of 12. Code that needs the
 * number of loaded items must use the list's length.
 */
export class ReferralsPage {
  constructor(
    readonly items: readonly ReferralItem[],
    readonly total: number,
  ) {}

  static fromJson(json: JsonObject): ReferralsPage {
    // The freeze covers the array itself, so adding or replacing an item at run time fails, while
    // the fields of each item are protected by the compiler's readonly alone.
    return new ReferralsPage(
      Object.freeze(readObjectList(json, 'items', (item) => ReferralItem.fromJson(item))),
      readInt(json, 'total', 0),
    );
  }
}

/** What a promo code granted. */
export class PromoGrant {
  /**
   * Zero and the empty string stand for "not granted". referralAppliedText relies on this, leaving
   * out the parts that hold these values.
   */
  constructor(
    readonly creditsCents: number,
    readonly bonusGb: number,
    readonly planCode: string,
    readonly planTitle: string,
  ) {}

  static fromJson(json: JsonObject): PromoGrant {
    return new PromoGrant(
      readInt(json, 'credits_cents', 0),
      readInt(json, 'bonus_gb', 0),
      readString(json, 'plan_code', ''),
      readString(json, 'plan_title', ''),
    );
  }
}

/** The user's referral and wallet summary. */
export class ReferralMe {
  /**
   * The parameters are positional and many neighbours are plain numbers, so two swapped arguments
   * still compile. Keep this order in step with the call in fromJson, above all in the matching
   * referee and referrer groups.
   */
  constructor(
    readonly enabled: boolean,
    readonly code: string,
    readonly balanceCents: number,
    readonly referralCount: number,
    readonly paidCount: number,
    readonly earnedCents: number,
    readonly siteLinks: readonly string[],
    readonly tgLinks: readonly string[],
    readonly refereeCreditCents: number,
    readonly refereeTrialExtraDays: number,
    readonly refereeBonusGb: number,
    readonly referrerCreditCents: number,
    readonly referrerTrialExtraDays: number,
    readonly referrerBonusGb: number,
    readonly referrerPercent: number,
    readonly referrals: readonly ReferralItem[],
    readonly appliedKind: string,
    readonly appliedGrant: PromoGrant | null,
  ) {}

  static fromJson(json: JsonObject): ReferralMe {
    const grant = json.applied_grant;
    // "cabinet_url" is not kept, so it is not read.
    return new ReferralMe(
      readBool(json, 'enabled', false),
      readString(json, 'code', ''),
      readInt(json, 'balance_cents', 0),
      readInt(json, 'referral_count', 0),
      readInt(json, 'paid_count', 0),
      readInt(json, 'earned_cents', 0),
      readTextsOnly(json, 'site_links'),
      readTextsOnly(json, 'tg_links'),
      readInt(json, 'referee_credit_cents', 0),
      readInt(json, 'referee_trial_extra_days', 0),
      readInt(json, 'referee_bonus_gb', 0),
      readInt(json, 'referrer_credit_cents', 0),
      readInt(json, 'referrer_trial_extra_days', 0),
      readInt(json, 'referrer_bonus_gb', 0),
      readInt(json, 'referrer_percent', 0),
      Object.freeze(readObjectList(json, 'referrals', (item) => ReferralItem.fromJson(item))),
      readString(json, 'applied_kind', ''),
      // A grant that is not an object reads as none.
      isJsonObject(grant) ? PromoGrant.fromJson(grant) : null,
    );
  }

  /**
   * Uses balanceNum, while the other money labels here use balanceAmount, so the results are not
   * interchangeable in a text.
   */
  get balanceLabel(): string {
    return balanceNum(this.balanceCents);
  }

  get earnedLabel(): string {
    return balanceAmount(this.earnedCents);
  }

  get refereeCreditLabel(): string {
    return balanceAmount(this.refereeCreditCents);
  }

  /** What the inviter gets, e.g. "50 ₽ за каждого, +10 ГБ трафика". */
  get referrerGainsLabel(): string {
    // Each gain adds its own part when it is above zero, in a fixed order, and the parts are
    // joined by commas. With 5000 kopecks, 10 GB, no trial days and no percent, two parts remain,
    // as in the example above. With nothing to give the result is an empty string.
    const parts: string[] = [];
    if (this.referrerCreditCents > 0) {
      parts.push(`${balanceAmount(this.referrerCreditCents)} за каждого`);
    }
    if (this.referrerBonusGb > 0) parts.push(`+${this.referrerBonusGb} ГБ трафика`);
    if (this.referrerTrialExtraDays > 0) parts.push(`+${this.referrerTrialExtraDays} дн. триала`);
    if (this.referrerPercent > 0) parts.push(`${this.referrerPercent}% с каждой его оплаты`);
    return parts.join(', ');
  }

  /** What an invited user gets, e.g. "+5 ГБ трафика и +7 дн. триала". */
  get refereeGainsLabel(): string {
    // With all three gains present the parts read "A и B и C", since one joiner serves every gap.
    // With no gains the label is empty, and referralAppliedText depends on that to choose its
    // plain confirmation.
    const parts: string[] = [];
    if (this.refereeCreditCents > 0) parts.push(`бонус ${this.refereeCreditLabel}`);
    if (this.refereeBonusGb > 0) parts.push(`+${this.refereeBonusGb} ГБ трафика`);
    if (this.refereeTrialExtraDays > 0) parts.push(`+${this.refereeTrialExtraDays} дн. триала`);
    return parts.join(' и ');
  }
}

/** The confirmation shown after a code was applied. */
export function referralAppliedText(me: ReferralMe): string {
  const grant = me.appliedGrant;
  // The grant is described when the kind is exactly "promo" and a grant was read. In any other
  // case, a promo without its grant included, the text falls back to the invited user's gains from
  // the summary.
  if (me.appliedKind !== 'promo' || grant === null) {
    const gains = me.refereeGainsLabel;
    return gains !== '' ? `Промокод применён. Вам начислены: ${gains}` : 'Промокод применён';
  }
  const parts: string[] = [];
  if (grant.creditsCents > 0) parts.push(`бонус ${balanceAmount(grant.creditsCents)}`);
  if (grant.bonusGb > 0) parts.push(`+${grant.bonusGb} ГБ трафика`);
  // The code stands in for a missing title. A title without a code has no effect, because both
  // plan texts below ask for a non-empty code.
  const planName = grant.planTitle !== '' ? grant.planTitle : grant.planCode;
  // The combined case must come first: either of the two checks after it would also match and drop
  // half of the grant. For example, 5 GB with plan code "pro" and no title gives "Промокод
  // применён: +5 ГБ трафика, активирован тариф «pro».".
  if (grant.planCode !== '' && parts.length > 0) {
    return `Промокод применён: ${parts.join(' и ')}, активирован тариф «${planName}».`;
  }
  if (grant.planCode !== '') return `Промокод применён: активирован тариф «${planName}».`;
  if (parts.length > 0) return `Промокод применён. Вам начислены: ${parts.join(' и ')}`;
  return 'Промокод применён';
}

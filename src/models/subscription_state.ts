/**
 * The subscription as the screens use it, with the derived values several screens share. Values
 * that depend on the time are computed on each read against the given clock.
 */
import type { ModelTime } from './model_time';
import type { PlanPeriod } from './plan';

export const SubscriptionTier = {
  trial: 'trial',
  paid: 'paid',
  expired: 'expired',
  none: 'none',
} as const;

export type SubscriptionTier = (typeof SubscriptionTier)[keyof typeof SubscriptionTier];

export interface SubscriptionStateFields {
  tier: SubscriptionTier;
  period: PlanPeriod | null;
  expiresAt: ModelTime | null;
  trafficUsedMb: number;
  trafficLimitMb: number;
  trafficPlanMb: number;
  bonusRemainingMb: number;
  trafficPeriodEnd: ModelTime | null;
  productCode: string;
  productTitle: string;
  allowManualServerSelect: boolean;
  isLifetime: boolean;
  idleTimeoutMinutes: number;
  extraTrafficPriceRub: number | null;
  /** Milliseconds since the epoch now; tests give their own. */
  clock?: () => number;
}

const _hourMs = 3_600_000;

function _fraction(used: number, total: number): number {
  if (total < 1) return 0;
  return Math.min(1, Math.max(0, used / total));
}

export class SubscriptionState {
  readonly tier: SubscriptionTier;
  readonly period: PlanPeriod | null;
  readonly expiresAt: ModelTime | null;
  /** MiB (1048576 bytes). */
  readonly trafficUsedMb: number;
  /** MiB; 0 means no limit. */
  readonly trafficLimitMb: number;
  readonly trafficPlanMb: number;
  readonly bonusRemainingMb: number;
  readonly trafficPeriodEnd: ModelTime | null;
  readonly productCode: string;
  readonly productTitle: string;
  readonly allowManualServerSelect: boolean;
  readonly isLifetime: boolean;
  /** 0 means never. */
  readonly idleTimeoutMinutes: number;
  readonly extraTrafficPriceRub: number | null;
  private readonly _clock: () => number;

  constructor(fields: SubscriptionStateFields) {
    this.tier = fields.tier;
    this.period = fields.period;
    this.expiresAt = fields.expiresAt;
    this.trafficUsedMb = fields.trafficUsedMb;
    this.trafficLimitMb = fields.trafficLimitMb;
    this.trafficPlanMb = fields.trafficPlanMb;
    this.bonusRemainingMb = fields.bonusRemainingMb;
    this.trafficPeriodEnd = fields.trafficPeriodEnd;
    this.productCode = fields.productCode;
    this.productTitle = fields.productTitle;
    this.allowManualServerSelect = fields.allowManualServerSelect;
    this.isLifetime = fields.isLifetime;
    this.idleTimeoutMinutes = fields.idleTimeoutMinutes;
    this.extraTrafficPriceRub = fields.extraTrafficPriceRub;
    this._clock = fields.clock ?? Date.now;
  }

  /** Milliseconds until the expiry (0 once past); null for a lifetime or open-ended one. */
  get timeLeft(): number | null {
    if (this.isLifetime || this.expiresAt === null) return null;
    return Math.max(0, this.expiresAt.epochMs - this._clock());
  }

  get isExpiringSoon(): boolean {
    if (this.isLifetime) return false;
    const left = this.timeLeft;
    return left !== null && Math.trunc(left / _hourMs) < 48 && Math.trunc(left / 1000) >= 1;
  }

  get trafficFraction(): number {
    return _fraction(this.trafficUsedMb, this.trafficLimitMb);
  }

  get planTrafficFraction(): number {
    return _fraction(this.trafficUsedMb, this.trafficPlanMb);
  }

  get showsTrafficReset(): boolean {
    return (
      (this.tier === SubscriptionTier.trial || this.tier === SubscriptionTier.paid) &&
      !this.isLifetime &&
      this.trafficPlanMb >= 1 &&
      this.trafficPeriodEnd !== null &&
      this.expiresAt !== null &&
      this.trafficPeriodEnd.epochMs < this.expiresAt.epochMs
    );
  }

  /** Whole days until the traffic resets, rounded up from whole hours; 0 once past. */
  get trafficResetDaysLeft(): number | null {
    if (!this.showsTrafficReset || this.trafficPeriodEnd === null) return null;
    const hours = Math.trunc((this.trafficPeriodEnd.epochMs - this._clock()) / _hourMs);
    return hours <= 0 ? 0 : Math.ceil(hours / 24);
  }
}

/** The subscription of a signed-out user or an account without one. */
export const emptySubscription = new SubscriptionState({
  tier: SubscriptionTier.none,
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
});

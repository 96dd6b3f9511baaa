/** The plans as the plans and servers screens show them: products with their priced offers. */

export const PlanPeriod = {
  month1: 'month1',
  month3: 'month3',
  year1: 'year1',
  lifetime: 'lifetime',
  other: 'other',
} as const;

/**
 * Shares its name with the constant above, so one import serves as both the type and the values.
 */
export type PlanPeriod = (typeof PlanPeriod)[keyof typeof PlanPeriod];

/**
 * Two codes can share a period, as 'monthly' and 'professional_1m' do for month1. No code maps to
 * other, so planPeriodFromCode never returns it.
 */
const _periodsByCode: ReadonlyMap<string, PlanPeriod> = new Map([
  ['monthly', PlanPeriod.month1],
  ['professional_1m', PlanPeriod.month1],
  ['quarterly', PlanPeriod.month3],
  ['professional_3m', PlanPeriod.month3],
  ['yearly', PlanPeriod.year1],
  ['professional_12m', PlanPeriod.year1],
  ['flexible_lifetime', PlanPeriod.lifetime],
]);

/** The period a plan code stands for (exact, case-sensitive), or null. */
export function planPeriodFromCode(code: string): PlanPeriod | null {
  // The lookup gives undefined for an unlisted code; callers get null instead.
  return _periodsByCode.get(code) ?? null;
}

/** The fields of the backend's offer that a plan is built from. */
export interface PlanOfferSource {
  readonly code: string;
  readonly title: string;
  /**
   * A value below 1 makes the resulting plan lifetime, whatever isLifetime says.
   */
  readonly periodDays: number;
  readonly priceRub: number;
  /**
   * Becomes deviceLimit on the plan.
   */
  readonly hwidLimit: number;
  readonly saveBadge: string | null;
  readonly isLifetime: boolean;
}

/** The fields of the backend's product that a product is built from. */
export interface PlanProductSource {
  readonly code: string;
  readonly title: string;
  readonly description: string;
  readonly features: readonly string[];
  readonly audience: string | null;
  readonly allowManualServerSelect: boolean;
  readonly isLifetime: boolean;
  readonly trafficGb: number | null;
  readonly extraTrafficPriceRub: number | null;
  readonly sortOrder: number;
  readonly offers: readonly PlanOfferSource[];
}

/** One priced offer of a product. */
export class Plan {
  /**
   * The arguments are positional, and periodDays, priceRub and deviceLimit are neighbouring
   * numbers, so the type check does not catch a swapped pair.
   */
  constructor(
    readonly code: string,
    readonly title: string,
    readonly periodDays: number,
    readonly priceRub: number,
    readonly deviceLimit: number,
    readonly saveBadge: string | null,
    readonly isLifetime: boolean,
  ) {}

  /**
   * Widens the lifetime flag: 0 days with isLifetime false still gives a lifetime plan, while 30
   * days with false does not.
   */
  static fromBackend(offer: PlanOfferSource): Plan {
    return new Plan(
      offer.code,
      offer.title,
      offer.periodDays,
      offer.priceRub,
      offer.hwidLimit,
      offer.saveBadge,
      offer.isLifetime || offer.periodDays < 1,
    );
  }
}

/**
 * A product with its priced offers. Its isLifetime is the product's own flag, not derived from the
 * offers, so it can be false while one of its plans is lifetime.
 */
export class PlanProduct {
  constructor(
    readonly code: string,
    readonly title: string,
    readonly description: string,
    readonly features: readonly string[],
    readonly audience: string | null,
    readonly allowManualServerSelect: boolean,
    readonly isLifetime: boolean,
    readonly trafficGb: number | null,
    readonly extraTrafficPriceRub: number | null,
    readonly sortOrder: number,
    readonly offers: Plan[],
  ) {}

  /**
   * Offers become new plans in the source's order, while features stays the very array of the
   * source, not a copy.
   */
  static fromBackend(product: PlanProductSource): PlanProduct {
    return new PlanProduct(
      product.code,
      product.title,
      product.description,
      product.features,
      product.audience,
      product.allowManualServerSelect,
      product.isLifetime,
      product.trafficGb,
      product.extraTrafficPriceRub,
      product.sortOrder,
      product.offers.map((offer) => Plan.fromBackend(offer)),
    );
  }
}

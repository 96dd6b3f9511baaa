/** The money of one checkout: what is bought, what the wallet covers and what is left to pay. */
import type { Plan } from '../../models/plan';

export type CheckoutKind = 'plan' | 'topup' | 'extraTraffic';

/** One purchase kind: a plan, a top-up in roubles, or gigabytes at a price per gigabyte. */
export interface CheckoutPurchase {
  plan?: Plan | null;
  topupAmountRub?: number | null;
  extraGb?: number | null;
  pricePerGbRub?: number | null;
}

export interface CheckoutAmounts {
  kind: CheckoutKind;
  /** The price R in whole roubles. */
  priceRub: number;
  /** The total T in kopecks. */
  totalCents: number;
  /** What the wallet pays, W, in kopecks. */
  walletCents: number;
  walletCovers: boolean;
  /** T − W in roubles, halves rounded up, for the methods query. */
  restRub: number;
}

export function checkoutKind(purchase: CheckoutPurchase): CheckoutKind {
  if (purchase.plan) return 'plan';
  if (purchase.topupAmountRub !== undefined && purchase.topupAmountRub !== null) return 'topup';
  return 'extraTraffic';
}

/** The amounts for a wallet of `balanceCents`; a balance below zero counts as zero. */
export function checkoutAmounts(purchase: CheckoutPurchase, balanceCents: number): CheckoutAmounts {
  const kind = checkoutKind(purchase);
  let priceRub: number;
  if (kind === 'plan') priceRub = purchase.plan?.priceRub ?? 0;
  else if (kind === 'topup') priceRub = purchase.topupAmountRub ?? 0;
  else priceRub = (purchase.extraGb ?? 0) * (purchase.pricePerGbRub ?? 0);
  const totalCents = priceRub * 100;
  const walletCents = kind === 'topup' ? 0 : Math.min(Math.max(0, balanceCents), totalCents);
  const rest = totalCents - walletCents;
  return {
    kind,
    priceRub,
    totalCents,
    walletCents,
    walletCovers: walletCents >= totalCents && totalCents > 0,
    restRub: Math.sign(rest) * Math.floor((Math.abs(rest) + 50) / 100),
  };
}

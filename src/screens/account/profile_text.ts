/** The texts of the profile's subscription card, worked out from the subscription alone. */
import { SubscriptionTier, type SubscriptionState } from '../../models/subscription_state';

const _dayMs = 86_400_000;

const _statusTexts: Readonly<Record<SubscriptionTier, string>> = {
  trial: 'Триал',
  paid: 'Подписка',
  expired: 'Истекла',
  none: 'Нет подписки',
};

// A map, not an object: the product code comes from the backend.
const _productNames: ReadonlyMap<string, string> = new Map([
  ['', 'Подписка'],
  ['individual', 'Индивидуальный'],
  ['professional', 'Профессиональный'],
  ['flexible', 'Гибкий'],
]);

export function subscriptionStatusText(tier: SubscriptionTier): string {
  return _statusTexts[tier];
}

/** The plan badge: "Пробный" for a trial, else the product title, else a name by product code. */
export function planBadgeText(
  subscription: Pick<SubscriptionState, 'tier' | 'productTitle' | 'productCode'>,
): string {
  if (subscription.tier === SubscriptionTier.trial) return 'Пробный';
  if (subscription.productTitle !== '') return subscription.productTitle;
  return _productNames.get(subscription.productCode) ?? subscription.productCode;
}

/** "1.5 Гб из 50 Гб", "300 Мбайт из 1000 Мб": the used part and the limit in their own units. */
export function trafficLabel(usedMb: number, limitMb: number): string {
  const used = usedMb < 1024 ? `${usedMb} Мбайт` : `${(usedMb / 1024).toFixed(1)} Гб`;
  const limit = limitMb < 1024 ? `${limitMb} Мб` : `${Math.round(limitMb / 1024)} Гб`;
  return `${used} из ${limit}`;
}

/** "бессрочно" for a lifetime subscription, else the whole days left (0 without an end). */
export function timeLeftText(
  subscription: Pick<SubscriptionState, 'isLifetime' | 'timeLeft'>,
): string {
  if (subscription.isLifetime) return 'бессрочно';
  const left = subscription.timeLeft ?? 0;
  return `осталось дней: ${Math.trunc(left / _dayMs)}`;
}

/** DD.MM.YYYY in local time. */
export function localDateText(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${day}.${month}.${date.getFullYear()}`;
}

/** The reset line, or null when the subscription shows none. */
export function trafficResetText(
  subscription: Pick<
    SubscriptionState,
    'showsTrafficReset' | 'trafficResetDaysLeft' | 'trafficPeriodEnd'
  >,
): string | null {
  const end = subscription.trafficPeriodEnd;
  if (!subscription.showsTrafficReset || end === null) return null;
  const when = subscription.trafficResetDaysLeft === 0 ? 'скоро' : localDateText(end.toDate());
  return `Сброс трафика: ${when}`;
}

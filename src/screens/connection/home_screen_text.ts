/**
 * The home screen's rules and texts as plain functions: whether the subscription lets the user
 * connect, the message that replaces a blocked connect, the session clock and the short form of
 * the connection manager's error texts.
 */
import { SubscriptionTier, type SubscriptionState } from '../../models/subscription_state';
import type { ModelTime } from '../../models/model_time';

/** Trial or paid, and the traffic not used up (a limit of 0 means no limit). */
export function isUsableSubscription(subscription: SubscriptionState): boolean {
  const tierOk =
    subscription.tier === SubscriptionTier.trial || subscription.tier === SubscriptionTier.paid;
  const usedUp =
    subscription.trafficLimitMb > 0 && subscription.trafficUsedMb >= subscription.trafficLimitMb;
  return tierOk && !usedUp;
}

function _usedAmount(mib: number): string {
  return mib < 1024 ? `${mib} Мбайт` : `${(mib / 1024).toFixed(1)} Гб`;
}

function _limitAmount(mib: number): string {
  return mib < 1024 ? `${mib} Мбайт` : `${Math.round(mib / 1024)} Гб`;
}

function _two(value: number): string {
  return String(value).padStart(2, '0');
}

function _resetPart(subscription: SubscriptionState): string {
  const end = subscription.trafficPeriodEnd;
  if (!subscription.showsTrafficReset || end === null) return '';
  if (subscription.trafficResetDaysLeft === 0) return ' Сброс трафика: скоро.';
  const local = end.toDate();
  const date = `${_two(local.getDate())}.${_two(local.getMonth() + 1)}.${local.getFullYear()}`;
  return ` Сброс трафика: ${date}.`;
}

/** The text of the snack bar shown instead of a connect that the subscription does not allow. */
export function subscriptionGateMessage(subscription: SubscriptionState): string {
  const limit = subscription.trafficLimitMb;
  const used = subscription.trafficUsedMb;
  if (limit === 0 || used < limit) {
    return 'Подписка истекла. Чтобы продолжить пользоваться VPN — выберите тариф.';
  }
  return (
    `Трафик закончился (${_usedAmount(used)} из ${_limitAmount(limit)}).` + _resetPart(subscription)
  );
}

/** The running session's length in milliseconds: 0 without a start or for a start ahead. */
export function _sessionOf(connectedSince: ModelTime | null, nowMs: number): number {
  if (connectedSince === null) return 0;
  return Math.max(0, nowMs - connectedSince.epochMs);
}

/** The session clock: hours (two digits at least), minutes and seconds. */
export function _fmt(durationMs: number): string {
  const totalSeconds = Math.floor(Math.max(0, durationMs) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return `${_two(hours)}:${_two(minutes)}:${_two(seconds)}`;
}

const _parenthesisedCode = /\s*\([A-Za-z][A-Za-z0-9_]{1,64}\)\s*/g;
const _codeWord = /\b[a-z]+(?:_[a-z0-9]+){1,6}\b/g;

const _rules: readonly { test: (cleaned: string, raw: string) => boolean; answer: string }[] = [
  {
    test: (text) =>
      ['sing-box', 'прокси', 'не слушает порт', 'detour', 'tun'].some((w) => text.includes(w)),
    answer: 'Не удалось запустить VPN',
  },
  {
    test: (text) => text.includes('устройств'),
    answer: 'Лимит устройств — удалите старое в Профиле',
  },
  {
    test: (_text, raw) => raw.includes('device_limit') || raw.includes('hwid'),
    answer: 'Лимит устройств — удалите старое в Профиле',
  },
  {
    test: (text) => ['подписк', 'лимит', 'трафик'].some((w) => text.includes(w)),
    answer: 'Проблема с подпиской — откройте Тарифы',
  },
  {
    test: (text) => text.includes('администратор') || text.includes('administrator'),
    answer: 'Нужны права администратора',
  },
  {
    test: (text) =>
      [
        'интернет',
        'network is',
        'no network',
        'socketexception',
        'failed host lookup',
        'connection refused',
        'unreachable',
      ].some((w) => text.includes(w)),
    answer: 'Проверьте соединение с интернетом',
  },
];

/** The connection manager's error text as a short sentence for the home screen. */
export function _shortError(text: string): string {
  let cleaned = text
    .replace(_parenthesisedCode, ' ')
    .replace(_codeWord, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (cleaned === '') cleaned = text.trim();
  const lower = cleaned.toLowerCase();
  const raw = text.toLowerCase();
  for (const rule of _rules) if (rule.test(lower, raw)) return rule.answer;
  return cleaned.length <= 72 ? cleaned : cleaned.slice(0, 70) + '…';
}

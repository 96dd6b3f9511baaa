/**
 * What the sign-in page shows and allows, as plain functions of its state: the texts of each
 * mode, the trial line, which provider buttons show, when the send button works and how a
 * failed request is told.
 */
import { cooldownDaysText } from '../../services/backend/backend_errors';
import { checkEmailAddress } from '../../utils/email_typo';

export const AuthScreenMode = { register: 'register', login: 'login' } as const;
export type AuthScreenMode = (typeof AuthScreenMode)[keyof typeof AuthScreenMode];

export interface AuthModeTexts {
  title: string;
  subtitle: string;
  primaryLabel: string;
  footerPlain: string;
  footerBold: string;
  footerTarget: AuthScreenMode;
}

export const authModeTexts: Readonly<Record<AuthScreenMode, AuthModeTexts>> = {
  register: {
    title: 'Регистрация',
    subtitle: 'Укажите email — пришлём ссылку\nи код для входа',
    primaryLabel: 'Получить ссылку',
    footerPlain: 'Уже есть аккаунт? ',
    footerBold: 'Войти',
    footerTarget: AuthScreenMode.login,
  },
  login: {
    title: 'Вход',
    subtitle: 'Укажите email — пришлём ссылку\nдля входа в аккаунт',
    primaryLabel: 'Получить ссылку для входа',
    footerPlain: 'Нет аккаунта? ',
    footerBold: 'Регистрация',
    footerTarget: AuthScreenMode.register,
  },
};

export const busyPrimaryLabel = 'Отправляем…';

/** The OAuth providers in the order their buttons show, with their labels. */
export const oauthProviderOrder: readonly { id: string; label: string }[] = [
  { id: 'yandex', label: 'Яндекс' },
  { id: 'google', label: 'Google' },
  { id: 'vk', label: 'VK' },
  { id: 'ok', label: 'ОК' },
  { id: 'mailru', label: 'Mail.ru' },
];

export function oauthProviderLabel(id: string): string {
  return oauthProviderOrder.find((each) => each.id === id)?.label ?? id;
}

/** The trial line's days, with the Russian plural ("21 день", "22 дня"). */
export function trialDaysString(days: number): string {
  return cooldownDaysText(days);
}

export function trialLine(days: number): string {
  return 'Новым пользователям — ' + trialDaysString(days) + ' бесплатно, без привязки карты';
}

/**
 * The provider ids whose buttons show: all five until the backend's list has arrived (or when
 * it could not be read), else those of the five it names, always in the fixed order.
 */
export function visibleOauthProviders(enabled: readonly string[] | null): string[] {
  return oauthProviderOrder
    .map((each) => each.id)
    .filter((id) => enabled === null || enabled.includes(id));
}

/**
 * Whether the typed address may be sent: it is well formed. A domain that looks mistyped only
 * warns, with its suggestion, and does not hold the button back.
 */
export function emailWellFormed(text: string): boolean {
  const check = checkEmailAddress(text);
  return check.ok || check.typedDomain !== null;
}

export function primaryEnabled(state: {
  text: string;
  busy: boolean;
  providerInFlight: string | null;
}): boolean {
  return !state.busy && state.providerInFlight === null && emailWellFormed(state.text);
}

/** How a refused sign-in request is told: under the field or in a snack bar. */
export interface AuthRequestErrorView {
  where: 'inline' | 'snackBar';
  text: string;
}

export function authRequestErrorView(code: string, message: string): AuthRequestErrorView {
  switch (code) {
    case 'invalid_email':
      return {
        where: 'inline',
        text: 'Похоже, в адресе есть опечатка. Проверьте домен электронной почты',
      };
    case 'identity_cooldown':
      return { where: 'inline', text: message };
    case 'rate_limited':
      return { where: 'snackBar', text: 'Слишком много запросов. Подождите минуту' };
    case 'network':
    case 'timeout':
      return { where: 'snackBar', text: message };
    default:
      return { where: 'snackBar', text: 'Не удалось отправить письмо. Проверьте подключение' };
  }
}

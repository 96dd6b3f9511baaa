/** Provider names of the linking and merge texts, and the provider ids links may carry. */
// Maps, not objects: a provider id such as "constructor" is an unknown provider.
const _names: ReadonlyMap<string, string> = new Map([
  ['telegram', 'Telegram'],
  ['email', 'Почта'],
  ['yandex', 'Яндекс'],
  ['google', 'Google'],
  ['vk', 'VK'],
  ['ok', 'ОК'],
  ['mailru', 'Mail.ru'],
]);

const _genitives: ReadonlyMap<string, string> = new Map([
  ['telegram', 'Telegram'],
  ['email', 'почты'],
  ['yandex', 'Яндекса'],
  ['google', 'Google'],
  ['vk', 'VK'],
  ['ok', 'ОК'],
  ['mailru', 'Mail.ru'],
]);

/** The name in the merge offer's title; "Этот способ входа" for an unknown or absent id. */
export function providerName(provider: string | null): string {
  return (provider !== null ? _names.get(provider) : undefined) ?? 'Этот способ входа';
}

/** The name in the genitive, as in "Подтверждаем привязку почты". */
export function providerGenitive(provider: string): string {
  return _genitives.get(provider) ?? 'способа входа';
}

/** A provider id as sign-in links may carry it. */
export const linkProviderIdPattern = /^[a-z0-9_-]{1,32}$/;

/**
 * The Russian sentences shown for backend failures: by error code, by area (account, VPN,
 * payment), and for any error at all. Pure functions.
 */
import { HttpTimeoutError, HttpTransportError, HttpTlsError } from '../../platform/http';
import { BackendException } from './backend_exception';

/**
 * Default of humanBackendErrorCode and the last resort of the account area; the payment and VPN
 * areas pass their own.
 */
const _defaultFallback = 'Не удалось выполнить запрос';
/**
 * Shared by the general and the VPN table, so the wording changes in both at once. The general
 * table leaves invalid_token out of this row and speaks of an expired link instead.
 */
const _sessionExpired = 'Сессия истекла. Войдите заново';
const _deviceLimit =
  'Лимит устройств исчерпан. Удалите старое устройство в Профиле → Устройства и подключитесь снова';

/**
 * Each row pairs codes of equal meaning with one sentence. The first row that holds the code wins,
 * so a code repeated further down would never be reached there. provider_already_linked is absent
 * because humanBackendErrorCode answers it before looking here.
 */
const _codeTexts: readonly [readonly string[], string][] = [
  [['invalid_email'], 'Введите корректный email'],
  [['rate_limited'], 'Слишком много запросов. Попробуйте позже'],
  [['invalid_token'], 'Ссылка истекла или уже использована'],
  [['missing_token', 'unauthorized', 'session_revoked'], _sessionExpired],
  [['no_active_subscription', 'no_subscription'], 'Нет активной подписки'],
  [['subscription_expired'], 'Подписка истекла'],
  [['subscription_suspended', 'subscription_banned', 'user_banned'], 'Подписка приостановлена'],
  [['traffic_exhausted'], 'Лимит трафика закончился'],
  [['extra_traffic_unavailable'], 'Докупка трафика недоступна на вашем тарифе'],
  [['topup_disabled'], 'Пополнение баланса временно недоступно'],
  [['topup_amount_out_of_range'], 'Сумма пополнения вне допустимого диапазона'],
  [['no_nodes_available'], 'Нет доступных серверов'],
  [
    ['remnawave_unavailable', 'invalid_subscription_payload', 'subscription_misconfigured'],
    'VPN-сервер временно недоступен',
  ],
  [['duplicate_account'], 'Этот способ входа уже привязан к другому аккаунту'],
  [
    ['identity_cooldown'],
    'Этот способ входа недавно использовался для другого аккаунта. Создать новый аккаунт пока нельзя — попробуйте позже',
  ],
  [['invalid_primary_account'], 'Выберите основной аккаунт'],
  [['cannot_revoke_current_device'], 'Нельзя удалить текущее устройство'],
  [['device_not_found'], 'Устройство уже удалено'],
  [['invalid_device_id', 'invalid_device'], 'Некорректное устройство'],
  [['device_limit_reached', 'device_limit', 'hwid_limit_reached'], _deviceLimit],
  [['device_delete_cooldown'], 'Удаление устройств пока недоступно — попробуйте позже'],
  [['last_login_method'], 'Нельзя отвязать единственный способ входа'],
  [['not_linked'], 'Этот способ входа не привязан'],
  [['unsupported_provider'], 'Этот способ входа пока не поддержан'],
  [
    [
      'invalid_request',
      'invalid_body',
      'invalid_amount',
      'amount_required',
      'payment_id_required',
      'tg_id_required',
      'invalid_tg_id',
      'invalid_node_uuid',
      'too_many_results',
    ],
    'Некорректный запрос. Попробуйте ещё раз',
  ],
  [['user_not_found', 'not_found'], 'Данные не найдены'],
  [['payment_failed'], 'Не удалось провести оплату. Попробуйте другой способ'],
  [['not_enough_credits'], 'Баланса не хватает на всю покупку. Выберите другой способ оплаты'],
  [['referral_disabled'], 'Реферальная программа выключена'],
  [['referral_not_found'], 'Промокод не найден'],
  [['referral_self'], 'Нельзя использовать свой промокод'],
  [['referral_already'], 'Реферальный код уже применён'],
  [['referral_too_late'], 'Промокод можно применить только до первой оплаты'],
  [['referral_not_allowed'], 'Вы не можете воспользоваться этим промокодом'],
  [['promo_disabled'], 'Промокод выключен'],
  [['promo_expired'], 'Срок действия промокода истёк'],
  [['promo_used'], 'Промокод уже использован'],
  [['promo_not_eligible'], 'Промокод недействителен, либо вы не можете его использовать'],
  [['bot_api_disabled'], 'Сервис временно недоступен'],
  [['internal', 'server_error'], 'Внутренняя ошибка сервера. Попробуйте позже'],
  [['network'], 'Нет соединения с сервером'],
  [['timeout'], 'Сервер не отвечает'],
];

// A map, not an object: a provider named "constructor" or "__proto__" is an unknown provider.
const _providerLinkedTexts: ReadonlyMap<string, string> = new Map([
  ['email', 'Почта уже привязана к этому аккаунту'],
  ['telegram', 'Telegram уже привязан к этому аккаунту'],
  ['yandex', 'Яндекс уже привязан к этому аккаунту'],
  ['google', 'Google уже привязан к этому аккаунту'],
  ['vk', 'VK уже привязан к этому аккаунту'],
  ['ok', 'ОК уже привязан к этому аккаунту'],
  ['mailru', 'Mail.ru уже привязан к этому аккаунту'],
]);

/**
 * Consulted before _codeTexts, and only by humanVpnBackendError. A code needs a row here when the
 * VPN area words it differently, or when it is known to that area alone, as
 * preferred_node_unavailable is; codes without a row fall through to the general table.
 */
const _vpnCodeTexts: readonly [readonly string[], string][] = [
  [
    ['no_active_subscription', 'subscription_expired', 'no_subscription'],
    'Подписка истекла. Продлите или выберите тариф',
  ],
  [
    ['subscription_suspended', 'subscription_banned', 'user_banned'],
    'Подписка приостановлена. Обратитесь в поддержку',
  ],
  [['traffic_exhausted'], 'Лимит трафика исчерпан до конца периода'],
  [['no_nodes_available'], 'Нет доступных серверов. Попробуйте позже'],
  [
    ['preferred_node_unavailable'],
    'Выбранный сервер недоступен. Включите авто-выбор или выберите другой',
  ],
  [
    ['remnawave_unavailable', 'invalid_subscription_payload', 'subscription_misconfigured'],
    'Сервер временно недоступен. Попробуйте позже',
  ],
  [['unauthorized', 'invalid_token', 'missing_token', 'session_revoked'], _sessionExpired],
  [['device_limit_reached', 'device_limit', 'hwid_limit_reached'], _deviceLimit],
];

/**
 * Finds a whole word ending in Error or Exception with that capital, such as "TypeError" or plain
 * "Error". "Errors" and "error" do not match.
 */
const _kindName = /\b[A-Za-z0-9]*(?:Error|Exception)\b/;
/**
 * Ё and ё lie outside the А-я range in Unicode and have to be listed separately.
 */
const _cyrillic = /[А-Яа-яЁё]/;

/** A text with Russian words in it and no error kind's name. */
function _readsRussian(text: string): boolean {
  // One Cyrillic letter is enough, so a Russian sentence may contain English words such as "VPN"
  // and still pass.
  return _cyrillic.test(text) && !_kindName.test(text);
}

/**
 * Returns null for a code without a row, which lets callers chain the next table or a fallback
 * with "??".
 */
function _lookup(table: readonly [readonly string[], string][], code: string): string | null {
  for (const [codes, text] of table) if (codes.includes(code)) return text;
  return null;
}

export function humanBackendErrorCode(
  code: string,
  {
    provider = null,
    fallback = _defaultFallback,
  }: { provider?: string | null; fallback?: string } = {},
): string {
  // Has to come before the table, as the sentence depends on the provider. The caller's fallback
  // is not used on this path: an unknown or null provider gets the general "already linked"
  // sentence.
  if (code === 'provider_already_linked') {
    return (
      (provider === null ? undefined : _providerLinkedTexts.get(provider)) ??
      'Этот способ входа уже привязан'
    );
  }
  return _lookup(_codeTexts, code) ?? fallback;
}

/** True when the text reads as an error code ("rate_limited", "timeout") rather than a sentence. */
export function looksLikeBackendErrorCode(text: string): boolean {
  const trimmed = text.trim();
  // Accepts 2 to 65 characters, starting with a letter. Spaces, punctuation and Cyrillic letters
  // rule a text out, so a sentence of several words cannot pass.
  if (!/^[A-Za-z][A-Za-z0-9_]{1,64}$/.test(trimmed)) return false;
  // An underscore settles it whatever the capitals. Without one the word must be all lower case:
  // "timeout" is a code, "Timeout" and "HTTP" are not.
  return trimmed.includes('_') || trimmed === trimmed.toLowerCase();
}

/** The detail when it reads as a Russian sentence: no code, no English text, no kind's name. */
function _humanDetailOrNull(detail: string | null): string | null {
  if (detail === null) return null;
  const trimmed = detail.trim();
  // Null sends the caller on to the code's sentence, so a blank detail never produces an empty
  // message.
  if (trimmed === '' || looksLikeBackendErrorCode(trimmed)) return null;
  return _readsRussian(trimmed) ? trimmed : null;
}

/**
 * The detail comes first because it may say more than the code does. The provider is handed on so
 * that provider_already_linked can name it.
 */
export function humanAccountBackendError(error: BackendException): string {
  return (
    _humanDetailOrNull(error.detail) ??
    humanBackendErrorCode(error.code, { provider: error.provider, fallback: _defaultFallback })
  );
}

/**
 * Has no table of its own: known codes read as in the account area, and only unknown ones get the
 * payment sentence.
 */
export function humanPaymentBackendError(error: BackendException): string {
  return (
    _humanDetailOrNull(error.detail) ??
    humanBackendErrorCode(error.code, {
      provider: error.provider,
      fallback: 'Не удалось выполнить оплату. Попробуйте позже',
    })
  );
}

/**
 * Tries the detail, the VPN table, the general table and the VPN fallback, in that order. Without
 * a usable detail, subscription_expired stops at the VPN table, rate_limited at the general one,
 * and "zzz" reaches the fallback.
 */
export function humanVpnBackendError(error: BackendException): string {
  return (
    _humanDetailOrNull(error.detail) ??
    _lookup(_vpnCodeTexts, error.code) ??
    humanBackendErrorCode(error.code, {
      provider: error.provider,
      fallback: 'Не удалось подключиться. Попробуйте ещё раз',
    })
  );
}

const _noConnection = 'Нет соединения с сервером';
const _noAnswer = 'Сервер не отвечает. Попробуйте позже';

/** A leading error kind, with its parenthesised part and the colon: "TypeError: ", "Error: ". */
const _kindPrefix = /^(?:[A-Z][A-Za-z0-9]*)?(?:Error|Exception)(?:\([^)]*\))?:\s*/;

/**
 * A sentence for any failure; `fallback` covers texts that are not fit to show. An error's own
 * text is shown only when it reads as a Russian sentence once its kind's name is taken off: an
 * English message or a class name never reaches the user.
 */
export function humanUserError(error: unknown, fallback: string): string {
  // Goes first because the exception's own text carries its status and class name, which the text
  // checks below would turn into the fallback. The caller's fallback is ignored here: an unknown
  // code gives the account area's default.
  if (error instanceof BackendException) return humanAccountBackendError(error);
  if (error instanceof HttpTimeoutError) return _noAnswer;
  // A failed TLS handshake is no lost connection; it takes the caller's sentence.
  if (error instanceof HttpTlsError) return fallback;
  if (error instanceof HttpTransportError) return _noConnection;
  // Anything can be thrown, so the rest works on text. An Error becomes "Name: message", a string
  // stays as it is, and a plain object becomes "[object Object]", which ends at the fallback for
  // want of Russian words.
  const text = String(error);
  // Used for the substring checks only. The patterns for kind names rely on capitals and need the
  // original text.
  const lower = text.toLowerCase();
  // Recognises a lost connection by its wording when the error is not an instance of the transport
  // classes, such as "connect: Connection refused".
  if (
    ['httpsocketerror', 'failed host lookup', 'network is unreachable', 'connection refused'].some(
      (part) => lower.includes(part),
    )
  ) {
    return _noConnection;
  }
  if (lower.includes('timeout') || lower.includes('timed out')) return _noAnswer;
  // A separate number from 400 to 599, with or without "HTTP" before it, marks a technical message
  // even in a Russian sentence. Longer numbers such as 4040 do not match.
  if (/\b(http\s*)?[45]\d{2}\b/i.test(text)) return fallback;
  if (lower.includes('backendexception')) return fallback;
  // Catches a code passed as a bare string. An Error with the message "weird_code" reads "Error:
  // weird_code" and passes this line; the underscore check below stops it.
  if (looksLikeBackendErrorCode(text.trim())) return fallback;
  let rest = text.replace(/^Exception:\s*/, '').replace(/^BackendException\([^)]*\):\s*/, '');
  // Wrapped errors can carry several kinds in a row, so prefixes are taken off until none is left:
  // "AuthRequestException(network): Нет сети" becomes "Нет сети". Each round removes at least
  // "Error:", so the loop ends.
  while (_kindPrefix.test(rest)) rest = rest.replace(_kindPrefix, '');
  rest = rest.trim();
  // The length is measured after the prefixes are gone. A snake_case word anywhere disqualifies
  // the text: "Не вышло: some_error_code" is Russian but still gets the fallback.
  if (
    rest.length >= 1 &&
    rest.length <= 160 &&
    !/[A-Za-z]{3,}_[A-Za-z0-9_]+/.test(rest) &&
    _readsRussian(rest)
  )
    return rest;
  return fallback;
}

const _authExpiredCodes = new Set([
  'unauthorized',
  'invalid_token',
  'session_revoked',
  'missing_token',
]);

/**
 * Goes by the code alone and by exact match; null, meaning no code was found, is not an expiry.
 */
export function isAuthExpiredBackendCode(code: string | null): boolean {
  return code !== null && _authExpiredCodes.has(code);
}

export function isAuthExpiredBackendError(error: BackendException): boolean {
  return isAuthExpiredBackendCode(error.code);
}

/** The number and the Russian word for days: "1 день", "3 дня", "11 дней". */
export function cooldownDaysText(n: number): string {
  // In JavaScript % keeps the sign of n, so 100 is added and the remainder taken again to land in
  // 0 to 99: -1 gives 99, -99 gives 1.
  const mod100 = ((n % 100) + 100) % 100;
  const mod10 = mod100 % 10;
  // The teens must be tested before the last digit: 111 leaves 11 and takes "дней", though its
  // last digit 1 alone would choose "день". 22 passes that test and takes "дня" by its 2.
  const word =
    mod100 >= 11 && mod100 <= 14
      ? 'дней'
      : mod10 === 1
        ? 'день'
        : mod10 >= 2 && mod10 <= 4
          ? 'дня'
          : 'дней';
  return `${n} ${word}`;
}

export function identityCooldownText(n: number): string {
  return `Этот способ входа недавно использовался для другого аккаунта. Создать новый аккаунт можно через ${cooldownDaysText(n)}.`;
}

export { balanceAmount, balanceNum } from './money_format';

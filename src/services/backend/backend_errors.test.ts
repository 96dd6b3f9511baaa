/*
 * Pins the Russian wording users read for backend failures and the rules that choose it, mostly
 * through tables of input and expected text. Codes are first looked up on their own, then inside
 * BackendException objects for the account, VPN and payment areas, where a readable detail wins
 * over the code. A longer table feeds humanUserError with exceptions, plain errors and strings,
 * and the last group covers plural forms of days and the codes of an expired session. The tested
 * functions are pure, so the cases share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { HttpSocketError, HttpTimeoutError, HttpTlsError } from '../../platform/http';
import { BackendException } from './backend_exception';
import {
  cooldownDaysText,
  humanAccountBackendError,
  humanBackendErrorCode,
  humanPaymentBackendError,
  humanUserError,
  humanVpnBackendError,
  identityCooldownText,
  isAuthExpiredBackendCode,
  looksLikeBackendErrorCode,
} from './backend_errors';

/**
 * Status 400 is arbitrary here, since the area functions read just code, detail and provider. The
 * null before provider fills mergeToken, the fourth constructor argument.
 */
const ex = (code: string, detail: string | null = null, provider: string | null = null) =>
  new BackendException(400, code, detail, null, provider);

describe('humanBackendErrorCode', () => {
  // Codes match exactly, capitals included: RATE_LIMITED is as unknown as something_new, so both
  // end at the default sentence.
  it.each([
    ['invalid_email', 'Введите корректный email'],
    ['rate_limited', 'Слишком много запросов. Попробуйте позже'],
    ['invalid_token', 'Ссылка истекла или уже использована'],
    ['session_revoked', 'Сессия истекла. Войдите заново'],
    ['no_subscription', 'Нет активной подписки'],
    ['user_banned', 'Подписка приостановлена'],
    ['subscription_misconfigured', 'VPN-сервер временно недоступен'],
    [
      'identity_cooldown',
      'Этот способ входа недавно использовался для другого аккаунта. Создать новый аккаунт пока нельзя — попробуйте позже',
    ],
    [
      'hwid_limit_reached',
      'Лимит устройств исчерпан. Удалите старое устройство в Профиле → Устройства и подключитесь снова',
    ],
    ['too_many_results', 'Некорректный запрос. Попробуйте ещё раз'],
    ['not_found', 'Данные не найдены'],
    ['promo_not_eligible', 'Промокод недействителен, либо вы не можете его использовать'],
    ['server_error', 'Внутренняя ошибка сервера. Попробуйте позже'],
    ['network', 'Нет соединения с сервером'],
    ['timeout', 'Сервер не отвечает'],
    ['RATE_LIMITED', 'Не удалось выполнить запрос'],
    ['something_new', 'Не удалось выполнить запрос'],
  ])('%s', (code, text) => {
    expect(humanBackendErrorCode(code)).toBe(text);
  });

  // Provider names are case-sensitive too. "OK" misses the entry for "ok" and gets the same
  // general sentence as a null provider.
  it.each([
    [null, 'Этот способ входа уже привязан'],
    ['email', 'Почта уже привязана к этому аккаунту'],
    ['ok', 'ОК уже привязан к этому аккаунту'],
    ['yandex', 'Яндекс уже привязан к этому аккаунту'],
    ['mailru', 'Mail.ru уже привязан к этому аккаунту'],
    ['OK', 'Этот способ входа уже привязан'],
  ])('provider_already_linked with provider %s', (provider, text) => {
    expect(humanBackendErrorCode('provider_already_linked', { provider })).toBe(text);
  });

  it('uses the given fallback for unknown codes only', () => {
    expect(humanBackendErrorCode('zzz', { fallback: 'Ой' })).toBe('Ой');
    expect(humanBackendErrorCode('network', { fallback: 'Ой' })).toBe('Нет соединения с сервером');
  });
});

describe('looksLikeBackendErrorCode', () => {
  // The two long rows mark the length limit: one letter plus 64 more characters passes, 65 more
  // does not. "Timeout" fails because a word without an underscore must be all lower case, while
  // "Rate_Limited" may keep its capitals.
  it.each([
    ['rate_limited', true],
    ['timeout', true],
    ['ok', true],
    ['  Rate_Limited ', true],
    ['Timeout', false],
    ['HTTP', false],
    ['Ошибка', false],
    ['a', false],
    ['two words', false],
    ['', false],
    [`a${'b'.repeat(64)}`, true],
    [`a${'b'.repeat(65)}`, false],
  ])('%j → %s', (text, expected) => {
    expect(looksLikeBackendErrorCode(text)).toBe(expected);
  });
});

describe('area texts', () => {
  const sentence = 'Подождите минуту и попробуйте снова';

  // The code rate_limited has a sentence of its own, so this shows that the detail goes first, and
  // that it is trimmed before it is shown.
  it('shows a detail that reads as a sentence in every area', () => {
    const error = ex('rate_limited', `  ${sentence} `);
    expect(humanAccountBackendError(error)).toBe(sentence);
    expect(humanVpnBackendError(error)).toBe(sentence);
    expect(humanPaymentBackendError(error)).toBe(sentence);
  });

  // Each of these details is turned down for its own reason: a bare code, blank, null, English, an
  // English text with a kind's name, and a Russian text with a kind's name in it. The code's
  // sentence then takes over.
  it.each([
    ['rate_limited'],
    ['   '],
    [null],
    ['Too many requests, slow down'],
    ['TypeError: Cannot read properties of undefined'],
    ['Ошибка в TypeError'],
  ])('ignores the detail %j', (detail) => {
    expect(humanAccountBackendError(ex('rate_limited', detail))).toBe(
      'Слишком много запросов. Попробуйте позже',
    );
  });

  // The VPN area words invalid_token and subscription_expired differently, shares the rate_limited
  // sentence with the account area, and ends unknown codes with its own fallback.
  it.each([
    ['invalid_token', 'Ссылка истекла или уже использована', 'Сессия истекла. Войдите заново'],
    ['subscription_expired', 'Подписка истекла', 'Подписка истекла. Продлите или выберите тариф'],
    [
      'rate_limited',
      'Слишком много запросов. Попробуйте позже',
      'Слишком много запросов. Попробуйте позже',
    ],
    ['zzz', 'Не удалось выполнить запрос', 'Не удалось подключиться. Попробуйте ещё раз'],
  ])('%s: account and VPN texts', (code, account, vpn) => {
    expect(humanAccountBackendError(ex(code))).toBe(account);
    expect(humanVpnBackendError(ex(code))).toBe(vpn);
  });

  it('has its own payment fallback and keeps the provider', () => {
    expect(humanPaymentBackendError(ex('zzz'))).toBe(
      'Не удалось выполнить оплату. Попробуйте позже',
    );
    expect(humanAccountBackendError(ex('provider_already_linked', null, 'vk'))).toBe(
      'VK уже привязан к этому аккаунту',
    );
  });
});

describe('humanUserError', () => {
  const fallback = 'Запасной текст';
  // The expected text depends on which check comes first. "Ответ 404 от сервера" is Russian, yet
  // its status number sends it to the fallback before the language is looked at.
  // "BackendException(500/server_error)" is a string, not an instance, so it does not get the
  // code's sentence.
  it.each<[string, unknown, string]>([
    ['a backend exception, ignoring the fallback', ex('zzz'), 'Не удалось выполнить запрос'],
    [
      'a socket error',
      new HttpSocketError('ECONNRESET other side closed'),
      'Нет соединения с сервером',
    ],
    ['a time-out', new HttpTimeoutError('total', 5000), 'Сервер не отвечает. Попробуйте позже'],
    [
      'a refused connection text',
      new Error('connect: Connection refused'),
      'Нет соединения с сервером',
    ],
    ['a timed-out text', new Error('Operation timed out'), 'Сервер не отвечает. Попробуйте позже'],
    ['a status number', new Error('Request failed: HTTP 502'), fallback],
    ['a 4xx number', new Error('Ответ 404 от сервера'), fallback],
    ['a BackendException text', 'BackendException(500/server_error)', fallback],
    ['a bare code', new Error('weird_code'), fallback],
    ['a snake_case word inside', new Error('Не вышло: some_error_code'), fallback],
    ['an Exception: prefix', 'Exception: Не удалось сохранить', 'Не удалось сохранить'],
    ['a TLS error without the words', new HttpTlsError('CERT_HAS_EXPIRED'), fallback],
    ['a TLS error with an English text', new HttpTlsError('self-signed certificate'), fallback],
    ['an empty text', '', fallback],
    ['an English message behind "Error:"', new Error('the picked file is not an image'), fallback],
    [
      'a JSON syntax error',
      (() => {
        // Throws and catches a genuine SyntaxError, so the row holds the engine's own message
        // instead of an imitation.
        try {
          JSON.parse('{not json');
        } catch (e) {
          return e;
        }
      })(),
      fallback,
    ],
    [
      'an English text behind a kind of our own',
      'ChannelConnectionError: native side connection closed',
      fallback,
    ],
    ['a kind name inside the text', 'Не удалось: SpeedTestHttpError', fallback],
    [
      'a Russian message behind "Error:"',
      new Error('Не удалось прочитать фото'),
      'Не удалось прочитать фото',
    ],
    [
      'a Russian message behind a kind with a code',
      'AuthRequestException(network): Нет сети',
      'Нет сети',
    ],
    ['a Russian message behind two kinds', 'Exception: TypeError: Нет данных', 'Нет данных'],
  ])('%s', (_what, error, text) => {
    expect(humanUserError(error, fallback)).toBe(text);
  });

  // The limit counts what is left after the prefix is removed: the accepted input is 171
  // characters long, 11 of them "Exception: ".
  it('answers texts of up to 160 characters', () => {
    expect(humanUserError(`Exception: ${'я'.repeat(160)}`, fallback)).toBe('я'.repeat(160));
    expect(humanUserError(`Exception: ${'я'.repeat(161)}`, fallback)).toBe(fallback);
  });
});

describe('days', () => {
  // 11, 14, 111 and 112 guard the exception for the teens, which goes by the last two digits; 21
  // and 101 return to the singular. -99 has the remainder 1 and so takes "день".
  it.each([
    [0, '0 дней'],
    [1, '1 день'],
    [3, '3 дня'],
    [5, '5 дней'],
    [11, '11 дней'],
    [14, '14 дней'],
    [21, '21 день'],
    [22, '22 дня'],
    [101, '101 день'],
    [111, '111 дней'],
    [112, '112 дней'],
    [-1, '-1 дней'], // counted by its remainder 99
    [-99, '-99 день'],
  ])('%i', (n, text) => {
    expect(cooldownDaysText(n)).toBe(text);
  });

  it('builds the identity cooldown sentence', () => {
    expect(identityCooldownText(2)).toBe(
      'Этот способ входа недавно использовался для другого аккаунта. Создать новый аккаунт можно через 2 дня.',
    );
  });

  // A null code counts as "not expired", so callers may pass the result of a failed code lookup
  // directly.
  it.each([
    ['unauthorized', true],
    ['invalid_token', true],
    ['session_revoked', true],
    ['missing_token', true],
    ['rate_limited', false],
    [null, false],
  ])('session expiry code %s', (code, expected) => {
    expect(isAuthExpiredBackendCode(code)).toBe(expected);
  });
});

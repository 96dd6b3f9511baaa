/**
 * How the connection manager reads a failed connect: which errors may be retried, which native
 * errors are final, and the Russian texts it shows for them.
 */
import { PlatformException } from '../../platform/channels';
import { HttpSocketError, HttpTimeoutError } from '../../platform/http';
import { JsonReadError } from '../../platform/json_read';
import { ChannelConnectionError } from '../../platform/ws_channel_transport';
import { VlessParseException } from '../../models/vless_uri';
import type { BackendException } from '../backend/backend_exception';
import {
  humanBackendErrorCode,
  isAuthExpiredBackendCode,
  looksLikeBackendErrorCode,
} from '../backend/backend_errors';
import { TimeLimitError } from './routing_time_limit';
import { ConfigArgumentError } from './sing_box_config';
import { ConfigFormatError } from './sing_box_config_validator';

export const connectFailedText = 'Не удалось подключиться. Попробуйте ещё раз';
export const tapToRetryText = 'Не удалось подключиться. Нажмите для повтора.';
export const noNetworkText = 'Нет доступа к серверу. Подключитесь к интернету и попробуйте снова.';
export const poolTimeoutText = 'Таймаут запроса к серверу — пробуем другой узел…';
export const connectTimeoutText = 'Долгое подключение — переключаем сервер…';
export const badConfigText = 'Ошибка конфигурации сервера';
export const switchingNodeText = 'Меняем сервер (обход блокировок)…';
export const reconnectingText = 'Переподключение…';
export const idleDisconnectText = 'Отключено из-за простоя';
export const vpnErrorText = 'Ошибка подключения VPN';
export const vpnPermissionText =
  'Нет разрешения VPN. На iPhone: Настройки → Основные → VPN и управление устройством → ' +
  'включите «VPN-zelvik». Или удалите старый профиль и подключитесь снова — система покажет ' +
  '«Добавить конфигурации VPN? → Разрешить».';

const _nonRetryableParts = [
  'device_limit',
  'unauthorized',
  'forbidden',
  'subscription',
  'traffic',
  'no_active',
  'preferred_node',
];
const _hardPlatformCodes = new Set(['VPN_PERMISSION_DENIED', 'VPN_SAVE_FAILED']);
const _hardPlatformWords = [
  'permission',
  'не разреш',
  'добавить конфигурац',
  'administrator',
  'wintun',
];
const _permissionGroupWords = [
  'permission',
  'не разреш',
  'configuration is not available',
  'добавить конфигурац',
];
const _unreachableWords = [
  'socket',
  'timed out',
  'timeout',
  'connection refused',
  'network is unreachable',
  'failed host lookup',
];
/** The HTTP client's own error kinds, as their names appear in an error's text. */
const _httpClientErrorNames = ['httpsocketerror', 'httptlserror', 'httptimeouterror'];
/** Words of a native "error" report after which retrying cannot help. */
const _nativeFinalWords = ['permission', 'administrator', 'wintun', 'access is denied'];

const _russianLetter = /[А-Яа-яЁё]/;

/** False for an expired session and for verdicts about the account, the plan or the node. */
export function isRetryableBackendError(error: BackendException): boolean {
  if (isAuthExpiredBackendCode(error.code)) return false;
  const code = error.code.toLowerCase();
  return !_nonRetryableParts.some((part) => code.includes(part));
}

/** A native start error that no other node can fix (the VPN permission or profile). */
export function isHardPlatformError(error: PlatformException): boolean {
  if (_hardPlatformCodes.has(error.code)) return true;
  const message = error.message.toLowerCase();
  return _hardPlatformWords.some((word) => message.includes(word));
}

/**
 * The Russian text for a native error answer. The native side's own words reach the screen only
 * when they are Russian; any other text stays in the log and the case's own text is shown.
 */
export function mapPlatformError(error: PlatformException): string {
  const message = error.message;
  const lower = message.toLowerCase();
  const permission =
    _hardPlatformCodes.has(error.code) ||
    _permissionGroupWords.some((word) => lower.includes(word));
  if (!permission) return russianOr(message, vpnErrorText);
  const ownHint = message.includes('Настройк') || message.includes('VPN');
  return ownHint ? russianOr(message, vpnPermissionText) : vpnPermissionText;
}

/** The Russian text for a native "error" report: a permission problem, or a VPN error. */
export function nativeErrorReportText(text: string): string {
  const lower = text.toLowerCase();
  const permission = _permissionGroupWords.some((word) => lower.includes(word));
  return russianOr(text, permission ? vpnPermissionText : vpnErrorText);
}

/** `text` when it is a sentence in Russian, else `fallback`. */
export function russianOr<T extends string | null>(text: string, fallback: T): string | T {
  return _russianLetter.test(text) ? text : fallback;
}

export function isLikelyBackendUnreachable(error: unknown): boolean {
  const lower = String(error).toLowerCase();
  return (
    _unreachableWords.some((word) => lower.includes(word)) ||
    _httpClientErrorNames.some((name) => lower.includes(name))
  );
}

/** An "error" report of the native side that names a permission problem. */
export function isFinalNativeErrorText(text: string): boolean {
  const lower = text.toLowerCase();
  return _nativeFinalWords.some((word) => lower.includes(word));
}

/**
 * An error's text without the wrapper of its kind: a leading "Exception: " (or the "Error: " of
 * a plain error) and a lone closing parenthesis go.
 */
export function cleanExceptionText(error: unknown): string {
  let text = String(error).trim();
  // A plain error without a message reads as its kind's name alone.
  if (text === 'Error' || text === 'Exception') return '';
  for (const prefix of ['Exception: ', 'Error: ']) {
    if (text.startsWith(prefix)) {
      text = text.slice(prefix.length);
      break;
    }
  }
  if (text.endsWith(')') && !text.includes('(')) text = text.slice(0, -1);
  return text.trim();
}

/**
 * An unknown error's own text when it is a sentence for the user; a developer's text (no Russian
 * in it) or a bare code gives the general text. A lost channel to the native side is a VPN error.
 */
export function mapUnknownConnectError(error: unknown): string {
  if (error instanceof ChannelConnectionError) return vpnErrorText;
  const text = cleanExceptionText(error);
  return text !== '' && !looksLikeBackendErrorCode(text) && _russianLetter.test(text)
    ? text
    : connectFailedText;
}

/**
 * A text fit to show: Russian, with no bare error code and no code or HTTP status in parentheses.
 */
export function userFacingError(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return connectFailedText;
  if (looksLikeBackendErrorCode(trimmed)) {
    return humanBackendErrorCode(trimmed, { fallback: connectFailedText });
  }
  const rest = trimmed
    .replace(/\s*\([A-Za-z][A-Za-z0-9_]{1,64}\)\s*/g, '')
    .replace(/\s*\(HTTP\s*\d{3}\)\s*/gi, '')
    .trim();
  // A developer's text (no Russian in it) stays in the log.
  return rest !== '' && !looksLikeBackendErrorCode(rest)
    ? russianOr(rest, connectFailedText)
    : connectFailedText;
}

/** The connection to the backend could not be made. */
export function isSocketError(error: unknown): error is HttpSocketError {
  return error instanceof HttpSocketError;
}

/**
 * The connection to the backend broke after the request may have left: the client does not send
 * it again, so whether it is safe to repeat is the caller's to decide.
 */
export function isBrokenAfterSend(error: unknown): error is HttpSocketError {
  return error instanceof HttpSocketError && !error.notSent;
}

/** A time limit ran out: the node-pool request's own, or the HTTP client's. */
export function isTimeoutError(error: unknown): error is Error {
  return error instanceof TimeLimitError || error instanceof HttpTimeoutError;
}

/**
 * Malformed data: JSON that cannot be read, a configuration the validator refuses, a node pool
 * from which no configuration can be built.
 */
export function isFormatError(error: unknown): error is Error {
  return (
    error instanceof ConfigFormatError ||
    error instanceof ConfigArgumentError ||
    error instanceof JsonReadError ||
    error instanceof SyntaxError
  );
}

/** A node pool without a link the engine can use: another node of it will not help. */
export function isPoolConfigError(error: unknown): error is Error {
  return error instanceof VlessParseException || error instanceof ConfigArgumentError;
}

/** The name of an error's kind, as the debug lines and events carry it. */
export function errorKindName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}

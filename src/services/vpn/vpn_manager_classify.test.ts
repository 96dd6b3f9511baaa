/*
 * Pins down, table by table, how the classifiers turn an error into a decision (retry, final,
 * unreachable) and into the text on screen. The functions are called directly with made-up errors,
 * so no manager, server or clock takes part and the rows do not depend on each other. Many rows
 * sit at a boundary, where a word belongs to one list but not another or a text mixes Russian with
 * a code.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../platform/channels';
import { HttpSocketError } from '../../platform/http';
import { BackendException } from '../backend/backend_exception';
import {
  cleanExceptionText,
  connectFailedText,
  isHardPlatformError,
  isLikelyBackendUnreachable,
  isRetryableBackendError,
  mapPlatformError,
  mapUnknownConnectError,
  nativeErrorReportText,
  userFacingError,
  vpnErrorText,
  vpnPermissionText,
} from './vpn_manager_classify';

describe('failed connect classification', () => {
  it.each([
    ['server_error', true],
    ['no_nodes_available', true],
    ['device_limit_reached', false],
    ['unauthorized', false],
    ['session_revoked', false],
    ['FORBIDDEN', false],
    ['subscription_expired', false],
    ['traffic_exhausted', false],
    ['no_active_subscription', false],
    ['preferred_node_unavailable', false],
  ])('a backend code %s is retryable: %s', (code, retryable) => {
    // The status is 503 in all rows, so the code alone decides. Parts are matched inside the
    // lower-cased code: `device_limit_reached` contains `device_limit`, and `FORBIDDEN` counts
    // too. `session_revoked` contains none of the parts and is refused by the expired-session
    // check.
    expect(isRetryableBackendError(new BackendException(503, code))).toBe(retryable);
  });

  // Being final and showing the permission text are separate decisions with separate word lists.
  // "wintun" is final but gets the general VPN error; "configuration is not available" gets the
  // permission text but may be retried.
  it.each([
    ['VPN_PERMISSION_DENIED', 'VPN permission not granted', true, vpnPermissionText],
    ['VPN_PERMISSION_DENIED', 'Нет разрешения на VPN', true, 'Нет разрешения на VPN'],
    ['VPN_PERMISSION_DENIED', 'Откройте Настройки', true, 'Откройте Настройки'],
    ['VPN_SAVE_FAILED', '', true, vpnPermissionText],
    ['START', 'Permission missing', true, vpnPermissionText],
    ['START', 'Не удалось добавить конфигурацию', true, vpnPermissionText],
    ['START', 'wintun driver missing', true, vpnErrorText],
    ['START', 'configuration is not available', false, vpnPermissionText],
    // The native side's own English words stay in the log.
    ['START', 'engine crashed', false, vpnErrorText],
    ['STOP_FAILED', 'stop failed', false, vpnErrorText],
    ['ENGINE', 'boom', false, vpnErrorText],
    ['ENGINE', 'Движок не запустился', false, 'Движок не запустился'],
    ['START', '', false, vpnErrorText],
  ])('a native error %s "%s" is final: %s, shown as %s', (code, message, hard, text) => {
    const error = new PlatformException(code, message);
    expect(isHardPlatformError(error)).toBe(hard);
    expect(mapPlatformError(error)).toBe(text);
  });

  // The test reads the error's text, so a plain `Error` whose message merely contains
  // `HttpTlsError` counts as well.
  it.each([
    [new HttpSocketError('fetch failed'), true],
    [new Error('HttpTlsError: bad certificate'), true],
    [new Error('Connection refused by peer'), true],
    [new Error('Operation timed out'), true],
    [new Error('config builder broke'), false],
  ])('%s looks like an unreachable backend: %s', (error, unreachable) => {
    expect(isLikelyBackendUnreachable(error)).toBe(unreachable);
  });

  // The closing parenthesis goes only when the text has no opening one: "word)" loses it, "(kept)"
  // stays whole.
  it.each([
    ['Exception: word)', 'word'],
    ['Error: plain text', 'plain text'],
    ['  (kept)  ', '(kept)'],
    ['', ''],
  ])('cleans "%s" to "%s"', (text, cleaned) => {
    expect(cleanExceptionText(text)).toBe(cleaned);
  });

  it.each([
    ['Exception: rate_limited', connectFailedText],
    ['Error: ', connectFailedText],
    ['Error: Сеть недоступна', 'Сеть недоступна'],
    ['TypeError: Cannot read properties of undefined', connectFailedText],
    ['Error: fetch failed', connectFailedText],
  ])('shows an unknown error "%s" as "%s"', (text, shown) => {
    // `new Error` puts "Error: " in front again when turned into text, so the row's own prefix is
    // cut first. "TypeError: " is not at fault here: the pattern is anchored at the start, so it
    // stays and the text falls back for want of Russian.
    expect(mapUnknownConnectError(new Error(text.replace(/^(Exception|Error): /, '')))).toBe(shown);
  });

  // A code in parentheses is cut from a Russian sentence; when nothing is left, as with
  // "(server_error)", the general text steps in. A bare code is looked up instead, and
  // `rate_limited_xyz`, which has no sentence of its own, falls back too.
  it.each([
    ['', connectFailedText],
    ['   ', connectFailedText],
    [
      'device_limit',
      'Лимит устройств исчерпан. Удалите старое устройство в Профиле → Устройства и подключитесь снова',
    ],
    ['rate_limited_xyz', connectFailedText],
    ['Сервер недоступен (server_error)', 'Сервер недоступен'],
    ['Сервер недоступен (http 503)', 'Сервер недоступен'],
    ['(server_error)', connectFailedText],
    ['(HTTP 502)', connectFailedText],
    [
      'Не удалось подключиться. Нажмите для повтора.',
      'Не удалось подключиться. Нажмите для повтора.',
    ],
    // English developer texts never reach the user.
    ['SyntaxError: Unexpected token < in JSON', connectFailedText],
    ['engine stopped', connectFailedText],
    ['boom', connectFailedText],
  ])('makes "%s" fit to show as "%s"', (text, shown) => {
    expect(userFacingError(text)).toBe(shown);
  });

  // Russian text wins over both fallbacks; the permission words only choose which fallback
  // replaces a text without Russian letters, the empty one included.
  it.each([
    ['Не удалось запустить движок', 'Не удалось запустить движок'],
    ['engine crashed', vpnErrorText],
    ['VPN permission revoked', vpnPermissionText],
    ['', vpnErrorText],
  ])('shows a native error report "%s" as "%s"', (text, shown) => {
    expect(nativeErrorReportText(text)).toBe(shown);
  });
});

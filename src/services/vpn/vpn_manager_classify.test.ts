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
    expect(isRetryableBackendError(new BackendException(503, code))).toBe(retryable);
  });

  it.each([
    ['VPN_PERMISSION_DENIED', 'VPN permission not granted', true, 'VPN permission not granted'],
    ['VPN_PERMISSION_DENIED', 'Откройте Настройки', true, 'Откройте Настройки'],
    ['VPN_SAVE_FAILED', '', true, vpnPermissionText],
    ['START', 'Permission missing', true, vpnPermissionText],
    ['START', 'Не удалось добавить конфигурацию', true, vpnPermissionText],
    ['START', 'wintun driver missing', true, 'wintun driver missing'],
    ['START', 'configuration is not available', false, vpnPermissionText],
    ['START', 'engine crashed', false, 'engine crashed'],
    ['START', '', false, vpnErrorText],
  ])('a native error %s "%s" is final: %s, shown as %s', (code, message, hard, text) => {
    const error = new PlatformException(code, message);
    expect(isHardPlatformError(error)).toBe(hard);
    expect(mapPlatformError(error)).toBe(text);
  });

  it.each([
    [new HttpSocketError('fetch failed'), true],
    [new Error('HttpTlsError: bad certificate'), true],
    [new Error('Connection refused by peer'), true],
    [new Error('Operation timed out'), true],
    [new Error('config builder broke'), false],
  ])('%s looks like an unreachable backend: %s', (error, unreachable) => {
    expect(isLikelyBackendUnreachable(error)).toBe(unreachable);
  });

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
  ])('shows an unknown error "%s" as "%s"', (text, shown) => {
    expect(mapUnknownConnectError(new Error(text.replace(/^(Exception|Error): /, '')))).toBe(shown);
  });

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
  ])('makes "%s" fit to show as "%s"', (text, shown) => {
    expect(userFacingError(text)).toBe(shown);
  });
});

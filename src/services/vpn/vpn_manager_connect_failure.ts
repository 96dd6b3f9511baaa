/**
 * What a failed connect leads to: a start from the cached configuration, a failover to another
 * node, or a terminal error, each with its debug line and "connect_failed" event.
 */
import { PlatformException } from '../../platform/channels';
import { debugLog, errorText } from '../../platform/debug_log';
import type { JsonObject } from '../../platform/json_read';
import { VlessParseException } from '../../models/vless_uri';
import { BackendException } from '../backend/backend_exception';
import { humanVpnBackendError } from '../backend/backend_errors';
import {
  badConfigText,
  cleanExceptionText,
  errorKindName,
  isFormatError,
  isHardPlatformError,
  isLikelyBackendUnreachable,
  isRetryableBackendError,
  isSocketError,
  isTimeoutError,
  mapPlatformError,
  mapUnknownConnectError,
  noNetworkText,
  poolTimeoutText,
} from './vpn_manager_classify';

/** The manager's ways on from a failed connect. */
export interface ConnectFailureRoad {
  /** Records the "connect_failed" event. */
  event(options: { errorType: string; message: string; payload: JsonObject | null }): void;
  /** True when the cached configuration started. */
  tryStartFromCache(reason: string): Promise<boolean>;
  /** `backendAway`: the backend's own failure caused it, not a node's. */
  failover(text: string, backendAway?: BackendException): void;
  terminal(text: string): void;
}

export function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/** The name of an error's type, for errors outside the known kinds. */
export function typeName(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

function _event(
  road: ConnectFailureRoad,
  errorType: string,
  message: string,
  payload: JsonObject | null,
): void {
  road.event({ errorType, message, payload });
}

/** The kinds are tested in a fixed order; the first that fits decides. */
export async function classifyConnectFailure(
  error: unknown,
  road: ConnectFailureRoad,
): Promise<void> {
  if (error instanceof BackendException) {
    debugLog(`[VpnManager] BackendException ${errorText(error)}\n${stackOf(error)}`);
    _event(road, 'BackendException', `${String(error.statusCode)}/${error.code}`, {
      code: error.code,
      status_code: error.statusCode,
      detail: error.detail,
    });
    if (!isRetryableBackendError(error)) {
      road.terminal(humanVpnBackendError(error));
      return;
    }
    if (await road.tryStartFromCache(`backend ${String(error.statusCode)}`)) return;
    road.failover(humanVpnBackendError(error), error);
    return;
  }
  if (isSocketError(error)) {
    debugLog(`[VpnManager] ${errorKindName(error)} ${errorText(error)}`);
    _event(road, errorKindName(error), errorText(error), null);
    if (await road.tryStartFromCache('socket')) return;
    road.terminal(noNetworkText);
    return;
  }
  if (isTimeoutError(error)) {
    debugLog(`[VpnManager] ${errorKindName(error)} ${errorText(error)}`);
    _event(road, errorKindName(error), errorText(error), null);
    if (await road.tryStartFromCache('timeout')) return;
    road.failover(poolTimeoutText);
    return;
  }
  if (error instanceof VlessParseException) {
    debugLog(`[VpnManager] VlessParseException ${errorText(error)}`);
    _event(road, 'VlessParseException', errorText(error), null);
    road.terminal(badConfigText);
    return;
  }
  if (isFormatError(error)) {
    debugLog(`[VpnManager] ${errorKindName(error)} ${error.message}\n${stackOf(error)}`);
    _event(road, errorKindName(error), error.message, null);
    road.terminal(badConfigText);
    return;
  }
  if (error instanceof PlatformException) {
    debugLog(
      `[VpnManager] ${errorKindName(error)} ${error.code} ${error.message}\n${stackOf(error)}`,
    );
    _event(road, errorKindName(error), `${error.code}: ${error.message}`, { code: error.code });
    if (isHardPlatformError(error)) road.terminal(mapPlatformError(error));
    else road.failover(mapPlatformError(error));
    return;
  }
  debugLog(`[VpnManager] unknown error: ${typeName(error)} ${errorText(error)}\n${stackOf(error)}`);
  _event(road, typeName(error), cleanExceptionText(error), null);
  if (isLikelyBackendUnreachable(error) && (await road.tryStartFromCache('unreachable'))) {
    return;
  }
  road.failover(mapUnknownConnectError(error));
}

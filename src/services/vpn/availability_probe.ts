/**
 * The reachability probe of the availability reports: DNS lookup, a TCP connect and a TLS
 * handshake, with the outcome of each step as data. Nothing is ever written over the connection.
 * Also the test for another app's VPN, by the device's interface names.
 */
import { NetTimeoutError, type NetPlatform, type NetSocket } from '../../platform/net';
import type { JsonObject } from '../../platform/json_read';

const _lookupLimitMs = 4000;
const _connectLimitMs = 6000;
const _handshakeLimitMs = 6000;
const _errorTextLimit = 255;

export type ProbeKind = 'control' | 'node';

export interface ProbeTarget {
  kind: ProbeKind;
  /** A control site's host name, or a node's UUID. */
  target: string;
  host: string;
  port: number;
  serverName: string;
  /** True for control sites (the certificate is checked); false for nodes. */
  verify: boolean;
}

/** An error's text for a report or a log event: trimmed, at most 255 characters. */
export function probeErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message || String(error) : String(error);
  return text.trim().slice(0, _errorTextLimit);
}

function _withLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new Error('lookup timed out'));
    }, limitMs);
  });
  return Promise.race([work, limit]).finally(() => {
    clearTimeout(timer);
  });
}

/** Probes one target; never fails. `stopwatch` gives monotonic milliseconds. */
export async function probeTcpTls(
  net: NetPlatform,
  target: ProbeTarget,
  stopwatch: () => number,
): Promise<JsonObject> {
  const base = {
    kind: target.kind,
    target: target.target,
    host: target.host,
    port: target.port,
    sni: target.serverName,
  };
  const result = (
    resolvedIp: string,
    tcpMs: number | null,
    tlsOk: boolean,
    tlsError: string,
  ): JsonObject => ({
    ...base,
    resolved_ip: resolvedIp,
    tcp_ok: tcpMs !== null,
    tcp_ms: tcpMs,
    tls_ok: tlsOk,
    tls_error: tlsError,
  });

  let address: string;
  try {
    const answers = await _withLimit(net.lookup(target.host, 0), _lookupLimitMs);
    const chosen = answers.find((answer) => answer.family === 4) ?? answers[0];
    if (chosen === undefined) return result('', null, false, 'dns_failed');
    address = chosen.address;
  } catch {
    return result('', null, false, 'dns_failed');
  }

  const started = stopwatch();
  let socket: NetSocket;
  try {
    socket = await net.tcpConnect(address, target.port, { timeoutMs: _connectLimitMs });
  } catch (error) {
    const text = error instanceof NetTimeoutError ? 'tcp_timeout' : probeErrorText(error);
    return result(address, null, false, text);
  }
  const tcpMs = Math.floor(stopwatch() - started);
  let open: NetSocket = socket;
  try {
    open = await net.tlsHandshake(socket, {
      timeoutMs: _handshakeLimitMs,
      serverName: target.serverName,
      verify: target.verify,
    });
    return result(address, tcpMs, true, '');
  } catch (error) {
    const text = error instanceof NetTimeoutError ? 'tls_timeout' : probeErrorText(error);
    return result(address, tcpMs, false, text);
  } finally {
    open.close();
    if (open !== socket) socket.close();
  }
}

const _vpnPrefixes = ['tun', 'utun', 'tap', 'ppp', 'wg', 'zelvik'];

/** True when another VPN looks active; an unreadable interface list counts as active. */
export async function foreignVpnActive(net: NetPlatform): Promise<boolean> {
  try {
    const names = await net.interfaceNames();
    return names.some((name) => {
      const lower = name.toLowerCase();
      return _vpnPrefixes.some((prefix) => lower.startsWith(prefix)) || lower.includes('wintun');
    });
  } catch {
    return true;
  }
}

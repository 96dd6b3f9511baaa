import { VlessParseException, VlessTransport, type VlessUri } from '../../models/vless_uri';

const _scheme = 'vless://';
const _placeholderServer = '0.0.0.0';
const _placeholderUuid = '00000000-0000-0000-0000-000000000000';

const _base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const _base64Values = new Map<string, number>(
  Array.from({ length: _base64Alphabet.length }, (_unused, index) => [
    _base64Alphabet.charAt(index),
    index,
  ]),
);

// Fails on bytes that are not UTF-8 instead of putting in U+FFFD; keeps a leading BOM.
const _strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/** Every character that can appear in a base64 body of either alphabet. */
const _base64Characters = /^[A-Za-z0-9+/_=\s-]*$/;
/** A value without escapes and without characters outside ASCII, which decodes to itself. */
const _plainAscii = /^[^%\u0080-\uffff]*$/;

/** The most links one body may hold; a longer body is refused whole. */
export const maxLinksPerBody = 256;
const _uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const _hostLabel = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;
const _ipv4 =
  /^(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])(\.(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])){3}$/;
const _ipv6Characters = /^[0-9a-f:.]+$/i;
/** Query values the engine takes: printable ASCII without blanks, at most 255 characters. */
const _printableValue = /^[\x21-\x7e]{0,255}$/;
const _checkedParams = ['sni', 'pbk', 'sid', 'fp', 'flow'] as const;

/** Reads the "vless_uri" text of a node: one link, or a plain or base64 list of links. */
export class VlessParser {
  /** The links in line order, never empty; one bad link fails the whole body. */
  static parseSubscriptionBody(body: string): VlessUri[] {
    const trimmed = body.trim();
    const text = _decodeBase64(trimmed) ?? trimmed;
    const lines = text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    if (lines.length === 0) throw new VlessParseException('Empty subscription body');

    const linkLines = lines.filter((line) => line.startsWith(_scheme));
    if (linkLines.length > maxLinksPerBody) throw new VlessParseException('Too many links');
    const links = linkLines.map(_parseVlessLine);
    if (links.length === 0) throw new VlessParseException('No valid VLESS URIs found');
    return links;
  }
}

/**
 * The body decoded as base64 (standard or URL-safe alphabet, padding optional, white space
 * anywhere) and then as UTF-8; null when either step fails, so the body is read as plain text.
 */
function _decodeBase64(text: string): string | null {
  // Cheap early exit for plain lists, whose "vless://" is never base64.
  if (!_base64Characters.test(text)) return null;
  const compact = _padBase64(text.replace(/\s+/g, '').replaceAll('-', '+').replaceAll('_', '/'));
  const bytes = _strictBase64Bytes(compact);
  if (bytes === null) return null;
  try {
    return _strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/** Appends "=" up to the next multiple of four characters. */
function _padBase64(text: string): string {
  const rest = text.length % 4;
  return rest === 0 ? text : text + '='.repeat(4 - rest);
}

/**
 * Standard base64 with exact padding: only alphabet characters, then at most two "=" at the
 * very end. Anything else gives null (unlike Buffer or atob, nothing is skipped or guessed).
 */
function _strictBase64Bytes(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const body = text.slice(0, text.length - padding);
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let bits = 0;
  let bitCount = 0;
  let offset = 0;
  for (const char of body) {
    const value = _base64Values.get(char);
    if (value === undefined) return null;
    bits = ((bits << 6) | value) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      out[offset++] = (bits >> bitCount) & 0xff;
    }
  }
  return offset === out.length ? out : null;
}

/** One "vless://" line. */
function _parseVlessLine(line: string): VlessUri {
  let rest = line.slice(_scheme.length);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);

  const question = rest.indexOf('?');
  if (question < 0) throw new VlessParseException('Missing query string');
  const authority = rest.slice(0, question);
  const query = rest.slice(question + 1);

  const at = authority.indexOf('@');
  if (at < 0) throw new VlessParseException('Missing @ in authority');
  const uuid = authority.slice(0, at);
  const hostAndPort = authority.slice(at + 1);

  const colon = hostAndPort.lastIndexOf(':');
  if (colon < 0) throw new VlessParseException('Missing port');
  const server = _parseHost(hostAndPort.slice(0, colon));
  const serverPort = _parsePort(hostAndPort.slice(colon + 1));

  if (server === _placeholderServer || uuid === _placeholderUuid) {
    throw new VlessParseException('placeholder');
  }
  if (!_uuidForm.test(uuid)) throw new VlessParseException('Invalid uuid');

  const params = _parseQuery(query);
  for (const key of _checkedParams) {
    const value = params.get(key);
    if (value !== undefined && !_printableValue.test(value)) {
      throw new VlessParseException(`Invalid param: ${key}`);
    }
  }
  _checkSecurity(params);

  return {
    uuid,
    server,
    serverPort,
    transport: params.get('type') === 'xhttp' ? VlessTransport.xhttp : VlessTransport.tcp,
    flow: params.get('flow') ?? null,
    serverName: params.get('sni') ?? server,
    fingerprint: params.get('fp') ?? 'chrome',
    publicKey: params.get('pbk') ?? '',
    shortId: params.get('sid') ?? '',
  };
}

/**
 * An ASCII host name, an IPv4 address or a bracketed IPv6 address, which is given without its
 * brackets (the engine would take "[2001:db8::1]" for a name).
 */
function _parseHost(text: string): string {
  if (text.startsWith('[') && text.endsWith(']')) {
    const address = text.slice(1, -1);
    if (_isIpv6(address)) return address;
  } else if (_ipv4.test(text) || _isHostName(text)) {
    return text;
  }
  throw new VlessParseException('Invalid host');
}

/** Dot-separated labels of letters, digits and inner hyphens; the last label is not a number. */
function _isHostName(text: string): boolean {
  if (text.length > 253) return false;
  const labels = text.split('.');
  return labels.every((label) => _hostLabel.test(label)) && !/^[0-9]+$/.test(labels.at(-1) ?? '');
}

function _isIpv6(text: string): boolean {
  if (!_ipv6Characters.test(text)) return false;
  try {
    new URL(`http://[${text}]/`);
    return true;
  } catch {
    return false;
  }
}

/** A decimal port; a port outside 1..65535 fails like a malformed one. */
function _parsePort(text: string): number {
  if (!/^[+-]?[0-9]+$/.test(text)) throw new VlessParseException('Invalid port');
  const port = Number(text);
  if (port < 1 || port > 65535) throw new VlessParseException(`Port out of range: ${port}`);
  return port;
}

/**
 * TLS and REALITY links need "sni", "pbk" and "sid". The check applies unless the security is
 * "none" or "0", and only when a security is named or a complete REALITY pair is given.
 */
function _checkSecurity(params: ReadonlyMap<string, string>): void {
  const security = (params.get('security') ?? '').toLowerCase();
  const realityPair = _nonEmpty(params.get('pbk')) && _nonEmpty(params.get('sid'));
  if (security === 'none' || security === '0') return;
  if (security === '' && !realityPair) return;
  for (const key of ['sni', 'pbk', 'sid']) {
    if (!_nonEmpty(params.get(key))) {
      throw new VlessParseException(`Missing required param: ${key}`);
    }
  }
}

function _nonEmpty(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}

/** "k=v&k=v": keys as written, values percent-decoded ("+" stays "+"); a later key wins. */
function _parseQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const piece of query.split('&')) {
    const equals = piece.indexOf('=');
    if (equals < 0) continue;
    const key = piece.slice(0, equals);
    params.set(key, _percentDecode(key, piece.slice(equals + 1)));
  }
  return params;
}

/**
 * Strict percent decoding: only ASCII characters may stand unescaped, every "%" needs two hex
 * digits, and the escaped bytes must be UTF-8.
 */
function _percentDecode(key: string, value: string): string {
  if (_plainAscii.test(value)) return value;
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code > 0x7f) throw _badEscape(key);
    if (code !== 0x25) {
      bytes.push(code);
      continue;
    }
    const hex = value.slice(i + 1, i + 3);
    if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw _badEscape(key);
    bytes.push(Number.parseInt(hex, 16));
    i += 2;
  }
  try {
    return _strictUtf8.decode(Uint8Array.from(bytes));
  } catch {
    throw _badEscape(key);
  }
}

function _badEscape(key: string): VlessParseException {
  return new VlessParseException(`Invalid percent-encoding in param: ${key}`);
}

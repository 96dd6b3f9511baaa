/**
 * Sign-in links: links of the app's scheme "orvenvpn" and https links whose path begins with
 * "auth", sent by the backend's e-mails, its OAuth pages and the messenger bot. The parser is
 * pure; the root view receives, de-duplicates and dispatches the links.
 */

export const AuthLinkKind = {
  open: 'open',
  verify: 'verify',
  link: 'link',
  merge: 'merge',
} as const;
export type AuthLinkKind = (typeof AuthLinkKind)[keyof typeof AuthLinkKind];

/** A link as read by `_readUri`: scheme and host in lower case, the rest percent-decoded. */
interface _Uri {
  scheme: string;
  /** Null when the link has no authority ("//…"). */
  host: string | null;
  pathSegments: string[];
  query: Map<string, string>;
}

export class AuthLink {
  constructor(
    readonly kind: AuthLinkKind,
    readonly token: string | null = null,
    readonly provider = 'email',
    readonly error: string | null = null,
    readonly days: number | null = null,
  ) {}

  /**
   * The link's meaning, or null when it means nothing to the app. Web links count only over
   * https and from one of `allowedWebHosts` (compared in lower case, port ignored).
   */
  static tryParse(uri: string, allowedWebHosts: readonly string[]): AuthLink | null {
    const parsed = _readUri(uri);
    if (!parsed) return null;
    if (parsed.scheme === 'https') {
      const allowed = allowedWebHosts.map((host) => host.toLowerCase());
      if (parsed.host === null || !allowed.includes(parsed.host)) return null;
    }
    const action = AuthLink._action(parsed);
    if (action === null) return null;
    if (action === 'open') return new AuthLink(AuthLinkKind.open);

    const token = parsed.query.get('token');
    if (token !== undefined && token !== '') {
      switch (action) {
        case 'verify':
          return new AuthLink(AuthLinkKind.verify, token);
        case 'link':
          return new AuthLink(AuthLinkKind.link, token, parsed.query.get('provider') ?? 'email');
        case 'merge':
          return new AuthLink(AuthLinkKind.merge, token);
        default:
          return null;
      }
    }
    const error = parsed.query.get('error');
    if (action === 'verify' && error !== undefined && error !== '') {
      return new AuthLink(
        AuthLinkKind.verify,
        null,
        'email',
        error,
        _strictInt(parsed.query.get('days')),
      );
    }
    return null;
  }

  /** The action word of a link, or null. */
  private static _action(uri: _Uri): string | null {
    if (uri.scheme === 'orvenvpn') {
      const segments = [...(uri.host ? [uri.host] : []), ...uri.pathSegments];
      const [first, second] = segments;
      if (first === undefined) return 'open';
      return first === 'auth' && second !== undefined ? second : first;
    }
    if (uri.scheme === 'https') {
      const [first, second] = uri.pathSegments;
      return first === 'auth' && second !== undefined ? second : null;
    }
    // Any other scheme, plain http included, means nothing to the app.
    return null;
  }
}

function _strictInt(text: string | undefined): number | null {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

// RFC 3986: scheme, optional authority, path, optional query, optional fragment, over the
// characters a URI may hold (anything else is percent-encoded first, as a browser does).
const _uriPattern =
  /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const _uriChars = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;
// A host (an IP literal in brackets or a name) and an optional port of digits.
const _hostPortPattern = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9\-._~!$&'()*+,;=%]*)(?::\d*)?$/;

/**
 * The text as a browser reads a link: blanks and control characters at both ends dropped, tabs
 * and line breaks inside dropped, and every other character a URI cannot hold (a blank, "|",
 * Cyrillic) percent-encoded as UTF-8. Null for text that is not well-formed Unicode.
 */
function _asUriText(text: string): string | null {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  const trimmed = text.slice(start, end).replace(/[\t\n\r]/g, '');
  let out = '';
  for (const char of trimmed) {
    if (_uriChars.test(char)) {
      out += char;
      continue;
    }
    try {
      out += encodeURIComponent(char);
    } catch {
      return null;
    }
  }
  return out;
}

/** Percent-decoding that fails (null) on a malformed escape or bytes that are not UTF-8. */
function _decode(text: string, plusIsSpace = false): string | null {
  const source = plusIsSpace ? text.replaceAll('+', ' ') : text;
  if (/%(?![0-9A-Fa-f]{2})/.test(source)) return null;
  try {
    return decodeURIComponent(source);
  } catch {
    return null;
  }
}

function _readUri(raw: string): _Uri | null {
  const text = _asUriText(raw);
  if (text === null) return null;
  const match = _uriPattern.exec(text);
  if (!match) return null;
  const [, scheme = '', authority, path = '', queryText] = match;

  let host: string | null = null;
  if (authority !== undefined) {
    // Drop the user information, then the port, which must be digits.
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    const hostMatch = _hostPortPattern.exec(hostPort);
    if (!hostMatch) return null;
    const rawHost = hostMatch[1] ?? '';
    const decodedHost = _decode(rawHost);
    if (decodedHost === null) return null;
    host = decodedHost.toLowerCase();
  }

  const pathSegments: string[] = [];
  const relative = path.startsWith('/') ? path.slice(1) : path;
  if (relative !== '') {
    for (const segment of relative.split('/')) {
      const decoded = _decode(segment);
      if (decoded === null) return null;
      pathSegments.push(decoded);
    }
  }

  const query = new Map<string, string>();
  for (const part of (queryText ?? '').split('&')) {
    if (part === '') continue;
    const equals = part.indexOf('=');
    if (equals === 0) continue;
    const key = _decode(equals < 0 ? part : part.slice(0, equals), true);
    const value = equals < 0 ? '' : _decode(part.slice(equals + 1), true);
    if (key === null || value === null) return null;
    query.set(key, value);
  }

  return { scheme: scheme.toLowerCase(), host, pathSegments, query };
}

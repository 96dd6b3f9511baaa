/*
 * Checks the parser of sign-in links against a table of link texts, each with the result it must
 * give or null for a refusal. One shared body runs the whole table: it parses the text against the
 * same two allowed hosts and compares the outcome with null or with an AuthLink filled out from
 * the row's partial expectation. The parser is pure, so rows share no changing state and can run
 * in any order. The case of an empty allow-list has its own test, because the table's host list is
 * fixed.
 */
import { describe, expect, it } from 'vitest';
import { AuthLink } from './auth_link';

const hosts = ['app.example.com', 'Login.Example.NET'];

/**
 * A row's partial result. Null means the link must be refused. A field left out takes the same
 * default as the AuthLink constructor gives it, so a row names only what differs.
 */
type Expected = null | {
  /**
   * A plain string, so rows need no cast. The test body casts it, and a misspelt kind therefore
   * fails in the comparison and not in type checking.
   */
  kind: string;
  token?: string | null;
  /**
   * Left out, it stands for "email". An empty string stays empty, because `??` replaces only null
   * and undefined; the row with "provider=" depends on that.
   */
  provider?: string;
  error?: string | null;
  /**
   * Null and left out mean the same. Rows write null where the link does carry a value that the
   * strict integer check refuses, such as "3x", "1.5" or "0x10".
   */
  days?: number | null;
};

const open = { kind: 'open' };

describe('AuthLink.tryParse', () => {
  // The title pattern takes a row's first two members, so a failing row shows its raw link next to
  // its name.
  it.each<[string, string, Expected]>([
    // The app's scheme.
    ['bare scheme', 'orvenvpn:', open],
    ['empty authority', 'orvenvpn://', open],
    ['host open', 'orvenvpn://open', open],
    ['host auth alone', 'orvenvpn://auth', null],
    ['host auth, trailing slash', 'orvenvpn://auth/', null],
    ['host verify', 'orvenvpn://verify?token=t1', { kind: 'verify', token: 't1' }],
    ['host auth, path verify', 'orvenvpn://auth/verify?token=t1', { kind: 'verify', token: 't1' }],
    ['path only', 'orvenvpn:verify?token=t1', { kind: 'verify', token: 't1' }],
    ['empty host, path', 'orvenvpn:///auth/verify?token=t1', { kind: 'verify', token: 't1' }],
    ['scheme and host in any case', 'OrvenVPN://VERIFY?token=t1', { kind: 'verify', token: 't1' }],
    ['path compared exactly', 'orvenvpn://auth/Verify?token=t1', null],
    ['merge without token', 'orvenvpn://merge', null],
    ['merge', 'orvenvpn://merge?token=m', { kind: 'merge', token: 'm' }],
    ['unknown action with token', 'orvenvpn://pay?token=t', null],
    ['open ignores the query', 'orvenvpn://open?token=t&error=x', open],
    // Web links.
    [
      'web link',
      'https://app.example.com/auth/link?token=t2&provider=vk',
      { kind: 'link', token: 't2', provider: 'vk' },
    ],
    [
      'link without provider',
      'https://app.example.com/auth/link?token=t2',
      { kind: 'link', token: 't2', provider: 'email' },
    ],
    [
      'link with empty provider',
      'https://app.example.com/auth/link?token=t2&provider=',
      { kind: 'link', token: 't2', provider: '' },
    ],
    ['web open without query', 'https://app.example.com/auth/open', open],
    ['web without auth segment', 'https://app.example.com/verify?token=t', null],
    ['web auth alone', 'https://app.example.com/auth?token=t', null],
    ['web root', 'https://app.example.com/', null],
    [
      'host and port of the allow-list, any case',
      'https://LOGIN.example.net:8443/auth/verify?token=t',
      { kind: 'verify', token: 't' },
    ],
    ['host outside the allow-list', 'https://evil.example.org/auth/verify?token=t', null],
    [
      'allowed name as user information',
      'https://app.example.com@evil.example.org/auth/verify?token=t',
      null,
    ],
    ['allowed name as a subdomain', 'https://app.example.com.evil.org/auth/verify?token=t', null],
    ['plain http', 'http://app.example.com/auth/verify?token=t', null],
    ['other scheme', 'ftp://app.example.com/auth/verify?token=t', null],
    ['web link without host', 'https:/auth/verify?token=t', null],
    // Errors and days.
    [
      'error with days',
      'https://app.example.com/auth/verify?error=expired_link&days=3',
      { kind: 'verify', error: 'expired_link', days: 3 },
    ],
    [
      'error, days not a number',
      'https://app.example.com/auth/verify?error=expired_link&days=3x',
      { kind: 'verify', error: 'expired_link', days: null },
    ],
    [
      'error, days a fraction',
      'orvenvpn://verify?error=e&days=1.5',
      { kind: 'verify', error: 'e', days: null },
    ],
    [
      'error, days in hex',
      'orvenvpn://verify?error=e&days=0x10',
      { kind: 'verify', error: 'e', days: null },
    ],
    [
      'error, days negative',
      'orvenvpn://verify?error=e&days=-2',
      { kind: 'verify', error: 'e', days: -2 },
    ],
    [
      'error, days empty',
      'orvenvpn://verify?error=e&days=',
      { kind: 'verify', error: 'e', days: null },
    ],
    [
      'error, days too large',
      'orvenvpn://verify?error=e&days=99999999999999999999',
      { kind: 'verify', error: 'e', days: null },
    ],
    [
      'error beside an empty token',
      'orvenvpn://verify?token=&error=e',
      { kind: 'verify', error: 'e' },
    ],
    ['empty error', 'orvenvpn://verify?error=', null],
    ['error on another action', 'orvenvpn://link?error=e', null],
    // Decoding.
    ['escaped token', 'orvenvpn://verify?token=a%2Bb%20c+d', { kind: 'verify', token: 'a+b c d' }],
    ['escaped path segment', 'orvenvpn://auth/%76erify?token=t', { kind: 'verify', token: 't' }],
    ['escaped host', 'orvenvpn://%56ERIFY?token=t', { kind: 'verify', token: 't' }],
    ['last of repeated keys', 'orvenvpn://verify?token=a&token=b', { kind: 'verify', token: 'b' }],
    ['fragment ignored', 'orvenvpn://verify?token=t#frag', { kind: 'verify', token: 't' }],
    ['malformed escape in query', 'orvenvpn://verify?token=%zz', null],
    ['truncated escape', 'orvenvpn://verify?token=abc%2', null],
    ['escape that is not UTF-8', 'orvenvpn://verify?token=%C3', null],
    ['malformed escape in path', 'https://app.example.com/auth/%E0%A4%A/x?token=t', null],
    ['malformed escape in host', 'orvenvpn://%G1?token=t', null],
    // Read as a browser reads them: what a URI cannot hold is percent-encoded first.
    ['space inside', 'orvenvpn://verify?token=a b', { kind: 'verify', token: 'a b' }],
    ['non-ASCII text', 'orvenvpn://verify?token=тест', { kind: 'verify', token: 'тест' }],
    [
      'a raw Russian error with a blank',
      'orvenvpn://verify?error=Ссылка устарела',
      { kind: 'verify', error: 'Ссылка устарела' },
    ],
    [
      'a raw web error with days',
      'https://app.example.com/auth/verify?error=Ссылка устарела&days=2',
      { kind: 'verify', error: 'Ссылка устарела', days: 2 },
    ],
    ['a bar in the token', 'orvenvpn://verify?token=a|b', { kind: 'verify', token: 'a|b' }],
    ['blanks around the link', ' orvenvpn://verify?token=t \n', { kind: 'verify', token: 't' }],
    ['a line break inside', 'orvenvpn://veri\nfy?token=t', { kind: 'verify', token: 't' }],
    ['a raw blank in the path', 'orvenvpn://auth/ver ify?token=t', null],
    ['a lone surrogate', 'orvenvpn://verify?token=\uD800', null],
    // Not links at all.
    ['empty text', '', null],
    ['no scheme', 'verify?token=t', null],
    ['port that is not a number', 'https://app.example.com:x/auth/verify?token=t', null],
  ])('%s: %s', (_name, uri, expected) => {
    const link = AuthLink.tryParse(uri, hosts);
    // Null is handled apart because the code below reads fields of `expected`; the early return
    // also narrows its type.
    if (expected === null) {
      expect(link).toBeNull();
      return;
    }
    // All five fields are compared, so a row that names only a token also asserts a null error and
    // null days. The row with "error=expired_link&days=3" builds ('verify', null, 'email',
    // 'expired_link', 3).
    expect(link).toEqual(
      new AuthLink(
        expected.kind as AuthLink['kind'],
        expected.token ?? null,
        expected.provider ?? 'email',
        expected.error ?? null,
        expected.days ?? null,
      ),
    );
  });

  // The allow-list guards https links alone. With no hosts in it no web host can match, while a
  // link of the app's own scheme skips that check.
  it('accepts no web link with an empty allow-list, but still the app scheme', () => {
    // The table accepts this same link with `hosts`, so the null comes from the empty list and
    // nothing else.
    expect(AuthLink.tryParse('https://app.example.com/auth/open', [])).toBeNull();
    expect(AuthLink.tryParse('orvenvpn://open', [])).toEqual(new AuthLink('open'));
  });
});

/*
 * Exercises the subscription parser through its one public entry point, first with bodies of a
 * single link and then with whole lists, plain or base64. Accepted links are compared by their
 * parsed fields and refused ones by their exact message, so the tables also pin which check fires
 * first. The small helpers carry this: one() insists on a single result, and failure() insists on
 * a VlessParseException and returns its message. Most rows are the same valid link with one part
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { VlessParseException, type VlessUri } from '../../models/vless_uri';
import { maxLinksPerBody, VlessParser } from './vless_parser';

/**
 * Has the 8-4-4-4-12 hex form the parser demands, so links built on it fail only for the part a
 * row changes.
 */
const uuid = '3f1c2a9e-8b7d-4c6e-9f0a-1b2c3d4e5f60';
/**
 * The name after "#" is raw Cyrillic on purpose: it is cut off before the query is decoded, where
 * an unescaped character outside ASCII would be refused.
 */
const reality = `vless://${uuid}@de1.example.net:443?security=reality&sni=www.example.com&fp=firefox&pbk=PUBKEY-abc_123&sid=0a1b&flow=xtls-rprx-vision&type=tcp#Германия`;
const plain = `vless://${uuid}@10.0.0.7:8443?security=none&type=tcp#plain`;
const xhttp = `vless://${uuid}@nl.example.net:443?type=xhttp&security=none&path=%2Fx&mode=auto`;

/**
 * btoa takes only characters up to U+00FF, so the text is first turned into UTF-8 bytes with one
 * character per byte; the Cyrillic name in the REALITY link would otherwise make it throw. The
 * URL-safe form also drops the padding, which the parser has to restore.
 */
function base64(text: string, urlSafe = false): string {
  const bytes = new TextEncoder().encode(text);
  const encoded = btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
  return urlSafe ? encoded.replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '') : encoded;
}

function parse(body: string): VlessUri[] {
  return VlessParser.parseSubscriptionBody(body);
}

function one(link: string): VlessUri {
  const links = parse(link);
  expect(links).toHaveLength(1);
  return links[0] as VlessUri;
}

function failure(body: string): string {
  try {
    parse(body);
  } catch (error) {
    expect(error).toBeInstanceOf(VlessParseException);
    return (error as VlessParseException).message;
  }
  // Stands outside the try block; inside it, the catch would take this error for the parser's own.
  throw new Error('expected a VlessParseException');
}

describe('VlessParser.parseSubscriptionBody: links', () => {
  it('reads every field of a REALITY link and ignores the name', () => {
    expect(one(reality)).toEqual({
      uuid,
      server: 'de1.example.net',
      serverPort: 443,
      transport: 'tcp',
      flow: 'xtls-rprx-vision',
      serverName: 'www.example.com',
      fingerprint: 'firefox',
      publicKey: 'PUBKEY-abc_123',
      shortId: '0a1b',
    });
  });

  it.each<[string, string, Partial<VlessUri>]>([
    [
      'defaults of a plain link',
      plain,
      { serverName: '10.0.0.7', fingerprint: 'chrome', flow: null, publicKey: '', shortId: '' },
    ],
    ['xhttp transport', xhttp, { transport: 'xhttp' }],
    ['"type" other than xhttp is tcp', `vless://${uuid}@h:1?type=XHTTP`, { transport: 'tcp' }],
    [
      'bracketed IPv6 host, brackets removed',
      `vless://${uuid}@[2001:db8::1]:8443?security=none`,
      { server: '2001:db8::1', serverPort: 8443, serverName: '2001:db8::1' },
    ],
    [
      'IPv6 with an IPv4 tail',
      `vless://${uuid}@[::ffff:10.0.0.1]:1?x=1`,
      { server: '::ffff:10.0.0.1' },
    ],
    ['upper-case uuid', `vless://${uuid.toUpperCase()}@h:1?x=1`, { uuid: uuid.toUpperCase() }],
    [
      'host name with digits and hyphens',
      `vless://${uuid}@de-1.x9.example:1?x=1`,
      { server: 'de-1.x9.example' },
    ],
    [
      'parameters at their length bound',
      `vless://${uuid}@h:1?sni=${'s'.repeat(255)}&pbk=${'k'.repeat(255)}`,
      { serverName: 's'.repeat(255), publicKey: 'k'.repeat(255) },
    ],
    ['empty flow stays empty', `vless://${uuid}@h:1?flow=&fp=`, { flow: '', fingerprint: '' }],
    [
      'escaped dot in sni',
      `vless://${uuid}@h:1?security=tls&sni=a%2Eb.example&pbk=k&sid=s`,
      { serverName: 'a.b.example' },
    ],
    [
      '"+" stays "+"',
      `vless://${uuid}@h:1?security=reality&sni=s&pbk=a+b&sid=c+d`,
      { publicKey: 'a+b', shortId: 'c+d' },
    ],
    [
      'a later key replaces the earlier',
      `vless://${uuid}@h:1?fp=a&fp=b&&junk`,
      { fingerprint: 'b' },
    ],
    ['keys are case-sensitive', `vless://${uuid}@h:1?SNI=x`, { serverName: 'h' }],
    [
      'security "none" needs no sid',
      `vless://${uuid}@h:1?security=none&pbk=key`,
      { publicKey: 'key', shortId: '' },
    ],
    [
      'security "0" needs nothing',
      `vless://${uuid}@h:1?security=0&pbk=key&sid=s`,
      { publicKey: 'key' },
    ],
    [
      'REALITY with sni passes with defaults',
      `vless://${uuid}@h:1?security=reality&sni=s&pbk=k&sid=i`,
      { fingerprint: 'chrome', flow: null },
    ],
    [
      'a "?" only inside the name of another link is fine here',
      `vless://${uuid}@h:2?x=1#a?b`,
      { serverPort: 2 },
    ],
    [
      'a name with raw Cyrillic or a broken escape is ignored',
      `vless://${uuid}@h:1?fp=f#Москва%zz`,
      { fingerprint: 'f' },
    ],
    ['highest port', `vless://${uuid}@h:65535?x=1`, { serverPort: 65535 }],
  ])('%s', (_case, link, expected) => {
    // Compares only the fields a row names. In "fp=a&fp=b&&junk" the empty piece and "junk" have
    // no "=" and are skipped, while the second "fp" overwrites the first. For "[2001:db8::1]:8443"
    // the split is at the last colon, which leaves the bracketed address whole.
    expect(one(link)).toMatchObject(expected);
  });

  it.each([
    ['no "?"', `vless://${uuid}@h:1`, 'Missing query string'],
    ['"?" only after the "#"', `vless://${uuid}@h:1#name?x=1`, 'Missing query string'],
    ['no "@"', 'vless://h:1?x=1', 'Missing @ in authority'],
    ['no port', `vless://${uuid}@host?x=1`, 'Missing port'],
    ['port in letters', `vless://${uuid}@h:https?x=1`, 'Invalid port'],
    ['empty port', `vless://${uuid}@h:?x=1`, 'Invalid port'],
    ['placeholder server', `vless://${uuid}@0.0.0.0:443?x=1`, 'placeholder'],
    ['placeholder uuid', 'vless://00000000-0000-0000-0000-000000000000@h:443?x=1', 'placeholder'],
    [
      'reality without sni',
      `vless://${uuid}@h:1?security=reality&pbk=k&sid=s`,
      'Missing required param: sni',
    ],
    ['tls without pbk', `vless://${uuid}@h:1?security=tls&sni=s`, 'Missing required param: pbk'],
    [
      'TLS (any case) with empty sid',
      `vless://${uuid}@h:1?security=TLS&sni=s&pbk=k&sid=`,
      'Missing required param: sid',
    ],
    [
      'no security but a REALITY pair',
      `vless://${uuid}@h:1?pbk=k&sid=s`,
      'Missing required param: sni',
    ],
  ])('%s fails with its message', (_case, link, message) => {
    expect(failure(link)).toBe(message);
  });

  // Ports outside 1..65535 and undecodable query values fail as link errors, so only that
  // node is skipped.
  it.each([
    ['port 0', `vless://${uuid}@h:0?x=1`, 'Port out of range: 0'],
    ['port above 65535', `vless://${uuid}@h:65536?x=1`, 'Port out of range: 65536'],
    ['negative port', `vless://${uuid}@h:-1?x=1`, 'Port out of range: -1'],
    [
      'raw Cyrillic in a value',
      `vless://${uuid}@h:1?sni=пример.рф`,
      'Invalid percent-encoding in param: sni',
    ],
    [
      '"%" without two hex digits',
      `vless://${uuid}@h:1?sid=a%2`,
      'Invalid percent-encoding in param: sid',
    ],
    [
      '"%" followed by non-hex',
      `vless://${uuid}@h:1?sid=%zz`,
      'Invalid percent-encoding in param: sid',
    ],
    [
      'escaped bytes that are not UTF-8',
      `vless://${uuid}@h:1?pbk=%C3%28`,
      'Invalid percent-encoding in param: pbk',
    ],
  ])('%s is a VlessParseException', (_case, link, message) => {
    // A sign is accepted as part of the number, which is why "-1" is out of range and not an
    // invalid port. In "a%2" only one digit follows the "%". "%C3%28" has valid hex, but C3 opens
    // a two-byte UTF-8 sequence that 28 cannot continue, so the strict decoder throws.
    expect(failure(link)).toBe(message);
  });

  // Values the engine would take as garbage: the node is skipped like any unreadable link.
  it.each([
    ['an empty uuid', `vless://@h:1?x=1`, 'Invalid uuid'],
    ['a uuid that is not a UUID', `vless://u@h:1?x=1`, 'Invalid uuid'],
    ['a 1 MB uuid', `vless://${'a'.repeat(1 << 20)}@h:1?x=1`, 'Invalid uuid'],
    ['a uuid without its hyphens', `vless://${uuid.replaceAll('-', '')}@h:1?x=1`, 'Invalid uuid'],
    ['an empty host', `vless://${uuid}@:443?x=1`, 'Invalid host'],
    ['"evil@h.example" as host', `vless://${uuid}@evil@h.example:443?x=1`, 'Invalid host'],
    ['a host with a path', `vless://${uuid}@h.example/x:443?x=1`, 'Invalid host'],
    ['a host with raw Cyrillic', `vless://${uuid}@пример.рф:443?x=1`, 'Invalid host'],
    ['a label that starts with a hyphen', `vless://${uuid}@-h.example:443?x=1`, 'Invalid host'],
    ['a label of 64 characters', `vless://${uuid}@${'a'.repeat(64)}.example:1?x=1`, 'Invalid host'],
    ['an IPv4 part above 255', `vless://${uuid}@10.0.0.256:443?x=1`, 'Invalid host'],
    ['an IPv6 address without brackets', `vless://${uuid}@2001:db8::1:443?x=1`, 'Invalid host'],
    ['a broken IPv6 address', `vless://${uuid}@[2001:db8:::1]:443?x=1`, 'Invalid host'],
    ['a host name in brackets', `vless://${uuid}@[h.example]:443?x=1`, 'Invalid host'],
    ['NUL in sni', `vless://${uuid}@h:1?sni=a%00b`, 'Invalid param: sni'],
    ['a right-to-left mark in pbk', `vless://${uuid}@h:1?pbk=%E2%80%AEkey`, 'Invalid param: pbk'],
    [
      'a zero-width space in sni',
      `vless://${uuid}@h:1?sni=www%E2%80%8B.example`,
      'Invalid param: sni',
    ],
    [
      'escaped Cyrillic in sni',
      `vless://${uuid}@h:1?sni=%D0%BF%D1%80%D0%B8%D0%BC%D0%B5%D1%80.%D1%80%D1%84`,
      'Invalid param: sni',
    ],
    ['a line feed in flow', `vless://${uuid}@h:1?flow=xtls-rprx-vision%0A`, 'Invalid param: flow'],
    ['a blank in fp', `vless://${uuid}@h:1?fp=a%20b`, 'Invalid param: fp'],
    ['sid longer than 255', `vless://${uuid}@h:1?sid=${'0'.repeat(256)}`, 'Invalid param: sid'],
  ])('%s is refused', (_case, link, message) => {
    expect(failure(link)).toBe(message);
  });

  it('never decodes keys', () => {
    // The broken escape "s%zz" would throw in a value; as a key it is stored as written and
    // matches no known parameter, so serverName falls back to the host.
    expect(one(`vless://${uuid}@h:1?%D0%BF=1&s%zz=2`).serverName).toBe('h');
  });

  it('gives the text form "VlessParseException: " and the message', () => {
    expect(String(new VlessParseException('Missing port'))).toBe(
      'VlessParseException: Missing port',
    );
  });
});

describe('VlessParser.parseSubscriptionBody: bodies', () => {
  // Includes the link with the Cyrillic name, so the base64 rows also cover multi-byte UTF-8.
  const list = [reality, plain, xhttp].join('\n');

  it.each([
    ['plain list with CRLF and blank lines', `\r\n${reality}\r\n\r\n  ${plain}  \r\n${xhttp}\r\n`],
    ['standard base64', base64(list)],
    ['standard base64 wrapped over lines', base64(list).replace(/(.{20})/g, '$1\n')],
    ['URL-safe base64 without padding, wrapped', base64(list, true).replace(/(.{16})/g, '$1\r\n ')],
    ['base64 of a list with CRLF', base64([reality, plain, xhttp].join('\r\n'))],
  ])('%s gives the links of the plain list', (_case, body) => {
    // White space is removed before the padding is worked out, so wrapped lines do not disturb the
    // groups of four.
    expect(parse(body)).toEqual(parse(list));
  });

  // "abcd" decodes to the bytes 69 B7 1D, and B7 cannot start a UTF-8 character. The decoder
  // therefore gives null, and the text is read as one line without the scheme.
  it('reads a plain body as plain text, never as base64', () => {
    // Only base64 characters, but decodes to bytes that are not UTF-8: stays plain text.
    expect(failure('abcd')).toBe('No valid VLESS URIs found');
    expect(parse(`${plain}\n`)).toEqual([one(plain)]);
  });

  it.each([
    ['only white space', ' \n\t '],
    ['only empty lines', '\n\r\n\n'],
    ['base64 of blank lines', base64('\n \n')],
  ])('%s gives "Empty subscription body"', (_case, body) => {
    // The third row shows that blank lines are counted after decoding, not on the raw body.
    expect(failure(body)).toBe('Empty subscription body');
  });

  it('skips comments, other schemes and the scheme in upper case', () => {
    // The last entry has an invalid uuid, so it would raise "Invalid uuid" if the scheme were
    // matched without regard to case.
    const others = ['# comment', 'trojan://x@h:1?x=1', 'VLESS://u@h:1?x=1'].join('\n');
    expect(failure(others)).toBe('No valid VLESS URIs found');
    expect(parse(`${others}\n${plain}`)).toEqual([one(plain)]);
  });

  it('takes a body of 256 links and refuses one of 257 or of 100,000 links', () => {
    const links = (count: number) =>
      Array.from({ length: count }, (_unused, index) => `vless://${uuid}@h${index}.example:1?x=1`);
    expect(parse(links(maxLinksPerBody).join('\n'))).toHaveLength(maxLinksPerBody);
    expect(failure(links(maxLinksPerBody + 1).join('\n'))).toBe('Too many links');
    // The count is checked before any link is parsed, so an oversized body costs no more than
    // splitting and filtering its lines.
    expect(failure(links(100_000).join('\n'))).toBe('Too many links');
  });

  it('fails the whole body on one bad link', () => {
    // The third link has no port; its exception leaves the parser at once, and the good links
    // around it are not returned.
    const body = [reality, plain, `vless://${uuid}@h?x=1`, xhttp].join('\n');
    expect(failure(body)).toBe('Missing port');
    // The same message proves that the body was decoded first: read as plain text, it would give
    // "No valid VLESS URIs found".
    expect(failure(base64(body))).toBe('Missing port');
  });
});

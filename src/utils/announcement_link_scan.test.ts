/*
 * Compares the hand-written scanners with the regular expressions they stand in for, run by the
 * JavaScript engine. Random texts are built from characters and fragments chosen to land near
 * matches, and both sides must agree on positions and text. A change to a pattern has to be made
 * in the scanner and here alike, or the comparison fails.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { findLinks, findMarkdownImages } from './announcement_link_scan';

// The patterns as the feed defines them, matched by the language's own engine.
const linkPattern =
  String.raw`([A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}` +
  String.raw`|(?:https?:\/\/|www\.)[^\s<>"')\]]+` +
  String.raw`|(?:[a-zA-Z0-9-]+\.)+(?:ru|su|рф|com|net|org|io|app|me|info|pro|dev|xyz|link|online|site|tech|store)(?:\/[^\s<>"')\]]*)?` +
  String.raw`|(?<![A-Za-z0-9._%+-])@[A-Za-z][A-Za-z0-9_]{4,31})`;
const imagePattern = String.raw`!\[([^\]]*)\]\(([^)\s]+)\)`;

const byEngine = (text: string) =>
  [...text.matchAll(new RegExp(linkPattern, 'gi'))].map((m) => ({ index: m.index, text: m[0] }));
const imagesByEngine = (text: string) =>
  [...text.matchAll(new RegExp(imagePattern, 'g'))].map((m) => ({
    index: m.index,
    end: m.index + m[0].length,
    address: m[2] ?? '',
  }));

// Characters that take part in some alternative, letters whose case folding is unusual, and
// the separators that end a match.
const linkChars = [
  ...'abcdefghiklmnoprstuvwxyz0189ACHMOPRSTUW._%+-@/:'.split(''),
  ...' \n\t)]("\'<>!['.split(''),
  ...'рфРФ'.split(''),
  'ſ',
  '\u212a',
  'ı',
  '\u00a0',
  '\u2028',
];
/**
 * Whole fragments make complete links likely and probe their limits. "example" followed by
 * ".community" yields "example.com", since nothing requires the domain to end there. "@" before
 * the 37-character word yields a handle of 32 characters after the sign.
 */
const linkTokens = [
  'www.',
  'http://',
  'https://',
  'HTTPS://',
  'mail',
  'user.name',
  'example',
  'sub-domain',
  '.com',
  '.COM',
  '.community',
  '.ru',
  '.рф',
  '.РФ',
  '.store',
  '.x',
  '@',
  '@telegram_user',
  'abcdefghijklmnopqrstuvwxyz_0123456789',
  '/path?q=1',
  'img.png',
  ' ',
  '.',
  ').',
  '\n',
];

/**
 * Joins up to 40 pieces without separators, so matches can form across their borders; no pieces
 * gives the empty string.
 */
const textOf = (pieces: readonly string[]) =>
  fc.array(fc.constantFrom(...pieces), { maxLength: 40 }).map((parts) => parts.join(''));

describe('the linear link finder', () => {
  it('finds exactly what the pattern finds', () => {
    fc.assert(
      fc.property(fc.oneof(textOf(linkChars), textOf(linkTokens)), (text) => {
        expect(findLinks(text)).toEqual(byEngine(text));
      }),
      { numRuns: 4000 },
    );
  });

  it('finds exactly the markdown images the pattern finds', () => {
    // A small alphabet makes brackets and parentheses meet often enough to form images.
    const imageChars = '![]()ab. \n/'.split('');
    const imageTokens = ['![', '](', ')', ']', 'alt', 'img.png', ' ', '![x](', 'https://a/b.jpg'];
    fc.assert(
      fc.property(fc.oneof(textOf(imageChars), textOf(imageTokens)), (text) => {
        expect(findMarkdownImages(text)).toEqual(imagesByEngine(text));
      }),
      { numRuns: 3000 },
    );
  });

  // Long inputs that nearly match throughout, where repeated rescanning would cost most. None
  // holds a match, so both sides give empty lists.
  it.each([
    ['a long word', 'x'.repeat(3000)],
    ['a long chain of labels', 'ab.'.repeat(1000)],
    ['a long local part', `${'a.'.repeat(1000)}@`],
    ['many unclosed images', '!['.repeat(1500)],
  ])('agrees with the pattern on %s', (_what, text) => {
    expect(findLinks(text)).toEqual(byEngine(text));
    expect(findMarkdownImages(text)).toEqual(imagesByEngine(text));
  });
});

/**
 * The two patterns of feed bodies, matched in linear time. They give exactly the matches of the
 * ECMAScript patterns below (leftmost match, alternatives in their order, greedy runs, the link
 * pattern without regard to case), found without backtracking: every run of one kind of
 * character is measured once, from the right, so a long word or a long chain of dots costs no
 * more than its length.
 *
 * Markdown image, case-sensitive, the second group being the address:
 *   !\[([^\]]*)\]\(([^)\s]+)\)
 * Link, case-insensitive:
 *   ([A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}
 *   |(?:https?:\/\/|www\.)[^\s<>"')\]]+
 *   |(?:[a-zA-Z0-9-]+\.)+(?:ru|su|рф|com|net|org|io|app|me|info|pro|dev|xyz|link|online|site|tech|store)(?:\/[^\s<>"')\]]*)?
 *   |(?<![A-Za-z0-9._%+-])@[A-Za-z][A-Za-z0-9_]{4,31})
 */

export interface FoundLink {
  index: number;
  text: string;
}

export interface FoundImage {
  index: number;
  /** Where the whole markdown image ends. */
  end: number;
  address: string;
}

const _topLevelDomains = [
  'ru',
  'su',
  'рф',
  'com',
  'net',
  'org',
  'io',
  'app',
  'me',
  'info',
  'pro',
  'dev',
  'xyz',
  'link',
  'online',
  'site',
  'tech',
  'store',
];

/** White space as "\s" of a pattern takes it. */
function _isBlank(code: number): boolean {
  return (
    (code >= 9 && code <= 13) ||
    code === 32 ||
    code === 160 ||
    code === 5760 ||
    (code >= 8192 && code <= 8202) ||
    code === 8232 ||
    code === 8233 ||
    code === 8239 ||
    code === 8287 ||
    code === 12288 ||
    code === 65279
  );
}

/**
 * A character as a case-insensitive ECMAScript pattern (without the "u" flag) compares it: its
 * upper case when that is one character, unless that would turn a non-ASCII character into an
 * ASCII one.
 */
function _canonical(code: number): number {
  if (code < 128) return code >= 97 && code <= 122 ? code - 32 : code;
  const known = _canonicalCache.get(code);
  if (known !== undefined) return known;
  const upper = String.fromCharCode(code).toUpperCase();
  const canonical = upper.length !== 1 || upper.charCodeAt(0) < 128 ? code : upper.charCodeAt(0);
  _canonicalCache.set(code, canonical);
  return canonical;
}

const _canonicalCache = new Map<number, number>();

function _canonicalWord(word: string): number[] {
  return Array.from({ length: word.length }, (_unused, index) =>
    _canonical(word.charCodeAt(index)),
  );
}

const _tldsCanonical = _topLevelDomains.map(_canonicalWord);

function _isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function _isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** A–Z, a–z, 0–9 and "-": a label of a bare domain. */
function _isLabel(code: number): boolean {
  return _isLetter(code) || _isDigit(code) || code === 45;
}

/** The part of an e-mail address before "@": letters, digits and . _ % + - */
function _isLocal(code: number): boolean {
  return _isLabel(code) || code === 46 || code === 95 || code === 37 || code === 43;
}

/** The part of an e-mail address after "@": letters, digits, "." and "-". */
function _isDomain(code: number): boolean {
  return _isLabel(code) || code === 46;
}

function _isWord(code: number): boolean {
  return _isLetter(code) || _isDigit(code) || code === 95;
}

/** Anything but white space, < > " ' ) and ]. */
function _isAddress(code: number): boolean {
  return (
    !_isBlank(code) &&
    code !== 60 &&
    code !== 62 &&
    code !== 34 &&
    code !== 39 &&
    code !== 41 &&
    code !== 93
  );
}

const _local = 1;
const _domain = 2;
const _label = 4;
const _letter = 8;
const _word = 16;
const _address = 32;

/** The kinds of runs a character can be part of, as bits. */
function _kindsOf(code: number): number {
  return (
    (_isLocal(code) ? _local : 0) |
    (_isDomain(code) ? _domain : 0) |
    (_isLabel(code) ? _label : 0) |
    (_isLetter(code) ? _letter : 0) |
    (_isWord(code) ? _word : 0) |
    (_isAddress(code) ? _address : 0)
  );
}

const _asciiKinds = Uint8Array.from({ length: 128 }, (_unused, code) => _kindsOf(code));

/** Where the runs of each kind that start at each position end, measured in one pass. */
class _Runs {
  readonly local: Int32Array;
  readonly domain: Int32Array;
  readonly label: Int32Array;
  readonly letter: Int32Array;
  readonly word: Int32Array;
  readonly address: Int32Array;

  constructor(codes: Uint16Array) {
    const n = codes.length;
    const make = () => new Int32Array(n + 1).fill(n);
    this.local = make();
    this.domain = make();
    this.label = make();
    this.letter = make();
    this.word = make();
    this.address = make();
    let local = n;
    let domain = n;
    let label = n;
    let letter = n;
    let word = n;
    let address = n;
    for (let index = n - 1; index >= 0; index--) {
      const code = codes[index] ?? 0;
      const kinds = code < 128 ? (_asciiKinds[code] ?? 0) : _isBlank(code) ? 0 : _address;
      if ((kinds & _local) === 0) local = index;
      if ((kinds & _domain) === 0) domain = index;
      if ((kinds & _label) === 0) label = index;
      if ((kinds & _letter) === 0) letter = index;
      if ((kinds & _word) === 0) word = index;
      if ((kinds & _address) === 0) address = index;
      this.local[index] = local;
      this.domain[index] = domain;
      this.label[index] = label;
      this.letter[index] = letter;
      this.word[index] = word;
      this.address[index] = address;
    }
  }
}

function _codesOf(text: string): Uint16Array {
  const codes = new Uint16Array(text.length);
  for (let index = 0; index < text.length; index++) codes[index] = text.charCodeAt(index);
  return codes;
}

function _at(ends: Int32Array, index: number): number {
  return ends[index] ?? index;
}

/** Whether the canonical `word` stands at `index`, compared without regard to case. */
function _wordAt(codes: Uint16Array, index: number, word: readonly number[]): boolean {
  if (index + word.length > codes.length) return false;
  for (let offset = 0; offset < word.length; offset++) {
    if (_canonical(codes[index + offset] ?? 0) !== word[offset]) return false;
  }
  return true;
}

const _http = _canonicalWord('http');
const _www = _canonicalWord('www.');
const _colonSlashes = _canonicalWord('://');

/** Every match of the link pattern, in order. */
export function findLinks(text: string): FoundLink[] {
  const n = text.length;
  const codes = _codesOf(text);
  // Past the end there is no character: NaN passes no test and equals no code.
  const code = (index: number) => (index < n ? (codes[index] ?? NaN) : NaN);
  const runs = new _Runs(codes);
  const localEnd = runs.local;
  const domainEnd = runs.domain;
  const labelEnd = runs.label;
  const letterEnd = runs.letter;
  const wordEnd = runs.word;
  const addressEnd = runs.address;

  const topLevelDomainEnd = (s: number): number => {
    for (const tld of _tldsCanonical) {
      if (!_wordAt(codes, s, tld)) continue;
      const after = s + tld.length;
      return code(after) === 47 ? _at(addressEnd, after + 1) : after;
    }
    return -1;
  };

  // Where a bare domain that goes on at `s` (just after a label's dot) ends, or -1: one more
  // "label." first, else a top-level domain here, then an optional "/" and address characters.
  const domainFrom = new Int32Array(n + 2).fill(-1);
  for (let s = n; s >= 1; s--) {
    if (code(s - 1) !== 46) continue;
    const labelStop = _at(labelEnd, s);
    const deeper = labelStop > s && code(labelStop) === 46 ? (domainFrom[labelStop + 1] ?? -1) : -1;
    domainFrom[s] = deeper >= 0 ? deeper : topLevelDomainEnd(s);
  }

  // Where an e-mail address whose "@" stands just before `q` ends, or -1; once per "@".
  const emailFrom = new Map<number, number>();
  const emailEnd = (q: number): number => {
    const known = emailFrom.get(q);
    if (known !== undefined) return known;
    const stop = _at(domainEnd, q);
    let end = -1;
    for (let dot = stop - 1; dot >= q + 1; dot--) {
      if (code(dot) === 46 && _at(letterEnd, dot + 1) - (dot + 1) >= 2) {
        end = _at(letterEnd, dot + 1);
        break;
      }
    }
    emailFrom.set(q, end);
    return end;
  };

  const matchAt = (p: number): number => {
    const localStop = _at(localEnd, p);
    if (localStop > p && code(localStop) === 64) {
      const end = emailEnd(localStop + 1);
      if (end >= 0) return end;
    }
    const first = _canonical(code(p));
    let prefixEnd = -1;
    if (first === 72 && _wordAt(codes, p, _http)) {
      const r = p + 4;
      if (_canonical(code(r)) === 83 && _wordAt(codes, r + 1, _colonSlashes)) prefixEnd = r + 4;
      else if (_wordAt(codes, r, _colonSlashes)) prefixEnd = r + 3;
    } else if (first === 87 && _wordAt(codes, p, _www)) {
      prefixEnd = p + 4;
    }
    if (prefixEnd >= 0 && _at(addressEnd, prefixEnd) > prefixEnd) return _at(addressEnd, prefixEnd);
    const labelStop = _at(labelEnd, p);
    if (labelStop > p && code(labelStop) === 46) {
      const end = domainFrom[labelStop + 1] ?? -1;
      if (end >= 0) return end;
    }
    if (code(p) === 64 && (p === 0 || !_isLocal(code(p - 1))) && _isLetter(code(p + 1))) {
      const run = _at(wordEnd, p + 2) - (p + 2);
      if (run >= 4) return p + 2 + Math.min(run, 31);
    }
    return -1;
  };

  const found: FoundLink[] = [];
  let p = 0;
  while (p < n) {
    const end = matchAt(p);
    if (end > p) {
      found.push({ index: p, text: text.slice(p, end) });
      p = end;
    } else {
      p++;
    }
  }
  return found;
}

/** Every markdown image, in order. */
export function findMarkdownImages(text: string): FoundImage[] {
  const n = text.length;
  const nextClose = new Int32Array(n + 1).fill(-1);
  for (let index = n - 1; index >= 0; index--) {
    nextClose[index] = text.charAt(index) === ']' ? index : (nextClose[index + 1] ?? -1);
  }
  const addressEnd = new Int32Array(n + 1).fill(n);
  let stop = n;
  for (let index = n - 1; index >= 0; index--) {
    const code = text.charCodeAt(index);
    if (code === 41 || _isBlank(code)) stop = index;
    addressEnd[index] = stop;
  }
  const found: FoundImage[] = [];
  let p = 0;
  while (p < n) {
    if (text.startsWith('![', p)) {
      const close = nextClose[p + 2] ?? -1;
      if (close >= 0 && text.charAt(close + 1) === '(') {
        const start = close + 2;
        const stop = _at(addressEnd, start);
        if (stop > start && text.charAt(stop) === ')') {
          found.push({ index: p, end: stop + 1, address: text.slice(start, stop) });
          p = stop + 1;
          continue;
        }
      }
    }
    p++;
  }
  return found;
}

/*
 * Judges a typed e-mail address and, when its domain looks like a slip for a well-known mail
 * domain, proposes the corrected address. The text is normalised and checked for shape first; then
 * the domain passes through real look-alike domains, listed misspellings and finally a search by
 * edit distance. That order matters: ymail.com is one edit from gmail.com and would be reported as
 * a typo if it reached the search. The lookup tables are built once when the module loads, and
 * each outcome is handed back as an immutable result.
 */
import { emailPattern } from '../services/account/email_pattern';

/** The verdict on a typed e-mail address. */
export class EmailCheckResult {
  /**
   * Private, so results come only from the members below, which keep the field combinations
   * consistent. The last three arguments share one type, so swapping them would still compile.
   */
  private constructor(
    readonly ok: boolean,
    readonly message: string | null,
    readonly correctedAddress: string | null,
    readonly typedDomain: string | null,
    readonly suggestedDomain: string | null,
  ) {}

  /**
   * One shared instance serves every accepted address; it carries no data of its own and its
   * fields are readonly.
   */
  static readonly okResult = new EmailCheckResult(true, null, null, null, null);

  /**
   * Without a corrected address, which is how a caller can tell a malformed address from a likely
   * typo.
   */
  static invalid(message: string): EmailCheckResult {
    return new EmailCheckResult(false, message, null, null, null);
  }

  /**
   * Also not ok, but with all fields filled. The parameters come in a different order from the
   * constructor's: the suggestion is first here and last there.
   */
  static typo(
    suggestedDomain: string,
    correctedAddress: string,
    typedDomain: string,
  ): EmailCheckResult {
    return new EmailCheckResult(
      false,
      `Похоже, опечатка в домене «${typedDomain}». Возможно, вы имели в виду ${suggestedDomain}?`,
      correctedAddress,
      typedDomain,
      suggestedDomain,
    );
  }
}

/** Public mail domains, the large international services first; the order decides ties. */
const _trustedDomains: readonly string[] = [
  'gmail.com',
  'googlemail.com',
  'outlook.com',
  'hotmail.com',
  'live.com',
  'msn.com',
  'yahoo.com',
  'icloud.com',
  'me.com',
  'mac.com',
  'aol.com',
  'proton.me',
  'protonmail.com',
  'gmx.com',
  'gmx.de',
  'zoho.com',
  'yandex.com',
  'tutanota.com',
  'yandex.ru',
  'ya.ru',
  'yandex.by',
  'yandex.kz',
  'yandex.ua',
  'mail.ru',
  'inbox.ru',
  'list.ru',
  'bk.ru',
  'internet.ru',
  'rambler.ru',
  'lenta.ru',
  'ro.ru',
  'autorambler.ru',
  'myrambler.ru',
  'mail.ua',
  'ukr.net',
  'bigmir.net',
  'meta.ua',
  'tut.by',
  'mail.kz',
  'inbox.lv',
];

/**
 * For exact lookups; the array is still needed, because its order decides ties in the distance
 * search.
 */
const _trustedSet = new Set(_trustedDomains);

/**
 * Real public mail domains outside the trusted set that lie within reach of one of its members
 * (ymail.com is one edit from gmail.com): an address there is taken as typed.
 */
const _knownRealDomains: ReadonlySet<string> = new Set([
  'ymail.com',
  'mail.com',
  'email.com',
  'live.ru',
  'inbox.lt',
  'email.ua',
  'rambler.ua',
]);

/** Everyday misspellings of trusted domains and the domain that was meant. */
const _misspellings: ReadonlyMap<string, string> = new Map([
  ['gmial.com', 'gmail.com'],
  ['gmai.com', 'gmail.com'],
  ['gmaill.com', 'gmail.com'],
  ['gmal.com', 'gmail.com'],
  ['gamil.com', 'gmail.com'],
  ['gnail.com', 'gmail.com'],
  ['gmaik.com', 'gmail.com'],
  ['gmail.co', 'gmail.com'],
  ['gmail.cm', 'gmail.com'],
  ['gmail.con', 'gmail.com'],
  ['gmail.ru', 'gmail.com'],
  ['googlmail.com', 'googlemail.com'],
  ['googlemail.co', 'googlemail.com'],
  ['goolemail.com', 'googlemail.com'],
  ['outlok.com', 'outlook.com'],
  ['outllok.com', 'outlook.com'],
  ['outlook.co', 'outlook.com'],
  ['outlool.com', 'outlook.com'],
  ['oulook.com', 'outlook.com'],
  ['hotmial.com', 'hotmail.com'],
  ['hotmal.com', 'hotmail.com'],
  ['hotmail.co', 'hotmail.com'],
  ['hotmai.com', 'hotmail.com'],
  ['hotmail.ru', 'hotmail.com'],
  ['live.co', 'live.com'],
  ['livw.com', 'live.com'],
  ['livr.com', 'live.com'],
  ['yaho.com', 'yahoo.com'],
  ['yahooo.com', 'yahoo.com'],
  ['yahoo.co', 'yahoo.com'],
  ['yhoo.com', 'yahoo.com'],
  ['yahoo.ru', 'yahoo.com'],
  ['iclod.com', 'icloud.com'],
  ['icloud.co', 'icloud.com'],
  ['icoud.com', 'icloud.com'],
  ['iclould.com', 'icloud.com'],
  ['icluod.com', 'icloud.com'],
  ['aol.co', 'aol.com'],
  ['aoll.com', 'aol.com'],
  ['protonmail.co', 'protonmail.com'],
  ['protonmal.com', 'protonmail.com'],
  ['protonmai.com', 'protonmail.com'],
  ['protonmial.com', 'protonmail.com'],
  ['proton.mr', 'proton.me'],
  ['proton.mee', 'proton.me'],
  ['yandeks.ru', 'yandex.ru'],
  ['yndex.ru', 'yandex.ru'],
  ['yanex.ru', 'yandex.ru'],
  ['yandx.ru', 'yandex.ru'],
  ['yadex.ru', 'yandex.ru'],
  ['yamdex.ru', 'yandex.ru'],
  ['jandex.ru', 'yandex.ru'],
  ['yandex.ry', 'yandex.ru'],
  ['yandex.tu', 'yandex.ru'],
  ['yandex.cm', 'yandex.com'],
  ['yandex.co', 'yandex.com'],
  ['yandex.con', 'yandex.com'],
  ['ya.ry', 'ya.ru'],
  ['ya.tu', 'ya.ru'],
  ['mail.ry', 'mail.ru'],
  ['mail.tu', 'mail.ru'],
  ['mail.r', 'mail.ru'],
  ['mail.ruu', 'mail.ru'],
  ['mial.ru', 'mail.ru'],
  ['maill.ru', 'mail.ru'],
  ['mali.ru', 'mail.ru'],
  ['mai.ru', 'mail.ru'],
  ['meil.ru', 'mail.ru'],
  ['mail.rh', 'mail.ru'],
  ['inbox.ry', 'inbox.ru'],
  ['inbx.ru', 'inbox.ru'],
  ['imbox.ru', 'inbox.ru'],
  ['inbox.tu', 'inbox.ru'],
  ['list.ry', 'list.ru'],
  ['lisr.ru', 'list.ru'],
  ['list.tu', 'list.ru'],
  ['lis.ru', 'list.ru'],
  ['bk.ry', 'bk.ru'],
  ['bk.tu', 'bk.ru'],
  ['bk.r', 'bk.ru'],
  ['rambler.ry', 'rambler.ru'],
  ['rambler.tu', 'rambler.ru'],
  ['ramber.ru', 'rambler.ru'],
  ['rambller.ru', 'rambler.ru'],
  ['rambier.ru', 'rambler.ru'],
  ['internet.ry', 'internet.ru'],
  ['intrenet.ru', 'internet.ru'],
  ['interner.ru', 'internet.ru'],
  ['lenta.ry', 'lenta.ru'],
  ['lneta.ru', 'lenta.ru'],
  ['ukr.ner', 'ukr.net'],
  ['urk.net', 'ukr.net'],
  ['ukr.nett', 'ukr.net'],
  ['tut.bu', 'tut.by'],
  ['tyt.by', 'tut.by'],
  ['mail.uq', 'mail.ua'],
  ['mali.ua', 'mail.ua'],
  ['msn.co', 'msn.com'],
  ['mns.com', 'msn.com'],
  ['me.co', 'me.com'],
  ['zoho.co', 'zoho.com'],
  ['zohoo.com', 'zoho.com'],
  ['gmx.co', 'gmx.com'],
]);

/** The edit distance (insert, delete, substitute, each 1) over UTF-16 code units. */
export function _levenshtein(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  // Row for an empty prefix of `a`: reaching the first j characters of `b` takes j insertions.
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  // Two rows are enough, since a cell depends only on the row above and on its left neighbour.
  let current = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      // The cheapest of deleting, inserting, and substituting or matching on the diagonal. "flaw"
      // to "lawn" gives 2: drop the "f", add an "n". Swapped neighbours cost 2 as well, as in
      // "gmial" for "gmail".
      current[j] = Math.min(
        (previous[j] ?? 0) + 1,
        (current[j - 1] ?? 0) + 1,
        (previous[j - 1] ?? 0) + cost,
      );
    }
    // The old row is reused as the next one; its stale values are overwritten from left to right
    // before they are read.
    [previous, current] = [current, previous];
  }
  // The swap after the last row has left the finished row in `previous`.
  return previous[b.length] ?? 0;
}

/** The nearest trusted domain within 2 edits (8+ characters long) or 1 edit (shorter). */
export function _closestTrustedDomain(domain: string): string | null {
  // Above both limits, so the first domain within its limit is always taken.
  let bestDistance = 100;
  let best: string | null = null;
  for (const trusted of _trustedDomains) {
    const distance = _levenshtein(domain, trusted);
    // The limit follows the trusted domain's length, not the typed one's: "bk.rv" is 1 edit from
    // "bk.ru" and matches, "bx.rv" is 2 away and does not.
    const limit = trusted.length >= 8 ? 2 : 1;
    // The strict comparison keeps the earlier of two equals. For "yandex.bz", yandex.ru is taken
    // first at 2, yandex.by replaces it at 1, and yandex.kz, also at 1, comes too late.
    if (distance >= 1 && distance <= limit && distance < bestDistance) {
      bestDistance = distance;
      best = trusted;
    }
  }
  return best;
}

/** Judges a typed address: fine, malformed, or a likely typo in its domain with a suggestion. */
export function checkEmailAddress(text: string): EmailCheckResult {
  // The table keys are lower case, so lookups depend on this; a corrected address therefore comes
  // back in lower case too.
  const email = text.trim().toLowerCase();
  if (email === '') return EmailCheckResult.invalid('Введите email');
  if (!emailPattern.test(email)) {
    return EmailCheckResult.invalid('Проверьте написание email — адрес выглядит некорректно');
  }
  const at = email.lastIndexOf('@');
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (_knownRealDomains.has(domain)) return EmailCheckResult.okResult;
  // The table catches slips the search would miss: "mial.ru" is 2 edits from "mail.ru", whose 7
  // characters allow only 1.
  const meant = _misspellings.get(domain);
  if (meant !== undefined && meant !== domain) {
    return EmailCheckResult.typo(meant, `${local}@${meant}`, domain);
  }
  // A trusted domain must skip the search, which ignores distance 0 and would offer a neighbour:
  // "yandex.by" would come back as "yandex.ru", 2 edits away.
  if (!_trustedSet.has(domain)) {
    const found = _closestTrustedDomain(domain);
    if (found !== null) return EmailCheckResult.typo(found, `${local}@${found}`, domain);
  }
  // Reached by trusted domains and by unfamiliar ones with no near match, such as company.org.
  return EmailCheckResult.okResult;
}

/** For tests of the tables' shape. */
export const _emailTables = { trustedDomains: _trustedDomains, misspellings: _misspellings };

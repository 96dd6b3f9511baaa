import { describe, expect, it } from 'vitest';
import { _emailTables, _levenshtein, checkEmailAddress } from './email_typo';

describe('checkEmailAddress', () => {
  it.each([
    ['', 'Введите email'],
    ['   ', 'Введите email'],
    ['user@localhost', 'Проверьте написание email — адрес выглядит некорректно'],
    ['a@b@gmail.com', 'Проверьте написание email — адрес выглядит некорректно'],
    ["o'neil@gmail.com", 'Проверьте написание email — адрес выглядит некорректно'],
    ['иван@почта.рф', 'Проверьте написание email — адрес выглядит некорректно'],
  ])('refuses %j', (input, message) => {
    const result = checkEmailAddress(input);
    expect(result.ok).toBe(false);
    expect(result.message).toBe(message);
    expect(result.correctedAddress).toBeNull();
  });

  it.each([
    // trusted domains, typed exactly (capitals and blanks are trimmed and lowered)
    ['  Ivan@Gmail.COM ', null],
    ['ivan@ya.ru', null],
    // the misspelling table wins over the distance search
    ['ivan@gmial.com', 'gmail.com'],
    ['Ivan@Yandex.Ry', 'yandex.ru'],
    // one edit from a short trusted domain is a typo, two edits alone is not
    ['ivan@bk.rv', 'bk.ru'],
    ['ivan@bx.rv', null],
    // two edits from a long trusted domain is a typo, three is not
    ['ivan@rambxer.rx', 'rambler.ru'],
    ['ivan@rxmbxer.rx', null],
    // same distance from two trusted domains: the earlier one wins
    ['ivan@yandex.bz', 'yandex.by'],
    // neither trusted, listed nor close
    ['ivan@company.org', null],
  ])('judges %j', (input, suggested) => {
    const result = checkEmailAddress(input);
    if (suggested === null) {
      expect(result.ok).toBe(true);
      expect(result.message).toBeNull();
      return;
    }
    const typed = input.trim().toLowerCase().split('@')[1];
    expect(result.ok).toBe(false);
    expect(result.suggestedDomain).toBe(suggested);
    expect(result.typedDomain).toBe(typed);
    expect(result.correctedAddress).toBe(`ivan@${suggested}`);
    expect(result.message).toBe(
      `Похоже, опечатка в домене «${typed ?? ''}». Возможно, вы имели в виду ${suggested}?`,
    );
  });

  it.each(['ymail.com', 'mail.com', 'email.com', 'live.ru', 'inbox.lt', 'email.ua', 'rambler.ua'])(
    'never corrects the real mail domain %s',
    (domain) => {
      const result = checkEmailAddress(`ivan@${domain}`);
      expect(result.ok).toBe(true);
      expect(result.suggestedDomain).toBeNull();
    },
  );

  it('keeps its tables to their rules', () => {
    const { trustedDomains, misspellings } = _emailTables;
    expect(trustedDomains).toHaveLength(40);
    expect(new Set(trustedDomains).size).toBe(40);
    expect(trustedDomains.filter((domain) => domain.length >= 8)).toHaveLength(24);
    expect(misspellings.size).toBe(103);
    const targets = new Set(misspellings.values());
    expect(targets.size).toBe(27);
    for (const [typo, meant] of misspellings) {
      expect(trustedDomains).toContain(meant);
      expect(trustedDomains).not.toContain(typo);
      expect(checkEmailAddress(`a@${typo}`).suggestedDomain).toBe(meant);
    }
  });

  it.each([
    ['', 'abc', 3],
    ['kitten', 'sitting', 3],
    ['gmail.com', 'gmail.com', 0],
    ['flaw', 'lawn', 2],
  ])('measures the edit distance of %j and %j', (a, b, distance) => {
    expect(_levenshtein(a, b)).toBe(distance);
    expect(_levenshtein(b, a)).toBe(distance);
  });
});

/*
 * Checks how an account decides that a sign-in method is linked and which text stands for it. A
 * local builder turns short tuples into links, so a case lists only the email, the Telegram id and
 * the links that matter. The table runs the linked flag and the shown text over the same account,
 * since the two can differ.
 */
import { describe, expect, it } from 'vitest';
import { Account, AccountLink } from './account';

function account(
  email: string,
  telegramId: number | null,
  links: [provider: string, externalId: string, verified: boolean][],
): Account {
  return new Account({
    email,
    telegramId,
    links: links.map(
      ([provider, externalId, verified]) => new AccountLink({ provider, externalId, verified }),
    ),
  });
}

describe('Account', () => {
  it('never counts an unverified link', () => {
    const a = account('', null, [['email', 'x@example.com', false]]);
    expect(a.linkFor('email')).toBeNull();
    expect(a.hasEmail).toBe(false);
    expect(a.emailLabel).toBe('Не добавлен');
    expect(a.valueForProvider('email')).toBe('Не добавлен');
  });

  it('takes the first verified link of a provider', () => {
    // The unverified 'one' is skipped and the search stops at 'two', so list order decides and
    // 'three' is not reached.
    const a = account('', null, [
      ['vk', 'one', false],
      ['vk', 'two', true],
      ['vk', 'three', true],
    ]);
    expect(a.linkFor('vk')?.externalId).toBe('two');
  });

  // Linked and value are separate expectations: for vk, isProviderLinked asks only for a verified
  // link, while valueForProvider also looks at its external id.
  it.each([
    // email, telegram id, links, provider, linked, value
    ['', 7, [], 'telegram', true, 'Привязан'],
    ['', null, [], 'telegram', false, 'Не добавлен'],
    ['', null, [['telegram', '', true]], 'telegram', true, 'Привязан'],
    ['', null, [['vk', '', true]], 'vk', true, 'Не добавлен'],
    ['', null, [['vk', 'id1', true]], 'vk', true, 'Привязан'],
    ['me@example.com', null, [], 'email', true, 'me@example.com'],
    ['', null, [['email', 'link@example.com', true]], 'email', true, 'link@example.com'],
    ['', null, [['email', '', true]], 'email', true, 'Не добавлен'],
  ] as const)(
    'email %j, telegram %j, links %j: %s linked %s, shown as %s',
    (email, telegramId, links, provider, linked, value) => {
      // The table is readonly through "as const", so each link tuple is copied into the mutable
      // tuple that the builder takes.
      const a = account(
        email,
        telegramId,
        links.map((l) => [...l]),
      );
      expect(a.isProviderLinked(provider)).toBe(linked);
      expect(a.valueForProvider(provider)).toBe(value);
    },
  );
});

/*
 * Follows sign-in links from their text to the page they open, and checks the error wording by
 * itself. A link goes through the real parser and then the page choice, and the returned React
 * element is inspected without being rendered, so the lazy screens are compared by identity. The
 * second table calls the text function directly with codes and day counts.
 */
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { LoginLinkErrorScreen } from '../screens/sign_in/login_link_error_screen';
import { VerifyingScreen } from '../screens/sign_in/verifying_screen';
import { LoginLinkError } from '../services/account/account_controller';
import { AuthLink } from '../services/account/auth_link';
import { SessionReplayMask } from '../widgets/design/session_replay_mask';
import { authLinkErrorText, pageForAuthLink } from './auth_link_pages';
import { LazyLinkProviderScreen, LazyMergeAccountsScreen } from './lazy_screens';

/**
 * Matters for the https cases; the app-scheme links parse although their host part, `auth`, is not
 * in this list.
 */
const hosts = ['zelvik.example'];

/** The page inside the replay mask that a link opens, with its inputs. */
function pageOf(uri: string): ReactElement<Record<string, unknown>> {
  const link = AuthLink.tryParse(uri, hosts);
  if (link === null) throw new Error(`not a link: ${uri}`);
  const mask = pageForAuthLink(link) as ReactElement<{ children?: ReactNode }>;
  expect(mask.type).toBe(SessionReplayMask);
  const page = mask.props.children;
  // A mask around null, which is what the `open` kind gives, ends here.
  if (!isValidElement(page)) throw new Error('no page');
  return page as ReactElement<Record<string, unknown>>;
}

describe('the page a sign-in link opens', () => {
  it.each<[string, string, unknown, Record<string, unknown>]>([
    [
      'a letter link',
      'https://zelvik.example/auth/verify?token=t1',
      VerifyingScreen,
      { token: 't1' },
    ],
    ['an app-scheme code', 'orvenvpn://auth/verify?token=t2', VerifyingScreen, { token: 't2' }],
    [
      'an expired link',
      'https://zelvik.example/auth/verify?error=invalid_token',
      LoginLinkErrorScreen,
      { error: LoginLinkError.invalid, message: 'Ссылка истекла или уже использована' },
    ],
    [
      'a cool-down with its days',
      'https://zelvik.example/auth/verify?error=identity_cooldown&days=3',
      LoginLinkErrorScreen,
      {
        message:
          'Этот способ входа недавно использовался для другого аккаунта. Создать новый аккаунт можно через 3 дня.',
      },
    ],
    [
      'a provider link',
      'orvenvpn://auth/link?token=l1&provider=telegram',
      LazyLinkProviderScreen,
      { token: 'l1', provider: 'telegram' },
    ],
    ['a merge link', 'orvenvpn://auth/merge?token=m1', LazyMergeAccountsScreen, { token: 'm1' }],
  ])('%s', (_name, uri, type, props) => {
    const page = pageOf(uri);
    expect(page.type).toBe(type);
    // A partial match: the cool-down row names just the message, so the `error` prop beside it is
    // not compared there.
    expect(page.props).toMatchObject(props);
  });
});

describe('the text of a link that carries an error', () => {
  // The day counts pick different Russian plural forms: 1 gives «день», 11 gives «дней» although
  // it ends in 1, and 3 in the table above gives «дня». With null days the cool-down takes the
  // general text for its code, and for an unknown code a count of 3 changes nothing.
  it.each<[string, number | null, string]>([
    ['invalid_token', null, 'Ссылка истекла или уже использована'],
    [
      'identity_cooldown',
      1,
      'Этот способ входа недавно использовался для другого аккаунта. Создать новый аккаунт можно через 1 день.',
    ],
    [
      'identity_cooldown',
      11,
      'Этот способ входа недавно использовался для другого аккаунта. Создать новый аккаунт можно через 11 дней.',
    ],
    [
      'identity_cooldown',
      null,
      'Этот способ входа недавно использовался для другого аккаунта. Создать новый аккаунт пока нельзя — попробуйте позже',
    ],
    ['something_new', null, 'Не удалось выполнить запрос'],
    ['something_new', 3, 'Не удалось выполнить запрос'],
  ])('%s with days %s', (error, days, text) => {
    expect(authLinkErrorText(error, days)).toBe(text);
  });
});

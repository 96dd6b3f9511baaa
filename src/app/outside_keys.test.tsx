/**
 * Keys that come from outside (provider ids, error codes, status names, product and plan codes)
 * and happen to name a property every object has: each lookup treats them as unknown keys, and
 * the pages that show such a key keep working.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Account } from '../models/account';
import { planPeriodFromCode } from '../models/plan';
import { SubscriptionTier } from '../models/subscription_state';
import { VpnStatus } from '../models/vpn_status';
import { LinkProviderScreen } from '../screens/account/link_provider_screen';
import { providerGenitive, providerName } from '../screens/account/linked_methods_text';
import { planBadgeText } from '../screens/account/profile_text';
import { renderAccountPage, settle } from '../screens/account/account_screens_test_support';
import { FakeProfileAccount, showProfile } from '../screens/account/profile_test_support';
import { AuthRequestException } from '../services/account/account_controller';
import {
  humanAccountBackendError,
  humanBackendErrorCode,
  humanPaymentBackendError,
  humanVpnBackendError,
  isAuthExpiredBackendCode,
} from '../services/backend/backend_errors';
import { BackendException } from '../services/backend/backend_exception';
import { AuthProviderInfo } from '../services/backend/backend_models_auth';
import { BackendPaymentStatus } from '../services/backend/backend_models_payments';
import { authLinkErrorText } from './auth_link_pages';

// Vitest moves this call ahead of the imports, so a page that imports the feedback module gets
// these two mocks, whose `open` resolves at once.
vi.mock('../screens/feed/support_feedback_screen', () => ({
  SupportFeedbackScreen: { open: vi.fn(() => Promise.resolve()) },
  TicketsInboxScreen: { open: vi.fn(() => Promise.resolve()) },
}));

/**
 * A lookup written as `table[key]` on a plain object finds these names on `Object.prototype`. For
 * 'constructor' it returns the function `Object` and not undefined, so a fallback behind `??`
 * would never run.
 */
const hostileKeys = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'];

describe.each(hostileKeys)('the outside key %j', (key) => {
  // The expected values are those of a key without an entry; an inherited member would come back
  // as a function or an object in place of a text, a flag or null.
  it('is an unknown code, provider, status or product in every lookup', () => {
    expect(humanBackendErrorCode(key)).toBe('Не удалось выполнить запрос');
    // The error code is a known one here and only the provider is not, so the specific sentence
    // stays and speaks of the method without a name.
    expect(humanBackendErrorCode('provider_already_linked', { provider: key })).toBe(
      'Этот способ входа уже привязан',
    );
    // The fallback depends on the area: account errors share the general sentence, while
    // connection and payment errors say what could not be done.
    expect(humanAccountBackendError(new BackendException(400, key))).toBe(
      'Не удалось выполнить запрос',
    );
    expect(humanVpnBackendError(new BackendException(400, key))).toBe(
      'Не удалось подключиться. Попробуйте ещё раз',
    );
    expect(humanPaymentBackendError(new BackendException(400, key))).toBe(
      'Не удалось выполнить оплату. Попробуйте позже',
    );
    expect(isAuthExpiredBackendCode(key)).toBe(false);
    expect(authLinkErrorText(key, 3)).toBe('Не удалось выполнить запрос');
    // The nameless method has a form for each grammatical case, because the words are set into
    // longer sentences such as the one on the link page below.
    expect(providerName(key)).toBe('Этот способ входа');
    expect(providerGenitive(key)).toBe('способа входа');
    // With an empty title the product code is the only text left, so the badge shows the raw key.
    expect(planBadgeText({ tier: SubscriptionTier.paid, productTitle: '', productCode: key })).toBe(
      key,
    );
    expect(planPeriodFromCode(key)).toBeNull();
    // An unknown status must not read as a running tunnel, so it falls back to disconnected.
    expect(VpnStatus.fromString(key)).toBe(VpnStatus.disconnected);
    const payment = BackendPaymentStatus.fromJson({ status: key });
    // Neither paid nor final: a true in either place would claim a result that the status does not
    // state.
    expect([payment.isPaid, payment.isTerminal]).toEqual([false, false]);
  });

  it('is shown as a linked method of its own on the profile', () => {
    const account = new FakeProfileAccount();
    // The account has no links, so the provider is offered as one to add, under its `action_label`
    // and not its `linked_label`.
    account.account = new Account({ email: 'anna@mail.ru', telegramId: null, links: [] });
    account.authProviders = [
      AuthProviderInfo.fromJson({
        provider: key,
        title: 'Новый способ',
        kind: 'oauth',
        action_label: 'Добавить новый способ',
        linked_label: 'Новый способ привязан',
      }),
    ];
    showProfile(account);
    expect(screen.getByText('Добавить новый способ')).toBeInTheDocument();
    // The raw key is also written to the attribute. The quoted selector can take it unescaped,
    // since none of these keys holds a quote or a backslash.
    expect(document.querySelector(`[data-provider="${key}"]`)).not.toBeNull();
  });

  it('reads as an unnamed method on the link page', async () => {
    // Verification rejects with an auth error, so the wording of the page is checked without any
    // link being made.
    const account = {
      verifyProviderLink: vi.fn(() =>
        Promise.reject(new AuthRequestException('invalid_token', 'Ссылка устарела')),
      ),
      mergeAccounts: vi.fn(() => Promise.resolve()),
    };
    renderAccountPage(() => <LinkProviderScreen token="tok-1" provider={key} account={account} />);
    await settle();
    expect(
      screen.getByText('Подтверждаем привязку способа входа к текущему аккаунту.'),
    ).toBeInTheDocument();
  });
});

/** Test rig of the profile: a scripted account service and the page rendered with it. */
import { vi } from 'vitest';
import { Account } from '../../models/account';
import type { SubscriptionState } from '../../models/subscription_state';
import { RecordingUrlLauncher } from '../../platform/url_launcher';
import { AuthProviderInfo, ProviderLinkStart } from '../../services/backend/backend_models_auth';
import { ReferralMe } from '../../services/backend/backend_models_referrals';
import { FakeNotifier, renderAccountPage } from './account_screens_test_support';
import { subscription } from '../connection/home_screen_test_support';
import { ProfileScreen, type ProfileAccount } from './profile_screen';

export const builtInMethods = [
  AuthProviderInfo.fromJson({
    provider: 'email',
    title: 'Email',
    kind: 'email_code',
    action_label: 'Добавить почту',
    linked_label: 'Почта привязана',
  }),
];

/**
 * The state fields are plain and writable, so a test sets them directly. A write by itself tells
 * no listener: a change made after rendering has to be followed by the notifier's announce call
 * before the page redraws.
 */
export class FakeProfileAccount extends FakeNotifier implements ProfileAccount {
  account: Account | null = new Account({ email: 'anna@mail.ru', telegramId: null, links: [] });
  subscription: SubscriptionState = subscription();
  devices: readonly unknown[] = [];
  authProviders: readonly AuthProviderInfo[] = builtInMethods;
  balanceCents: number | null = null;
  topupConfig: { enabled: boolean } | null = null;
  /**
   * The readonly spies stay as they are, while the writable ones below can be replaced by a test
   * with a version that rejects or answers differently. By default each of them resolves, so an
   * unscripted call counts as a success.
   */
  readonly refreshBalance = vi.fn(() => Promise.resolve());
  readonly requestEmailProviderLink = vi.fn((_email: string) => Promise.resolve());
  verifyEmailProviderLink = vi.fn((_code: string) => Promise.resolve());
  startTelegramProviderLink = vi.fn(() => Promise.resolve('s-1'));
  startProviderLink = vi.fn((_provider: string, _payload?: Record<string, unknown>) =>
    Promise.resolve(new ProviderLinkStart(null, 'https://oauth.example/authorize')),
  );
  mergeAccounts = vi.fn((_token: string, _options?: { primaryAccount?: string }) =>
    Promise.resolve(),
  );
  unlinkProvider = vi.fn((_provider: string) => Promise.resolve());
}

export function referralMe(enabled: boolean, balanceCents: number): ReferralMe {
  return ReferralMe.fromJson({ enabled, balance_cents: balanceCents });
}

export function showProfile(
  account: FakeProfileAccount,
  options: { summary?: ReferralMe | Error; launcher?: RecordingUrlLauncher } = {},
) {
  // Without a summary the page gets a disabled referral programme with a zero balance.
  const summary = options.summary ?? referralMe(false, 0);
  // The Error check runs inside the spy, so the rejected promise comes into being only when the
  // page asks for it and has a caller to handle it. Applying a code ignores which code was given
  // and answers with an enabled summary of 50 000 cents.
  const credits = {
    getReferralMe: vi.fn(() =>
      summary instanceof Error ? Promise.reject(summary) : Promise.resolve(summary),
    ),
    applyReferralCode: vi.fn((_code: string) => Promise.resolve(referralMe(true, 50_000))),
  };
  const launcher = options.launcher ?? new RecordingUrlLauncher();
  const app = renderAccountPage(() => (
    <ProfileScreen inShell deps={{ account, credits, launcher }} />
  ));
  // The spies and the launcher go back to the test, which can then check what the page called.
  return { app, credits, launcher };
}

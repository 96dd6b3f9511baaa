/** The profile's balance card: the wallet balance with top-up and history, and the promo code. */
import { useState } from 'react';
import { debugLog, errorText } from '../../platform/debug_log';
import type { BuildContext } from '../../platform/ui/build_context';
import { BackendApi } from '../../services/backend/backend_api';
import type { ReferralMe } from '../../services/backend/backend_models_referrals';
import type { TopupConfig } from '../../services/backend/backend_models_payments';
import { balanceNum } from '../../services/backend/money_format';
import { ShellNav } from '../../services/shell/shell_nav';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { InkWell } from '../../widgets/design/ink_well';
import { MaterialIcon } from '../../widgets/design/material_icon';
import { OVCard } from '../../widgets/design/ov_card';
import { PromoCodeField } from '../../widgets/home/promo_code_field';
import { AccountIcons } from './account_icons';
import { CreditsHistoryScreen } from '../purchase/credits_history_screen';
import { TopUpScreen } from '../purchase/top_up_screen';
import { ActionRow } from './profile_action_row';
import { useMounted, useOnFirstShow } from '../sign_in/sign_in_page_parts';

/**
 * The card itself calls only `getReferralMe`; the same object is handed on to `PromoCodeField` as
 * its `api`.
 */
export type CreditsBackend = Pick<BackendApi, 'getReferralMe' | 'applyReferralCode'>;

/** What the card reads of the account service. */
export interface CreditsAccount {
  /**
   * In hundredths: 123456 is shown as "1234,56". Null means the service has no balance yet, which
   * is different from an empty wallet.
   */
  readonly balanceCents: number | null;
  /**
   * Null counts as top-ups being off, so the "+" stays hidden until a config with `enabled` true
   * arrives.
   */
  readonly topupConfig: Pick<TopupConfig, 'enabled'> | null;
  refreshBalance(): Promise<void>;
}

/**
 * Loads the referral summary once, when first shown; takes no space until a summary with the
 * programme enabled is held. The balance is the account service's current one (so it is right
 * after a top-up or a wallet payment), the summary's until the service has one.
 */
export function CreditsCard({
  context,
  account,
  backend,
}: {
  context: BuildContext;
  account: CreditsAccount;
  backend?: CreditsBackend;
}) {
  const palette = useAppPalette();
  // Created in the initialiser so that redraws, which come with each notification of the account
  // service, keep one backend object instead of building a new one.
  const [api] = useState<CreditsBackend>(() => backend ?? new BackendApi());
  // Null stands both for a summary still on its way and for one that failed to load. The card
  // draws nothing in either case.
  const [summary, setSummary] = useState<ReferralMe | null>(null);
  const mounted = useMounted();

  // Has to stay above the early return below: React needs the same hooks on each render, and this
  // request is what ends the state in which the card returns null.
  useOnFirstShow(() => {
    api
      .getReferralMe()
      .then((me) => {
        // The answer may arrive after the page is gone, and is then dropped.
        if (mounted()) setSummary(me);
      })
      .catch((error: unknown) => {
        // The card keeps what it had.
        debugLog('[ProfileScreen] referral summary failed: ' + errorText(error));
      });
  });

  if (summary === null || !summary.enabled) return null;
  // `??` and not `||`, because 0 is a real balance. With a summary of 100, a service balance of 0
  // shows 0, while null falls back to the summary and shows 1.
  const balance = account.balanceCents ?? summary.balanceCents;
  const topupOffered = account.topupConfig?.enabled === true;

  return (
    <>
      <OVCard padding={0}>
        <ActionRow
          icon={AccountIcons.accountBalanceWallet}
          label="Баланс"
          trailingText={balanceNum(balance)}
          onTap={() => {
            // Runs for a tap on the row or on its label button; the "+" inside the row is kept
            // apart from it below.
            ShellNav.open(context, <CreditsHistoryScreen />);
          }}
          trailing={
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
              <span
                data-testid="profile-balance"
                style={AppTypography.ui({ fontSize: 15, fontWeight: 600, color: palette.text })}
              >
                {balanceNum(balance)}
              </span>
              {topupOffered && (
                <span
                  onClick={(event) => {
                    // The "+" lies inside the row, so its click would bubble up to the row's own
                    // handler and open the history as well as the top-up page.
                    event.stopPropagation();
                  }}
                  style={{ display: 'inline-flex' }}
                >
                  <InkWell
                    onTap={() => {
                      ShellNav.open(context, <TopUpScreen />);
                    }}
                    circle
                    ariaLabel="Пополнить"
                    splashColor={palette.onAccent.withOpacity(0.2)}
                    highlightColor={palette.onAccent.withOpacity(0.1)}
                    style={{
                      width: 26,
                      height: 26,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      backgroundColor: palette.accent.css,
                    }}
                  >
                    <MaterialIcon icon={AccountIcons.add} size={18} color={palette.onAccent} />
                  </InkWell>
                </span>
              )}
            </span>
          }
        />
      </OVCard>
      <PromoCodeField
        api={api}
        onApplied={(me) => {
          // Also skips the balance refresh: once the card is gone, neither the new summary nor the
          // wallet figure is followed up from here.
          if (!mounted()) return;
          // The answer to the code replaces the whole summary, so `getReferralMe` is not asked
          // again. If it came with `enabled` false, the card and the promo field would disappear.
          setSummary(me);
          // The wallet balance the card shows follows the credited amount.
          account.refreshBalance().catch((error: unknown) => {
            // A failed refresh does not undo the applied code: the new summary set above stays in
            // place.
            debugLog('[ProfileScreen] refresh balance failed: ' + errorText(error));
          });
        }}
      />
    </>
  );
}

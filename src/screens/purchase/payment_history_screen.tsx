/**
 * The payment history: the running trial as a tile, otherwise a notice that there are no
 * payments, and the way to the plans. No payment rows are kept on the device.
 */
import { useState } from 'react';
import { SubscriptionTier, type SubscriptionState } from '../../models/subscription_state';
import type { Listenable } from '../../platform/change_notifier';
import { useBuildContext } from '../../platform/ui/build_context';
import { useListenable } from '../../platform/use_listenable';
import { AccountService } from '../../services/account/account_service';
import { ShellNav } from '../../services/shell/shell_nav';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { legibleText } from '../../theme/legible_colour';
import { MaterialIcon } from '../../widgets/design/material_icon';
import { OVButton } from '../../widgets/design/ov_button';
import { OVCard } from '../../widgets/design/ov_card';
import { OVPill } from '../../widgets/design/ov_pill';
import { ShellPageScaffold } from '../../widgets/shell/shell_page_scaffold';
import { PlansScreen } from './plans_screen';
import { PurchaseIcons } from './purchase_icons';

export type PaymentHistoryAccount = Pick<AccountService, 'subscription'> & Listenable;

const _hourMs = 3_600_000;
const _dayMs = 24 * _hourMs;

function _expiryLabel(timeLeft: number | null): string {
  if (timeLeft === null) return '';
  if (timeLeft >= _dayMs) return `осталось ${String(Math.trunc(timeLeft / _dayMs))} дн.`;
  if (timeLeft >= _hourMs) return `осталось ${String(Math.trunc(timeLeft / _hourMs))} ч.`;
  return 'истекает скоро';
}

export function PaymentHistoryScreen({ account: given }: { account?: PaymentHistoryAccount }) {
  const [account] = useState<PaymentHistoryAccount>(() => given ?? AccountService.instance);
  useListenable(account);
  const context = useBuildContext();
  const subscription = account.subscription;
  const trial = subscription.tier === SubscriptionTier.trial;
  const body = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      {trial ? <TrialTile subscription={subscription} /> : <EmptyNotice />}
      <OVButton
        label={subscription.tier === SubscriptionTier.paid ? 'Сменить тариф' : 'Выбрать тариф'}
        variant="filled"
        fullWidth
        onPressed={() => {
          ShellNav.open(context, <PlansScreen />);
        }}
      />
    </div>
  );
  return (
    <ShellPageScaffold title="История платежей" body={body} maxContentWidth={480} scrollable />
  );
}

function TrialTile({ subscription }: { subscription: SubscriptionState }) {
  const palette = useAppPalette();
  const gb = Math.floor(subscription.trafficLimitMb / 1024);
  return (
    <OVCard padding={14}>
      <div data-testid="trial-tile" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div
          style={{
            width: 40,
            height: 40,
            borderRadius: 12,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: palette.accentContainer.css,
          }}
        >
          <MaterialIcon icon={PurchaseIcons.redeem} size={22} color={palette.accent} />
        </div>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div style={AppTypography.ui({ fontSize: 15, fontWeight: 700, color: palette.text })}>
            Триал · 0 ₽
          </div>
          <div
            data-testid="trial-line"
            style={{
              ...AppTypography.ui({
                fontSize: 13,
                color: legibleText.muted(palette, palette.surface),
              }),
              marginTop: 2,
              whiteSpace: 'pre',
            }}
          >
            {`${String(gb)} ГБ · ${_expiryLabel(subscription.timeLeft)}`}
          </div>
        </div>
        <OVPill text="Активен" tone="brand" />
      </div>
    </OVCard>
  );
}

function EmptyNotice() {
  const palette = useAppPalette();
  return (
    <div
      data-testid="payments-empty"
      style={{
        marginTop: 40,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
      }}
    >
      <MaterialIcon icon={PurchaseIcons.receiptLong} size={64} color={palette.textMuted} />
      <div
        style={AppTypography.ui({
          fontSize: 15,
          color: legibleText.muted(palette, palette.background),
        })}
      >
        Платежей пока нет
      </div>
    </div>
  );
}

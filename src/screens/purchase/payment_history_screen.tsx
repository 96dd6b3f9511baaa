/**
 * The payment history: the running trial or paid plan as a tile, otherwise a notice that there
 * are no payments, and the way to the plans. No payment rows are kept on the device.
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
import { legibleIcon, legibleText } from '../../theme/legible_colour';
import { MaterialIcon, type IconData } from '../../widgets/design/material_icon';
import { OVButton } from '../../widgets/design/ov_button';
import { OVCard } from '../../widgets/design/ov_card';
import { OVPill } from '../../widgets/design/ov_pill';
import { ShellPageScaffold } from '../../widgets/shell/shell_page_scaffold';
import { PlansScreen } from './plans_screen';
import { PurchaseIcons } from './purchase_icons';

export type PaymentHistoryAccount = Pick<AccountService, 'subscription'> & Listenable;

const _hourMs = 3_600_000;
const _dayMs = 24 * _hourMs;

/**
 * Words the time left in the largest whole unit, rounded down: 50 hours read as 2 days, exactly 24
 * hours as 1 day and one millisecond less as 23 hours. Anything under an hour, zero and negative
 * values included, reads as expiring soon.
 */
function _expiryLabel(timeLeft: number | null): string {
  // Null means there is no time to show and must be caught first, since a comparison would treat
  // it as zero and report a plan about to expire.
  if (timeLeft === null) return '';
  if (timeLeft >= _dayMs) return `осталось ${String(Math.trunc(timeLeft / _dayMs))} дн.`;
  if (timeLeft >= _hourMs) return `осталось ${String(Math.trunc(timeLeft / _hourMs))} ч.`;
  return 'истекает скоро';
}

export function PaymentHistoryScreen({ account: given }: { account?: PaymentHistoryAccount }) {
  // The account is picked at the first render and kept; a different prop passed later is ignored.
  // The shared service is touched only when no account is given.
  const [account] = useState<PaymentHistoryAccount>(() => given ?? AccountService.instance);
  useListenable(account);
  const context = useBuildContext();
  // Read afresh on each render, because the account may replace the whole state object between
  // notices.
  const subscription = account.subscription;
  // Trial and paid have tiles of their own; the remaining tiers, such as expired and none, fall
  // through to the notice.
  const body = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      {subscription.tier === SubscriptionTier.trial ? (
        <TrialTile subscription={subscription} />
      ) : subscription.tier === SubscriptionTier.paid ? (
        <PlanTile subscription={subscription} />
      ) : (
        <EmptyNotice />
      )}
      <OVButton
        label={subscription.tier === SubscriptionTier.paid ? 'Сменить тариф' : 'Выбрать тариф'}
        variant="filled"
        fullWidth
        onPressed={() => {
          // The same page opens for every tier; only the button's label differs.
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
  // Rounds down to whole units of 1024, so 10240 shows 10 and 1000 shows 0.
  const gb = Math.floor(subscription.trafficLimitMb / 1024);
  return (
    <RunningTile
      name="trial"
      icon={PurchaseIcons.redeem}
      title="Триал · 0 ₽"
      line={`${String(gb)} ГБ · ${_expiryLabel(subscription.timeLeft)}`}
    />
  );
}

/** A paying user's running plan: its title and the time left, worded as the trial tile words it. */
function PlanTile({ subscription }: { subscription: SubscriptionState }) {
  // Lifetime is tested before the time left, because such a plan may have no expiry and would then
  // get an empty line. An empty title is replaced by a general word, so the tile keeps its
  // heading.
  return (
    <RunningTile
      name="plan"
      icon={PurchaseIcons.workspacePremium}
      title={subscription.productTitle !== '' ? subscription.productTitle : 'Подписка'}
      line={subscription.isLifetime ? 'бессрочно' : _expiryLabel(subscription.timeLeft)}
    />
  );
}

/**
 * The common look of both tiles, always with the active pill, so it suits only a subscription that
 * is running.
 */
function RunningTile({
  name,
  icon,
  title,
  line,
}: {
  /**
   * Prefix of the test ids: "trial" gives trial-tile and trial-line, which the tests look up.
   */
  name: string;
  icon: IconData;
  title: string;
  /**
   * Drawn with white-space "pre", so blanks are kept as given and the text does not wrap.
   */
  line: string;
}) {
  const palette = useAppPalette();
  return (
    <OVCard padding={14}>
      <div data-testid={`${name}-tile`} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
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
          <MaterialIcon
            icon={icon}
            size={22}
            color={legibleIcon.on(palette, palette.accentContainer)}
          />
        </div>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div style={AppTypography.ui({ fontSize: 15, fontWeight: 700, color: palette.text })}>
            {title}
          </div>
          <div
            data-testid={`${name}-line`}
            style={{
              ...AppTypography.ui({
                fontSize: 13,
                color: legibleText.muted(palette, palette.surface),
              }),
              marginTop: 2,
              whiteSpace: 'pre',
            }}
          >
            {line}
          </div>
        </div>
        <OVPill text="Активен" tone="brand" />
      </div>
    </OVCard>
  );
}

/**
 * Stands directly on the page without a card, which is why its muted text colour is fitted to the
 * background and not to the surface colour the tiles use.
 */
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

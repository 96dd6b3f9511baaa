/*
 * Draws the subscription panel of the home screen and decides which form it takes. `kind` picks
 * the form from the tier, the traffic and the time left; the view turns that into a trial,
 * exhausted or expired card and hands it the tap handlers. The cards share `CardTap` as their
 * tappable surface. When an extra-traffic price is known, the two traffic cards also hold a second
 * tap target, and the title then becomes the card's button so that no control sits inside another.
 */
import type { CSSProperties, ReactNode } from 'react';
import { PlanPeriod } from '../../models/plan';
import { SubscriptionTier, type SubscriptionState } from '../../models/subscription_state';
import type { ModelTime } from '../../models/model_time';
import { useBuildContext } from '../../platform/ui/build_context';
import type { Color } from '../../platform/ui/color';
import { cooldownDaysText } from '../../services/backend/backend_errors';
import { appPages } from '../../services/shell/app_pages';
import { ShellNav } from '../../services/shell/shell_nav';
import { useIsDesktopLayout } from '../../theme/app_breakpoints';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { HomeIcons } from './home_icons';
import { InkWell, WellButton } from '../design/ink_well';
import { MaterialIcon, type IconData } from '../design/material_icon';
import { OVProgressBar } from '../design/ov_progress_bar';

/**
 * The object gives the names at run time and the type of the same name is the union of its values,
 * so a new kind is added here once.
 */
export const SubscriptionBannerKind = {
  none: 'none',
  trialInfo: 'trialInfo',
  trialExpiring: 'trialExpiring',
  expired: 'expired',
  traffic: 'traffic',
} as const;
export type SubscriptionBannerKind =
  (typeof SubscriptionBannerKind)[keyof typeof SubscriptionBannerKind];

/**
 * Milliseconds in a day, the unit in which `TrialCard` counts the time left.
 */
const _dayMs = 86_400_000;

/** Which panel the subscription gets: expired first, then used-up traffic, then the trial. */
function kind(subscription: SubscriptionState): SubscriptionBannerKind {
  const tier = subscription.tier;
  // Tested before the traffic, so an expired plan that is also over its limit asks for a new plan
  // instead of reporting used-up traffic. Having no subscription at all gets the same panel.
  if (tier === SubscriptionTier.expired || tier === SubscriptionTier.none) {
    return SubscriptionBannerKind.expired;
  }
  // A limit of 0 means unlimited. Without the first test, 0 used of 0 would count as used up and
  // every unlimited plan would show the exhausted card. Using exactly the limit already counts.
  if (
    subscription.trafficLimitMb > 0 &&
    subscription.trafficUsedMb >= subscription.trafficLimitMb
  ) {
    return SubscriptionBannerKind.traffic;
  }
  // Both trial kinds are drawn by the same card, and a paid plan that is not used up falls through
  // to `trialInfo` too.
  if (tier === SubscriptionTier.trial && subscription.isExpiringSoon) {
    return SubscriptionBannerKind.trialExpiring;
  }
  return SubscriptionBannerKind.trialInfo;
}

/**
 * Below 1024 the number is written unchanged in MiB. Above that it is rounded to one decimal, and
 * from 10 GiB to a whole number: 1536 gives 1.5, 1076 gives floor(10.508 + 0.5) / 10 = 1.1, and
 * 10240 gives 10. `toFixed` keeps the zero in 1.0.
 */
function _fmtMb(m: number): string {
  if (m < 1024) return `${m} Мбайт`;
  const g = m / 1024;
  if (g >= 10) return `${Math.round(g)} Гб`;
  return `${(Math.floor(g * 10 + 0.5) / 10).toFixed(1)} Гб`;
}

/**
 * Zero days reads as "soon" instead of a count of nought.
 */
function _resetDaysLabel(n: number): string {
  return n > 0 ? cooldownDaysText(n) : 'скоро';
}

/**
 * Uses the device's time zone, so an instant near midnight can print as a different day than in
 * UTC. `getMonth` counts from zero, hence the 1 added.
 */
function _fmtDate(time: ModelTime): string {
  const date = new Date(time.epochMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/**
 * No days left and no known period end both read as "soon"; the null test also lets the end be
 * passed on to `_fmtDate`.
 */
function _resetDateLabel(subscription: SubscriptionState): string {
  if (subscription.trafficResetDaysLeft === 0 || subscription.trafficPeriodEnd === null) {
    return 'скоро';
  }
  return _fmtDate(subscription.trafficPeriodEnd);
}

/**
 * Typed as a full record, so a period added to `PlanPeriod` does not compile until it has a label
 * here.
 */
const _periodLabels: Record<PlanPeriod, string> = {
  [PlanPeriod.month1]: '1 месяц',
  [PlanPeriod.month3]: '3 месяца',
  [PlanPeriod.year1]: '1 год',
  [PlanPeriod.lifetime]: 'Бессрочно',
  [PlanPeriod.other]: 'Подписка',
};

/**
 * A paid plan prefers its product title, then the label of its period, then a general word when
 * the period is null.
 */
function _tierLabel(subscription: SubscriptionState): string {
  switch (subscription.tier) {
    case SubscriptionTier.trial:
      return 'Триал';
    case SubscriptionTier.paid:
      if (subscription.productTitle !== '') return subscription.productTitle;
      return subscription.period === null ? 'Подписка' : _periodLabels[subscription.period];
    case SubscriptionTier.expired:
      return 'Истекла';
    case SubscriptionTier.none:
      return 'Нет подписки';
  }
}

/** Text sizes and spacing: one size step smaller and tighter on the desktop layout. */
function useBannerMetrics() {
  // This reads the layout through a hook, so components must call `useBannerMetrics`
  // unconditionally, before any early return.
  const desktop = useIsDesktopLayout();
  return desktop
    ? { title: 13, body: 11.5, padV: 10, gap: 8 }
    : { title: 14, body: 12.5, padV: 14, gap: 10 };
}

export interface SubscriptionBannerProps {
  subscription: SubscriptionState;
}

/**
 * The panel at the top of the home screen: the plan and its traffic, a used-up allowance or an
 * expired subscription. Tapping it opens the plans; the extra-traffic row opens that purchase.
 */
function SubscriptionBannerView({ subscription }: SubscriptionBannerProps) {
  const context = useBuildContext();
  const openPlans = () => {
    ShellNav.open(context, appPages().plans());
  };
  // Copied to a constant so that the null test below still holds inside the closure that passes
  // the price on.
  const price = subscription.extraTrafficPriceRub;
  // Null means that no extra traffic is on offer. The cards read it twice: to leave the row out,
  // and to keep the title as plain text.
  const onExtra =
    price === null
      ? null
      : () => {
          ShellNav.open(context, appPages().extraTraffic(price));
        };
  switch (kind(subscription)) {
    case SubscriptionBannerKind.none:
      return null;
    case SubscriptionBannerKind.trialInfo:
    case SubscriptionBannerKind.trialExpiring:
      return <TrialCard subscription={subscription} onTap={openPlans} onExtra={onExtra} />;
    // The expired bar is not given `onExtra`: whatever the price, its one action is choosing a
    // plan.
    case SubscriptionBannerKind.expired:
      return (
        <StatusBar
          icon={HomeIcons.errorOutlined}
          title="Подписка истекла"
          action="Выбрать тариф"
          tone="danger"
          onTap={openPlans}
        />
      );
    case SubscriptionBannerKind.traffic:
      return (
        <TrafficExhaustedCard subscription={subscription} onTap={openPlans} onExtra={onExtra} />
      );
  }
}

/**
 * Attaches `kind` to the component itself, so a caller can ask which panel a subscription would
 * get without rendering it.
 */
export const SubscriptionBanner = Object.assign(SubscriptionBannerView, { kind });

/**
 * The shared surface of the cards: it takes the taps, paints the fill and writes `kindName` into
 * `data-banner`. A card that places another control among its children must set `holdsControls`
 * and supply a `CardTitle` with a tap handler.
 */
function CardTap({
  onTap,
  fill,
  children,
  kindName,
  holdsControls = false,
}: {
  onTap: () => void;
  fill: Color;
  children: ReactNode;
  kindName: string;
  /** The card holds the extra-traffic row: its title's `WellButton` is the card's button. */
  holdsControls?: boolean;
}) {
  const palette = useAppPalette();
  return (
    <InkWell
      onTap={onTap}
      borderRadius={16}
      splashColor={palette.text.withOpacity(0.08)}
      highlightColor={palette.text.withOpacity(0.04)}
      style={{ backgroundColor: fill.css, display: 'block' }}
      holdsControls={holdsControls}
    >
      <div data-banner={kindName}>{children}</div>
    </InkWell>
  );
}

/**
 * A card's title; on a card that holds other controls it is the card's button, named by the
 * title and the card's action.
 */
function CardTitle({
  text,
  action,
  onTap,
  style,
}: {
  text: string;
  action: string;
  onTap: (() => void) | null;
  style: CSSProperties;
}) {
  // Without a handler the surrounding card is the button, and a second button in the title would
  // be a control inside a control.
  if (onTap === null) return <span style={style}>{text}</span>;
  return (
    <WellButton label={`${text} — ${action}`} onTap={onTap} style={style}>
      {text}
    </WellButton>
  );
}

function Row({ children, gap = 8 }: { children: ReactNode; gap?: number }) {
  return <div style={{ display: 'flex', alignItems: 'center', gap }}>{children}</div>;
}

/**
 * A flex item does not shrink below its content by default; `minWidth: 0` lets long text wrap
 * instead of pushing the icons out of the row.
 */
function Grow({ children }: { children: ReactNode }) {
  return <div style={{ flex: 1, minWidth: 0 }}>{children}</div>;
}

/**
 * The half-pixel line is centred in a box one pixel high, so it looks thin while taking a whole
 * pixel of layout.
 */
function Hairline({ color }: { color: Color }) {
  return (
    <div style={{ height: 1, display: 'flex', alignItems: 'center' }}>
      <div style={{ height: 0.5, width: '100%', backgroundColor: color.css }} />
    </div>
  );
}

/**
 * With a fill the row becomes a padded block of its own; with null it stays transparent and lines
 * up with the card's text.
 */
function ExtraTrafficRow({
  onTap,
  textColor,
  chevronColor,
  fill,
}: {
  onTap: () => void;
  textColor: Color;
  chevronColor: Color;
  fill: Color | null;
}) {
  const metrics = useBannerMetrics();
  return (
    // The row is its own tap target: its press and tap do not reach the card's.
    <div
      onPointerDown={(event) => {
        // The wrapper sits outside the row's `InkWell`, so a bubbling event reaches the row first
        // and is stopped here, before the card. The press is stopped as well as the click;
        // otherwise the whole card would light up under a press on the row.
        event.stopPropagation();
      }}
      onClick={(event) => {
        event.stopPropagation();
      }}
    >
      <InkWell
        onTap={onTap}
        borderRadius={12}
        splashColor={textColor.withOpacity(0.1)}
        highlightColor={textColor.withOpacity(0.05)}
        style={{
          padding: fill ? '10px 12px' : '4px 0',
          backgroundColor: fill?.css ?? 'transparent',
        }}
      >
        <Row>
          <MaterialIcon icon={HomeIcons.addCircleOutlined} size={18} color={textColor} />
          <Grow>
            <span
              style={AppTypography.ui({
                fontSize: metrics.title - 1,
                fontWeight: 600,
                color: textColor,
              })}
            >
              Докупить трафик
            </span>
          </Grow>
          <MaterialIcon icon={HomeIcons.chevronRightRounded} size={20} color={chevronColor} />
        </Row>
      </InkWell>
    </div>
  );
}

function TrafficBars({ subscription, color }: { subscription: SubscriptionState; color: Color }) {
  const metrics = useBannerMetrics();
  const lifetime = subscription.isLifetime;
  // A lifetime plan is measured against its traffic limit, other plans against the plan's own
  // traffic. The fraction on the next line has to follow the same choice, or the bar and the text
  // would disagree.
  const total = lifetime ? subscription.trafficLimitMb : subscription.trafficPlanMb;
  const fraction = lifetime ? subscription.trafficFraction : subscription.planTrafficFraction;
  // The suffix is left out for lifetime plans and for a remainder under 1 MiB.
  const bonus =
    !lifetime && subscription.bonusRemainingMb >= 1
      ? ` (+${_fmtMb(subscription.bonusRemainingMb)} бонусного трафика)`
      : '';
  // Capped so the text never claims more than the total: 6000 used of 5120 is written as 5.0 of
  // 5.0.
  const used = Math.min(subscription.trafficUsedMb, total);
  // Serves both as the visible text and as the accessible name of the bar.
  const line = `Трафик тарифа: ${_fmtMb(used)} из ${_fmtMb(total)}${bonus}`;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <OVProgressBar value={fraction} label={line} height={4} />
      <span
        data-part="traffic-line"
        style={AppTypography.ui({ fontSize: metrics.body, color, height: 1.3 })}
      >
        {line}
      </span>
    </div>
  );
}

interface _CardProps {
  subscription: SubscriptionState;
  onTap: () => void;
  onExtra: (() => void) | null;
}

function TrialCard({ subscription, onTap, onExtra }: _CardProps) {
  const palette = useAppPalette();
  const metrics = useBannerMetrics();
  const lifetime = subscription.isLifetime;
  // Governs the bar, the reset and the days left together; without a total, such as a lifetime
  // plan with no limit, only the top row and a possible extra-traffic row remain.
  const showsTraffic = lifetime
    ? subscription.trafficLimitMb >= 1
    : subscription.trafficPlanMb >= 1;
  const small = AppTypography.ui({ fontSize: metrics.body, color: palette.textMuted });
  const timeLeft = subscription.timeLeft;
  // Whole days only, rounded down: 47 hours left gives 1. An unknown time left counts as 0.
  const daysLeft = timeLeft === null ? 0 : Math.floor(timeLeft / _dayMs);
  const resetDays = subscription.trafficResetDaysLeft ?? 0;
  // In the bottom line the reset's span is rendered even when its text is empty, because
  // `space-between` needs two items to keep the days left at the right edge.
  return (
    <CardTap onTap={onTap} fill={palette.surface} kindName="trial" holdsControls={!!onExtra}>
      <div
        style={{
          padding: `${metrics.padV}px 16px`,
          display: 'flex',
          flexDirection: 'column',
          gap: metrics.gap,
        }}
      >
        <Row>
          <MaterialIcon icon={HomeIcons.infoOutlined} size={18} color={palette.text} />
          <CardTitle
            text={_tierLabel(subscription)}
            action="Тарифы"
            onTap={onExtra ? onTap : null}
            style={AppTypography.ui({
              fontSize: metrics.title,
              fontWeight: 600,
              color: palette.text,
            })}
          />
          <div style={{ flex: 1 }} />
          <span style={AppTypography.ui({ fontSize: metrics.body, color: palette.textMuted })}>
            Тарифы
          </span>
          <MaterialIcon icon={HomeIcons.chevronRightRounded} size={20} color={palette.textMuted} />
        </Row>
        {showsTraffic && (
          <>
            <Hairline color={palette.outline} />
            <TrafficBars subscription={subscription} color={palette.textMuted} />
            <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
              <span style={small}>
                {subscription.showsTrafficReset
                  ? `сброс трафика: ${_resetDaysLabel(resetDays)}`
                  : ''}
              </span>
              <span style={small}>{lifetime ? 'бессрочно' : `осталось дней: ${daysLeft}`}</span>
            </div>
          </>
        )}
        {onExtra && (
          <ExtraTrafficRow
            onTap={onExtra}
            textColor={palette.text}
            chevronColor={palette.textMuted}
            fill={null}
          />
        )}
      </div>
    </CardTap>
  );
}

/**
 * Shown once usage has reached a limit above 0. Unlike the trial card it prints the reset as a
 * date and gives the extra-traffic row a tinted fill.
 */
function TrafficExhaustedCard({ subscription, onTap, onExtra }: _CardProps) {
  const palette = useAppPalette();
  const metrics = useBannerMetrics();
  const ink = palette.warningText;
  // Being out of traffic does not imply a plan total: a paid plan can have a limit while its plan
  // traffic is 0, and then the bar is left out. A lifetime plan that reaches this card has a
  // limit, so its bar shows.
  const showsBars = subscription.isLifetime
    ? subscription.trafficLimitMb > 0
    : subscription.trafficPlanMb > 0;
  return (
    <CardTap
      onTap={onTap}
      fill={palette.warningContainer}
      kindName="traffic"
      holdsControls={!!onExtra}
    >
      <div
        style={{
          padding: `${metrics.padV}px 16px`,
          display: 'flex',
          flexDirection: 'column',
          gap: metrics.gap,
        }}
      >
        <Row>
          <MaterialIcon icon={HomeIcons.wifiOffRounded} size={18} color={ink} />
          <Grow>
            <CardTitle
              text="Трафик закончился"
              action="Купить тариф"
              onTap={onExtra ? onTap : null}
              style={AppTypography.ui({ fontSize: metrics.title, fontWeight: 700, color: ink })}
            />
          </Grow>
          <span
            style={AppTypography.ui({ fontSize: metrics.body + 0.5, fontWeight: 600, color: ink })}
          >
            Купить тариф
          </span>
          <MaterialIcon icon={HomeIcons.arrowForwardRounded} size={18} color={ink} />
        </Row>
        <Hairline color={ink.withOpacity(0.35)} />
        {showsBars && <TrafficBars subscription={subscription} color={ink.withOpacity(0.9)} />}
        {subscription.showsTrafficReset && (
          <span
            style={AppTypography.ui({ fontSize: metrics.body, color: ink.withOpacity(0.9) })}
          >{`Сброс трафика: ${_resetDateLabel(subscription)}`}</span>
        )}
        {onExtra && (
          <ExtraTrafficRow
            onTap={onExtra}
            textColor={ink}
            chevronColor={ink}
            fill={ink.withOpacity(0.08)}
          />
        )}
      </div>
    </CardTap>
  );
}

type _BarTone = 'danger';

/**
 * Holds no second control, so the card as a whole is the button and the title is a plain span. Its
 * text sizes and padding are the same on both layouts.
 */
function StatusBar({
  icon,
  title,
  action,
  tone,
  onTap,
}: {
  icon: IconData;
  title: string;
  action: string;
  tone: _BarTone;
  onTap: () => void;
}) {
  const palette = useAppPalette();
  // Looked up by tone, so a tone added to `_BarTone` needs its colour here as well.
  const ink = { danger: palette.danger }[tone];
  return (
    <CardTap onTap={onTap} fill={palette.dangerContainer} kindName="expired">
      <div style={{ padding: '14px 16px' }}>
        <Row>
          <MaterialIcon icon={icon} size={20} color={ink} />
          <Grow>
            <span style={AppTypography.ui({ fontSize: 14, fontWeight: 600, color: ink })}>
              {title}
            </span>
          </Grow>
          <span style={AppTypography.ui({ fontSize: 13, fontWeight: 600, color: ink })}>
            {action}
          </span>
          <MaterialIcon icon={HomeIcons.arrowForwardRounded} size={18} color={ink} />
        </Row>
      </div>
    </CardTap>
  );
}

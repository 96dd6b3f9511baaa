/**
 * Development-only gallery of the home components, served by the dev server at
 * /dev/gallery/ (never part of the production build). Query: theme=light|dark|mono,
 * view=components|nudge|swipe.
 */
import { StrictMode, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { appPageBuilders } from '../../src/app/app_pages';
import { registerAppPages } from '../../src/services/shell/app_pages';
import { VpnStatus } from '../../src/models/vpn_status';
import { PlanPeriod } from '../../src/models/plan';
import { SubscriptionState, SubscriptionTier } from '../../src/models/subscription_state';
import type { ModelTime } from '../../src/models/model_time';
import { ChangeNotifier, ValueNotifier } from '../../src/platform/change_notifier';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { useBuildContext } from '../../src/platform/ui/build_context';
import { AppNavigator } from '../../src/platform/ui/navigator_view';
import { OverlayLayer } from '../../src/platform/ui/overlay';
import { useListenable } from '../../src/platform/use_listenable';
import { SecureStorage } from '../../src/services/account/secure_storage';
import { appPromoAnnouncements } from '../../src/services/feed/promo_announcements_service';
import { ShellNav } from '../../src/services/shell/shell_nav';
import { SwipeNavHintController } from '../../src/services/shell/swipe_nav_hint_controller';
import { AnimatedAppTheme } from '../../src/theme/animated_app_theme';
import { useAppPalette } from '../../src/theme/app_palette';
import { AppTheme } from '../../src/theme/app_theme';
import { AppTypography } from '../../src/theme/app_typography';
import { AppSnackBarLayer } from '../../src/widgets/shell/app_snack_bar';
import { BalanceChip } from '../../src/widgets/home/balance_chip';
import { HomeNudgesOverlay, notificationBellKey } from '../../src/widgets/home/home_nudges';
import { MaterialIcon, MaterialIcons } from '../../src/widgets/design/material_icon';
import { NudgeSpeechBubble } from '../../src/widgets/home/nudge_bubble';
import { PromoCodeField } from '../../src/widgets/home/promo_code_field';
import { showPromoAnnouncementDialog } from '../../src/widgets/home/promo_announcement_dialog';
import { PulseToggle } from '../../src/widgets/home/pulse_toggle';
import { SubscriptionBanner } from '../../src/widgets/home/subscription_banner';
import { SwipeNavHintOverlay } from '../../src/widgets/shell/swipe_nav_hint';

/**
 * The query is read once, when the module loads, so another theme or view needs a page load with a
 * new query.
 */
const params = new URLSearchParams(location.search);
const themeName = params.get('theme') ?? 'light';
const view = params.get('view') ?? 'components';
/**
 * A missing or unknown theme name falls through to the light theme; "mono" picks the light
 * monochrome one.
 */
const theme =
  themeName === 'dark'
    ? AppTheme.dark()
    : themeName === 'mono'
      ? AppTheme.monoLight()
      : AppTheme.light();

/**
 * Milliseconds in a day: 24 * 60 * 60 * 1000 = 86,400,000.
 */
const day = 86_400_000;
/**
 * Builds a ModelTime from epoch milliseconds. toDate makes a new Date per call, so a caller that
 * changes its copy leaves epochMs and later answers as they were.
 */
function at(epochMs: number): ModelTime {
  return {
    epochMs,
    isUtc: true,
    toDate: () => new Date(epochMs),
    toIsoString: () => new Date(epochMs).toISOString(),
  };
}

/**
 * Starts from a paid monthly plan with 20 days left and 2600 of 51200 MB used, so a sample names
 * just what differs. The spread has to stay last for `fields` to win; a null given there, such as
 * trafficPeriodEnd in the trial sample, replaces the default as well.
 */
function subscription(fields: Partial<ConstructorParameters<typeof SubscriptionState>[0]>) {
  return new SubscriptionState({
    tier: SubscriptionTier.paid,
    period: PlanPeriod.month1,
    expiresAt: at(Date.now() + 20 * day),
    trafficUsedMb: 2600,
    trafficLimitMb: 51200,
    trafficPlanMb: 51200,
    bonusRemainingMb: 0,
    trafficPeriodEnd: at(Date.now() + 6 * day),
    productCode: 'individual',
    productTitle: '',
    allowManualServerSelect: false,
    isLifetime: false,
    idleTimeoutMinutes: 0,
    extraTrafficPriceRub: null,
    ...fields,
  });
}

/**
 * Pairs a caption with the subscription its banner shows. The caption is also the React key below,
 * so it must be unique. Dates count from module load: the trial sample ends 30 hours later. The
 * traffic sample is over its limit, with 6000 MB used of 5120.
 */
const banners: [string, SubscriptionState][] = [
  [
    'trialInfo (paid, extra traffic)',
    subscription({ bonusRemainingMb: 1536, extraTrafficPriceRub: 20 }),
  ],
  [
    'trialExpiring',
    subscription({
      tier: SubscriptionTier.trial,
      expiresAt: at(Date.now() + 30 * 3_600_000),
      trafficPlanMb: 5120,
      trafficLimitMb: 5120,
      trafficUsedMb: 800,
      trafficPeriodEnd: null,
    }),
  ],
  ['expired', subscription({ tier: SubscriptionTier.expired })],
  [
    'traffic',
    subscription({
      trafficUsedMb: 6000,
      trafficLimitMb: 5120,
      trafficPlanMb: 5120,
      extraTrafficPriceRub: 20,
    }),
  ],
  [
    'lifetime',
    subscription({
      isLifetime: true,
      period: PlanPeriod.lifetime,
      trafficLimitMb: 5120,
      trafficUsedMb: 1000,
    }),
  ],
];

/**
 * Carries the two values handed to BalanceChip. Both are readonly and nothing in the gallery sends
 * a notification for them, so showing another balance takes another instance, as the three chips
 * below do.
 */
class FakeAccount extends ChangeNotifier {
  constructor(
    readonly balanceCents: number | null,
    readonly topupConfig: { enabled: boolean } | null,
  ) {
    // The base constructor has to run before `this` exists, and the two parameter properties are
    // assigned right after it.
    super();
  }
}

/**
 * Takes the heading colour from the current palette, so it has to be rendered beneath
 * AnimatedAppTheme, as Components is.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const palette = useAppPalette();
  return (
    <section style={{ marginBottom: 28 }}>
      <h2 style={AppTypography.ui({ fontSize: 13, fontWeight: 700, color: palette.textMuted })}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * Shows the widgets in one scrolling page. The toggles in the first row are pinned to a status and
 * ignore taps; the larger one below them follows the local `status`, which makes it the place to
 * watch a change of state.
 */
function Components() {
  const palette = useAppPalette();
  const context = useBuildContext();
  const [status, setStatus] = useState<VpnStatus>(VpnStatus.disconnected);
  // Keeps the text values of VpnStatus and drops anything else the object holds. The type guard
  // narrows the array, so an entry can serve as status, React key and caption alike.
  const statuses = Object.values(VpnStatus).filter((v): v is VpnStatus => typeof v === 'string');
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'auto',
        padding: 16,
        boxSizing: 'border-box',
        backgroundColor: palette.background.css,
        color: palette.text.css,
        fontFamily: AppTypography.ui().fontFamily,
      }}
    >
      <Section title="PulseToggle">
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }} data-testid="toggles">
          {statuses.map((each) => (
            <div key={each} style={{ textAlign: 'center' }} data-status-cell={each}>
              <PulseToggle status={each} size={96} onTap={() => undefined} />
              <div style={AppTypography.ui({ fontSize: 11, color: palette.textMuted })}>{each}</div>
            </div>
          ))}
        </div>
        <div style={{ marginTop: 12, display: 'flex', alignItems: 'center', gap: 12 }}>
          <PulseToggle
            status={status}
            size={140}
            onTap={() => {
              // The updater form works from the latest state, so quick taps still alternate. From
              // disconnected a tap gives connected, the next one disconnected; in-between statuses
              // are shown just by the row above.
              setStatus((s) =>
                s === VpnStatus.connected ? VpnStatus.disconnected : VpnStatus.connected,
              );
            }}
          />
          <span style={AppTypography.ui({ fontSize: 12, color: palette.textMuted })}>
            нажмите: {status}
          </span>
        </div>
      </Section>
      <Section title="SubscriptionBanner">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, maxWidth: 560 }}>
          {banners.map(([name, sub]) => (
            <div key={name}>
              <div style={AppTypography.ui({ fontSize: 11, color: palette.textMuted })}>{name}</div>
              <SubscriptionBanner subscription={sub} />
            </div>
          ))}
        </div>
      </Section>
      <Section title="BalanceChip, PromoCodeField">
        <div style={{ display: 'flex', gap: 10, marginBottom: 10 }}>
          <BalanceChip account={new FakeAccount(123_450, { enabled: true })} />
          <BalanceChip account={new FakeAccount(0, { enabled: true })} />
          <BalanceChip account={new FakeAccount(0, null)} />
        </div>
        <div style={{ maxWidth: 560 }}>
          <PromoCodeField
            onApplied={() => undefined}
            api={{ applyReferralCode: () => Promise.reject(new Error('offline')) }}
          />
        </div>
      </Section>
      <Section title="NudgeSpeechBubble, promo dialog">
        <div style={{ maxWidth: 280 }}>
          <NudgeSpeechBubble onTap={() => undefined}>
            У вас есть непрочитанные уведомления (3)
          </NudgeSpeechBubble>
        </div>
        <button
          type="button"
          style={{ marginTop: 12 }}
          onClick={() => {
            // The handler does not wait for the dialog: `void` drops the result, since nothing
            // follows it here. The context comes from the hook at the top of Components, because
            // hooks cannot be called inside a click handler.
            void showPromoAnnouncementDialog(context, appPromoAnnouncements[0]);
          }}
        >
          Показать промо
        </button>
      </Section>
    </div>
  );
}

/**
 * Lives at module level so that the notifier stays the same object across renders. The unread
 * count comes from count() and is fixed at 3; the notifier's own 0 is not that count.
 */
const nudgeBadge = {
  listenable: new ValueNotifier(0),
  // The same number as in the speech bubble's sample text above.
  count: () => 3,
  hasOpenTicket: () => false,
};

/**
 * A minimal home screen shared by the nudge and swipe views. The bell's element carries
 * notificationBellKey, the key exported beside HomeNudgesOverlay; without the ref that key would
 * lead to no element in the gallery.
 */
function FakeHome() {
  const palette = useAppPalette();
  return (
    <div style={{ position: 'absolute', inset: 0, backgroundColor: palette.background.css }}>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 12 }}>
        <div ref={notificationBellKey.ref} style={{ padding: 8 }} data-testid="bell">
          <MaterialIcon icon={MaterialIcons.notificationsOutlined} size={24} color={palette.text} />
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 120 }}>
        <PulseToggle status={VpnStatus.disconnected} size={140} onTap={() => undefined} />
      </div>
    </div>
  );
}

function Nudge() {
  // The state initializer keeps one deps object for the life of the mount, so re-rendering neither
  // swaps the storage nor loses what was written to it. The store is in memory, so a page reload
  // starts from an empty one.
  const [deps] = useState(() => ({
    storage: new SecureStorage(new MemorySecureStore()),
    badge: nudgeBadge,
  }));
  return (
    <HomeNudgesOverlay deps={deps}>
      <FakeHome />
    </HomeNudgesOverlay>
  );
}

function Swipe() {
  // Storage is new for this mount, but the controller is the shared singleton, so its state
  // outlives an unmount of this view.
  const [deps] = useState(() => ({
    storage: new SecureStorage(new MemorySecureStore()),
    controller: SwipeNavHintController.instance,
  }));
  return (
    <SwipeNavHintOverlay deps={deps}>
      <FakeHome />
    </SwipeNavHintOverlay>
  );
}

/** Stands in for the desktop shell's content pane: shows the top nested page. */
function NestedPane() {
  // Subscribes to the shell navigation, so the pane renders again when that notifies; without it a
  // page pushed later would not show up.
  useListenable(ShellNav.instance);
  const top = ShellNav.instance.topNested;
  // The z-index lifts the nested page above the home view in the same wrapper. With no nested page
  // nothing is rendered, so the home view stays reachable for clicks.
  return top ? <div style={{ position: 'absolute', inset: 0, zIndex: 1 }}>{top}</div> : null;
}

function Gallery() {
  // Set before the children render, so they already find the home tab selected. Repeating it on a
  // later render assigns the same value.
  ShellNav.instance.tab = 'home';
  // A view name other than "nudge" or "swipe" shows the component list.
  const page = view === 'nudge' ? <Nudge /> : view === 'swipe' ? <Swipe /> : <Components />;
  return (
    <AnimatedAppTheme theme={theme}>
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        <AppNavigator home={() => page} />
        <NestedPane />
        <OverlayLayer />
        <AppSnackBarLayer />
      </div>
    </AnimatedAppTheme>
  );
}

const container = document.getElementById('root');
// Runs before the first render, so the page builders are in place by the time a widget in the
// gallery opens an app page.
registerAppPages(appPageBuilders);
// Without a "root" element nothing is rendered and no error is raised. StrictMode runs state
// initializers twice in development and keeps one result, so they must stay free of lasting side
// effects.
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
}

/**
 * The Home tab's root page: the connect action behind the subscription gate, the background
 * polls started from here, the forced disconnect once the subscription stops being usable, the
 * backend retry while the tunnel runs on a cached configuration, the refreshes on return to the
 * foreground and the promo shown once after start. The page redraws when what it shows changes;
 * the session clock ticks by itself, and the manager's traffic notifications redraw nothing.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { useVpnManager } from '../../widgets/shell/app_providers';
import type { SubscriptionState } from '../../models/subscription_state';
import { VpnStatus } from '../../models/vpn_status';
import {
  appLifecycleSlot,
  type AppLifecycle,
  type AppLifecycleState,
} from '../../platform/app_lifecycle';
import type { Listenable } from '../../platform/change_notifier';
import { debugLog, errorText } from '../../platform/debug_log';
import { useBuildContext, type BuildContext } from '../../platform/ui/build_context';
import { afterNextFrame } from '../../platform/ui/frame';
import { useListenable } from '../../platform/use_listenable';
import { AccountService } from '../../services/account/account_service';
import { AnnouncementsService, NotificationBadge } from '../../services/feed/announcements_service';
import { AppPermissionsService } from '../../services/shell/app_permissions_service';
import {
  PromoAnnouncementsService,
  type AppPromoAnnouncement,
} from '../../services/feed/promo_announcements_service';
import { RussianSitesMode } from '../../services/vpn/russian_sites_mode';
import { ServerPreference } from '../../services/account/server_preference';
import { OverlayTurn } from '../../services/shell/overlay_turn';
import { ShellNav } from '../../services/shell/shell_nav';
import { appPages } from '../../services/shell/app_pages';
import { TicketsService } from '../../services/feed/tickets_service';
import type { VpnManager } from '../../services/vpn/vpn_manager';
import { showAppSnackBar } from '../../widgets/shell/app_snack_bar';
import { showPromoAnnouncementDialog } from '../../widgets/home/promo_announcement_dialog';
import { updateGateCovering, type CoveringFlag } from '../../widgets/update/update_gate_covering';
import { isUsableSubscription, subscriptionGateMessage } from './home_screen_text';
import { HomeScreenView } from './home_screen_view';

const _gateWaitMs = 20_000;
const _gateSnackMs = 5000;

/** What the home screen reads of the account and asks it to do. */
export interface HomeAccount extends Listenable {
  readonly subscription: SubscriptionState;
  startSubscriptionPolling(): void;
  refreshSubscriptionQuiet(): Promise<void>;
  retryBackendNow(): Promise<void>;
}

export interface HomeServerPreference extends Listenable {
  readonly auto: boolean;
  readonly hasSelection: boolean;
  readonly displayName: string;
  readonly countryCode: string;
  load(): Promise<void>;
}

export interface HomeRussianSitesMode extends Listenable {
  readonly resolved: boolean;
  load(): Promise<void>;
}

/** The services the screen uses; each defaults to the app's own. Tests pass their fakes. */
export interface HomeScreenDeps {
  account?: HomeAccount;
  announcements?: Pick<AnnouncementsService, 'startPolling' | 'refresh'>;
  tickets?: Pick<TicketsService, 'start'>;
  serverPreference?: HomeServerPreference;
  russianSitesMode?: HomeRussianSitesMode;
  permissions?: Pick<AppPermissionsService, 'recheckQuietly'>;
  promo?: Pick<PromoAnnouncementsService, 'tickOnAppOpen' | 'pickRandom'>;
  covering?: CoveringFlag;
  lifecycle?: AppLifecycle;
  /** The unread counts of the feed and the support tickets together. */
  badge?: { readonly listenable: Listenable; readonly count: number };
  showPromo?: (context: BuildContext, promo: AppPromoAnnouncement) => Promise<void>;
  /** The turn of the overlays that open by themselves: the promo waits for the swipe demo. */
  turn?: OverlayTurn;
  /** Milliseconds since the epoch. */
  clock?: () => number;
}

interface _Services {
  account: HomeAccount;
  announcements: Pick<AnnouncementsService, 'startPolling' | 'refresh'>;
  tickets: Pick<TicketsService, 'start'>;
  serverPreference: HomeServerPreference;
  russianSitesMode: HomeRussianSitesMode;
  permissions: Pick<AppPermissionsService, 'recheckQuietly'>;
  promo: Pick<PromoAnnouncementsService, 'tickOnAppOpen' | 'pickRandom'>;
  covering: CoveringFlag;
  lifecycle: AppLifecycle;
  badgeListenable: Listenable;
  badgeCount: () => number;
  showPromo: (context: BuildContext, promo: AppPromoAnnouncement) => Promise<void>;
  turn: OverlayTurn;
  clock: () => number;
}

function _services(deps: HomeScreenDeps): _Services {
  const badge = deps.badge;
  return {
    account: deps.account ?? AccountService.instance,
    announcements: deps.announcements ?? AnnouncementsService.instance,
    tickets: deps.tickets ?? TicketsService.instance,
    serverPreference: deps.serverPreference ?? ServerPreference.instance,
    russianSitesMode: deps.russianSitesMode ?? RussianSitesMode.instance,
    permissions: deps.permissions ?? AppPermissionsService.instance,
    promo: deps.promo ?? PromoAnnouncementsService.instance,
    covering: deps.covering ?? updateGateCovering(),
    lifecycle: deps.lifecycle ?? appLifecycleSlot.get(),
    badgeListenable: badge ? badge.listenable : NotificationBadge.listenable,
    badgeCount: badge ? () => badge.count : () => NotificationBadge.count,
    showPromo: deps.showPromo ?? ((context, promo) => showPromoAnnouncementDialog(context, promo)),
    turn: deps.turn ?? OverlayTurn.instance,
    clock: deps.clock ?? Date.now,
  };
}

function _logged(action: string): (error: unknown) => void {
  return (error) => {
    debugLog(`[HomeScreen] ${action} failed: ` + errorText(error));
  };
}

/** What the page shows of the manager: status, texts and the session's start. */
type _Shown = readonly [VpnStatus, string | null, string | null, number | null];

function _shownOf(manager: VpnManager): _Shown {
  return [
    manager.status,
    manager.statusText,
    manager.disconnectNotice,
    manager.connectedSince?.epochMs ?? null,
  ];
}

function _sameShown(a: _Shown, b: _Shown): boolean {
  return a.every((value, i) => value === b[i]);
}

function _isUp(status: VpnStatus): boolean {
  return status === VpnStatus.connected || status === VpnStatus.connecting;
}

/** The blocked connect's snack bar, with the way to the plans. */
function _showSubscriptionGate(context: BuildContext, subscription: SubscriptionState): void {
  showAppSnackBar(context, subscriptionGateMessage(subscription), {
    duration: _gateSnackMs,
    actionLabel: 'Тарифы',
    onAction: () => {
      ShellNav.open(context, appPages().plans());
    },
  });
}

/** The connect button's action, with the usability computed in the same redraw. */
function _onPowerTap(
  context: BuildContext,
  notUsable: boolean,
  subscription: SubscriptionState,
  manager: VpnManager,
): void {
  if (_isUp(manager.status)) {
    manager.disconnect().catch(_logged('disconnect'));
    return;
  }
  if (notUsable) {
    _showSubscriptionGate(context, subscription);
    return;
  }
  manager.toggle().catch(_logged('connect'));
}

/** Resolves once `covering` is false, or after at most 20 s. */
function _waitForUpdateGate(covering: CoveringFlag): Promise<void> {
  if (!covering.value) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      covering.removeListener(onChange);
      resolve();
    };
    const onChange = () => {
      if (!covering.value) done();
    };
    const timer = setTimeout(done, _gateWaitMs);
    covering.addListener(onChange);
  });
}

/** The home page; the shell always passes `inShell`, which the page does not read. */
export function HomeScreen({ deps = {} }: { inShell?: boolean; deps?: HomeScreenDeps }) {
  const [services] = useState(() => _services(deps));
  const manager = useVpnManager({ listen: false });
  const context = useBuildContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  const managerRef = useRef(manager);
  const contextRef = useRef(context);
  const shown = _shownOf(manager);
  const shownRef = useRef(shown);
  useEffect(() => {
    contextRef.current = context;
  });
  // Taken in the commit itself, so that no notification falls between a redraw and its record.
  useLayoutEffect(() => {
    shownRef.current = shown;
  });

  useListenable(services.serverPreference);
  useListenable(services.russianSitesMode);
  useListenable(services.badgeListenable);

  // The first showing: lifecycle, polls, account listener, stored choices, promo.
  useEffect(() => {
    mounted.current = true;
    const { account } = services;
    const onLifecycle = (state: AppLifecycleState) => {
      if (state !== 'resumed') return;
      account.refreshSubscriptionQuiet().catch(_logged('subscription refresh'));
      services.permissions.recheckQuietly().catch(_logged('permission check'));
      services.announcements.refresh().catch(_logged('feed refresh'));
    };
    services.lifecycle.addObserver(onLifecycle);
    services.announcements.startPolling();
    services.tickets.start();
    account.startSubscriptionPolling();
    const onAccountChanged = () => {
      if (!mounted.current) return;
      const held = managerRef.current;
      if (!isUsableSubscription(account.subscription) && _isUp(held.status)) {
        held.disconnect().catch(_logged('forced disconnect'));
      }
      redraw();
    };
    account.addListener(onAccountChanged);
    services.serverPreference.load().catch(_logged('server preference load'));
    services.russianSitesMode.load().catch(_logged('russian sites mode load'));

    const maybeShowPromoAnnouncement = async (): Promise<void> => {
      if (!(await services.promo.tickOnAppOpen())) return;
      await _waitForUpdateGate(services.covering);
      if (!mounted.current || services.covering.value) return;
      await services.turn.run(async () => {
        if (!mounted.current) return;
        await services.showPromo(contextRef.current, services.promo.pickRandom());
      });
    };
    const cancelFrame = afterNextFrame(() => {
      if (!mounted.current) return;
      maybeShowPromoAnnouncement().catch(_logged('promo'));
    });

    return () => {
      mounted.current = false;
      cancelFrame();
      services.lifecycle.removeObserver(onLifecycle);
      account.removeListener(onAccountChanged);
    };
  }, [services]);

  // The manager of the view tree: followed while it is the one provided. Its notifications that
  // change nothing shown (the traffic events) redraw nothing.
  useEffect(() => {
    managerRef.current = manager;
    const onVpnChanged = () => {
      if (!mounted.current) return;
      if (!_sameShown(_shownOf(manager), shownRef.current)) redraw();
      if (manager.status === VpnStatus.connected && manager.usingCachedConnection) {
        services.account.retryBackendNow().catch(_logged('backend retry'));
      }
    };
    manager.addListener(onVpnChanged);
    return () => {
      manager.removeListener(onVpnChanged);
    };
  }, [manager, services]);

  const subscription = services.account.subscription;
  const notUsable = !isUsableSubscription(subscription);
  const preference = services.serverPreference;
  const status = manager.status;
  return (
    <HomeScreenView
      status={status}
      statusText={manager.statusText}
      disconnectNotice={manager.disconnectNotice}
      connectedSince={manager.connectedSince}
      clock={services.clock}
      subscription={subscription}
      dimmed={notUsable && !_isUp(status)}
      onPowerTap={() => {
        _onPowerTap(context, notUsable, subscription, manager);
      }}
      server={{
        showManual:
          subscription.allowManualServerSelect && !preference.auto && preference.hasSelection,
        name: preference.displayName,
        countryCode: preference.countryCode === '' ? null : preference.countryCode,
      }}
      ruMode={services.russianSitesMode.resolved}
      unread={services.badgeCount()}
    />
  );
}

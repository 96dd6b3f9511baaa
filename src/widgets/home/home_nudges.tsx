/*
 * Shows a speech bubble that points at the notification bell while the Home tab is on screen. The
 * view creates one state object, mounts it, and after the next frame starts its boot sequence,
 * which waits for the app to settle and then picks the daily feedback prompt or an unread or
 * ticket message. Later rises of the badge count arrive through a listener. Both paths end in one
 * present step that measures the bell, stores points and text, forces a render and starts a 6
 * second run. The end of that run, a tap, navigation or an outside dismiss hides the bubble again.
 */
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import type { Listenable } from '../../platform/change_notifier';
import { debugLog } from '../../platform/debug_log';
import { useBuildContext, type BuildContext } from '../../platform/ui/build_context';
import { afterNextFrame } from '../../platform/ui/frame';
import { useMediaQuery } from '../../platform/ui/media_query';
import { useRoute } from '../../platform/ui/navigator_view';
import { AppOverlay, OverlayPortal } from '../../platform/ui/overlay';
import { PageRoute, type Route } from '../../platform/ui/route';
import { useListenable } from '../../platform/use_listenable';
import { NotificationBadge } from '../../services/feed/announcements_service';
import { SecureStorage } from '../../services/account/secure_storage';
import { appPages } from '../../services/shell/app_pages';
import { AppTab, ShellNav } from '../../services/shell/shell_nav';
import { TicketsService } from '../../services/feed/tickets_service';
import { isDesktopLayout } from '../../theme/app_breakpoints';
import { AnimationController, clamp01 } from '../design/animation_controller';
import { homeNudgeRouteObserver, type RouteAware } from './home_nudge_route_observer';
import { NudgeSpeechBubble } from './nudge_bubble';
import { updateGateCovering, type CoveringFlag } from '../update/update_gate_covering';

/**
 * A registry of the elements that carry one anchor (a view can be mounted more than once, as
 * the pager's clone pages are); `currentElement` is the one that is on screen.
 */
export class AnchorKey {
  private readonly _elements = new Set<HTMLElement>();

  constructor(readonly debugLabel: string) {}

  /** A callback ref: put it on the element that carries the anchor. */
  readonly ref = (element: HTMLElement | null): (() => void) | undefined => {
    if (!element) return undefined;
    this._elements.add(element);
    // React calls this cleanup when the element detaches, so each mounted copy removes just itself
    // and the others stay registered.
    return () => {
      this._elements.delete(element);
    };
  };

  /** The laid-out, visible element inside the window, or null. */
  get currentElement(): HTMLElement | null {
    // With several copies on screen, the one registered first wins, because a Set iterates in
    // insertion order.
    for (const element of this._elements) if (_isOnScreen(element)) return element;
    return null;
  }
}

function _isOnScreen(element: HTMLElement): boolean {
  // `closest` also tests the element itself, so an inert bell is ruled out as well as one inside
  // an inert page.
  if (!element.isConnected || element.closest('[inert]')) return false;
  const rect = element.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return false;
  if (getComputedStyle(element).visibility === 'hidden') return false;
  const view = element.ownerDocument.defaultView;
  const width = view?.innerWidth ?? Infinity;
  const height = view?.innerHeight ?? Infinity;
  // Touching an edge does not count: in a 400 px wide window, a clone page's bell at left 400
  // fails 400 < 400. Without a window the limits are Infinity, and just the left and top edges can
  // rule an element out.
  return rect.right > 0 && rect.bottom > 0 && rect.left < width && rect.top < height;
}

/** The key that the home screen's top bar puts on its notification bell. */
export const notificationBellKey = new AnchorKey('notificationBell');

const _feedbackDayKey = 'feedback_nudge_day_v1';
const _feedbackText = 'Напишите о работе VPN в техподдержку';

/** What the nudges read of the feed and the tickets. */
export interface NudgeBadge {
  readonly listenable: Listenable;
  /** Unread feed items plus unread support tickets. */
  count(): number;
  hasOpenTicket(): boolean;
}

export interface HomeNudgesDeps {
  storage?: SecureStorage;
  /** Now; today's local date is taken from it. */
  clock?: () => Date;
  covering?: CoveringFlag;
  badge?: NudgeBadge;
  openFeedback?: (context: BuildContext) => Promise<void>;
  overlay?: AppOverlay;
}

interface _Point {
  x: number;
  y: number;
}

const _appBadge: NudgeBadge = {
  // A getter, so the badge is asked for its listenable on use and not while this module loads.
  get listenable() {
    return NotificationBadge.listenable;
  },
  count: () => NotificationBadge.count,
  hasOpenTicket: () => TicketsService.instance.hasOpenTicket,
};

function _delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Uses the local calendar fields, so the day turns at local midnight. Months count from 0, hence
 * the + 1: 5 March 2024 gives 2024-03-05.
 */
function _localDay(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

let _liveOverlay: _HomeNudgesOverlayState | null = null;

class _HomeNudgesOverlayState {
  /**
   * -1 means that no count has been recorded yet; the badge listener then stores the first count
   * without showing a bubble.
   */
  lastTotal = -1;
  visible = false;
  feedbackKind = false;
  text = '';
  /**
   * Both points are relative to the overlay host's top left corner, not to the window.
   */
  startPoint: _Point = { x: 0, y: 0 };
  endPoint: _Point = { x: 0, y: 0 };
  /** Changes for every presented bubble, so that a new one replaces the old entry. */
  entry = 0;
  readonly _ctrl = new AnimationController(6000);
  route: Route | null = null;
  context: BuildContext | null = null;
  /**
   * Replaced by the view on every render. The fields here are plain, so React draws a change only
   * after this is called.
   */
  rebuild: () => void = () => undefined;
  /** Changes at every mount and unmount; a task that sees another value finds the overlay gone. */
  private _life = 0;
  private _mounted = false;
  private readonly _storage: SecureStorage;
  private readonly _clock: () => Date;
  private readonly _covering: CoveringFlag;
  private readonly _badge: NudgeBadge;
  private readonly _openFeedback: (context: BuildContext) => Promise<void>;
  readonly overlay: AppOverlay;
  readonly routeAware: RouteAware = {
    didPushNext: () => {
      this._onNav();
    },
  };

  constructor(deps: HomeNudgesDeps) {
    this._storage = deps.storage ?? new SecureStorage();
    this._clock = deps.clock ?? (() => new Date());
    this._covering = deps.covering ?? updateGateCovering();
    this._badge = deps.badge ?? _appBadge;
    this._openFeedback = deps.openFeedback ?? ((context) => appPages().openFeedback(context));
    this.overlay = deps.overlay ?? AppOverlay.instance;
    this._ctrl.addCompleteListener(() => {
      if (this._mounted) this._hide();
    });
  }

  /**
   * Registers the listeners and returns the function that undoes it. Must run before `boot`, which
   * takes its `_life` value from this mount.
   */
  mount(): () => void {
    this._mounted = true;
    this._life++;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the overlay started last is the live one
    _liveOverlay = this;
    this._badge.listenable.addListener(this._onBadge);
    ShellNav.instance.addListener(this._onNav);
    return () => {
      this._mounted = false;
      this._life++;
      // A newer overlay may have mounted already; its registration must survive the unmount of
      // this one.
      if (_liveOverlay === this) _liveOverlay = null;
      this._badge.listenable.removeListener(this._onBadge);
      ShellNav.instance.removeListener(this._onNav);
      this._ctrl.stop();
      this.visible = false;
    };
  }

  /** The start sequence of one mount. */
  async boot(): Promise<void> {
    // Checked after the waits below: a boot left over from an earlier mount stops even if the same
    // state object has been mounted again.
    const life = this._life;
    const gone = () => life !== this._life;
    // The baseline for `_onBadge`: items that are unread at the start are left to this sequence
    // and do not count as a rise.
    this.lastTotal = this._badge.count();
    await _delay(2000);
    // Waits up to 30 times 500 ms, 15 s on top of the first 2 s, for the cover to go away. If it
    // is still there afterwards, the sequence ends without a bubble.
    for (let i = 0; i < 30; i++) {
      if (gone()) return;
      if (!this._covering.value) break;
      await _delay(500);
    }
    if (gone() || this._covering.value || !this._homeVisible()) return;
    // Gives the feed and the tickets up to 8 times 400 ms, 3.2 s, to report something, and goes on
    // at once when they do.
    for (let i = 0; i < 8; i++) {
      if (this._somethingToSay()) break;
      await _delay(400);
      if (gone()) return;
    }
    const today = _localDay(this._clock());
    const stored = await this._storage.readRaw(_feedbackDayKey);
    if (gone()) return;
    // The prompt has had its turn today, so what remains is unread items or an open ticket, or
    // silence.
    if (stored === today) {
      if (this._somethingToSay()) this._showUnread(this._badge.count());
      return;
    }
    // The day is stored before the bubble is presented. A prompt that `_present` turns down still
    // uses up the day, and a failed write ends the sequence with no prompt.
    await this._storage.writeRaw(_feedbackDayKey, today);
    if (!gone()) this._showFeedback();
  }

  private _somethingToSay(): boolean {
    return this._badge.count() > 0 || this._badge.hasOpenTicket();
  }

  /**
   * An overlay outside any route has no page that could cover it, so a null route counts as
   * current.
   */
  private _homeVisible(): boolean {
    const nav = ShellNav.instance;
    return (
      nav.tab === AppTab.home && !nav.hasNested && (this.route === null || this.route.isCurrent)
    );
  }

  private readonly _onBadge = (): void => {
    const total = this._badge.count();
    if (
      this.lastTotal >= 0 &&
      total > this.lastTotal &&
      total > 0 &&
      !this.feedbackKind &&
      this._homeVisible()
    ) {
      this._showUnread(total);
    }
    // Recorded even when nothing was shown, so a rise that came in on another tab is not announced
    // later. A fall counts too: after 3 drops to 1, the next 2 is a rise again.
    this.lastTotal = total;
  };

  private readonly _onNav = (): void => {
    if (!this._homeVisible() && this.visible) this._hide();
  };

  private _showUnread(total: number): void {
    // A total of 0 with an open ticket gives the ticket text, 1 the singular, and 4 the plural
    // ending in (4).
    const text =
      total < 1 && this._badge.hasOpenTicket()
        ? 'У вас есть открытый тикет'
        : total === 1
          ? 'У вас есть непрочитанное уведомление'
          : `У вас есть непрочитанные уведомления (${total})`;
    this._present(false, text);
  }

  private _showFeedback(): void {
    this._present(true, _feedbackText);
  }

  private _present(feedback: boolean, text: string): void {
    // The one gate for both kinds of bubble. It is tested again here because the waits in `boot`
    // leave time for the tab or the cover to change.
    if (!this._mounted || this._covering.value || !this._homeVisible()) return;
    const bell = notificationBellKey.currentElement;
    if (!bell) return;
    const box = bell.getBoundingClientRect();
    // Turns window coordinates into host coordinates. A 40 by 40 bell at (340, 20) with the host
    // at (0, 10) gives left 340 and top 10, so the end point is (360, 30), the bell's centre, and
    // the start point (360, 50), the middle of its lower edge.
    const origin = this.overlay.host.value?.getBoundingClientRect() ?? { left: 0, top: 0 };
    const left = box.left - origin.left;
    const top = box.top - origin.top;
    this.visible = true;
    this.feedbackKind = feedback;
    this.text = text;
    this.endPoint = { x: left + box.width / 2, y: top + box.height / 2 };
    this.startPoint = { x: left + box.width / 2, y: top + box.height };
    // The new key makes React mount a fresh portal even when a bubble is already showing.
    this.entry++;
    this.rebuild();
    this._ctrl.forward(0).catch((error: unknown) => {
      debugLog('[HomeNudges] bubble run failed: ' + String(error));
    });
  }

  _hide(): void {
    this._ctrl.stop();
    this.visible = false;
    if (this._mounted) this.rebuild();
  }

  onTapBubble(): void {
    // Kind and context are read before hiding, so the tap acts on the bubble that was touched.
    const feedback = this.feedbackKind;
    const context = this.context;
    this._hide();
    if (!context) return;
    if (feedback) {
      this._openFeedback(context).catch((error: unknown) => {
        debugLog('[HomeNudges] open feedback failed: ' + String(error));
      });
    } else if (isDesktopLayout(context)) {
      ShellNav.instance.go(AppTab.notifications);
    } else {
      // The mobile shell has no notifications tab: the feed opens as the bell opens it.
      context.navigator
        ?.push(new PageRoute({ builder: () => appPages().feed() }))
        .catch((error: unknown) => {
          debugLog('[HomeNudges] open feed failed: ' + String(error));
        });
    }
  }
}

export interface HomeNudgesOverlayProps {
  children?: ReactNode;
  deps?: HomeNudgesDeps;
}

/**
 * Wraps the shell body and, while the Home tab is on screen, points at the notification bell
 * with a speech bubble: once a day a feedback prompt, otherwise unread notifications or an open
 * ticket. Touches outside the bubble reach the app underneath.
 */
function HomeNudgesOverlayView({ children, deps }: HomeNudgesOverlayProps) {
  // The initializer runs for the first render; a later change of `deps` has no effect on an
  // overlay that is already mounted.
  const [state] = useState(() => new _HomeNudgesOverlayState(deps ?? {}));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const route = useRoute();
  const context = useBuildContext();
  // Refreshed on each render, so timers and listeners that fire later see the latest route and
  // context.
  state.route = route;
  state.context = context;
  state.rebuild = rebuild;

  useEffect(() => {
    const unmount = state.mount();
    // Cancelling covers an unmount before the frame arrives; once `boot` is running, the `_life`
    // counter stops it instead.
    const cancelBoot = afterNextFrame(() => {
      state.boot().catch((error: unknown) => {
        debugLog('[HomeNudges] start failed: ' + String(error));
      });
    });
    return () => {
      cancelBoot();
      unmount();
    };
  }, [state]);

  useEffect(() => {
    if (!route) return;
    homeNudgeRouteObserver.subscribe(state.routeAware, route);
    return () => {
      homeNudgeRouteObserver.unsubscribe(state.routeAware);
    };
  }, [state, route]);

  // The bubble has its own slot after the children, so showing or hiding it does not remount the
  // shell body.
  return (
    <>
      {children}
      {state.visible && (
        <OverlayPortal key={state.entry} overlay={state.overlay}>
          <BubbleOverlay state={state} />
        </OverlayPortal>
      )}
    </>
  );
}

export const HomeNudgesOverlay = Object.assign(HomeNudgesOverlayView, {
  /** Hides the bubble of the overlay started last, if any. */
  dismiss(): void {
    _liveOverlay?._hide();
  },
});

/** The bubble in the overlay, laid out again on every tick of the 6 s run. */
function BubbleOverlay({ state }: { state: _HomeNudgesOverlayState }) {
  useListenable(state._ctrl);
  const screenWidth = useMediaQuery().size.width;
  const v = state._ctrl.value;
  // Stays 0 for the first 5 of the 6 seconds, then runs to 1 in the last one. At 5.5 s, v is 11/12
  // and s is 0.5.
  const s = v <= 5 / 6 ? 0 : clamp01((v - 5 / 6) / (1 / 6));
  const start = state.startPoint;
  const end = state.endPoint;
  const px = start.x + (end.x - start.x) * s;
  // Puts the tail's tip, 10 px in from the bubble's right edge, under the bell: width 400 and px
  // 360 give 30. The result is at least 8, but never more than 45% of the width.
  const right = Math.min(Math.max(screenWidth - px - 10, 8), 0.45 * screenWidth);
  // Leaves 16 px free on the left, within 160 to 280 px: 400 - 30 - 16 is 354, so 280 applies.
  const maxWidth = Math.min(Math.max(screenWidth - right - 16, 160), 280);
  // Moves from 2 px below the start point to 10 px above the end point: with y 50 and 30, from 52
  // to 20.
  const top = start.y + 2 + (end.y - 10 - start.y - 2) * s;
  // The full-size layer lets touches through and just the bubble takes them. It shrinks to 0.12 of
  // its size around its top right corner, close to the tail, and so seems to vanish into the bell.
  return (
    <div
      data-testid="nudge-layer"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}
    >
      <div
        style={{
          position: 'absolute',
          top,
          right,
          maxWidth,
          transform: `scale(${1 - 0.88 * s})`,
          transformOrigin: 'top right',
          pointerEvents: 'auto',
          textAlign: 'center',
        }}
      >
        <NudgeSpeechBubble
          onTap={() => {
            state.onTapBubble();
          }}
        >
          {state.text}
        </NudgeSpeechBubble>
      </div>
    </div>
  );
}

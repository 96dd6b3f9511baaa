/*
 * Keeps three things in step: the tab in `ShellNav`, the tab drawn by React and the page held by
 * the pager controller. A tap goes through `select` to `nav.go`, whose listener updates the state
 * and moves the pager; a swipe goes the other way, from the controller's `onPageChanged` to
 * `nav.go`. Two guards stop these paths from feeding each other: `jumping` mutes page changes
 * during programmatic moves, and `fromSwipe` keeps the listener from moving a pager that the
 * finger already moved. The wide layout has no pager and draws the tab root and nested pages as
 * layers.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { hapticsSlot, type Haptics } from '../../platform/haptics';
import { useBuildContext } from '../../platform/ui/build_context';
import { afterNextFrame } from '../../platform/ui/frame';
import { useMediaQuery } from '../../platform/ui/media_query';
import { appPages } from '../../services/shell/app_pages';
import { DevModeController } from '../../services/shell/dev_mode_controller';
import { ShellNav, type AppTab, type NestedPage } from '../../services/shell/shell_nav';
import { isDesktopLayout } from '../../theme/app_breakpoints';
import { useAppPalette } from '../../theme/app_palette';
import { showAppSnackBar, snackBarClearance } from './app_snack_bar';
import { appSnackBarDismissObserver } from './app_snack_bar_dismiss_observer';
import { CrossFadeStack, DesktopSidebar } from './app_shell_desktop';
import { DeveloperTapCounter } from './app_shell_dev_taps';
import { NavItem, mobileNavItems } from './app_shell_nav_items';
import { ShellPager } from './app_shell_pager';
import {
  animationFrames,
  easeOutCubic,
  ShellPagerController,
  type FrameScheduler,
} from './app_shell_pager_controller';
import {
  cloneJumpTarget,
  initialPageOf,
  initialShellTab,
  pageOfTab,
  pagerTargetForTab,
  shownTab,
  tabOfPage,
} from './app_shell_paging';
import { HomeNudgesOverlay } from '../home/home_nudges';
import { SwipeNavHintOverlay } from './swipe_nav_hint';

export interface AppShellProps {
  initialTab: AppTab;
  /** Builds a tab's root page; the app's screens when not given. */
  buildRoot?: (tab: AppTab) => ReactNode;
  haptics?: Haptics;
  /**
   * Time source for counting the developer taps on Settings.
   */
  clock?: () => number;
  frames?: FrameScheduler;
}

/**
 * The signed-in frame: on a phone a ring pager of the five tabs with a floating bottom bar, in
 * a wide window a sidebar and a content pane with nested pages. Follows `ShellNav`.
 */
export function AppShell({
  initialTab,
  buildRoot = (tab) => appPages().tabRoot(tab),
  haptics,
  clock,
  frames = animationFrames,
}: AppShellProps) {
  const palette = useAppPalette();
  const context = useBuildContext();
  const media = useMediaQuery();
  const desktop = isDesktopLayout(context);
  const nav = ShellNav.instance;

  // Runs once, during the first render, so `nav.tab` is already valid when the children render. A
  // tab the phone bar lacks is replaced: notifications starts as home.
  const [start] = useState(() => {
    const tab = initialShellTab(initialTab);
    nav.tab = tab;
    appSnackBarDismissObserver().syncShellState();
    return tab;
  });
  const [tab, setTab] = useState<AppTab>(start);
  const [nested, setNested] = useState<readonly NestedPage[]>([]);
  const [controller] = useState(() => new ShellPagerController(initialPageOf(start), frames));
  const [devTaps] = useState(() => new DeveloperTapCounter(clock));
  const mounted = useRef(false);
  const jumping = useRef(false);
  /** Counts the pager's programmatic moves; only the latest one's end clears `jumping`. */
  const moves = useRef(0);
  const fromSwipe = useRef(false);
  // These refs mirror the latest render for callbacks that are registered once and would otherwise
  // keep seeing old values.
  const tabRef = useRef(tab);
  const desktopRef = useRef(desktop);
  const contextRef = useRef(context);
  useEffect(() => {
    tabRef.current = tab;
    desktopRef.current = desktop;
    contextRef.current = context;
  });
  const haptic = useCallback(() => {
    (haptics ?? hapticsSlot.get()).selectionClick();
  }, [haptics]);

  const syncMobilePageToTab = useCallback(
    (target: AppTab) => {
      // While the wide layout is shown the pager is not there to move; the layout effect below
      // catches up when the window narrows.
      if (!controller.attached) return;
      const page = pagerTargetForTab(controller.position, target);
      // Null means that the pager needs no move for this tab.
      if (page === null) return;
      const move = ++moves.current;
      jumping.current = true;
      void controller.animateTo(page, 280, easeOutCubic).then(() => {
        // A move interrupted by a newer one leaves the guard to the newer one.
        if (moves.current === move) jumping.current = false;
      });
    },
    [controller],
  );

  useEffect(() => {
    mounted.current = true;
    // A fresh shell shows its tab's root, never pages left open by an earlier shell.
    nav.popToRoot();
    appSnackBarDismissObserver().syncShellState();
    const onNav = () => {
      // The listener may still be called while the shell is being taken down.
      if (!mounted.current) return;
      const next = shownTab(nav.tab, desktopRef.current);
      // Written at once, not after the next render, because a page change may arrive before React
      // has rendered.
      tabRef.current = next;
      setTab(next);
      setNested(nav.nestedPages);
      if (!fromSwipe.current) syncMobilePageToTab(next);
    };
    nav.addListener(onNav);
    controller.onPageChanged = (page) => {
      // A programmatic move from page 1 to page 4 passes pages 2 and 3; without this guard each
      // would switch the tab and give a haptic.
      if (jumping.current) return;
      const next = tabOfPage(page);
      // `ShellNav` is already on this tab, so at most the drawn tab has to catch up, without a
      // haptic or a notification.
      if (next === nav.tab) {
        if (next !== tabRef.current) {
          tabRef.current = next;
          setTab(next);
        }
        return;
      }
      haptic();
      // Set only around the call: `onNav` runs inside `nav.go` and sees it. The `finally` clears
      // it even if a listener throws, or later tab changes would no longer move the pager.
      fromSwipe.current = true;
      try {
        nav.go(next);
      } finally {
        fromSwipe.current = false;
      }
    };
    controller.onScrollEnd = () => {
      if (jumping.current || !mounted.current || !controller.attached) return;
      // Settled on a clone, the pager goes to the real page with the same content: 0 to 5 for
      // settings, 6 to 1 for home.
      const target = cloneJumpTarget(controller.position);
      if (target === null) return;
      const move = ++moves.current;
      jumping.current = true;
      controller.jumpTo(target);
      // The guard stays up until the next frame has passed, so a page change caused by the jump is
      // not taken for a swipe.
      afterNextFrame(() => {
        if (moves.current === move) jumping.current = false;
      });
    };
    return () => {
      mounted.current = false;
      nav.removeListener(onNav);
      controller.onPageChanged = null;
      controller.onScrollEnd = null;
    };
  }, [nav, controller, haptic, syncMobilePageToTab]);

  // Kept apart from the subscriptions above, whose effect also reruns when `haptic` changes; a
  // running move should not stop for that.
  useEffect(
    () => () => {
      controller.stop();
    },
    [controller],
  );

  // A window narrowed to a phone shows the pager on the tab the shell is on, whatever page the
  // pager held when it was last on screen.
  useLayoutEffect(() => {
    if (desktop || !controller.attached) return;
    // Asks for the phone's view of the tab, so notifications becomes home while `nav.tab` stays as
    // it is.
    const next = shownTab(nav.tab, false);
    tabRef.current = next;
    setTab(next);
    const page = pageOfTab(next);
    if (page === null || pagerTargetForTab(controller.position, next) === null) return;
    const move = ++moves.current;
    jumping.current = true;
    controller.jumpTo(page);
    // `jumpTo` has no animation to wait for, so the guard ends here unless a newer move took it
    // over.
    if (moves.current === move) jumping.current = false;
  }, [desktop, controller, nav]);

  const select = useCallback(
    (target: AppTab) => {
      // Counted before the navigation and also when Settings is already open, since ten taps in a
      // row mostly hit the current tab.
      if (target === 'settings' && devTaps.registerTap()) {
        const flag = DevModeController.instance.enabled;
        flag.value = !flag.value;
        showAppSnackBar(
          contextRef.current,
          flag.value ? 'Режим разработчика включён до перезапуска' : 'Режим разработчика выключен',
        );
      }
      // Compares with `nav.tab`, not with the drawn tab: on a phone drawn as home for
      // notifications, tapping home is a real change and gives a haptic. `nav.go` runs even for
      // the current tab, because that closes its nested pages.
      if (target !== nav.tab) haptic();
      nav.go(target);
    },
    [devTaps, haptic, nav],
  );

  // Mobile pages are built once and kept; pages 0 and 6 are separate settings and home pages.
  const pages = useMemo(
    () => [0, 1, 2, 3, 4, 5, 6].map((index) => buildRoot(tabOfPage(index))),
    [buildRoot],
  );
  // An index outside 0 to 6 gives an empty page.
  const buildPage = useCallback((index: number) => pages[index] ?? null, [pages]);

  const body = desktop ? (
    <div style={{ display: 'flex', flexDirection: 'row', width: '100%', height: '100%' }}>
      <DesktopSidebar tab={tab} onSelect={select} />
      <CrossFadeStack
        layers={[
          { key: `tab-${tab}`, node: buildRoot(tab) },
          ...nested.map((entry) => ({ key: `nested-${String(entry.key)}`, node: entry.page })),
        ]}
      />
    </div>
  ) : (
    <SwipeNavHintOverlay>
      <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}>
        <ShellPager controller={controller} buildPage={buildPage} />
        <div
          role="tablist"
          aria-label="Разделы"
          {...snackBarClearance}
          style={{
            flex: 'none',
            height: 64,
            margin: `0 16px ${String(media.padding.bottom + 8)}px 16px`,
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'row',
            alignItems: 'stretch',
            backgroundColor: palette.navBarFill.css,
            border: `1px solid ${palette.hairline.css}`,
            borderRadius: 20,
          }}
        >
          {mobileNavItems.map((item) => (
            <NavItem
              key={item.tab}
              item={item}
              active={item.tab === tab}
              onTap={() => {
                select(item.tab);
              }}
            />
          ))}
        </div>
      </div>
    </SwipeNavHintOverlay>
  );

  return (
    <div
      data-page="shell"
      style={{ position: 'absolute', inset: 0, backgroundColor: palette.background.css }}
    >
      <HomeNudgesOverlay>{body}</HomeNudgesOverlay>
    </div>
  );
}

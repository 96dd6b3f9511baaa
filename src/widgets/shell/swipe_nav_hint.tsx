/*
 * Demonstrates swiping between the shell's tabs: a drawn touch dot slides across the screen while
 * the real tabs change under it. The component creates one state object, whose mount() starts the
 * first-launch check and listens for replay requests; both lead to _play(), which waits for the
 * overlays' turn and for pop-ups to close before _run() shows the layer. One animation controller
 * drives both halves: its ticks choose the tab through swipeHintStep(), and its value places the
 * dot. Every wait in a play is followed by a check of the generation counter, which is how
 * dismiss() and unmounting stop it.
 */
import {
  memo,
  useEffect,
  useReducer,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { packageInfo } from '../../platform/package_info';
import { debugLog } from '../../platform/debug_log';
import { Colors } from '../../platform/ui/color';
import { useMediaQuery } from '../../platform/ui/media_query';
import type { NavigatorState } from '../../platform/ui/navigator';
import { useMaybeNavigator } from '../../platform/ui/navigator_view';
import { useListenable } from '../../platform/use_listenable';
import { SecureStorage } from '../../services/account/secure_storage';
import { AppTab, ShellNav } from '../../services/shell/shell_nav';
import { OverlayTurn } from '../../services/shell/overlay_turn';
import { SwipeNavHintController } from '../../services/shell/swipe_nav_hint_controller';
import { useAppPalette, type AppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import {
  AnimationController,
  clamp01,
  Curves,
  type FrameScheduler,
} from '../design/animation_controller';
import { updateGateCovering, type CoveringFlag } from '../update/update_gate_covering';

/**
 * Indexed by the result of swipeHintStep(), 0 to 4, so the run ends on the tab it began with.
 */
const _stepTabs: readonly AppTab[] = [
  AppTab.home,
  AppTab.servers,
  AppTab.speed,
  AppTab.servers,
  AppTab.home,
];

/** The tab step at run value `t`: one step per quarter, 0.32 into the quarter. */
export function swipeHintStep(t: number): number {
  // The cap at 3.999 keeps t = 1 in the last quarter: d is 3 and the fraction 0.999, giving step
  // 4. Likewise t = 0.1 gives v = 0.4 and step 1, while t = 0.3 gives v = 1.2 and still step 1.
  // Over a run the step changes at t = 0.08, 0.33, 0.58 and 0.83.
  const v = Math.min(Math.max(4 * t, 0), 3.999);
  const d = Math.floor(v);
  const step = v - d >= 0.32 ? d + 1 : d;
  return Math.min(Math.max(step, 0), 4);
}

/** A build number text as a whole number; 0 when it is not one. */
export function parseBuildNumber(text: string): number {
  const trimmed = text.trim();
  // Number() alone would also accept texts such as "1e3", "0x10" or an empty one, so only an
  // optional sign and digits pass; "1.2" gives 0.
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

export interface SwipeNavHintDeps {
  storage?: SecureStorage;
  /** The installed build number as text. */
  buildNumber?: () => string;
  /**
   * Only the first-launch path reads this flag; a replay from the controller starts without
   * looking at it.
   */
  covering?: CoveringFlag;
  controller?: SwipeNavHintController;
  frames?: FrameScheduler;
  /** The turn shared with the other overlays that open by themselves (the promo dialog). */
  turn?: OverlayTurn;
}

function _delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

class _SwipeNavHintOverlayState {
  showing = false;
  playing = false;
  /**
   * -1 matches no step, so the first tick of a run also selects a tab.
   */
  lastStep = -1;
  readonly _ctrl: AnimationController;
  rebuild: () => void = () => undefined;
  private _mounted = false;
  /**
   * Goes up at mount and at unmount, so a first-launch check still waiting from an earlier mount
   * sees a different number and gives up.
   */
  private _life = 0;
  /** Changes at every play and dismissal: a play whose id is no longer current stops. */
  private _generation = 0;
  private readonly _storage: SecureStorage;
  private readonly _buildNumber: () => string;
  private readonly _covering: CoveringFlag;
  private readonly _turn: OverlayTurn;
  /** Wakes a play that waits for the navigator's pop-ups to close; set while one waits. */
  private _wake: (() => void) | null = null;
  /** The navigator the shell is a page of: the demonstration never draws over its pop-ups. */
  private _navigator: NavigatorState | null = null;
  /** Hands the overlays' turn on; a dismissed play gives it up at once. */
  private _release: (() => void) | null = null;
  readonly controller: SwipeNavHintController;

  constructor(deps: SwipeNavHintDeps) {
    this._storage = deps.storage ?? new SecureStorage();
    this._buildNumber = deps.buildNumber ?? (() => String(packageInfo.buildNumber));
    this._covering = deps.covering ?? updateGateCovering();
    this.controller = deps.controller ?? SwipeNavHintController.instance;
    this._turn = deps.turn ?? OverlayTurn.instance;
    this._ctrl = new AnimationController(5000, deps.frames);
    this._ctrl.addListener(this._onTick);
  }

  mount(navigator: NavigatorState | null): () => void {
    this._mounted = true;
    const life = ++this._life;
    this._navigator = navigator;
    navigator?.addListener(this._onNavigator);
    this.controller.addListener(this._onReplay);
    this._maybeShowFirstLaunch(life).catch((error: unknown) => {
      debugLog('[SwipeNavHint] start failed: ' + String(error));
    });
    return () => {
      this._mounted = false;
      this._life++;
      navigator?.removeListener(this._onNavigator);
      this._navigator = null;
      // Lets a play that waits for pop-ups go on to its finally block; otherwise it would hold the
      // shared turn and keep the other overlays waiting.
      this._wake?.();
      this.controller.removeListener(this._onReplay);
      // A play between two waits fails its next _current() test and ends without touching the tabs
      // again.
      this._generation++;
      this._ctrl.stop();
    };
  }

  private _popupShown(): boolean {
    // Without a navigator this is false, so a play does not wait.
    return this._navigator?.topRoute?.kind === 'popup';
  }

  /** A pop-up that opens ends the demonstration; one that closes wakes a waiting play. */
  private readonly _onNavigator = (): void => {
    if (!this._popupShown()) {
      this._wake?.();
      return;
    }
    if (this.showing) this.dismiss();
  };

  private _popupsClosed(): Promise<void> {
    if (!this._popupShown()) return Promise.resolve();
    return new Promise((resolve) => {
      this._wake = () => {
        // Cleared before resolving, so later navigator changes do not wake the same wait twice.
        this._wake = null;
        resolve();
      };
    });
  }

  private readonly _onReplay = (): void => {
    this._play().catch((error: unknown) => {
      debugLog('[SwipeNavHint] play failed: ' + String(error));
    });
  };

  /**
   * Decides whether this build gets the demonstration. A null stored build plays on any build
   * number; after that only an even build that differs from the stored one plays. With 30 stored,
   * build 31 shows nothing and leaves 30 in place, and build 32 plays and is stored.
   */
  private async _maybeShowFirstLaunch(life: number): Promise<void> {
    const gone = () => life !== this._life;
    const build = parseBuildNumber(this._buildNumber());
    const stored = await this._storage.getSwipeHintLastBuild();
    if (stored === build) return;
    if (stored !== null && build % 2 !== 0) return;
    // Looks at the covering flag every 500 ms, up to 40 times, which is about 20 seconds. An
    // uncovered app leaves the loop at once, without a delay.
    for (let i = 0; i < 40; i++) {
      if (gone()) return;
      if (!this._covering.value) break;
      await _delay(500);
    }
    // The loop can also end by running out of tries, so both conditions are tested again.
    // Returning here stores nothing, which leaves the demonstration due at the next mount.
    if (gone() || this._covering.value) return;
    await this._play(build);
  }

  private _current(generation: number): boolean {
    return this._mounted && this.playing && generation === this._generation;
  }

  /** Plays in the overlays' turn, once no pop-up is open. */
  private async _play(build?: number): Promise<void> {
    if (this.playing || !this._mounted) return;
    const generation = ++this._generation;
    // Set before the first await, so a second request arriving while this one queues for the turn
    // is dropped.
    this.playing = true;
    const release = await this._turn.take();
    this._release = release;
    try {
      await this._popupsClosed();
      // The play may have been dismissed or unmounted during either wait above.
      if (this._current(generation)) await this._run(generation, build);
    } finally {
      release();
      // After a dismissal a newer play may already own the flag, so only the play that is still
      // current clears it.
      if (generation === this._generation) this.playing = false;
    }
  }

  /**
   * The visible part of a play: home tab, 420 ms pause, the animation from 0, home again, and 220
   * ms later the layer goes away. An early return leaves hiding the layer to dismiss().
   */
  private async _run(generation: number, build?: number): Promise<void> {
    this.lastStep = -1;
    this.showing = true;
    this.rebuild();
    // Stored as the layer appears, not at the end, so a demonstration the user cuts short still
    // counts as shown. A replay passes no build and stores nothing; a failed write is only logged.
    if (build !== undefined) {
      this._storage.setSwipeHintLastBuild(build).catch((error: unknown) => {
        debugLog('[SwipeNavHint] store build failed: ' + String(error));
      });
    }
    ShellNav.instance.go(AppTab.home);
    await _delay(420);
    if (!this._current(generation)) return;
    await this._ctrl.forward(0);
    if (!this._current(generation)) return;
    ShellNav.instance.go(AppTab.home);
    await _delay(220);
    if (this._current(generation)) {
      this.showing = false;
      this.rebuild();
    }
  }

  private readonly _onTick = (): void => {
    if (!this.showing) return;
    const step = swipeHintStep(this._ctrl.value);
    // Ticks arrive far more often than steps change; the tab is switched only when the step does.
    if (step === this.lastStep) return;
    this.lastStep = step;
    ShellNav.instance.go(_stepTabs[step] ?? AppTab.home);
  };

  dismiss(): void {
    if (!this.showing && !this.playing) return;
    // The new generation makes the interrupted _run() return at its next check. The turn is given
    // up here rather than in _play()'s finally block, which may still be behind a delay; that
    // block then calls the same release again.
    this._generation++;
    this.playing = false;
    this._ctrl.stop();
    this._release?.();
    ShellNav.instance.go(AppTab.home);
    if (this._mounted) {
      this.showing = false;
      this.rebuild();
    }
  }
}

export interface SwipeNavHintOverlayProps {
  children?: ReactNode;
  deps?: SwipeNavHintDeps;
}

/** Movement, in logical pixels, after which a press counts as a drag. */
const _touchSlop = 18;

/**
 * Wraps the mobile shell and plays the five-second swipe demonstration after the first launch
 * and after some updates; any tap or sideways drag ends it.
 */
export function SwipeNavHintOverlay({ children, deps }: SwipeNavHintOverlayProps) {
  // The initializer runs for the first render only, so a later change of deps has no effect.
  const [state] = useState(() => new _SwipeNavHintOverlayState(deps ?? {}));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The state object lives outside React's own state; this dispatch is how it asks for a new
  // render after changing showing.
  state.rebuild = rebuild;
  const navigator = useMaybeNavigator();
  useEffect(() => state.mount(navigator), [state, navigator]);
  const press = useRef<{ x: number; y: number } | null>(null);

  const onPointerDown = (event: ReactPointerEvent) => {
    press.current = { x: event.clientX, y: event.clientY };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const start = press.current;
    if (!start) return;
    const dx = Math.abs(event.clientX - start.x);
    const dy = Math.abs(event.clientY - start.y);
    // Only a mostly sideways move ends the demonstration: 20 across and 5 down does, 5 across and
    // 40 down does not. Clearing the press keeps the pointer-up that follows from dismissing
    // again.
    if (dx > _touchSlop && dx > dy) {
      press.current = null;
      state.dismiss();
    }
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    const start = press.current;
    press.current = null;
    if (!start) return;
    const moved = Math.hypot(event.clientX - start.x, event.clientY - start.y);
    // There is no time limit, so a long press that stays within the slop counts as a tap too.
    if (moved <= _touchSlop) state.dismiss();
  };

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {children}
      {state.showing && (
        <div
          data-testid="swipe-hint-layer"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            press.current = null;
          }}
          style={{ position: 'absolute', inset: 0, zIndex: 5, touchAction: 'none' }}
        >
          <SwipeHintLayer ctrl={state._ctrl} />
        </div>
      )}
    </div>
  );
}

function SwipeHintLayer({ ctrl }: { ctrl: AnimationController }) {
  // Subscribing here keeps the per-frame renders inside the layer, away from the overlay and the
  // shell it wraps.
  useListenable(ctrl);
  const palette = useAppPalette();
  return <SwipeHintPaint t={ctrl.value} palette={palette} />;
}

const SwipeHintPaint = memo(function SwipeHintPaint({
  t,
  palette,
}: {
  t: number;
  palette: AppPalette;
}) {
  const media = useMediaQuery();
  const w = media.size.width;
  const h = media.size.height;
  const inset = media.padding.bottom;
  const v = Math.min(Math.max(4 * t, 0), 3.999);
  const d = Math.floor(v);
  // Eased progress within the current quarter, using the same split as swipeHintStep(). The first
  // two quarters move right and the last two left: at w = 400 the dot goes from 80 to 320 twice,
  // then from 320 to 80 twice.
  const k = Curves.easeInOutCubic(v - d);
  const rightward = d < 2;
  const touchX = rightward ? 0.2 * w + 0.6 * w * k : 0.8 * w - 0.6 * w * k;
  // The trail runs from here to the dot and has no length when a quarter starts, so the gradient's
  // end is then shifted by 0.01 to keep its two points apart.
  const startX = rightward ? 0.2 * w : 0.8 * w;
  const lineY = h - inset - 114;
  // Strength of the dot and trail: 0.55 at both ends of a stroke and 1 halfway, where k is 0.5.
  const p = Math.sin(k * Math.PI) * 0.45 + 0.55;
  // Fades in over the first 7% of the run and out over the last 10%, which is 350 ms and 500 ms of
  // the 5000.
  const fade = Curves.easeOut(clamp01(t / 0.07)) * Curves.easeIn(clamp01((1 - t) / 0.1));
  const dotRadius = 0.32 * 44;
  return (
    <div
      data-part="swipe-hint"
      style={{ position: 'absolute', inset: 0, opacity: fade, pointerEvents: 'none' }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          backgroundColor: Colors.black.withOpacity(0.28).css,
        }}
      />
      <div
        data-part="caption"
        style={{
          position: 'absolute',
          left: 28,
          right: 28,
          bottom: inset + 148,
          borderRadius: 16,
          overflow: 'hidden',
          backdropFilter: 'blur(12px)',
          WebkitBackdropFilter: 'blur(12px)',
          backgroundColor: Colors.black.withOpacity(0.48).css,
          border: `1px solid ${Colors.white.withOpacity(0.12).css}`,
          padding: '14px 18px',
          textAlign: 'center',
        }}
      >
        <div style={AppTypography.ui({ fontSize: 17, fontWeight: 700, color: Colors.white })}>
          Переход по разделам меню
        </div>
        <div
          style={{
            marginTop: 6,
            ...AppTypography.ui({
              fontSize: 13,
              color: Colors.white.withOpacity(0.88),
              height: 1.35,
            }),
          }}
        >
          Свайп влево и вправо — как внизу в меню
        </div>
      </div>
      <svg
        width={w}
        height={h}
        style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible' }}
      >
        <defs>
          <linearGradient
            id="swipe-hint-trail"
            gradientUnits="userSpaceOnUse"
            x1={startX}
            y1={lineY}
            x2={touchX === startX ? startX + 0.01 : touchX}
            y2={lineY}
          >
            <stop offset="0" stopColor="#fff" stopOpacity={0} />
            <stop offset="1" stopColor="#fff" stopOpacity={0.35 * p} />
          </linearGradient>
          <filter id="swipe-hint-glow" x="-100%" y="-100%" width="300%" height="300%">
            <feGaussianBlur stdDeviation={8} />
          </filter>
        </defs>
        <line
          data-part="trail"
          x1={startX}
          y1={lineY}
          x2={touchX}
          y2={lineY}
          stroke="url(#swipe-hint-trail)"
          strokeWidth={2.5}
          strokeLinecap="round"
        />
        <g data-part="touch" transform={`translate(${touchX} ${lineY}) scale(${0.92 + 0.08 * p})`}>
          <circle
            r={dotRadius + 8 + 3 * p}
            fill={palette.accent.css}
            fillOpacity={0.18 * p}
            filter="url(#swipe-hint-glow)"
          />
          <circle r={dotRadius} fill={palette.accent.css} />
          <circle
            r={dotRadius}
            fill="none"
            stroke={Colors.white.withOpacity(0.92).css}
            strokeWidth={2}
          />
        </g>
      </svg>
    </div>
  );
});

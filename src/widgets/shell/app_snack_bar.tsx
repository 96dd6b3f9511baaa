import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { BuildContext } from '../../platform/ui/build_context';
import type { Color } from '../../platform/ui/color';
import { useMediaQuery } from '../../platform/ui/media_query';
import { useTheme } from '../../platform/ui/theme_data';
import { useListenable } from '../../platform/use_listenable';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';

export type SnackBarClosedReason = 'hide' | 'timeout' | 'action' | 'swipe' | 'remove';

export interface AppSnackBarOptions {
  /** "✕" when not given. */
  actionLabel?: string;
  /** The theme's snack-bar background (`text`) when not given. */
  backgroundColor?: Color;
  /** Milliseconds on screen; 7 s when not given. */
  duration?: number;
  /** Closes this snack bar when not given. */
  onAction?: () => void;
}

export class SnackBarEntry {
  private static _nextId = 1;
  readonly id = SnackBarEntry._nextId++;
  /** True once its exit has begun. */
  hiding = false;

  constructor(
    readonly message: string,
    readonly actionLabel: string,
    readonly backgroundColor: Color | null,
    readonly duration: number,
    readonly onAction: (() => void) | null,
  ) {}
}

/** Length of a snack bar's fade in and out. */
export const snackBarTransitionMs = 250;

/** The app-wide snack-bar host: at most one snack bar, nothing queued. */
export class AppSnackBarHost extends ChangeNotifier {
  private static _instance: AppSnackBarHost | null = null;
  private _current: SnackBarEntry | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _exitTimer: ReturnType<typeof setTimeout> | null = null;

  static get instance(): AppSnackBarHost {
    AppSnackBarHost._instance ??= new AppSnackBarHost();
    return AppSnackBarHost._instance;
  }

  get current(): SnackBarEntry | null {
    return this._current;
  }

  /** Removes the one on screen at once (no exit animation) and shows `entry` for its duration. */
  show(entry: SnackBarEntry): void {
    this._clearTimers();
    this._current = entry;
    this._timer = setTimeout(() => {
      this.hideCurrent('timeout');
    }, entry.duration);
    this.notifyListeners();
  }

  /** Hides the current snack bar with its exit animation. */
  hideCurrent(_reason: SnackBarClosedReason = 'hide'): void {
    const entry = this._current;
    if (!entry || entry.hiding) return;
    this._clearTimers();
    entry.hiding = true;
    this._exitTimer = setTimeout(() => {
      if (this._current === entry) this.removeCurrent();
    }, snackBarTransitionMs);
    this.notifyListeners();
  }

  /** Takes the current snack bar away at once. */
  removeCurrent(): void {
    if (!this._current) return;
    this._clearTimers();
    this._current = null;
    this.notifyListeners();
  }

  private _clearTimers(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    if (this._exitTimer !== null) clearTimeout(this._exitTimer);
    this._timer = null;
    this._exitTimer = null;
  }
}

/**
 * Shows a transient message at the bottom of the window, replacing any one on screen at once.
 * Every view is served by the app-wide host.
 */
export function showAppSnackBar(
  _context: BuildContext | null,
  message: string,
  options: AppSnackBarOptions = {},
  host: AppSnackBarHost = AppSnackBarHost.instance,
): void {
  host.show(
    new SnackBarEntry(
      message,
      options.actionLabel ?? '✕',
      options.backgroundColor ?? null,
      options.duration ?? 7000,
      options.onAction ?? null,
    ),
  );
}

/**
 * Marks a control at the bottom of the window that a snack bar floats above rather than covers
 * (the tab bar, a pay button): spread it on the control's element.
 */
export const snackBarClearance = { 'data-snack-bar-clearance': '' } as const;

/** Space between a snack bar and the control it floats above. */
const _clearanceGap = 8;

/**
 * How high above the bottom of `layer`'s parent a snack bar must sit to leave the marked controls
 * on screen uncovered; 0 when none is shown (a control of a hidden page does not count).
 */
function _clearanceOf(layer: HTMLElement | null): number {
  const host = layer?.parentElement;
  if (!host) return 0;
  const bottom = host.getBoundingClientRect().bottom;
  let clearance = 0;
  for (const control of document.querySelectorAll('[data-snack-bar-clearance]')) {
    if (control.closest('[aria-hidden="true"]')) continue;
    const rect = control.getBoundingClientRect();
    if (rect.height <= 0) continue;
    clearance = Math.max(clearance, bottom - rect.top + _clearanceGap);
  }
  return clearance;
}

/** Draws the host's snack bar; the root view puts it above its pages and under pop-ups. */
export function AppSnackBarLayer({ host = AppSnackBarHost.instance }: { host?: AppSnackBarHost }) {
  useListenable(host);
  const entry = host.current;
  if (!entry) return null;
  return <SnackBarView key={entry.id} entry={entry} host={host} />;
}

function SnackBarView({ entry, host }: { entry: SnackBarEntry; host: AppSnackBarHost }) {
  const palette = useAppPalette();
  const theme = useTheme();
  const media = useMediaQuery();
  const [shown, setShown] = useState(false);
  const [dx, setDx] = useState(0);
  const [swipedAway, setSwipedAway] = useState(0);
  const drag = useRef<{ pointer: number; startX: number } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const [clearance, setClearance] = useState(0);

  useLayoutEffect(() => {
    const measure = () => {
      setClearance(_clearanceOf(layer.current));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => {
      window.removeEventListener('resize', measure);
    };
  }, []);

  useEffect(() => {
    // One frame at opacity 0 first, so that the fade-in runs.
    const frame = setTimeout(() => {
      setShown(true);
    }, 0);
    return () => {
      clearTimeout(frame);
    };
  }, []);

  const foreground = entry.backgroundColor ? palette.onAccent : palette.background;
  const background = entry.backgroundColor ?? theme.snackBarTheme.backgroundColor;
  const visible = shown && !entry.hiding;

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if ((event.target as HTMLElement).closest('button')) return;
    drag.current = { pointer: event.pointerId, startX: event.clientX };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointer !== event.pointerId) return;
    setDx(event.clientX - drag.current.startX);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (state?.pointer !== event.pointerId) return;
    drag.current = null;
    const moved = event.clientX - state.startX;
    const width = box.current?.getBoundingClientRect().width ?? 0;
    if (event.type === 'pointerup' && width > 0 && Math.abs(moved) > width * 0.4) {
      setSwipedAway(moved > 0 ? 1 : -1);
      setTimeout(() => {
        if (host.current === entry) host.removeCurrent();
      }, 200);
      return;
    }
    setDx(0);
  };

  const translate = swipedAway !== 0 ? `translateX(${swipedAway * 110}%)` : `translateX(${dx}px)`;
  return (
    <div
      ref={layer}
      style={{
        position: 'absolute',
        left: 15 + media.padding.left,
        right: 15 + media.padding.right,
        bottom: Math.max(10 + media.padding.bottom, clearance),
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        ref={box}
        role="status"
        aria-live="polite"
        data-snack-bar=""
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        style={{
          pointerEvents: 'auto',
          width: '100%',
          minHeight: 48,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          padding: '0 8px 0 16px',
          borderRadius: theme.snackBarTheme.radius,
          overflow: 'hidden',
          backgroundColor: background.css,
          boxShadow: '0 3px 5px -1px rgba(0,0,0,0.2), 0 6px 10px 0 rgba(0,0,0,0.14)',
          opacity: visible ? 1 : 0,
          transform: translate,
          transition: `opacity ${snackBarTransitionMs}ms linear${dx === 0 || swipedAway ? ', transform 200ms ease-out' : ''}`,
          touchAction: 'pan-y',
        }}
      >
        <div
          style={{
            ...theme.snackBarTheme.contentTextStyle,
            color: foreground.css,
            flex: '1 1 auto',
            padding: '14px 0',
            minWidth: 0,
          }}
        >
          {entry.message}
        </div>
        <button
          type="button"
          onClick={() => {
            entry.onAction?.();
            // Closes this very snack bar, unless the action has already shown another one.
            if (host.current === entry) host.hideCurrent('action');
          }}
          style={{
            ...AppTypography.ui({ fontSize: 14, fontWeight: 600 }),
            color: foreground.css,
            background: 'transparent',
            border: 'none',
            cursor: 'pointer',
            padding: '0 12px',
            minHeight: 40,
            marginLeft: 8,
            borderRadius: 20,
            flex: 'none',
          }}
        >
          {entry.actionLabel}
        </button>
      </div>
    </div>
  );
}

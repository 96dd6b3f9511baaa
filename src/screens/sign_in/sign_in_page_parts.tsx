import { useCallback, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useMediaQuery } from '../../platform/ui/media_query';
import { useNavigator, useRoute } from '../../platform/ui/navigator_view';
import { systemBackSlot } from '../../platform/ui/system_back';
import type { Route } from '../../platform/ui/route';
import { useListenable } from '../../platform/use_listenable';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { IconButton, iconInk } from '../../widgets/design/icon_button';
import { MaterialIcon, MaterialIcons } from '../../widgets/design/material_icon';

/**
 * Whether the calling view is still shown; async steps ask it before they touch the view. A page
 * whose route has left the stack counts as gone at once, even while its exit is still drawn.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  const route = useRoute();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (route === null || route.isActive), [route]);
}

/**
 * Runs `action` once, when the view is first shown; a remount of the same view (as the
 * development build's double effects do) does not run it again.
 */
export function useOnFirstShow(action: () => void): void {
  const done = useRef(false);
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    latest.current();
  }, []);
}

/** Takes the system back action while the calling page is shown, so that it does not leave. */
export function useHoldSystemBack(): void {
  useEffect(() => systemBackSlot.get().listen(() => true), []);
}

/** Replaces the calling page's own route, by a route or by a route name. */
export interface OwnRouteReplacer {
  replace(route: Route): void;
  replaceNamed(name: string): void;
}

/**
 * Replaces the calling page's own route wherever it stands, so that a pop-up that opened above
 * the page meanwhile (an update offer) stays on top. A page whose route has left the stack
 * replaces nothing; outside a navigator's routes the top route is replaced.
 */
export function useReplaceOwnRoute(): OwnRouteReplacer {
  const navigator = useNavigator();
  const own = useRoute();
  return {
    replace(route) {
      if (!own) void navigator.pushReplacement(route);
      else if (own.isActive) void navigator.replace(own, route);
    },
    replaceNamed(name) {
      if (!own) void navigator.pushReplacementNamed(name);
      else if (own.isActive) void navigator.replaceNamed(own, name);
    },
  };
}

/** The 48 px bar of a sign-in page: a back arrow when a page lies below this one. */
export function SignInTopBar() {
  const navigator = useNavigator();
  const route = useRoute();
  const palette = useAppPalette();
  useListenable(navigator);
  const below = route !== null && navigator.routes.indexOf(route) > 0;
  return (
    <div style={{ height: 48, display: 'flex', alignItems: 'center', flex: 'none' }}>
      {below && (
        <IconButton
          tooltip="Назад"
          splashColor={iconInk(palette.text)}
          onPressed={() => {
            if (route.isCurrent) navigator.pop();
          }}
        >
          <MaterialIcon icon={MaterialIcons.arrowBackRounded} size={24} color={palette.text} />
        </IconButton>
      )}
    </div>
  );
}

/** A full-window page on the background colour whose content scrolls. */
export function SignInPage({
  name,
  children,
  center = false,
}: {
  name: string;
  children?: ReactNode;
  /** Centres the content vertically (pages without a top bar). */
  center?: boolean;
}) {
  const palette = useAppPalette();
  const inset = useMediaQuery().padding;
  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    overflowY: 'auto',
    backgroundColor: palette.background.css,
    display: 'flex',
    flexDirection: 'column',
    justifyContent: center ? 'center' : 'flex-start',
    boxSizing: 'border-box',
    // Inside the safe area, with the page's own margins.
    padding: `${inset.top}px ${inset.right + 16}px ${inset.bottom + 24}px ${inset.left + 16}px`,
  };
  return (
    <div data-page={name} style={style}>
      {children}
    </div>
  );
}

/** The 96 px rounded tile with one large icon at the top of the inbox and link-error pages. */
export function IconTile({ children, tone }: { children?: ReactNode; tone: 'accent' | 'danger' }) {
  const palette = useAppPalette();
  const background = tone === 'accent' ? palette.accentContainer : palette.dangerContainer;
  return (
    <div
      style={{
        position: 'relative',
        width: 96,
        height: 96,
        margin: '0 auto',
        borderRadius: 28,
        backgroundColor: background.css,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}

/** A page title, centred. */
export function SignInTitle({ text, size }: { text: string; size: number }) {
  const palette = useAppPalette();
  return (
    <h1
      style={{
        margin: 0,
        textAlign: 'center',
        ...AppTypography.accent({ color: palette.text, fontSize: size, fontWeight: 700 }),
      }}
    >
      {text}
    </h1>
  );
}

import type { CSSProperties, ReactNode } from 'react';
import { Navigator, type BuildContext } from './build_context';
import type { NavigatorState } from './navigator';
import { Color } from './color';
import { PopupRoute, type Route } from './route';
import { useTheme } from './theme_data';

/** What a dialog's or sheet's content gets to close its own route. */
export interface PopupHandle<T> {
  /** Closes this very route with `result`; once it is closed, further calls change nothing. */
  close(result?: T): void;
  readonly route: Route<T>;
}

export const defaultBarrierColor = new Color(0x8a000000);

export interface ShowDialogOptions<T> {
  builder: (handle: PopupHandle<T>) => ReactNode;
  /** A tap outside the dialog closes it (default true). */
  barrierDismissible?: boolean;
  barrierColor?: Color;
  barrierLabel?: string;
}

export function popupHandle<T>(route: Route<T>): PopupHandle<T> {
  return {
    route,
    close(result) {
      route.navigator?.removeRoute(route, result);
    },
  };
}

/**
 * Shows a dialog as a pop-up route on the navigator of `context`; resolves with the result it
 * was closed with (undefined when dismissed).
 */
export function showDialog<T = unknown>(
  context: BuildContext,
  options: ShowDialogOptions<T>,
): Promise<T | undefined> {
  return showDialogOn(Navigator.of(context), options);
}

/** Shows a dialog on `navigator` itself (for callers outside any view, such as link dispatch). */
export function showDialogOn<T = unknown>(
  navigator: NavigatorState,
  options: ShowDialogOptions<T>,
): Promise<T | undefined> {
  const dismissible = options.barrierDismissible ?? true;
  const barrier = options.barrierColor ?? defaultBarrierColor;
  const route: PopupRoute<T> = new PopupRoute<T>({
    settings: { name: 'dialog' },
    animations: [
      { keyframes: [{ opacity: 0 }, { opacity: 1 }], duration: 150, easing: 'ease-out' },
    ],
    builder: () => (
      <div style={{ position: 'absolute', inset: 0 }}>
        <div
          data-barrier=""
          aria-label={options.barrierLabel}
          onClick={
            dismissible
              ? () => {
                  handle.close(undefined);
                }
              : undefined
          }
          style={{ position: 'absolute', inset: 0, backgroundColor: barrier.css }}
        />
        <div
          role="dialog"
          aria-modal="true"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: '24px 40px',
            pointerEvents: 'none',
          }}
        >
          <div
            style={{ pointerEvents: 'auto', maxWidth: '100%', maxHeight: '100%', display: 'flex' }}
          >
            {options.builder(handle)}
          </div>
        </div>
      </div>
    ),
  });
  const handle = popupHandle(route);
  return navigator.push(route);
}

/** The standard dialog surface: rounded 28, the colour scheme's high surface container. */
export function DialogSurface({
  children,
  style,
}: {
  children?: ReactNode;
  style?: CSSProperties;
}) {
  const theme = useTheme();
  return (
    <div
      style={{
        minWidth: 280,
        maxWidth: 560,
        borderRadius: 28,
        padding: 24,
        boxSizing: 'border-box',
        overflow: 'auto',
        backgroundColor: theme.colorScheme.surfaceContainerHigh.css,
        color: theme.colorScheme.onSurface.css,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

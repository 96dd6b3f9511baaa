/*
 * Opens a modal sheet as a pop-up route and lets the user close it by tapping the barrier, swiping
 * down or using the content's own controls. All of these go through one handle, which removes the
 * route and so settles the promise the caller holds. The route animates the barrier and the panel
 * separately, finding them by their data attributes, so those must stay on the rendered elements.
 * During a swipe a ref tracks the pointer while state holds the visible offset; on release the
 * sheet either closes or glides back.
 */
import { useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import { Navigator, type BuildContext } from './build_context';
import type { Color } from './color';
import { defaultBarrierColor, popupHandle, type PopupHandle } from './dialog';
import { useMediaQuery } from './media_query';
import { PopupRoute } from './route';
import { useTheme } from './theme_data';
import { capturePointer } from './pointer_capture';
import { useTopPullTouchAction } from './scroll_touch_action';

export interface ShowModalBottomSheetOptions<T> {
  builder: (handle: PopupHandle<T>) => ReactNode;
  /** A tap outside the sheet closes it (default true). */
  isDismissible?: boolean;
  /** Swiping the sheet down closes it (default true). */
  enableDrag?: boolean;
  /**
   * Adds the grip strip above the content. It only affects what is drawn; swiping is governed by
   * enableDrag and works without the strip.
   */
  showDragHandle?: boolean;
  /** The sheet may grow to the full height instead of 9/16 of it. */
  isScrollControlled?: boolean;
  /**
   * Falls back to the theme's surfaceContainerLow.
   */
  backgroundColor?: Color;
  barrierColor?: Color;
  /** The radius of the sheet's top corners; 28 unless given. */
  topRadius?: number;
}

const sheetEasing = 'cubic-bezier(0, 0, 0.2, 1)';
/** Release speed (px/s) above which a downward swipe closes the sheet. */
const flingVelocity = 700;
/** Share of the sheet's height past which a released swipe closes it. */
const closeFraction = 0.5;

/**
 * Shows a modal bottom sheet as a pop-up route on the navigator of `context`; resolves with the
 * result it was closed with (undefined when dismissed).
 */
export function showModalBottomSheet<T = unknown>(
  context: BuildContext,
  options: ShowModalBottomSheetOptions<T>,
): Promise<T | undefined> {
  // Throws straight away, rather than rejecting the promise, when the view has no navigator.
  const navigator = Navigator.of(context);
  const route: PopupRoute<T> = new PopupRoute<T>({
    settings: { name: 'bottomSheet' },
    animations: [
      {
        target: '[data-barrier]',
        keyframes: [{ opacity: 0 }, { opacity: 1 }],
        duration: 250,
        reverseDuration: 200,
        easing: 'linear',
      },
      {
        target: '[data-sheet]',
        keyframes: [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
        duration: 250,
        reverseDuration: 200,
        easing: sheetEasing,
      },
    ],
    // The closure names a handle that is declared further down. That works because it is read only
    // when the builder runs, which must not happen before the handle is assigned.
    builder: () => <ModalSheet options={options} handle={handle} />,
  });
  const handle = popupHandle(route);
  // Pushing comes last, so the handle exists by the time the navigator can build the sheet.
  return navigator.push(route);
}

function ModalSheet<T>({
  options,
  handle,
}: {
  options: ShowModalBottomSheetOptions<T>;
  handle: PopupHandle<T>;
}) {
  const theme = useTheme();
  const media = useMediaQuery();
  const sheet = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // At the top of its content a finger's downward drag moves the sheet, not the content.
  const contentTouchAction = useTopPullTouchAction(content);
  // The swipe in progress, or null when there is none. It is a ref because the handlers need the
  // newest values at once and changing them should not cause a render.
  const drag = useRef<{
    pointer: number;
    startY: number;
    lastY: number;
    lastTime: number;
    velocity: number;
  } | null>(null);
  // How many pixels the sheet is pulled down. Zero means at rest, which also switches the CSS
  // transition back on.
  const [offset, setOffset] = useState(0);
  const dismissible = options.isDismissible ?? true;
  const draggable = options.enableDrag ?? true;
  const barrier = options.barrierColor ?? defaultBarrierColor;
  // In a window 800 pixels high the sheet may take 450, or all 800 when isScrollControlled is set.
  const maxHeight = options.isScrollControlled ? media.size.height : (media.size.height * 9) / 16;

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Touch contacts and the main mouse button both report button 0, so other mouse buttons never
    // start a swipe.
    if (!draggable || event.button !== 0) return;
    drag.current = {
      pointer: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      velocity: 0,
    };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || state.pointer !== event.pointerId) return;
    const elapsed = event.timeStamp - state.lastTime;
    // Speed covers only the latest step, positive downwards: 12 pixels in 10 ms give 1200 px/s.
    // Two events with the same time stamp keep the earlier speed, which avoids dividing by zero.
    if (elapsed > 0) state.velocity = ((event.clientY - state.lastY) / elapsed) * 1000;
    state.lastY = event.clientY;
    state.lastTime = event.timeStamp;
    // Upward movement counts as zero, so the sheet cannot be lifted above its resting place.
    const dy = Math.max(0, event.clientY - state.startY);
    // Capture waits for real downward movement. Capturing on the press would redirect the click of
    // a plain tap away from buttons in the content.
    if (dy > 0) capturePointer(sheet.current, event.pointerId);
    setOffset(dy);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || state.pointer !== event.pointerId) return;
    drag.current = null;
    // A missing element gives height 0, and the distance test below is then skipped, leaving speed
    // alone to decide.
    const height = sheet.current?.getBoundingClientRect().height ?? 0;
    const dy = Math.max(0, event.clientY - state.startY);
    // A cancelled pointer never closes the sheet, however far it went. For a sheet 300 pixels
    // high, a slow release closes it beyond 150 pixels.
    if (
      event.type === 'pointerup' &&
      (state.velocity > flingVelocity || (height > 0 && dy > height * closeFraction))
    ) {
      handle.close(undefined);
      return;
    }
    // Without an offset the transform is dropped and the transition applies, so the sheet slides
    // back up in 200 ms.
    setOffset(0);
  };

  // The full-width row around the sheet ignores pointers, so in a window wider than 640 pixels a
  // tap beside the sheet still reaches the barrier. The sheet itself turns pointer events on
  // again.
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div
        data-barrier=""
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
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <div
          ref={sheet}
          data-sheet=""
          role="dialog"
          aria-modal="true"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          style={{
            pointerEvents: 'auto',
            width: '100%',
            maxWidth: 640,
            maxHeight,
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
            borderTopLeftRadius: options.topRadius ?? 28,
            borderTopRightRadius: options.topRadius ?? 28,
            backgroundColor: (options.backgroundColor ?? theme.colorScheme.surfaceContainerLow).css,
            color: theme.colorScheme.onSurface.css,
            transform: offset > 0 ? `translateY(${offset}px)` : undefined,
            transition: offset > 0 ? undefined : 'transform 200ms ease-out',
          }}
        >
          {options.showDragHandle ? (
            <div
              data-drag-handle=""
              style={{
                height: 48,
                flex: 'none',
                display: 'flex',
                justifyContent: 'center',
                // Touch swipes on the handle are the sheet's.
                touchAction: draggable ? 'none' : undefined,
              }}
            >
              <div
                style={{
                  marginTop: 22,
                  width: 32,
                  height: 4,
                  borderRadius: 2,
                  backgroundColor: theme.colorScheme.onSurfaceVariant.withOpacity(0.4).css,
                }}
              />
            </div>
          ) : null}
          <div
            ref={content}
            style={{
              flex: '1 1 auto',
              minHeight: 0,
              overflow: 'auto',
              overscrollBehaviorY: 'contain',
              touchAction: draggable ? contentTouchAction : undefined,
            }}
          >
            {options.builder(handle)}
          </div>
        </div>
      </div>
    </div>
  );
}

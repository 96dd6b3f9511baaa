import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { debugLog, errorText } from '../../platform/debug_log';
import type { Color } from '../../platform/ui/color';
import { capturePointer } from '../../platform/ui/pointer_capture';
import { useTopPullTouchAction } from '../../platform/ui/scroll_touch_action';
import { CircularProgress } from './circular_progress';

const _trigger = 64;
const _maxPull = 96;
/** How far a pointer moves before its drag counts as a pull or as something else. */
const _slop = 8;

interface _Pull {
  id: number;
  x: number;
  y: number;
  /** Null until the drag has left the slop; then whether it pulls down. */
  pulling: boolean | null;
  /** How far it has pulled, up to the most the view follows. */
  distance: number;
}

/**
 * A vertical scroll view that runs `onRefresh` when pulled down past 64 px from its top; the
 * indicator spins until the refresh ends. A finger pulls as a mouse does: at the top, downward
 * drags are the view's and every other drag scrolls the content or goes to the views around it.
 */
export function PullToRefresh({
  onRefresh,
  color,
  children,
}: {
  onRefresh: () => Promise<void>;
  color: Color;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<_Pull | null>(null);
  const pulled = useRef(false);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const touchAction = useTopPullTouchAction(scroller);

  const end = (event: ReactPointerEvent<HTMLDivElement>, release: boolean) => {
    const state = start.current;
    if (state?.id !== event.pointerId) return;
    start.current = null;
    const distance = state.distance;
    setPull(0);
    // A cancelled drag (the browser took it, or the pointer was lost) refreshes nothing.
    if (!state.pulling || !release || distance < _trigger) return;
    setRefreshing(true);
    onRefresh()
      .catch((error: unknown) => {
        debugLog('[PullToRefresh] refresh failed: ' + errorText(error));
      })
      .finally(() => {
        setRefreshing(false);
      });
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    pulled.current = false;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if ((scroller.current?.scrollTop ?? 0) > 0 || refreshing || start.current) return;
    start.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      pulling: null,
      distance: 0,
    };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = start.current;
    if (state?.id !== event.pointerId) return;
    const dx = event.clientX - state.x;
    const dy = event.clientY - state.y;
    if (state.pulling === null) {
      if (Math.abs(dx) < _slop && Math.abs(dy) < _slop) return;
      state.pulling = dy > Math.abs(dx);
      // A sideways or upward drag is someone else's: the pager's, or the content's scroll.
      if (!state.pulling) {
        start.current = null;
        return;
      }
      pulled.current = true;
      capturePointer(scroller.current, event.pointerId);
    }
    state.distance = Math.min(_maxPull, Math.max(0, dy));
    setPull(state.distance);
  };

  const shown = refreshing ? 48 : pull * 0.6;
  return (
    <div
      ref={scroller}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => {
        end(event, true);
      }}
      onPointerCancel={(event) => {
        end(event, false);
      }}
      onLostPointerCapture={(event) => {
        // Only the capture this view took; a touch's own capture moves to it when a pull starts.
        if (event.target === scroller.current) end(event, false);
      }}
      onClickCapture={(event) => {
        // The release of a pull is not a tap on what lies under the pointer.
        if (!pulled.current) return;
        pulled.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
      style={{
        flex: '1 1 auto',
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        touchAction,
      }}
    >
      <div
        data-testid="pull-indicator"
        style={{
          height: shown,
          overflow: 'hidden',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          transition: pull > 0 ? undefined : 'height 160ms',
        }}
      >
        {(refreshing || pull > 8) && <CircularProgress size={24} strokeWidth={2.5} color={color} />}
      </div>
      {children}
    </div>
  );
}

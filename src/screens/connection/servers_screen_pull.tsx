/*
 * Turns a downward drag at the top of a scroll area into a refresh. Pressing records a start
 * point, moving turns the distance into `pull`, and releasing either drops the pull or starts
 * `onRefresh`. While the refresh runs, no new drag can begin.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { debugLog, errorText } from '../../platform/debug_log';
import type { Color } from '../../platform/ui/color';
import { CircularProgress } from '../../widgets/design/circular_progress';

const _trigger = 64;
const _maxPull = 96;

/**
 * A vertical scroll view that runs `onRefresh` when pulled down past 64 px from its top; the
 * indicator spins until the refresh ends.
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
  // Pointer and height where the drag began, or null when no drag is tracked.
  const start = useRef<{ id: number; y: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A drag that begins below the top is ordinary scrolling and must not arm the pull.
    if ((scroller.current?.scrollTop ?? 0) > 0 || refreshing) return;
    start.current = { id: event.pointerId, y: event.clientY };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const from = start.current;
    // With no drag recorded the left side is undefined, so this also covers null; a second finger
    // is ignored too.
    if (from?.id !== event.pointerId) return;
    // Upward movement counts as 0 and a long drag stops at 96.
    setPull(Math.min(_maxPull, Math.max(0, event.clientY - from.y)));
  };
  const onPointerEnd = () => {
    if (start.current === null) return;
    start.current = null;
    const pulled = pull;
    setPull(0);
    if (pulled < _trigger) return;
    setRefreshing(true);
    onRefresh()
      .catch((error: unknown) => {
        debugLog('[ServersScreen] refresh failed: ' + errorText(error));
      })
      .finally(() => {
        setRefreshing(false);
      });
  };

  // The indicator opens slower than the finger moves: the 64 px trigger shows 38.4 px, the 96 px
  // limit 57.6 px.
  const shown = refreshing ? 48 : pull * 0.6;
  return (
    <div
      ref={scroller}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', touchAction: 'pan-y' }}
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

/**
 * The running session's clock on the home screen. It keeps its own one-second tick, so that a
 * connected Home redraws only this text every second rather than the whole page.
 */
import { useEffect, useReducer, type CSSProperties } from 'react';
import type { ModelTime } from '../../models/model_time';
import { _fmt, _sessionOf } from './home_screen_text';

const _tickMs = 1000;

export function HomeSessionClock({
  since,
  clock,
  style,
}: {
  since: ModelTime | null;
  /** Milliseconds since the epoch. */
  clock: () => number;
  style: CSSProperties;
}) {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const timer = setInterval(tick, _tickMs);
    return () => {
      clearInterval(timer);
    };
  }, []);
  return (
    <div data-testid="home-session-clock" style={style}>
      {_fmt(_sessionOf(since, clock()))}
    </div>
  );
}

/**
 * The running session's clock on the home screen. Its one-second tick writes the new text into
 * the clock's own element, so that a connected Home costs React nothing between status changes;
 * the element's size is fixed by the text's length in the monospaced font and contained, so that
 * the tick lays out the clock alone and not the page around it. (A flex item is never laid out on
 * its own, hence the wrapper.)
 */
import { useLayoutEffect, useRef } from 'react';
import type { ModelTime } from '../../models/model_time';
import type { Color } from '../../platform/ui/color';
import { AppTypography } from '../../theme/app_typography';
import { _fmt, _sessionOf } from './home_screen_text';

const _tickMs = 1000;
const _letterSpacingPx = -1;
const _lineHeight = 1.25;

/** The width of `length` characters of a monospaced font with the clock's letter spacing. */
function _widthOf(length: number): string {
  return `calc(${String(length)}ch + ${String(length * _letterSpacingPx)}px)`;
}

export function HomeSessionClock({
  since,
  clock,
  color,
  fontSize,
}: {
  since: ModelTime | null;
  /** Milliseconds since the epoch. */
  clock: () => number;
  color: Color;
  fontSize: number;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const shown = document.createTextNode('');
    element.replaceChildren(shown);
    const show = () => {
      const text = _fmt(_sessionOf(since, clock()));
      if (shown.data === text) return;
      if (shown.data.length !== text.length) element.style.width = _widthOf(text.length);
      shown.data = text;
    };
    show();
    const timer = setInterval(show, _tickMs);
    return () => {
      clearInterval(timer);
    };
  }, [since, clock]);
  return (
    <div>
      <div
        ref={ref}
        data-testid="home-session-clock"
        style={{
          ...AppTypography.mono({ color, fontSize, letterSpacing: _letterSpacingPx }),
          lineHeight: _lineHeight,
          height: `${String(_lineHeight)}em`,
          whiteSpace: 'nowrap',
          textAlign: 'center',
          contain: 'size layout style',
        }}
      />
    </div>
  );
}

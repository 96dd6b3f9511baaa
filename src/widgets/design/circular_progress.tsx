/*
 * Draws a spinner as an SVG arc over an optional track and turns the whole element with the Web
 * Animations API. The arc itself never changes; only its rotation does.
 */
import { useEffect, useRef } from 'react';
import type { Color } from '../../platform/ui/color';

/** An indeterminate circular progress indicator: a turning arc of `color`. */
export function CircularProgress({
  size,
  strokeWidth,
  color,
  trackColor,
}: {
  size: number;
  strokeWidth: number;
  color: Color;
  /** A full circle under the arc; none when not given. */
  trackColor?: Color;
}) {
  const ref = useRef<SVGSVGElement>(null);
  useEffect(() => {
    const element = ref.current;
    // Where the environment has no `animate`, the arc is still drawn but stands still.
    if (!element || typeof element.animate !== 'function') return;
    const turning = element.animate(
      [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }],
      {
        duration: 1000,
        iterations: Infinity,
        easing: 'linear',
      },
    );
    // The animation repeats without end, so it is cancelled on unmount.
    return () => {
      turning.cancel();
    };
  }, []);
  // A stroke straddles its path, so half its width is taken off each side to fit the box: size 16
  // with stroke 2 gives radius 7.
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      ref={ref}
      role="progressbar"
      aria-busy="true"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: 'block', flex: 'none' }}
    >
      {trackColor && (
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={trackColor.css}
          strokeWidth={strokeWidth}
        />
      )}
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color.css}
        strokeWidth={strokeWidth}
        strokeLinecap="square"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

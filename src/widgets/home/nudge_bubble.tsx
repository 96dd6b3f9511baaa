/*
 * Draws a speech bubble whose shape follows the size of its text. The component measures its box
 * before the first paint and again on each resize, and an SVG path is built from that size. The
 * painter fills three nested outlines behind the content, while the ink well is clipped to the
 * outer one, so that splashes stay within the bubble. Until a width is known, the text is laid out
 * with neither.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Colors, type Color } from '../../platform/ui/color';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { InkWell } from '../design/ink_well';
import { IconTheme } from '../design/material_icon';

/**
 * The bubble's outline in a rectangle: a rounded rectangle 12 below the top, with a tail at the
 * right end that points up to the top edge.
 */
export function _bubblePath(
  left: number,
  top: number,
  right: number,
  bottom: number,
  radius = 16,
): string {
  const t = top + 12;
  // Limits the radius to half of each side so that the arcs cannot overlap. A box 100 by 40 has a
  // body 28 high, so 16 becomes 14; a box lower than 12 gets 0.
  const r = Math.max(0, Math.min(radius, (right - left) / 2, (bottom - t) / 2));
  const n = (x: number) => Math.round(x * 100) / 100;
  // Two closed shapes: the body clockwise from its top left, then the tail. At right 200 the tail
  // stands on 172 to 188 with its tip at 190, the 10 px that the overlay's placement counts on.
  return [
    `M ${n(left + r)} ${n(t)}`,
    `H ${n(right - r)}`,
    `A ${n(r)} ${n(r)} 0 0 1 ${n(right)} ${n(t + r)}`,
    `V ${n(bottom - r)}`,
    `A ${n(r)} ${n(r)} 0 0 1 ${n(right - r)} ${n(bottom)}`,
    `H ${n(left + r)}`,
    `A ${n(r)} ${n(r)} 0 0 1 ${n(left)} ${n(bottom - r)}`,
    `V ${n(t + r)}`,
    `A ${n(r)} ${n(r)} 0 0 1 ${n(left + r)} ${n(t)}`,
    'Z',
    `M ${n(right - 28)} ${n(t)}`,
    `L ${n(right - 10)} ${n(top)}`,
    `L ${n(right - 12)} ${n(t)}`,
    'Z',
  ].join(' ');
}

/** An `accent` bubble with a thin white line 3 px inside its edge. */
function BubblePainter({ width, height, fill }: { width: number; height: number; fill: Color }) {
  // Painted in this order, each over the last: the third layer covers all of the white but a 3 px
  // ring.
  const layers: { inset: number; radius: number; color: Color }[] = [
    { inset: 0, radius: 16, color: fill },
    { inset: 3, radius: 14, color: Colors.white },
    { inset: 6, radius: 12, color: fill },
  ];
  return (
    <svg
      aria-hidden="true"
      width={width}
      height={height}
      style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}
    >
      {layers.map(({ inset, radius, color }) => {
        const w = width - 2 * inset;
        const h = height - 2 * inset;
        // Drops an inner layer that has too little room: in a box 20 wide, the inset of 6 leaves
        // 8, which is not above 8. The outer layer is drawn regardless.
        if (inset > 0 && !(w > 8 && h > 16)) return null;
        return (
          <path
            key={inset}
            d={_bubblePath(inset, inset, width - inset, height - inset, radius)}
            fill={color.css}
          />
        );
      })}
    </svg>
  );
}

export interface NudgeSpeechBubbleProps {
  children?: ReactNode;
  onTap: () => void;
}

/** The nudge's speech bubble around its text; the whole bubble is one tap target. */
export function NudgeSpeechBubble({ children, onTap }: NudgeSpeechBubbleProps) {
  const palette = useAppPalette();
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });

  // A layout effect, so the measured size is rendered before the browser paints and the text does
  // not flash without its background.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const width = element.offsetWidth;
      const height = element.offsetHeight;
      // Returning the old object for an equal size lets React skip the render.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    // Without ResizeObserver the first measurement stays in use.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);

  const outline = size.width > 0 ? _bubblePath(0, 0, size.width, size.height, 16) : null;
  return (
    <div
      ref={box}
      data-testid="nudge-bubble"
      style={{ position: 'relative', display: 'inline-block', maxWidth: '100%' }}
    >
      {size.width > 0 && (
        <BubblePainter width={size.width} height={size.height} fill={palette.accent} />
      )}
      <InkWell
        onTap={onTap}
        splashColor={palette.onAccent.withOpacity(0.18)}
        highlightColor={palette.onAccent.withOpacity(0.08)}
        style={{
          padding: '24px 16px 12px',
          overflow: 'hidden',
          clipPath: outline ? `path('${outline}')` : undefined,
          ...AppTypography.ui({
            fontSize: 13,
            fontWeight: 600,
            color: palette.onAccent,
            height: 1.35,
          }),
          overflowWrap: 'break-word',
        }}
      >
        <IconTheme data={{ size: 18, color: palette.onAccent }}>{children}</IconTheme>
      </InkWell>
    </div>
  );
}

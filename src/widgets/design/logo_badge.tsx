/*
 * Draws a gradient square with a vector paper plane centred in it. Corner radius and plane size
 * are fractions of the badge's size, while the shadow's offset and blur stay constant.
 */
import { useAppPalette } from '../../theme/app_palette';

/** The paper plane in units of the square's side / 40. */
function _PaperPlanePainter({ side }: { side: number }) {
  // The 40-unit view box is scaled to `side` pixels, so a stroke of 40 / side units comes out one
  // pixel wide at any size: at side 20 it is 2 units, each half a pixel.
  return (
    <svg
      width={side}
      height={side}
      viewBox="0 0 40 40"
      aria-hidden="true"
      style={{ display: 'block' }}
    >
      <path d="M6 20 34 8 28 33 19 24Z" fill="rgba(255, 255, 255, 0.95)" />
      <path d="M19 24 28 33 24 25Z" fill="rgba(255, 255, 255, 0.55)" />
      <path
        d="M6 20 19 24 34 8"
        fill="none"
        stroke="rgba(0, 0, 0, 0.12)"
        strokeWidth={40 / side}
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** A small square with a gradient from `accent` to `primary` and a paper plane. */
export function LogoBadge({ size = 24 }: { size?: number }) {
  const palette = useAppPalette();
  return (
    <div
      data-logo-badge=""
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: (size * 3) / 10,
        backgroundImage: `linear-gradient(to bottom right, ${palette.accent.css}, ${palette.primary.css})`,
        boxShadow: `0 10px 28px ${palette.accent.withOpacity(0.28).css}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <_PaperPlanePainter side={(size * 58) / 100} />
    </div>
  );
}

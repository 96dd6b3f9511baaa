/*
 * Draws a small label in one of four tones. A tone picks a fill, a text and a border colour from
 * the palette; the text colour is then adjusted against the fill, and the span is styled with the
 * result. The colours are worked out on each render, so they follow the palette in use.
 */
import type { Color } from '../../platform/ui/color';
import { AppPalette, useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { legibleOn } from '../../theme/legible_colour';

export const OVPillTone = {
  neutral: 'neutral',
  brand: 'brand',
  warning: 'warning',
  danger: 'danger',
} as const;
export type OVPillTone = (typeof OVPillTone)[keyof typeof OVPillTone];

/**
 * The pill's colours by tone. Its text keeps the tone's colour where that reads on the fill and
 * otherwise moves toward the primary text colour until it reads at 4.5:1.
 */
export function ovPillColors(
  p: AppPalette,
  tone: OVPillTone,
): { fill: Color; text: Color; border: Color } {
  const { fill, text, border } = _toneColors(p, tone);
  // The fill goes in as the ground to be read on and `p.text` as the colour to move toward; fill
  // and border pass through unchanged.
  return { fill, text: legibleOn(text, fill, p.text), border };
}

function _toneColors(p: AppPalette, tone: OVPillTone): { fill: Color; text: Color; border: Color } {
  // There is no default case: under strict null checks a new tone without colours here fails to
  // compile, as the function could end without returning.
  switch (tone) {
    case 'neutral':
      return { fill: p.surfaceRaised, text: p.textMuted, border: p.hairline };
    case 'brand':
      return { fill: p.accentContainer, text: p.primary, border: p.accent.withOpacity(0.22) };
    case 'warning':
      return { fill: p.warningContainer, text: p.warningText, border: p.warning.withOpacity(0.28) };
    case 'danger':
      return { fill: p.dangerContainer, text: p.danger, border: p.danger.withOpacity(0.22) };
  }
}

/** A small label with fully rounded ends. */
export function OVPill({ text, tone }: { text: string; tone: OVPillTone }) {
  const colors = ovPillColors(useAppPalette(), tone);
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        padding: '4px 10px',
        borderRadius: 100,
        border: `0.5px solid ${colors.border.css}`,
        backgroundColor: colors.fill.css,
        whiteSpace: 'nowrap',
        ...AppTypography.ui({
          fontSize: 12,
          fontWeight: 600,
          letterSpacing: -0.06,
          color: colors.text,
        }),
      }}
    >
      {text}
    </span>
  );
}

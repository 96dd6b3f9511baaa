import { Color } from '../platform/ui/color';
import type { AppPalette } from './app_palette';

/** The contrast a text needs against its background to be read: 4.5:1. */
export const legibleContrast = 4.5;

/** The contrast an icon needs against its background to be made out: 3:1. */
export const legibleIconContrast = 3;

/** The contrast ratio of two opaque colours, from 1 (the same) to 21 (black on white). */
export function contrastRatio(a: Color, b: Color): number {
  const la = a.computeLuminance();
  const lb = b.computeLuminance();
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * `colour` when it reaches `contrast` on `background`; else the least mix of it toward `toward`
 * that does (to the step of 1/64). `toward` must itself reach it.
 */
export function legibleOn(
  colour: Color,
  background: Color,
  toward: Color,
  contrast = legibleContrast,
): Color {
  if (contrastRatio(colour, background) >= contrast) return colour;
  for (let step = 1; step < 64; step++) {
    const mixed = Color.lerp(colour, toward, step / 64);
    if (contrastRatio(mixed, background) >= contrast) return mixed;
  }
  return toward;
}

/**
 * Colours the app picks for its own secondary texts and accent-coloured labels, moved toward the
 * primary text colour as far as the background needs. Texts whose colour a page's design names
 * keep the palette's role as it is.
 */
export const legibleText = {
  /** Secondary text (`textMuted`) on `background`. */
  muted(palette: AppPalette, background: Color): Color {
    return legibleOn(palette.textMuted, background, palette.text);
  },

  /** An accent-coloured label or link (`accent`) on `background`. */
  accent(palette: AppPalette, background: Color): Color {
    return legibleOn(palette.accent, background, palette.text);
  },

  /**
   * An accent-coloured label that may stand on any of the palette's grounds (a text button does
   * not know what lies under it): legible on the one it reads worst on.
   */
  accentOnAnyGround(palette: AppPalette): Color {
    const grounds = [palette.background, palette.surface, palette.surfaceRaised];
    const worst = grounds.reduce((a, b) =>
      contrastRatio(palette.accent, a) <= contrastRatio(palette.accent, b) ? a : b,
    );
    return legibleOn(palette.accent, worst, palette.text);
  },
};

/**
 * Icon colours, moved toward the primary text colour as far as their ground needs for 3:1 (an
 * accent icon on a dark card or tile would be lost otherwise).
 */
export const legibleIcon = {
  /** An icon of `colour` (a palette colour, the accent by default) on `background`. */
  on(palette: AppPalette, background: Color, colour: Color = palette.accent): Color {
    return legibleOn(colour, background, palette.text, legibleIconContrast);
  },
};

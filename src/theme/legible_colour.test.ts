/*
 * Checks the contrast arithmetic against fixed ratios, then the corrected text colours against the
 * app's real palettes. Four palettes are crossed with four backgrounds, so a palette edit is
 * tested in every pairing. Primary text that falls short of 4.5:1 can fail here too, because
 * `legibleOn` ends at that colour when no mix suffices.
 */
import { describe, expect, it } from 'vitest';
import { Color } from '../platform/ui/color';
import { AppPalette } from './app_palette';
import { contrastRatio, legibleText } from './legible_colour';

const palettes: [string, AppPalette][] = [
  ['light', AppPalette.light],
  ['dark', AppPalette.dark],
  ['monochrome light', AppPalette.monoLight],
  ['monochrome dark', AppPalette.monoDark],
];
const backgrounds = ['background', 'surface', 'surfaceRaised', 'accentContainer'] as const;

describe('contrastRatio', () => {
  it.each([
    ['black on white', new Color(0xff000000), new Color(0xffffffff), 21],
    ['a colour on itself', new Color(0xff436ed1), new Color(0xff436ed1), 1],
    ['grey secondary text on the light card', new Color(0xff9ea1a8), new Color(0xffe6e6e6), 2.07],
    ['the accent on the dark card', new Color(0xff436ed1), new Color(0xff3b3b3b), 2.34],
  ])('measures %s', (_, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    // The ratio puts the lighter luminance on top whichever argument holds it, so swapping the
    // colours must change nothing.
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });
});

describe('legibleText', () => {
  describe.each(palettes)('in the %s palette', (_, palette) => {
    it.each(backgrounds)(
      'reads at 4.5:1 on %s, and is the role itself where that reads',
      (role) => {
        const background = palette[role];
        for (const [made, own] of [
          [legibleText.muted(palette, background), palette.textMuted],
          [legibleText.accent(palette, background), palette.accent],
        ] as const) {
          expect(contrastRatio(made, background)).toBeGreaterThanOrEqual(4.5);
          // The first assertion alone would also pass for a colour moved needlessly.
          if (contrastRatio(own, background) >= 4.5) expect(made).toEqual(own);
        }
      },
    );
  });
});

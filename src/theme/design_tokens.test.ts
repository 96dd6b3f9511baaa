/*
 * Pins the design values: each role's colour in the four palettes, the text sizes, the desktop
 * width limit and the contrast of text and icons on their grounds. The colours are written out
 * again as hex text instead of being read from the palettes, so a change to a palette fails here
 * until the table agrees. The typography tests pass no text scale and so rely on the shared
 * `AppTypography.textScale` still being 1.
 */
import { describe, expect, it } from 'vitest';
import { Color } from '../platform/ui/color';
import type { ThemeData } from '../platform/ui/theme_data';
import { AppBreakpoints, isDesktopLayout } from './app_breakpoints';
import { AppPalette, paletteRoles, type PaletteRole } from './app_palette';
import { AppTheme } from './app_theme';
import { AppTypography } from './app_typography';
import { contrastRatio, legibleIcon, legibleText } from './legible_colour';

// role, light, dark, monochrome light, monochrome dark ("transparent" is 0x00000000)
const table: [PaletteRole, string, string, string, string][] = [
  ['background', '#F5F5F5', '#212122', '#FFFFFF', '#000000'],
  ['surface', '#E6E6E6', '#3B3B3B', '#E6E6E6', '#1A1A1A'],
  ['surfaceRaised', '#FFFFFF', '#2A2A2B', '#FFFFFF', '#111111'],
  ['text', '#343434', '#F5F5F5', '#000000', '#FFFFFF'],
  ['textMuted', '#63666E', '#ACACAC', '#63666E', '#8A8A8A'],
  ['textFaint', '#C5C5C5', '#6A6A6C', '#C5C5C5', '#555555'],
  ['hairline', '#E4E4E6', '#3F3F42', '#E4E4E6', '#2A2A2A'],
  ['outline', '#D6D6D8', '#4A4A4E', '#D6D6D8', '#3A3A3A'],
  ['accent', '#436ED1', '#436ED1', '#000000', '#FFFFFF'],
  ['primary', '#0936A0', '#0936A0', '#000000', '#FFFFFF'],
  ['accentContainer', '#E8EEF9', '#243556', '#E6E6E6', '#2A2A2A'],
  ['onAccent', '#FFFFFF', '#FFFFFF', '#FFFFFF', '#000000'],
  ['warning', '#E8A44A', '#E8A44A', '#666666', '#BBBBBB'],
  ['warningText', '#7A4A0E', '#E8A44A', '#333333', '#EEEEEE'],
  ['warningContainer', '#FFF4DE', '#2A2214', '#EEEEEE', '#222222'],
  ['danger', '#D02F44', '#D02F44', '#222222', '#EEEEEE'],
  ['dangerContainer', '#FCE4DE', '#2A1618', '#EEEEEE', '#222222'],
  ['navBarFill', '#E6E6E6', '#3B3B3B', '#E6E6E6', '#1A1A1A'],
  ['navActiveForeground', '#436ED1', '#436ED1', '#FFFFFF', '#000000'],
  ['navIdleForeground', '#343434', '#F5F5F5', '#000000', '#FFFFFF'],
  ['navActiveBackground', 'transparent', 'transparent', '#000000', '#FFFFFF'],
  ['powerGradientStart', '#436ED1', '#436ED1', '#000000', '#FFFFFF'],
  ['powerGradientEnd', '#0936A0', '#0936A0', '#1A1A1A', '#DDDDDD'],
  ['switchTrackOn', '#436ED1', '#436ED1', '#000000', '#FFFFFF'],
  ['chipSelectedFill', '#436ED1', '#436ED1', '#000000', '#FFFFFF'],
  ['chipIdleFill', '#FFFFFF', '#2A2A2B', '#FFFFFF', '#2A2A2A'],
  ['chipSelectedText', '#FFFFFF', '#FFFFFF', '#FFFFFF', '#000000'],
  ['chipIdleText', '#343434', '#F5F5F5', '#000000', '#FFFFFF'],
];

/**
 * Opaque colours are expected as six hex digits, but a transparent one with its alpha, as eight;
 * the word in the table keeps the columns readable.
 */
const expected = (text: string) => (text === 'transparent' ? '#00000000' : text);

describe('AppPalette', () => {
  it('covers the 28 roles in the declared order', () => {
    // Arrays are compared position by position, so a role that is added, dropped or moved in only
    // one of the two lists fails.
    expect(table.map((row) => row[0])).toEqual([...paletteRoles]);
  });

  // Each row is spread into the five arguments, so their order has to match the table's columns.
  it.each(table)('%s is %s / %s / %s / %s', (role, light, dark, monoLight, monoDark) => {
    expect(AppPalette.light[role].hex).toBe(expected(light));
    expect(AppPalette.dark[role].hex).toBe(expected(dark));
    expect(AppPalette.monoLight[role].hex).toBe(expected(monoLight));
    expect(AppPalette.monoDark[role].hex).toBe(expected(monoDark));
  });

  it('flags only the monochrome palettes', () => {
    expect(
      [AppPalette.light, AppPalette.dark, AppPalette.monoLight, AppPalette.monoDark].map(
        (p) => p.monochrome,
      ),
    ).toEqual([false, false, true, true]);
  });

  it('is found in a theme, and falls back by the colour scheme without one', () => {
    // `toBe` asks for the same instance: the theme carries the built-in palette itself, not a
    // copy.
    expect(AppPalette.of({ theme: AppTheme.monoDark() })).toBe(AppPalette.monoDark);
    // Only the extensions are emptied. The colour scheme stays, and its brightness is what the
    // fallback reads.
    const bare = (theme: ThemeData): ThemeData => ({ ...theme, extensions: [] });
    // The fallback does not bring monochrome back: the stripped theme gets the coloured light
    // palette.
    expect(AppPalette.of({ theme: bare(AppTheme.monoLight()) })).toBe(AppPalette.light);
    expect(AppPalette.of({ theme: bare(AppTheme.monoDark()) })).toBe(AppPalette.dark);
  });

  it('interpolates colours channel by channel and switches the flag at 0.5', () => {
    // The two positions sit on either side of the switch and show that 0.5 itself already belongs
    // to the other palette.
    const at49 = AppPalette.light.lerp(AppPalette.monoDark, 0.49);
    const at50 = AppPalette.light.lerp(AppPalette.monoDark, 0.5);
    expect(at49.monochrome).toBe(false);
    expect(at50.monochrome).toBe(true);
    // #F5F5F5 -> #000000 halfway
    expect(at50.background.hex).toBe(
      Color.lerp(new Color(0xfff5f5f5), new Color(0xff000000), 0.5).hex,
    );
    // Halfway from 245 to 0 is 122.5, which has to be rounded up.
    expect(at50.background.red).toBe(123);
    // Alpha is blended like the other channels: from 0 in the light palette to 255 in the
    // monochrome dark one, 127.5 at the middle, rounded to 128.
    expect(at50.navActiveBackground.alpha).toBe(128);
    expect(AppPalette.dark.lerp('not a palette', 0.5)).toBe(AppPalette.dark);
  });

  it('judges the built-in backgrounds dark or light', () => {
    expect(AppPalette.light.hasDarkBackground).toBe(false);
    expect(AppPalette.monoLight.hasDarkBackground).toBe(false);
    expect(AppPalette.dark.hasDarkBackground).toBe(true);
    expect(AppPalette.monoDark.hasDarkBackground).toBe(true);
  });
});

describe('AppTypography', () => {
  it('gives ui defaults: Inter 13.16, weight 400, height 1.25, inherited colour', () => {
    // With no options the size is 14 × 0.94 = 13.16. A test that changed the shared text scale
    // without putting it back would break this one.
    const style = AppTypography.ui();
    expect(style.fontFamily).toMatch(/^'Inter'/);
    expect(style.fontSize).toBeCloseTo(13.16, 10);
    expect(style.fontWeight).toBe(400);
    expect(style.lineHeight).toBe(1.25);
    // `withOptional` leaves out a colour or spacing that was not given, so the text can take them
    // from its surroundings.
    expect(style.color).toBeUndefined();
    expect(style.letterSpacing).toBeUndefined();
  });

  it('gives mono 18.8 at size 20 with tabular figures', () => {
    const style = AppTypography.mono({ color: AppPalette.light.text, fontSize: 20 });
    expect(style.fontFamily).toMatch(/^'JetBrains Mono'/);
    expect(style.fontSize).toBeCloseTo(18.8, 10);
    expect(style.fontWeight).toBe(600);
    expect(style.fontFeatureSettings).toContain('tnum');
    // The style holds CSS text, not a `Color`: the light text 0xff343434 has 0x34 = 52 in each
    // channel.
    expect(style.color).toBe('rgb(52, 52, 52)');
  });

  it('fixes the accent and brand values, scaling only sizes', () => {
    const accent = AppTypography.accent({
      color: AppPalette.dark.text,
      fontWeight: 700,
      fontSize: 20,
    });
    // The size is 20 × 0.94 = 18.8. Exact equality works because sizes are rounded to four
    // decimals, which removes floating-point noise. Height and spacing are the defaults, since the
    // options leave them out.
    expect([accent.fontSize, accent.lineHeight, accent.letterSpacing]).toEqual([18.8, 1.2, -0.4]);
    const brand = AppTypography.brand({ color: AppPalette.dark.accent, fontSize: 28 });
    // The size is 28 × 0.94 = 26.32; weight and spacing are fixed in the builder and cannot be
    // passed in.
    expect([brand.fontSize, brand.fontWeight, brand.letterSpacing]).toEqual([26.32, 700, 0.6]);
  });
});

describe('AppBreakpoints', () => {
  // Builds just the `media` part of a context, which is all that the layout functions ask for.
  // Only the width varies between the cases.
  const at = (width: number) => ({
    media: {
      size: { width, height: 800 },
      devicePixelRatio: 1,
      textScaleFactor: 1,
      platformBrightness: 'light' as const,
      padding: { left: 0, top: 0, right: 0, bottom: 0 },
    },
  });

  // The limit belongs to desktop: 900 counts, while 899.9 does not, so a fractional width must not
  // be rounded up before the comparison.
  it.each([
    [900, true],
    [899.9, false],
    [1440, true],
    [393, false],
  ])('a window %d wide is desktop: %s', (width, desktop) => {
    expect(AppBreakpoints.isDesktop(at(width))).toBe(desktop);
    expect(isDesktopLayout(at(width))).toBe(desktop);
  });
});

describe('secondary text', () => {
  // Four palettes times three grounds make twelve cases. `flatMap` flattens one level only, so
  // each name and ground pair stays together as one case.
  it.each(
    (['light', 'dark', 'monoLight', 'monoDark'] as const).flatMap((name) =>
      (['background', 'surface', 'surfaceRaised'] as const).map(
        (ground) => [name, ground] as const,
      ),
    ),
  )('of the %s palette reads at 4.5:1 on its %s', (name, ground) => {
    const palette = AppPalette[name];
    // 4.5:1 is the WCAG AA minimum for text of normal size. The tightest pair is 0xff63666e on the
    // surface 0xffe6e6e6, at about 4.6, so a slightly lighter muted text or a darker surface
    // fails.
    expect(contrastRatio(palette.textMuted, palette[ground])).toBeGreaterThanOrEqual(4.5);
  });

  it.each(
    (['light', 'dark', 'monoLight', 'monoDark'] as const).flatMap((name) =>
      (['background', 'surface', 'surfaceRaised'] as const).map(
        (ground) => [name, ground] as const,
      ),
    ),
  )('a text button of the %s palette reads at 4.5:1 on its %s', (name, ground) => {
    const palette = AppPalette[name];
    // The colour is chosen from the palette alone, without the ground, so one result has to pass
    // on all three. The plain accent would not: 0xff436ed1 on the light surface 0xffe6e6e6 reaches
    // only about 3.8.
    expect(
      contrastRatio(legibleText.accentOnAnyGround(palette), palette[ground]),
    ).toBeGreaterThanOrEqual(4.5);
  });

  it.each(
    (['light', 'dark', 'monoLight', 'monoDark'] as const).flatMap((name) =>
      (
        [
          ['accent', 'surface'],
          ['accent', 'accentContainer'],
          ['primary', 'surface'],
        ] as const
      ).map(([colour, ground]) => [name, colour, ground] as const),
    ),
  )('an icon of the %s palette in %s stands out at 3:1 on its %s', (name, colour, ground) => {
    const palette = AppPalette[name];
    // The ratio is measured on the colour that `legibleIcon.on` returns, not on the role itself.
    // The accent 0xff436ed1 on the dark surface 0xff3b3b3b has only about 2.3:1, short of the 3:1
    // that WCAG asks of graphics.
    expect(
      contrastRatio(legibleIcon.on(palette, palette[ground], palette[colour]), palette[ground]),
    ).toBeGreaterThanOrEqual(3);
  });
});

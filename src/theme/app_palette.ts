/*
 * Holds the app's colours as four built-in palettes and finds the one that belongs to a theme. The
 * role list drives the types, the constructor, the interpolation and the building of the built-in
 * palettes, so a new role also needs a field and a value in each of the four tables. A theme
 * carries its palette among its extensions; the lookup takes it from there or falls back on a
 * coloured built-in. Interpolation makes a new palette and leaves both of its sources unchanged.
 */
import { Color } from '../platform/ui/color';
import { useTheme, type ThemeData } from '../platform/ui/theme_data';

/** The colour roles of a palette, in their declared order. */
export const paletteRoles = [
  'background',
  'surface',
  'surfaceRaised',
  'text',
  'textMuted',
  'textFaint',
  'hairline',
  'outline',
  'accent',
  'primary',
  'accentContainer',
  'onAccent',
  'warning',
  'warningText',
  'warningContainer',
  'danger',
  'dangerContainer',
  'navBarFill',
  'navActiveForeground',
  'navIdleForeground',
  'navActiveBackground',
  'powerGradientStart',
  'powerGradientEnd',
  'switchTrackOn',
  'chipSelectedFill',
  'chipIdleFill',
  'chipSelectedText',
  'chipIdleText',
] as const;

/**
 * The union is derived from the array, so the list and the type cannot drift apart. Without `as
 * const` on the list this would be plain `string`.
 */
export type PaletteRole = (typeof paletteRoles)[number];

/**
 * The flag is kept out of the role list because the loops over that list treat each entry as a
 * colour.
 */
export type AppPaletteValues = Record<PaletteRole, Color> & { monochrome: boolean };

/** Fixed accent blue of selected preset chips and payment methods. */
export const presetAccentBlue = new Color(0xff436ed1);
/** The disc under an attachment's remove button: black at 54 %. */
export const attachmentRemoveDisc = new Color(0x8a000000);

/**
 * The app's colours: 28 roles and the monochrome flag. Each theme carries one as an extension;
 * every component reads its colours from here.
 */
export class AppPalette implements AppPaletteValues {
  /**
   * The type checker cannot see that the constructor's loop fills the colour fields, hence the `!`
   * on them. A role without a field here is still a compile error, through `implements
   * AppPaletteValues`.
   */
  readonly background!: Color;
  readonly surface!: Color;
  readonly surfaceRaised!: Color;
  readonly text!: Color;
  readonly textMuted!: Color;
  readonly textFaint!: Color;
  readonly hairline!: Color;
  readonly outline!: Color;
  readonly accent!: Color;
  readonly primary!: Color;
  readonly accentContainer!: Color;
  readonly onAccent!: Color;
  readonly warning!: Color;
  readonly warningText!: Color;
  readonly warningContainer!: Color;
  readonly danger!: Color;
  readonly dangerContainer!: Color;
  readonly navBarFill!: Color;
  readonly navActiveForeground!: Color;
  readonly navIdleForeground!: Color;
  readonly navActiveBackground!: Color;
  readonly powerGradientStart!: Color;
  readonly powerGradientEnd!: Color;
  readonly switchTrackOn!: Color;
  readonly chipSelectedFill!: Color;
  readonly chipIdleFill!: Color;
  readonly chipSelectedText!: Color;
  readonly chipIdleText!: Color;
  readonly monochrome: boolean;

  constructor(values: AppPaletteValues) {
    for (const role of paletteRoles) {
      // The cast lifts `readonly` for this one write during construction. Looping over the role
      // list, not over the keys of `values`, leaves out any extra property that object carries.
      (this as Record<PaletteRole, Color>)[role] = values[role];
    }
    this.monochrome = values.monochrome;
  }

  static get light(): AppPalette {
    // A getter can name a constant declared below the class, because it runs only when read. A
    // static field would be evaluated with the class, before that constant exists, and throw. Each
    // read gives the same instance, so identity comparison works for the built-ins.
    return lightPalette;
  }

  static get dark(): AppPalette {
    return darkPalette;
  }

  static get monoLight(): AppPalette {
    return monoLightPalette;
  }

  static get monoDark(): AppPalette {
    return monoDarkPalette;
  }

  /**
   * The palette of the theme in force at `context`; a theme without one gets the built-in dark
   * palette for a dark colour scheme and the light one otherwise.
   */
  static of(context: { readonly theme: ThemeData }): AppPalette {
    // The first palette among the extensions wins, and extensions of other kinds are skipped. The
    // second `instanceof` narrows the type and also covers `undefined`, which `find` gives when
    // there is no match.
    const found = context.theme.extensions.find((each) => each instanceof AppPalette);
    if (found instanceof AppPalette) return found;
    // The fallback knows only dark or light, so a theme that lost its palette gets a coloured one
    // even if it was built as monochrome.
    return context.theme.colorScheme.brightness === 'dark' ? AppPalette.dark : AppPalette.light;
  }

  /**
   * The palette between this one and `other` at `t`: every colour interpolated channel by
   * channel; the flag is this palette's below 0.5 and `other`'s from 0.5 on.
   */
  lerp(other: unknown, t: number): AppPalette {
    // Anything that is not a palette gives back this same instance, whatever `t` is.
    if (!(other instanceof AppPalette)) return this;
    const values = {} as Record<PaletteRole, Color>;
    // From the light background 0xfff5f5f5 to the monochrome dark 0xff000000, red goes from 245 to
    // 0 and is 123 at `t` 0.5.
    for (const role of paletteRoles) values[role] = Color.lerp(this[role], other[role], t);
    // A boolean has no middle value, so it jumps: from light to monochrome dark it is still false
    // at 0.49 and true at 0.5. The result is a new object even at 0 or 1, so compare it with a
    // built-in by its colours, not by identity.
    return new AppPalette({ ...values, monochrome: t < 0.5 ? this.monochrome : other.monochrome });
  }

  /** Whether `background` is a dark colour (picks the dark or the light artwork). */
  get hasDarkBackground(): boolean {
    // The limit is strict, so a luminance of exactly 0.5 counts as light. For an interpolated
    // palette the answer follows the blended background and need not change at the same `t` as the
    // monochrome flag.
    return this.background.computeLuminance() < 0.5;
  }
}

/**
 * The numbers are 0xAARRGGBB: 0xfff5f5f5 is opaque, 0x00000000 fully transparent. Leaving out the
 * leading ff would therefore make a colour invisible, not opaque.
 */
const lightPalette = palette(false, {
  background: 0xfff5f5f5,
  surface: 0xffe6e6e6,
  surfaceRaised: 0xffffffff,
  text: 0xff343434,
  textMuted: 0xff63666e,
  textFaint: 0xffc5c5c5,
  hairline: 0xffe4e4e6,
  outline: 0xffd6d6d8,
  accent: 0xff436ed1,
  primary: 0xff0936a0,
  accentContainer: 0xffe8eef9,
  onAccent: 0xffffffff,
  warning: 0xffe8a44a,
  warningText: 0xff7a4a0e,
  warningContainer: 0xfffff4de,
  danger: 0xffd02f44,
  dangerContainer: 0xfffce4de,
  navBarFill: 0xffe6e6e6,
  navActiveForeground: 0xff436ed1,
  navIdleForeground: 0xff343434,
  navActiveBackground: 0x00000000,
  powerGradientStart: 0xff436ed1,
  powerGradientEnd: 0xff0936a0,
  switchTrackOn: 0xff436ed1,
  chipSelectedFill: 0xff436ed1,
  chipIdleFill: 0xffffffff,
  chipSelectedText: 0xffffffff,
  chipIdleText: 0xff343434,
});

/**
 * Accent, primary and danger have the same values as in the light palette, so they stand still
 * while a change between the two blends the grounds and texts.
 */
const darkPalette = palette(false, {
  background: 0xff212122,
  surface: 0xff3b3b3b,
  surfaceRaised: 0xff2a2a2b,
  text: 0xfff5f5f5,
  textMuted: 0xffacacac,
  textFaint: 0xff6a6a6c,
  hairline: 0xff3f3f42,
  outline: 0xff4a4a4e,
  accent: 0xff436ed1,
  primary: 0xff0936a0,
  accentContainer: 0xff243556,
  onAccent: 0xffffffff,
  warning: 0xffe8a44a,
  warningText: 0xffe8a44a,
  warningContainer: 0xff2a2214,
  danger: 0xffd02f44,
  dangerContainer: 0xff2a1618,
  navBarFill: 0xff3b3b3b,
  navActiveForeground: 0xff436ed1,
  navIdleForeground: 0xfff5f5f5,
  navActiveBackground: 0x00000000,
  powerGradientStart: 0xff436ed1,
  powerGradientEnd: 0xff0936a0,
  switchTrackOn: 0xff436ed1,
  chipSelectedFill: 0xff436ed1,
  chipIdleFill: 0xff2a2a2b,
  chipSelectedText: 0xffffffff,
  chipIdleText: 0xfff5f5f5,
});

/**
 * The active navigation foreground is white here and needs its black background; on the light bar
 * fill alone it would hardly show. The coloured palettes leave that background transparent, so
 * change the two roles together.
 */
const monoLightPalette = palette(true, {
  background: 0xffffffff,
  surface: 0xffe6e6e6,
  surfaceRaised: 0xffffffff,
  text: 0xff000000,
  textMuted: 0xff63666e,
  textFaint: 0xffc5c5c5,
  hairline: 0xffe4e4e6,
  outline: 0xffd6d6d8,
  accent: 0xff000000,
  primary: 0xff000000,
  accentContainer: 0xffe6e6e6,
  onAccent: 0xffffffff,
  warning: 0xff666666,
  warningText: 0xff333333,
  warningContainer: 0xffeeeeee,
  danger: 0xff222222,
  dangerContainer: 0xffeeeeee,
  navBarFill: 0xffe6e6e6,
  navActiveForeground: 0xffffffff,
  navIdleForeground: 0xff000000,
  navActiveBackground: 0xff000000,
  powerGradientStart: 0xff000000,
  powerGradientEnd: 0xff1a1a1a,
  switchTrackOn: 0xff000000,
  chipSelectedFill: 0xff000000,
  chipIdleFill: 0xffffffff,
  chipSelectedText: 0xffffffff,
  chipIdleText: 0xff000000,
});

/**
 * The accent is white here, so `onAccent` has to be black; in the other three palettes it is
 * white.
 */
const monoDarkPalette = palette(true, {
  background: 0xff000000,
  surface: 0xff1a1a1a,
  surfaceRaised: 0xff111111,
  text: 0xffffffff,
  textMuted: 0xff8a8a8a,
  textFaint: 0xff555555,
  hairline: 0xff2a2a2a,
  outline: 0xff3a3a3a,
  accent: 0xffffffff,
  primary: 0xffffffff,
  accentContainer: 0xff2a2a2a,
  onAccent: 0xff000000,
  warning: 0xffbbbbbb,
  warningText: 0xffeeeeee,
  warningContainer: 0xff222222,
  danger: 0xffeeeeee,
  dangerContainer: 0xff222222,
  navBarFill: 0xff1a1a1a,
  navActiveForeground: 0xff000000,
  navIdleForeground: 0xffffffff,
  navActiveBackground: 0xffffffff,
  powerGradientStart: 0xffffffff,
  powerGradientEnd: 0xffdddddd,
  switchTrackOn: 0xffffffff,
  chipSelectedFill: 0xffffffff,
  chipIdleFill: 0xff2a2a2a,
  chipSelectedText: 0xff000000,
  chipIdleText: 0xffffffff,
});

/**
 * Being a hoisted function, this can be called by the constants above it, but the role list and
 * the class must already be evaluated by then, so both have to stay above those constants. The
 * `Record` type makes a table with a missing role a compile error.
 */
function palette(monochrome: boolean, argb: Record<PaletteRole, number>): AppPalette {
  const values = {} as Record<PaletteRole, Color>;
  for (const role of paletteRoles) values[role] = new Color(argb[role]);
  return new AppPalette({ ...values, monochrome });
}

/** The palette of the theme in force for the calling component. */
export function useAppPalette(): AppPalette {
  // This is a React hook, so call it at the top level of a component or of another hook;
  // elsewhere, pass a theme to `AppPalette.of`.
  return AppPalette.of({ theme: useTheme() });
}

/*
 * Turns a palette, a brightness and a text scale into the complete theme object. The four named
 * builders only pair a palette with its brightness; one shared builder maps the colour roles to
 * the theme's parts, and `AnimatedAppTheme` calls it too, with palettes partway through a change.
 * The palette travels along in the theme's extensions, where `AppPalette.of` finds it again. No
 * state is kept between calls.
 */
import { Color, Colors } from '../platform/ui/color';
import type { Brightness, ColorScheme, ThemeData } from '../platform/ui/theme_data';
import { AppPalette } from './app_palette';
import { AppTypography } from './app_typography';
import { interFamily } from './fonts';

/**
 * The four themes of the app, one per palette, with their text at the given text scale (the
 * app's, which the root view works out). Every call builds a new theme.
 */
export class AppTheme {
  /**
   * The scale defaults to 1 here, not to `AppTypography.textScale`, so a caller that leaves it out
   * gets unscaled text whatever the root view has handed down.
   */
  static light(textScale = 1): ThemeData {
    return AppTheme._build(AppPalette.light, 'light', textScale);
  }

  static dark(textScale = 1): ThemeData {
    return AppTheme._build(AppPalette.dark, 'dark', textScale);
  }

  static monoLight(textScale = 1): ThemeData {
    return AppTheme._build(AppPalette.monoLight, 'light', textScale);
  }

  static monoDark(textScale = 1): ThemeData {
    return AppTheme._build(AppPalette.monoDark, 'dark', textScale);
  }

  /** A theme of `palette` (also an interpolated one, while a theme change animates). */
  static _build(palette: AppPalette, brightness: Brightness, textScale = 1): ThemeData {
    // Brightness comes from the argument and is not worked out from the palette. During an
    // animated change it is already that of the new theme while the colours are still blending.
    const dark = brightness === 'dark';
    const iconBrightness: Brightness = dark ? 'light' : 'dark';
    // At scale 1 the size is 15 × 0.94 = 14.1. The height of 1.0 replaces the 1.25 that
    // `AppTypography.ui` would use.
    const hintStyle = {
      ...AppTypography.ui({ fontSize: 15, color: palette.textMuted, height: 1.0 }, textScale),
    };
    // The scheme has more slots than the palette has matching roles, so several share one: the two
    // lowest surface containers take the background, the other three the surface. The two inverse
    // surface colours are fixed values picked by brightness, so the monochrome themes get the same
    // ones as the coloured themes, and they switch at once instead of blending.
    const scheme: ColorScheme = {
      brightness,
      primary: palette.primary,
      onPrimary: palette.onAccent,
      primaryContainer: palette.accentContainer,
      onPrimaryContainer: palette.accent,
      secondary: palette.accent,
      onSecondary: palette.onAccent,
      secondaryContainer: palette.surface,
      onSecondaryContainer: palette.text,
      tertiary: palette.textMuted,
      onTertiary: palette.onAccent,
      tertiaryContainer: palette.surfaceRaised,
      onTertiaryContainer: palette.text,
      error: palette.danger,
      onError: palette.onAccent,
      errorContainer: palette.dangerContainer,
      onErrorContainer: palette.danger,
      surface: palette.surface,
      onSurface: palette.text,
      surfaceDim: palette.hairline,
      surfaceBright: palette.surfaceRaised,
      surfaceContainerLowest: palette.background,
      surfaceContainerLow: palette.background,
      surfaceContainer: palette.surface,
      surfaceContainerHigh: palette.surface,
      surfaceContainerHighest: palette.surface,
      onSurfaceVariant: palette.textMuted,
      outline: palette.outline,
      outlineVariant: palette.hairline,
      shadow: Color.fromARGB(66, 0, 0, 0),
      scrim: Color.fromARGB(138, 0, 0, 0),
      inverseSurface: new Color(dark ? 0xfff5f5f5 : 0xff212122),
      onInverseSurface: new Color(dark ? 0xff343434 : 0xfff5f5f5),
      inversePrimary: palette.accent,
    };
    // The palette must stay in `extensions`: without it `AppPalette.of` would choose by brightness
    // and show a monochrome theme in colour. The snack bar swaps the text and background roles to
    // stand out from the page. Its text goes through `textThemeSize`, so 14 stays 14 at scale 1,
    // while the filled button's 16 becomes 15.04 through `ui`. The button text styles name no
    // colour, as `foregroundColor` carries it.
    return {
      brightness,
      textScale,
      useMaterial3: true,
      extensions: [palette],
      colorScheme: scheme,
      scaffoldBackgroundColor: palette.background,
      splashFactory: 'ripple',
      textTheme: { fontFamily: interFamily, bodyColor: palette.text, displayColor: palette.text },
      appBarTheme: {
        backgroundColor: palette.background,
        elevation: 0,
        scrolledUnderElevation: 0,
        surfaceTintColor: Colors.transparent,
        iconSize: 22,
        iconColor: palette.text,
        centerTitle: true,
        titleTextStyle: AppTypography.ui(
          { fontSize: 18, fontWeight: 600, color: palette.text, letterSpacing: -0.2 },
          textScale,
        ),
        systemOverlayStyle: {
          statusBarColor: Colors.transparent,
          statusBarIconBrightness: iconBrightness,
          statusBarBrightness: brightness,
          systemNavigationBarColor: palette.background,
          systemNavigationBarIconBrightness: iconBrightness,
        },
      },
      cardTheme: {
        color: palette.surface,
        surfaceTintColor: Colors.transparent,
        elevation: 0,
        margin: 0,
        radius: 16,
      },
      dividerTheme: { color: palette.hairline, space: 1, thickness: 0.5 },
      switchTheme: {
        thumbOn: palette.onAccent,
        thumbOff: palette.textFaint,
        trackOn: palette.switchTrackOn,
        trackOff: palette.monochrome ? palette.hairline : palette.surfaceRaised,
        trackOutline: Colors.transparent,
      },
      snackBarTheme: {
        behavior: 'floating',
        backgroundColor: palette.text,
        contentTextStyle: {
          fontFamily: interFamily,
          fontSize: AppTypography.textThemeSize(14, textScale),
          fontWeight: 400,
          color: palette.background.css,
        },
        radius: 16,
      },
      inputDecorationTheme: {
        isDense: true,
        contentPadding: { horizontal: 16, vertical: 15 },
        filled: false,
        fillColor: Colors.transparent,
        hintStyle,
        border: { radius: 16, width: 1, color: palette.textFaint },
        enabledBorder: { radius: 16, width: 1, color: palette.textFaint },
        focusedBorder: { radius: 16, width: 1.25, color: palette.accent },
        gapPadding: 4,
      },
      filledButtonTheme: {
        backgroundColor: palette.primary,
        foregroundColor: palette.onAccent,
        radius: 16,
        textStyle: AppTypography.ui({ fontSize: 16, fontWeight: 600 }, textScale),
      },
      textButtonTheme: {
        foregroundColor: palette.accent,
        textStyle: AppTypography.ui({ fontSize: 14, fontWeight: 600 }, textScale),
      },
    };
  }
}

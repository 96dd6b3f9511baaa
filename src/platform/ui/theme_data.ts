/*
 * Defines the shape of the toolkit's theme and hands it down the component tree through a React
 * context. Theme puts a ThemeData into the context, and useTheme returns the nearest one above the
 * caller. Where there is none, useTheme builds a plain light theme on first use and keeps it in a
 * module variable, so later callers get the same object. Components can therefore read a theme
 * without checking for null.
 */
import { createContext, createElement, useContext, type ReactNode } from 'react';
import type { Brightness, SystemUiOverlayStyle } from '../status_bar';
import { Color, Colors } from './color';
import type { TextStyle } from './text_style';

export type { Brightness };

/** The colour slots of a theme, as the toolkit's components read them. */
export interface ColorScheme {
  /**
   * ThemeData has a brightness too, and nothing in the types ties the two together, so whoever
   * builds a theme sets both.
   */
  brightness: Brightness;
  primary: Color;
  /**
   * The `on` slots are for content drawn over the slot they are named after, so the two need
   * contrast: the fallback theme puts paper on ink here, and ink on paper for the container.
   */
  onPrimary: Color;
  primaryContainer: Color;
  onPrimaryContainer: Color;
  secondary: Color;
  onSecondary: Color;
  secondaryContainer: Color;
  onSecondaryContainer: Color;
  tertiary: Color;
  onTertiary: Color;
  tertiaryContainer: Color;
  onTertiaryContainer: Color;
  error: Color;
  onError: Color;
  errorContainer: Color;
  onErrorContainer: Color;
  surface: Color;
  onSurface: Color;
  surfaceDim: Color;
  surfaceBright: Color;
  surfaceContainerLowest: Color;
  surfaceContainerLow: Color;
  surfaceContainer: Color;
  surfaceContainerHigh: Color;
  surfaceContainerHighest: Color;
  onSurfaceVariant: Color;
  outline: Color;
  outlineVariant: Color;
  shadow: Color;
  scrim: Color;
  /**
   * The inverse slots swap the surface pair: in the fallback theme surface is paper with ink on
   * it, and inverseSurface is ink with paper on it.
   */
  inverseSurface: Color;
  onInverseSurface: Color;
  inversePrimary: Color;
}

export interface OutlineBorderStyle {
  radius: number;
  width: number;
  color: Color;
}

/** The toolkit's theme: colour scheme, component settings and app-defined extensions. */
export interface ThemeData {
  brightness: Brightness;
  /** The text scale its text styles were built at. */
  textScale: number;
  useMaterial3: boolean;
  /** App-defined theme objects, found by their class. */
  extensions: readonly object[];
  colorScheme: ColorScheme;
  scaffoldBackgroundColor: Color;
  /**
   * The type allows a single value, so a theme cannot ask for another splash.
   */
  splashFactory: 'ripple';
  textTheme: { fontFamily: string; bodyColor: Color; displayColor: Color };
  appBarTheme: {
    backgroundColor: Color;
    elevation: number;
    scrolledUnderElevation: number;
    surfaceTintColor: Color;
    iconSize: number;
    iconColor: Color;
    centerTitle: boolean;
    titleTextStyle: TextStyle;
    systemOverlayStyle: SystemUiOverlayStyle;
  };
  cardTheme: {
    color: Color;
    surfaceTintColor: Color;
    elevation: number;
    margin: number;
    radius: number;
  };
  dividerTheme: { color: Color; space: number; thickness: number };
  switchTheme: {
    thumbOn: Color;
    thumbOff: Color;
    trackOn: Color;
    trackOff: Color;
    trackOutline: Color;
  };
  snackBarTheme: {
    behavior: 'floating';
    backgroundColor: Color;
    contentTextStyle: TextStyle;
    radius: number;
  };
  inputDecorationTheme: {
    isDense: boolean;
    contentPadding: { horizontal: number; vertical: number };
    filled: boolean;
    fillColor: Color;
    hintStyle: TextStyle;
    border: OutlineBorderStyle;
    enabledBorder: OutlineBorderStyle;
    /**
     * In the fallback theme this border goes from width 1 in grey to width 2 in ink, while the
     * radius stays 4.
     */
    focusedBorder: OutlineBorderStyle;
    gapPadding: number;
  };
  filledButtonTheme: {
    backgroundColor: Color;
    foregroundColor: Color;
    radius: number;
    textStyle: TextStyle;
  };
  textButtonTheme: { foregroundColor: Color; textStyle: TextStyle };
}

/**
 * Builds the theme for components with no Theme above them, mostly from ink, paper and grey. Each
 * call makes a new theme object, which is why useTheme keeps the first result.
 */
function fallbackTheme(): ThemeData {
  const ink = new Color(0xff1c1b1f);
  const paper = Colors.white;
  const grey = new Color(0xff79747e);
  // The hint, snack bar and button styles all hold this same object, so changing it in place would
  // change them all; the app bar title spreads a copy to set its size to 18. It names no colour,
  // so the text inherits one.
  const text: TextStyle = { fontFamily: 'sans-serif', fontSize: 14, fontWeight: 400 };
  // The border and enabledBorder settings share this object; focusedBorder is a copy with its own
  // width and colour.
  const border = { radius: 4, width: 1, color: grey };
  // The dim and bright surfaces and all the surfaceContainer levels are the same paper, so layers
  // do not differ in shade under this theme.
  const scheme: ColorScheme = {
    brightness: 'light',
    primary: ink,
    onPrimary: paper,
    primaryContainer: paper,
    onPrimaryContainer: ink,
    secondary: ink,
    onSecondary: paper,
    secondaryContainer: paper,
    onSecondaryContainer: ink,
    tertiary: grey,
    onTertiary: paper,
    tertiaryContainer: paper,
    onTertiaryContainer: ink,
    error: new Color(0xffb3261e),
    onError: paper,
    errorContainer: paper,
    onErrorContainer: ink,
    surface: paper,
    onSurface: ink,
    surfaceDim: paper,
    surfaceBright: paper,
    surfaceContainerLowest: paper,
    surfaceContainerLow: paper,
    surfaceContainer: paper,
    surfaceContainerHigh: paper,
    surfaceContainerHighest: paper,
    onSurfaceVariant: grey,
    outline: grey,
    outlineVariant: grey,
    shadow: Colors.black,
    scrim: Colors.black,
    inverseSurface: ink,
    onInverseSurface: paper,
    inversePrimary: paper,
  };
  // A scale of 1 means the font sizes above are used as written. With no extensions, a search for
  // an app-defined theme object finds nothing here, so code that reads one needs its own default.
  return {
    brightness: 'light',
    textScale: 1,
    useMaterial3: true,
    extensions: [],
    colorScheme: scheme,
    scaffoldBackgroundColor: paper,
    splashFactory: 'ripple',
    textTheme: { fontFamily: 'sans-serif', bodyColor: ink, displayColor: ink },
    appBarTheme: {
      backgroundColor: paper,
      elevation: 0,
      scrolledUnderElevation: 0,
      surfaceTintColor: Colors.transparent,
      iconSize: 24,
      iconColor: ink,
      centerTitle: true,
      titleTextStyle: { ...text, fontSize: 18 },
      systemOverlayStyle: {
        statusBarColor: Colors.transparent,
        statusBarIconBrightness: 'dark',
        statusBarBrightness: 'light',
      },
    },
    cardTheme: {
      color: paper,
      surfaceTintColor: Colors.transparent,
      elevation: 0,
      margin: 0,
      radius: 12,
    },
    dividerTheme: { color: grey, space: 1, thickness: 1 },
    switchTheme: {
      thumbOn: paper,
      thumbOff: grey,
      trackOn: ink,
      trackOff: paper,
      trackOutline: grey,
    },
    snackBarTheme: {
      behavior: 'floating',
      backgroundColor: ink,
      contentTextStyle: text,
      radius: 4,
    },
    inputDecorationTheme: {
      isDense: false,
      contentPadding: { horizontal: 12, vertical: 12 },
      filled: false,
      fillColor: Colors.transparent,
      hintStyle: text,
      border,
      enabledBorder: border,
      focusedBorder: { ...border, width: 2, color: ink },
      gapPadding: 4,
    },
    filledButtonTheme: {
      backgroundColor: ink,
      foregroundColor: paper,
      radius: 20,
      textStyle: text,
    },
    textButtonTheme: { foregroundColor: ink, textStyle: text },
  };
}

/**
 * The null default stands for "no Theme above", which is how useTheme knows when to fall back.
 */
const ThemeContext = createContext<ThemeData | null>(null);
/**
 * Kept for the life of the module, so that effects and memos that depend on the theme do not run
 * again because of a new object on each render.
 */
let fallback: ThemeData | null = null;

/** Provides `data` as the theme of everything below it. */
export function Theme({ data, children }: { data: ThemeData; children?: ReactNode }) {
  // A .ts file cannot hold JSX, hence createElement. React compares `data` by identity, so a new
  // object on each render re-renders every component that reads the theme.
  return createElement(ThemeContext.Provider, { value: data }, children);
}

/** The theme in force for the calling component (a plain toolkit theme when none is provided). */
export function useTheme(): ThemeData {
  const theme = useContext(ThemeContext);
  if (theme) return theme;
  fallback ??= fallbackTheme();
  return fallback;
}

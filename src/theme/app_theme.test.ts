/*
 * Checks the system bar settings of all four themes and the text field borders of the two coloured
 * ones against the matching palette. The themes are built at the default text scale while the
 * cases are collected, and the tests only read them.
 */
import { describe, expect, it } from 'vitest';
import { Colors } from '../platform/ui/color';
import { AppPalette } from './app_palette';
import { AppTheme } from './app_theme';

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.light(), AppPalette.light, 'dark', 'light'],
    ['dark', AppTheme.dark(), AppPalette.dark, 'light', 'dark'],
    ['monochrome light', AppTheme.monoLight(), AppPalette.monoLight, 'dark', 'light'],
    ['monochrome dark', AppTheme.monoDark(), AppPalette.monoDark, 'light', 'dark'],
  ] as const)(
    'the %s theme: system bars over its background, icons that read on it',
    (_name, theme, palette, icons, barBrightness) => {
      // Icon brightness is the opposite of bar brightness: the light theme expects dark icons, the
      // dark theme light ones.
      expect(theme.appBarTheme.systemOverlayStyle).toEqual({
        statusBarColor: Colors.transparent,
        statusBarIconBrightness: icons,
        statusBarBrightness: barBrightness,
        systemNavigationBarColor: palette.background,
        systemNavigationBarIconBrightness: icons,
      });
    },
  );

  it.each([
    ['light', AppTheme.light(), AppPalette.light],
    ['dark', AppTheme.dark(), AppPalette.dark],
  ] as const)(
    'the %s theme: outlined text fields with an accent focus',
    (_name, theme, palette) => {
      const input = theme.inputDecorationTheme;
      expect(input.filled).toBe(false);
      expect(input.contentPadding).toEqual({ horizontal: 16, vertical: 15 });
      expect(input.enabledBorder).toEqual({ radius: 16, width: 1, color: palette.textFaint });
      expect(input.focusedBorder).toEqual({ radius: 16, width: 1.25, color: palette.accent });
      // The hint style holds CSS text, while the borders hold the `Color` itself, so only this
      // comparison goes through `.css`.
      expect(input.hintStyle.color).toBe(palette.textMuted.css);
      expect(input.gapPadding).toBe(4);
    },
  );
});

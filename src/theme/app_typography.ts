import type { Color } from '../platform/ui/color';
import type { TextStyle } from '../platform/ui/text_style';
import { interFamily, monoFamily } from './fonts';

export interface UiTextOptions {
  color?: Color;
  fontSize?: number;
  fontWeight?: number;
  height?: number;
  letterSpacing?: number;
}

export interface AccentTextOptions {
  color: Color;
  fontWeight: number;
  fontSize: number;
  height?: number;
  letterSpacing?: number;
}

/**
 * The app's text styles. Every size given is multiplied by 0.94 and by the app's text scale;
 * heights and spacing are not. Each builder takes the text scale to use; without one, the scale
 * the root view hands down.
 */
export class AppTypography {
  private static readonly _platformScale = 0.94;

  /** The text scale the root view hands down (1 until it has); see `AppTextScale`. */
  static textScale = 1;

  /** A size of the theme's own text, which takes the text scale but not the factor 0.94. */
  static textThemeSize(fontSize: number, textScale = AppTypography.textScale): number {
    return _rounded(fontSize * textScale);
  }

  private static _size(fontSize: number, textScale: number): number {
    return _rounded(fontSize * AppTypography._platformScale * textScale);
  }

  /** Inter, the workhorse for body text, labels and small print. */
  static ui(options: UiTextOptions = {}, textScale = AppTypography.textScale): TextStyle {
    return withOptional(
      {
        fontFamily: interFamily,
        fontSize: AppTypography._size(options.fontSize ?? 14, textScale),
        fontWeight: options.fontWeight ?? 400,
        lineHeight: options.height ?? 1.25,
      },
      options.color,
      options.letterSpacing,
    );
  }

  /** Inter for page, dialog and card headings. */
  static accent(options: AccentTextOptions, textScale = AppTypography.textScale): TextStyle {
    return withOptional(
      {
        fontFamily: interFamily,
        fontSize: AppTypography._size(options.fontSize, textScale),
        fontWeight: options.fontWeight,
        lineHeight: options.height ?? 1.2,
      },
      options.color,
      options.letterSpacing ?? -0.4,
    );
  }

  /** Inter bold with wide spacing, for the wordmark. */
  static brand(
    options: { color: Color; fontSize: number },
    textScale = AppTypography.textScale,
  ): TextStyle {
    return withOptional(
      {
        fontFamily: interFamily,
        fontSize: AppTypography._size(options.fontSize, textScale),
        fontWeight: 700,
        lineHeight: 'normal',
      },
      options.color,
      0.6,
    );
  }

  /** JetBrains Mono with tabular figures, for clocks, readings and codes. */
  static mono(
    options: { color: Color; fontSize: number; letterSpacing?: number },
    textScale = AppTypography.textScale,
  ): TextStyle {
    return withOptional(
      {
        fontFamily: monoFamily,
        fontSize: AppTypography._size(options.fontSize, textScale),
        fontWeight: 600,
        lineHeight: 1.25,
        fontFeatureSettings: '"tnum" 1',
      },
      options.color,
      options.letterSpacing,
    );
  }
}

function _rounded(size: number): number {
  return Math.round(size * 10000) / 10000;
}

function withOptional(style: TextStyle, color?: Color, letterSpacing?: number): TextStyle {
  if (color) style.color = color.css;
  if (letterSpacing !== undefined) style.letterSpacing = letterSpacing;
  return style;
}

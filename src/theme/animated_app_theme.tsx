import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Theme, type ThemeData } from '../platform/ui/theme_data';
import { AppPalette, paletteRoles } from './app_palette';
import { AppTheme } from './app_theme';

/** The CSS custom property of a palette role: `--ov-surface-raised` for `surfaceRaised`. */
export function paletteProperty(role: string): string {
  return '--ov-' + role.replace(/[A-Z]/g, (letter) => '-' + letter.toLowerCase());
}

/** Writes the palette's colours as CSS custom properties on `element`. */
export function applyPaletteProperties(
  element: HTMLElement,
  palette: AppPalette,
  theme: ThemeData,
): void {
  for (const role of paletteRoles)
    element.style.setProperty(paletteProperty(role), palette[role].css);
  element.style.setProperty('color-scheme', theme.brightness);
  element.style.backgroundColor = palette.background.css;
}

function samePalette(a: AppPalette, b: AppPalette): boolean {
  return a.monochrome === b.monochrome && paletteRoles.every((role) => a[role].equals(b[role]));
}

function requestFrame(callback: (time: number) => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(callback);
    return () => {
      cancelAnimationFrame(id);
    };
  }
  const id = setTimeout(() => {
    callback(Date.now());
  }, 16);
  return () => {
    clearTimeout(id);
  };
}

export interface AnimatedAppThemeProps {
  theme: ThemeData;
  /** Length of a change, linear (280 ms for the root view). */
  duration?: number;
  /** Where the palette's CSS custom properties go; none writes them nowhere. */
  cssTarget?: HTMLElement | null;
  children?: ReactNode;
}

/**
 * Provides `theme`, moving towards a new one over `duration` through the palette's
 * interpolation, and mirrors the palette in force as CSS custom properties.
 */
export function AnimatedAppTheme({
  theme,
  duration = 280,
  cssTarget,
  children,
}: AnimatedAppThemeProps) {
  const [shown, setShown] = useState<ThemeData>(theme);
  const shownRef = useRef(shown);
  shownRef.current = shown;

  useEffect(() => {
    const from = AppPalette.of({ theme: shownRef.current });
    const to = AppPalette.of({ theme });
    if (samePalette(from, to) && shownRef.current.brightness === theme.brightness) {
      // A rebuilt but equal theme (the auto tick) changes nothing on screen: no animation.
      setShown(theme);
      return;
    }
    let start: number | null = null;
    let cancel: (() => void) | null = null;
    const step = (time: number) => {
      start ??= time;
      const t = duration <= 0 ? 1 : Math.min(1, (time - start) / duration);
      setShown(
        t >= 1 ? theme : AppTheme._build(from.lerp(to, t), theme.brightness, theme.textScale),
      );
      if (t < 1) cancel = requestFrame(step);
    };
    cancel = requestFrame(step);
    return () => {
      cancel?.();
    };
  }, [theme, duration]);

  const target =
    cssTarget === undefined
      ? typeof document === 'undefined'
        ? null
        : document.documentElement
      : cssTarget;
  useEffect(() => {
    if (target) applyPaletteProperties(target, AppPalette.of({ theme: shown }), shown);
  }, [target, shown]);

  return <Theme data={shown}>{children}</Theme>;
}

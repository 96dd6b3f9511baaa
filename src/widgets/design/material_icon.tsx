/*
 * Turns raw SVG files into view box and path pairs once, when the module loads, and draws them as
 * inline SVG. Size and colour resolve at render time from the icon's own props, then the nearest
 * icon theme, then a fixed default.
 */
import { createContext, useContext, type ReactNode } from 'react';
import arrowBackRounded from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import chevronLeftRounded from '@material-symbols/svg-400/rounded/chevron_left.svg?raw';
import closeRounded from '@material-symbols/svg-400/rounded/close.svg?raw';
import flagOutlined from '@material-symbols/svg-400/outlined/flag.svg?raw';
import notificationsOutlined from '@material-symbols/svg-400/outlined/notifications.svg?raw';
import notificationsRounded from '@material-symbols/svg-400/rounded/notifications-fill.svg?raw';
import type { Color } from '../../platform/ui/color';

/** A Material Symbols glyph: its view box and path. */
export interface IconData {
  viewBox: string;
  path: string;
}

/** Reads a Material Symbols SVG file (one path) into an icon. */
export function iconFromSvg(svg: string): IconData {
  // Both patterns take the first match and expect `d` right after `<path`. A missing view box
  // falls back to this one; a missing path becomes an empty string, which draws nothing.
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1] ?? '0 -960 960 960';
  const path = /<path d="([^"]+)"/.exec(svg)?.[1] ?? '';
  return { viewBox, path };
}

export const MaterialIcons = {
  arrowBackRounded: iconFromSvg(arrowBackRounded),
  chevronLeftRounded: iconFromSvg(chevronLeftRounded),
  closeRounded: iconFromSvg(closeRounded),
  flagOutlined: iconFromSvg(flagOutlined),
  notificationsOutlined: iconFromSvg(notificationsOutlined),
  notificationsRounded: iconFromSvg(notificationsRounded),
} as const;

export interface IconThemeData {
  size?: number;
  color?: Color;
}

const IconThemeContext = createContext<IconThemeData>({});

/** Sets the default size and colour of the icons below. */
export function IconTheme({ data, children }: { data: IconThemeData; children?: ReactNode }) {
  // Merging over the outer theme lets a nested one set just the colour and keep the size. A key
  // present with the value undefined still overrides the outer one.
  const outer = useContext(IconThemeContext);
  return (
    <IconThemeContext.Provider value={{ ...outer, ...data }}>{children}</IconThemeContext.Provider>
  );
}

export function useIconTheme(): IconThemeData {
  return useContext(IconThemeContext);
}

/** A glyph drawn size x size in one colour (the icon theme's, else the text colour). */
export function MaterialIcon({
  icon,
  size,
  color,
  label,
}: {
  icon: IconData;
  size?: number;
  color?: Color;
  label?: string;
}) {
  const theme = useIconTheme();
  // `??` skips only null and undefined, so an explicit size of 0 is kept.
  const side = size ?? theme.size ?? 24;
  const fill = (color ?? theme.color)?.css ?? 'currentColor';
  // Without a label the glyph counts as decoration and is hidden from assistive technology.
  return (
    <svg
      viewBox={icon.viewBox}
      width={side}
      height={side}
      fill={fill}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ display: 'block', flex: 'none' }}
    >
      <path d={icon.path} />
    </svg>
  );
}

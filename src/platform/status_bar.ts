import { useEffect } from 'react';
import type { Color } from './ui/color';
import { platformSlot } from './registry';

export type Brightness = 'light' | 'dark';

/** The system bars' look: status-bar colour and icon brightness, navigation-bar colour and icons. */
export interface SystemUiOverlayStyle {
  statusBarColor: Color;
  statusBarIconBrightness: Brightness;
  /** The bar's background brightness, for platforms that describe the bar that way. */
  statusBarBrightness: Brightness;
  systemNavigationBarColor?: Color;
  systemNavigationBarIconBrightness?: Brightness;
}

/** Sets the system overlay style. */
export interface StatusBarPlatform {
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void;
}

/** In the browser the status-bar colour becomes the page's "theme-color". */
export class BrowserStatusBar implements StatusBarPlatform {
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    // Under a transparent status bar the page shows through: its colour is the bar's.
    const shown =
      style.statusBarColor.alpha === 0
        ? (style.systemNavigationBarColor ?? style.statusBarColor)
        : style.statusBarColor;
    meta.content = shown.hex;
  }
}

export class RecordingStatusBar implements StatusBarPlatform {
  readonly styles: SystemUiOverlayStyle[] = [];

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.styles.push(style);
  }
}

export const statusBarSlot = platformSlot<StatusBarPlatform>('statusBar', () =>
  typeof document === 'undefined' ? new RecordingStatusBar() : new BrowserStatusBar(),
);

/** Applies `style` to the system bars while the calling view is shown and whenever it changes. */
export function useSystemOverlayStyle(style: SystemUiOverlayStyle): void {
  // By value: an animated theme builds an equal style on many frames.
  const key = [
    style.statusBarColor.hex,
    style.statusBarIconBrightness,
    style.statusBarBrightness,
    style.systemNavigationBarColor?.hex ?? '',
    style.systemNavigationBarIconBrightness ?? '',
  ].join(' ');
  useEffect(() => {
    statusBarSlot.get().setSystemUIOverlayStyle(style);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `key` stands for the style's values
  }, [key]);
}

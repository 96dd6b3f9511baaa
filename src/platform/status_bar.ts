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
    meta.content = style.statusBarColor.hex;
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

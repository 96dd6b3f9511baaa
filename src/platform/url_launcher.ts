import { platformSlot } from './registry';

/** Where an outside URL opens; in the browser both open a new browsing context. */
export type LaunchMode = 'externalApplication' | 'platformDefault' | 'inAppBrowserView';

/** Opens URLs outside the app. */
export interface UrlLauncher {
  /** Opens `url`; false when it was refused or could not be opened. */
  launch(url: string, mode?: LaunchMode): Promise<boolean>;
}

const allowedSchemes = new Set(['http:', 'https:', 'mailto:', 'tg:']);

/** Whether `url` parses and has one of the schemes the app may open (http, https, mailto, tg). */
export function isLaunchableUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return allowedSchemes.has(parsed.protocol.toLowerCase());
}

/** Opens allowed URLs in a new browsing context without a handle back to this page. */
export class BrowserUrlLauncher implements UrlLauncher {
  launch(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return Promise.resolve(false);
    try {
      // With noopener, window.open returns null even when the page opened.
      window.open(url, '_blank', 'noopener,noreferrer');
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}

/** Records the URLs it was asked to open; applies the same scheme rule as the browser one. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: { url: string; mode: LaunchMode | undefined }[] = [];
  /** What an allowed launch answers. */
  succeed = true;

  launch(url: string, mode?: LaunchMode): Promise<boolean> {
    if (!isLaunchableUrl(url)) return Promise.resolve(false);
    this.launched.push({ url, mode });
    return Promise.resolve(this.succeed);
  }
}

export const urlLauncherSlot = platformSlot<UrlLauncher>('urlLauncher', () =>
  typeof window === 'undefined' ? new RecordingUrlLauncher() : new BrowserUrlLauncher(),
);

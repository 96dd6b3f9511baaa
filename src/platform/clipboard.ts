/*
 * Reads and writes clipboard text through the browser, or in memory where navigator has no
 * clipboard. In the browser a failed write rejects to the caller, while a failed read becomes
 * null.
 */
import { platformSlot } from './registry';

/** The system clipboard (text only). */
export interface ClipboardPlatform {
  setText(text: string): Promise<void>;
  getText(): Promise<string | null>;
}

export class BrowserClipboard implements ClipboardPlatform {
  setText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }

  async getText(): Promise<string | null> {
    try {
      // Without this await the rejection would bypass the catch and reach the caller instead of
      // null.
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  }
}

export class RecordingClipboard implements ClipboardPlatform {
  text: string | null = null;
  readonly written: string[] = [];

  setText(text: string): Promise<void> {
    this.text = text;
    this.written.push(text);
    return Promise.resolve();
  }

  getText(): Promise<string | null> {
    return Promise.resolve(this.text);
  }
}

export const clipboardSlot = platformSlot<ClipboardPlatform>('clipboard', () =>
  typeof navigator === 'undefined' || !('clipboard' in navigator)
    ? new RecordingClipboard()
    : new BrowserClipboard(),
);

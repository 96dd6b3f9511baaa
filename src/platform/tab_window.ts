/** The app's own browser tab as a whole. */
import { platformSlot } from './registry';

export interface TabWindow {
  /** Closes this tab where the browser allows it (a tab that a link opened). */
  close(): void;
}

export class BrowserTabWindow implements TabWindow {
  close(): void {
    window.close();
  }
}

/** Records the closes, for tests. */
export class RecordingTabWindow implements TabWindow {
  closed = 0;

  close(): void {
    this.closed += 1;
  }
}

export const tabWindowSlot = platformSlot<TabWindow>('tabWindow', () => new RecordingTabWindow());

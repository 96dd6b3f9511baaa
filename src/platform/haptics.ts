import { platformSlot } from './registry';

/** Haptic feedback. */
export interface Haptics {
  selectionClick(): void;
}

/** A short vibration where the browser offers one; nothing otherwise. */
export class BrowserHaptics implements Haptics {
  selectionClick(): void {
    try {
      if (typeof navigator.vibrate === 'function') navigator.vibrate(8);
    } catch {
      // Vibration is a nicety; a refusal changes nothing.
    }
  }
}

export class RecordingHaptics implements Haptics {
  selectionClicks = 0;

  selectionClick(): void {
    this.selectionClicks += 1;
  }
}

export const hapticsSlot = platformSlot<Haptics>('haptics', () =>
  typeof navigator === 'undefined' ? new RecordingHaptics() : new BrowserHaptics(),
);

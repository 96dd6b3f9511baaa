import { platformSlot } from './registry';

export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

/** Which screen orientations the app allows. */
export interface OrientationPlatform {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}

/** Locks the screen orientation where the browser allows it; a refusal is ignored. */
export class BrowserOrientation implements OrientationPlatform {
  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (kind: string) => Promise<void>;
    };
    if (typeof orientation.lock !== 'function') return;
    const kind =
      orientations.length === 1 && orientations[0] === 'portraitUp' ? 'portrait-primary' : 'any';
    try {
      await orientation.lock(kind);
    } catch {
      // Browsers lock only in full screen or installed apps; elsewhere the page stays as it is.
    }
  }
}

export class RecordingOrientation implements OrientationPlatform {
  readonly calls: DeviceOrientation[][] = [];

  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.calls.push([...orientations]);
    return Promise.resolve();
  }
}

export const orientationSlot = platformSlot<OrientationPlatform>('orientation', () =>
  typeof screen === 'undefined' ? new RecordingOrientation() : new BrowserOrientation(),
);

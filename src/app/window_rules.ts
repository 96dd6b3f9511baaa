import type { DeviceOrientation } from '../platform/orientation';
import type { LogicalSize } from '../platform/platform_dispatcher';

/** The app's text scale: the system's times 0.94, kept within 0.85 to 1.12. */
export function appTextScale(systemScale: number | null | undefined): number {
  const base = systemScale ?? 1;
  return Math.min(1.12, Math.max(0.85, base * 0.94));
}

const _allOrientations: readonly DeviceOrientation[] = [
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
];

/** All four orientations on a display whose shorter side is at least 600, else portrait up. */
export function allowedOrientations(display: LogicalSize): readonly DeviceOrientation[] {
  return Math.min(display.width, display.height) >= 600 ? _allOrientations : ['portraitUp'];
}

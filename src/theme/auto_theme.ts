import type { Brightness } from '../platform/ui/theme_data';

/** The brightness of the automatic theme preference, the default one: dark from 08:00 to 19:59. */
export function autoThemeBrightness(now: Date): Brightness {
  const hour = now.getHours();
  return hour >= 8 && hour <= 19 ? 'dark' : 'light';
}

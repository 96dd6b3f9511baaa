import type { Brightness } from '../platform/ui/theme_data';

/** The hours (local time, both included) in which the automatic theme is dark. */
export const autoDarkHours = { from: 8, to: 19 } as const;

/** The brightness of the automatic theme preference, the default one: dark from 08:00 to 19:59. */
export function autoThemeBrightness(now: Date): Brightness {
  const hour = now.getHours();
  return hour >= autoDarkHours.from && hour <= autoDarkHours.to ? 'dark' : 'light';
}

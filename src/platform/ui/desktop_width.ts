import type { MediaQueryData } from './media_query';

/** Window width, in logical pixels, from which a window is a desktop window. */
export const desktopBreakpoint = 900;

/** Whether a window of this size takes the desktop layout. */
export function isDesktopWidth(media: Pick<MediaQueryData, 'size'>): boolean {
  return media.size.width >= desktopBreakpoint;
}

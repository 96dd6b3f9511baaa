import type { BuildContext } from '../platform/ui/build_context';
import { useMediaQuery } from '../platform/ui/media_query';

/** Window width, in logical pixels, from which a window is a desktop window. */
export const desktopBreakpoint = 900;

export class AppBreakpoints {
  static isDesktop(context: Pick<BuildContext, 'media'>): boolean {
    return context.media.size.width >= desktopBreakpoint;
  }
}

/** The app-wide layout switch: desktop or mobile variant. */
export function isDesktopLayout(context: Pick<BuildContext, 'media'>): boolean {
  return AppBreakpoints.isDesktop(context);
}

/** Whether the calling view is in a desktop window; re-renders when the window crosses 900. */
export function useIsDesktopLayout(): boolean {
  return isDesktopLayout({ media: useMediaQuery() });
}

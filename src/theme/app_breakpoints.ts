import type { BuildContext } from '../platform/ui/build_context';
import { isDesktopWidth } from '../platform/ui/desktop_width';
import { useMediaQuery } from '../platform/ui/media_query';

export class AppBreakpoints {
  static isDesktop(context: Pick<BuildContext, 'media'>): boolean {
    return isDesktopWidth(context.media);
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

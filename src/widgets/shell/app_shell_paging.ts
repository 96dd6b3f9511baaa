/**
 * The mobile shell's ring of pages: seven pages, a settings clone (0), the five tabs (1 to 5)
 * and a home clone (6). Settling on a clone jumps to the tab it shows, so the ring has no end.
 */
import { mobileTabs, type AppTab } from '../../services/shell/shell_nav';

export const mobilePageCount = 7;

/** How close to a whole page a settled position must be for the clone jump. */
export const cloneSettleTolerance = 0.02;

/** The pager page of a mobile tab (its index plus 1), or null for a tab without a page. */
export function pageOfTab(tab: AppTab): number | null {
  const index = mobileTabs.indexOf(tab);
  return index < 0 ? null : index + 1;
}

/** The tab a pager page shows: settings up to page 0, home from page 6 on. */
export function tabOfPage(page: number): AppTab {
  if (page <= 0) return 'settings';
  if (page >= 6) return 'home';
  return mobileTabs[page - 1] ?? 'home';
}

/** The tab a fresh shell shows: the given one when it is a mobile tab, else home. */
export function initialShellTab(tab: AppTab): AppTab {
  return mobileTabs.includes(tab) ? tab : 'home';
}

/** The page a fresh pager starts on. */
export function initialPageOf(tab: AppTab): number {
  const index = Math.min(4, Math.max(0, mobileTabs.indexOf(initialShellTab(tab))));
  return index + 1;
}

/** The tab the shell shows for the navigation state's tab: a phone shows home for the rest. */
export function shownTab(navTab: AppTab, desktop: boolean): AppTab {
  return desktop || mobileTabs.includes(navTab) ? navTab : 'home';
}

/**
 * Where the pager jumps, without animation, once it has settled at `position`: page 5 from the
 * settings clone, page 1 from the home clone; null when it is not within the tolerance of a
 * clone.
 */
export function cloneJumpTarget(position: number): number | null {
  const nearest = Math.round(position);
  if (Math.abs(position - nearest) > cloneSettleTolerance) return null;
  if (nearest === 0) return 5;
  if (nearest === 6) return 1;
  return null;
}

/**
 * Where the pager animates to show `tab` from `position`: null when the tab has no page or the
 * page under the centre already shows it (a clone included).
 */
export function pagerTargetForTab(position: number, tab: AppTab): number | null {
  const target = pageOfTab(tab);
  if (target === null) return null;
  const current = Math.round(position);
  if (current === target || tabOfPage(current) === tab) return null;
  return target;
}

import type { ReactNode } from 'react';
import type { NavigatorKey } from '../platform/ui/navigator';
import { PageRoute } from '../platform/ui/route';
import type { AccountSessionEvent } from '../services/account/account_service';

export interface SessionNavigationDeps {
  navigatorKey: NavigatorKey;
  /** Sessions that end or change hands on their own (an expiry, another tab). */
  events: { onSessionEvent(listener: (event: AccountSessionEvent) => void): () => void };
  /** The sign-in page an ended session leads to. */
  signInPage: () => ReactNode;
  /** Drops the shell's nested pages, which belong to the session before. */
  popShellToRoot: () => void;
}

/** The named route of the shell on the Home tab. */
const _homeRoute = '/home';

/**
 * Takes the app where a session that ended or changed hands on its own leaves it: an ended
 * session to the sign-in page, a session another tab started or merged to a fresh shell. No page
 * of the session before stays on screen. Returns the stop.
 */
export function followSessionEvents(deps: SessionNavigationDeps): () => void {
  return deps.events.onSessionEvent((event) => {
    const navigator = deps.navigatorKey.currentState;
    if (!navigator) return;
    // Dialogs and sheets of the session before close too.
    navigator.popUntil((route) => route.kind === 'page');
    deps.popShellToRoot();
    if (event.kind === 'ended') {
      const page = deps.signInPage();
      void navigator.pushAndRemoveUntil(new PageRoute({ builder: () => page }), () => false);
    } else {
      void navigator.pushNamedAndRemoveUntil(_homeRoute, () => false);
    }
  });
}

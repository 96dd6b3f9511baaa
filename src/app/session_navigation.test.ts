/*
 * Runs `followSessionEvents` against a real `NavigatorState` without rendering anything: the route
 * builders return plain strings, so the page stack can be compared as a list of names. `app`
 * builds the stack, supplies an event source and a count of nested shell pages, and returns what a
 * test needs to send an event and read the result.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorKey, NavigatorState } from '../platform/ui/navigator';
import { PageRoute, PopupRoute } from '../platform/ui/route';
import type { AccountSessionEvent } from '../services/account/account_service';
import { followSessionEvents } from './session_navigation';

/** The app in some session: the shell with a page and a dialog over it, nested shell pages. */
function app() {
  const key = new NavigatorKey();
  // The first shell and the one built for '/home' return different strings, so 'fresh shell' in a
  // result shows that the old route was replaced and not kept.
  const navigator = new NavigatorState(
    [new PageRoute({ builder: () => 'shell', settings: { name: '/home' } })],
    (settings) =>
      settings.name === '/home' ? new PageRoute({ builder: () => 'fresh shell', settings }) : null,
  );
  key.currentState = navigator;
  void navigator.push(new PageRoute({ builder: () => 'plans' }));
  void navigator.push(new PopupRoute({ builder: () => 'dialog' }));
  const listeners: ((event: AccountSessionEvent) => void)[] = [];
  // Starts above zero, so that a later 0 can only come from `popShellToRoot`.
  let shellNested = 2;
  const stop = followSessionEvents({
    navigatorKey: key,
    events: {
      onSessionEvent: (listener) => {
        listeners.push(listener);
        // `followSessionEvents` hands this function back as its stop.
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    },
    signInPage: () => 'sign-in',
    popShellToRoot: () => {
      shellNested = 0;
    },
  });
  return {
    navigator,
    stop,
    tell: (event: AccountSessionEvent) => {
      // Walks a copy, so a listener that unsubscribes during the event does not make the loop skip
      // the next one.
      for (const listener of [...listeners]) listener(event);
    },
    shown: () => navigator.routes.map((route) => route.build()),
    shellNested: () => shellNested,
  };
}

describe('a session that ends or changes hands on its own', () => {
  it.each<[string, AccountSessionEvent, string]>([
    [
      'an expired session leads to the sign-in page',
      { kind: 'ended', cause: 'expired' },
      'sign-in',
    ],
    [
      'a sign-out in another tab leads to the sign-in page',
      { kind: 'ended', cause: 'elsewhere' },
      'sign-in',
    ],
    [
      'a sign-in or merge in another tab leads to a fresh shell',
      { kind: 'changedElsewhere' },
      'fresh shell',
    ],
  ])('%s, with no page of the session before left', (_name, event, page) => {
    const a = app();
    a.tell(event);
    // The dialog goes in `popUntil`; the shell and the plans page go because the removal predicate
    // keeps no route.
    expect(a.shown()).toEqual([page]);
    expect(a.shellNested()).toBe(0);
  });

  it('changes nothing once the root view has stopped following', () => {
    const a = app();
    a.stop();
    a.tell({ kind: 'ended', cause: 'expired' });
    expect(a.shown()).toEqual(['shell', 'plans', 'dialog']);
  });
});

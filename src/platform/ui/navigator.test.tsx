/*
 * Exercises the navigator through its rendered view, and in a few cases through a bare
 * NavigatorState with no view at all. Most tests call setUp, change the stack inside act, then
 * compare three things: the route names left on the stack, the text on screen and the result the
 * route's promise settles with. Some also check the observer's log, which fixes the order of
 * notifications. Dialogs and sheets are opened from the context captured by the home page, so they
 * land on the same navigator as the pushed pages.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useBuildContext, type BuildContext } from './build_context';
import { showModalBottomSheet } from './bottom_sheet';
import { showDialog } from './dialog';
import { NavigatorKey, NavigatorObserver, NavigatorState } from './navigator';
import { AppNavigator, useRoute } from './navigator_view';
import { PageRoute, PopupRoute, type Route } from './route';
import { FakeSystemBack } from './system_back';

/**
 * Writes each notification as a short line of text, so a test can compare a whole sequence at
 * once. Pushing page a on the first route gives "push a over /".
 */
class RecordingObserver extends NavigatorObserver {
  readonly events: string[] = [];
  private _name(route: Route | null): string {
    // A dash stands for both a missing route and a route without a name.
    return route?.settings.name ?? '-';
  }
  override didPush(route: Route, previous: Route | null): void {
    this.events.push(`push ${this._name(route)} over ${this._name(previous)}`);
  }
  override didPop(route: Route, previous: Route | null): void {
    this.events.push(`pop ${this._name(route)} to ${this._name(previous)}`);
  }
  override didRemove(route: Route): void {
    this.events.push(`remove ${this._name(route)}`);
  }
  override didReplace(newRoute: Route, oldRoute: Route): void {
    // The old route is written first, the reverse of the parameter order.
    this.events.push(`replace ${this._name(oldRoute)} by ${this._name(newRoute)}`);
  }
}

/**
 * The name serves twice, as the route's name for stack checks and in the page's text for screen
 * checks.
 */
function page(name: string): PageRoute {
  return new PageRoute({ builder: () => <p>{name} page</p>, settings: { name } });
}

/**
 * Its count lives in component state, so it falls back to 0 if the page is ever unmounted and
 * built anew.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button
      type="button"
      onClick={() => {
        setCount(count + 1);
      }}
    >
      {label} {count}
    </button>
  );
}

function setUp(observer = new RecordingObserver(), back = new FakeSystemBack()) {
  const key = new NavigatorKey();
  // Filled in when Home renders and renewed on each later render. Tests therefore get a function
  // that returns the latest context instead of a fixed value.
  let context: BuildContext | null = null;
  function Home() {
    context = useBuildContext();
    return <Counter label="home" />;
  }
  render(
    <AppNavigator
      navigatorKey={key}
      home={() => <Home />}
      routes={{ '/plans': (args) => <p>plans {String(args)}</p> }}
      observers={[observer]}
      handleSystemBack
      systemBack={back}
    />,
  );
  // Read only after render, because the key has no navigator to offer until the view is mounted;
  // the cast relies on that.
  const nav = key.currentState as NavigatorState;
  // A function, so each call reads the stack as it is at that moment.
  const names = () => nav.routes.map((route) => route.settings.name);
  return { nav, observer, back, names, context: () => context as unknown as BuildContext };
}

describe('AppNavigator stack', () => {
  it('pushes, pops with a result and reports to observers', async () => {
    const { nav, observer, names } = setUp();
    // A settled placeholder, needed because the real promise is assigned inside the act callback,
    // where the type checker cannot see the assignment.
    let result: Promise<unknown> = Promise.resolve();
    // The callback has a block body and returns nothing. If it returned the push promise, act
    // would wait for a route that only closes later.
    act(() => {
      result = nav.push(page('a'));
    });
    expect(screen.getByText('a page')).toBeVisible();
    expect(nav.canPop()).toBe(true);
    act(() => {
      nav.pop('chosen');
    });
    await expect(result).resolves.toBe('chosen');
    expect(names()).toEqual(['/']);
    expect(screen.queryByText('a page')).toBeNull();
    expect(observer.events).toEqual(['push a over /', 'pop a to /']);
  });

  it('never pops the first route', () => {
    const { nav, names } = setUp();
    expect(nav.canPop()).toBe(false);
    // Starts as true so that the later false can only come from pop itself.
    let popped = true;
    act(() => {
      popped = nav.pop();
    });
    expect(popped).toBe(false);
    expect(names()).toEqual(['/']);
  });

  it('keeps covered pages mounted with their state, hidden', () => {
    const { nav } = setUp();
    // Raises the count before the page is covered. Text reading "home 1" afterwards proves that
    // the same component survived; a rebuilt one would show "home 0".
    fireEvent.click(screen.getByText('home 0'));
    act(() => {
      void nav.push(page('a'));
    });
    expect(screen.getByText('home 1').closest('[data-route]')).toHaveStyle({
      visibility: 'hidden',
    });
    act(() => {
      nav.pop();
    });
    expect(screen.getByText('home 1')).toBeVisible();
  });

  it('replaces the top route, completing it with the given result', async () => {
    const { nav, observer, names } = setUp();
    let first: Promise<unknown> = Promise.resolve();
    act(() => {
      first = nav.push(page('a'));
    });
    act(() => {
      // The second argument completes the route being replaced, not the new one, which is why the
      // promise of page a yields "done".
      void nav.pushReplacement(page('b'), 'done');
    });
    await expect(first).resolves.toBe('done');
    expect(names()).toEqual(['/', 'b']);
    expect(observer.events.at(-1)).toBe('replace a by b');
    expect(screen.queryByText('a page')).toBeNull();
  });

  it('pushes and removes until the predicate holds, or all routes', async () => {
    const { nav, observer, names } = setUp();
    let a: Promise<unknown> = Promise.resolve();
    act(() => {
      a = nav.push(page('a'));
      void nav.push(page('b'));
    });
    act(() => {
      // The predicate names the first route to keep. Pages b and a fail it and go, while the home
      // route passes and stays.
      void nav.pushAndRemoveUntil(page('c'), (route) => route.isFirst);
    });
    expect(names()).toEqual(['/', 'c']);
    await expect(a).resolves.toBeUndefined();
    // The push is reported first, over the old top route, and the removals follow from the top
    // down.
    expect(observer.events.slice(-3)).toEqual(['push c over b', 'remove b', 'remove a']);
    act(() => {
      // A predicate that never holds clears even the first route, so d becomes the first route and
      // cannot be popped.
      void nav.pushAndRemoveUntil(page('d'), () => false);
    });
    expect(names()).toEqual(['d']);
    expect(nav.canPop()).toBe(false);
  });

  it('pops until the predicate holds and stops at the first route', () => {
    const { nav, names } = setUp();
    act(() => {
      void nav.push(page('a'));
      void nav.push(page('b'));
      void nav.push(page('c'));
    });
    act(() => {
      nav.popUntil((route) => route.settings.name === 'a');
    });
    expect(names()).toEqual(['/', 'a']);
    act(() => {
      // Unlike pushAndRemoveUntil, popUntil has no new route to leave behind, so it stops at the
      // first route even though the predicate never holds.
      nav.popUntil(() => false);
    });
    expect(names()).toEqual(['/']);
  });

  it('opens named routes with their arguments and refuses unknown names', () => {
    const { nav } = setUp();
    act(() => {
      void nav.pushNamed('/plans', 'x1');
    });
    expect(screen.getByText('plans x1')).toBeVisible();
    // The unknown name throws during the call itself, not through the promise, so the call is
    // wrapped in a function for expect.
    expect(() => nav.pushNamed('/nowhere')).toThrow('No route named /nowhere');
  });

  // Page a lies under b when it is removed, so this covers taking a route from the middle of the
  // stack.
  it('removes one given route only once', async () => {
    const { nav, names } = setUp();
    const a = page('a');
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push(a);
      void nav.push(page('b'));
    });
    let again = true;
    act(() => {
      nav.removeRoute(a, 1);
      // The second removal must report false and leave the result at 1, since the route is already
      // completed.
      again = nav.removeRoute(a, 2);
    });
    expect(again).toBe(false);
    await expect(result).resolves.toBe(1);
    expect(names()).toEqual(['/', 'b']);
  });

  it('takes the system back action while it can pop', () => {
    const { nav, back, names } = setUp();
    // With only the home route there is nothing to pop, so the press is left unhandled.
    expect(back.pressBack()).toBe(false);
    act(() => {
      void nav.push(page('a'));
    });
    expect(back.armed).toBe(true);
    let handled = false;
    act(() => {
      handled = back.pressBack();
    });
    expect(handled).toBe(true);
    expect(names()).toEqual(['/']);
  });

  it('gives each page its own route', () => {
    const { nav } = setUp();
    // Reads the route from inside the pushed page, which must see its own route and not that of
    // the home page below.
    function Probe() {
      const route = useRoute();
      return <p>route {route?.settings.name}</p>;
    }
    act(() => {
      void nav.push(new PageRoute({ builder: () => <Probe />, settings: { name: 'probe' } }));
    });
    expect(screen.getByText('route probe')).toBeVisible();
  });
});

describe('dialogs and bottom sheets', () => {
  it('resolves a dialog with the result it closed with; the page under it stays shown', async () => {
    const { context, observer } = setUp();
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = showDialog<string>(context(), {
        builder: (handle) => (
          <button
            type="button"
            onClick={() => {
              handle.close('yes');
            }}
          >
            confirm
          </button>
        ),
      });
    });
    expect(screen.getByRole('dialog')).toBeVisible();
    // A pop-up differs here from a page pushed on top: the page beneath stays visible and becomes
    // inert instead of hidden.
    expect(screen.getByText('home 0')).toBeVisible();
    // Shown under the dialog, but out of reach of input.
    expect(screen.getByText('home 0').closest('[data-route]')).toHaveAttribute('inert');
    fireEvent.click(screen.getByText('confirm'));
    await expect(result).resolves.toBe('yes');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('home 0').closest('[data-route]')).not.toHaveAttribute('inert');
    // The handle closes the dialog by removing its route, yet observers see a pop because it was
    // the top route.
    expect(observer.events).toEqual(['push dialog over /', 'pop dialog to /']);
  });

  // Each row gives the dismissible flag and the number of dialogs expected to close. The stack
  // starts with home and dialog, so the first row leaves one route and the second leaves two.
  it.each([
    [true, 1],
    [false, 0],
  ])('a barrier tap with dismissible %s closes %d dialogs', (barrierDismissible, closed) => {
    const { context, nav } = setUp();
    act(() => {
      void showDialog(context(), { builder: () => <p>body</p>, barrierDismissible });
    });
    const barrier = document.querySelector('[data-barrier]') as HTMLElement;
    act(() => {
      fireEvent.click(barrier);
    });
    expect(nav.routes.length).toBe(2 - closed);
  });

  it('closes only its own route, even under another one', async () => {
    const { context, nav } = setUp();
    // Replaced when the dialog's builder runs, which lets the test close the dialog from outside
    // its content.
    let close: (value?: number) => void = () => undefined;
    let result: Promise<number | undefined> = Promise.resolve(undefined);
    act(() => {
      result = showDialog<number>(context(), {
        builder: (handle) => {
          close = (value) => {
            handle.close(value);
          };
          return <p>first</p>;
        },
      });
      void nav.push(page('over'));
    });
    act(() => {
      // The dialog is under another page by now. Popping the top would take the wrong route, so
      // the handle has to remove its own; the second call must not change the result 7.
      close(7);
      close(8);
    });
    await expect(result).resolves.toBe(7);
    expect(nav.routes.map((route) => route.settings.name)).toEqual(['/', 'over']);
  });

  it('closes a sheet on a barrier tap and on a swipe down, and keeps it on a short drag', async () => {
    const { context } = setUp();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = showModalBottomSheet(context(), {
        builder: () => <p>sheet body</p>,
        showDragHandle: true,
      });
    });
    const sheet = document.querySelector('[data-sheet]') as HTMLElement;
    expect(document.querySelector('[data-drag-handle]')).not.toBeNull();
    // The test DOM does no layout and would report height 0, which disables the distance rule. A
    // height of 300 puts the closing point at 150 pixels.
    sheet.getBoundingClientRect = () => ({ height: 300 }) as DOMRect;
    sheet.setPointerCapture = () => undefined;
    sheet.hasPointerCapture = () => false;
    // Slow drags: event times come from the (fake) clock, so the release speed is low.
    vi.useFakeTimers();
    // The move comes 500 ms after the press, so 40 pixels make 80 px/s and 200 pixels make 400
    // px/s. Both are under the fling speed of 700, leaving distance alone to decide.
    const drag = (pointerId: number, from: number, to: number) => {
      act(() => {
        fireEvent.pointerDown(sheet, { pointerId, clientY: from, button: 0 });
        vi.advanceTimersByTime(500);
        fireEvent.pointerMove(sheet, { pointerId, clientY: to });
        vi.advanceTimersByTime(500);
        fireEvent.pointerUp(sheet, { pointerId, clientY: to });
      });
    };
    try {
      // 40 pixels stay short of 150, so the sheet remains; the 200 of the next drag pass it.
      drag(1, 500, 540);
      expect(screen.getByText('sheet body')).toBeVisible();
      drag(2, 500, 700);
    } finally {
      // Restored in a finally block so that a failed expectation does not leave the fake clock
      // running for later tests.
      vi.useRealTimers();
    }
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('sheet body')).toBeNull();

    // The first sheet is gone, so the barrier found below belongs to this one.
    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      second = showModalBottomSheet(context(), { builder: () => <p>again</p> });
    });
    act(() => {
      fireEvent.click(document.querySelector('[data-barrier]') as HTMLElement);
    });
    await expect(second).resolves.toBeUndefined();
  });
});

describe('Escape as the system back', () => {
  // Each row pairs a label with a function that opens the pop-up. The second dialog refuses
  // barrier taps but must still yield to Escape, since barrierDismissible covers taps only.
  it.each([
    ['a dialog', (context: BuildContext) => showDialog(context, { builder: () => <p>body</p> })],
    [
      'a dialog a tap outside keeps',
      (context: BuildContext) =>
        showDialog(context, { builder: () => <p>body</p>, barrierDismissible: false }),
    ],
    [
      'a bottom sheet',
      (context: BuildContext) => showModalBottomSheet(context, { builder: () => <p>body</p> }),
    ],
  ])('closes %s, as the back action does', async (_case, open) => {
    const { context, nav } = setUp();
    // Starts with a value other than undefined, so the final check cannot pass on the placeholder.
    let result: Promise<unknown> = Promise.resolve('open');
    act(() => {
      // The extra page shows that one key press goes back one step only: going further would leave
      // just the home route.
      void nav.push(page('a'));
      result = open(context());
    });
    expect(screen.getByText('body')).toBeInTheDocument();
    act(() => {
      fireEvent.keyDown(document.body, { key: 'Escape' });
    });
    expect(nav.routes.map((route) => route.settings.name)).toEqual(['/', 'a']);
    await expect(result).resolves.toBeUndefined();
  });

  // Page a could be popped here, so the unchanged stack shows that Escape depends on a pop-up
  // being open.
  it('leaves pages alone: without a pop-up Escape goes back nowhere', () => {
    const { nav, names } = setUp();
    act(() => {
      void nav.push(page('a'));
    });
    act(() => {
      fireEvent.keyDown(document.body, { key: 'Escape' });
    });
    expect(names()).toEqual(['/', 'a']);
  });
});

describe('NavigatorState held routes', () => {
  it('lets a replaced page go once its successor has come in, with a pop-up above it', () => {
    // No view is rendered, so no entrance animation runs and the test has to announce its end
    // itself.
    const nav = new NavigatorState([page('splash')]);
    const shell = page('shell');
    void nav.pushReplacement(shell);
    void nav.push(new PopupRoute({ builder: () => <p>promo</p> }));
    // The replaced page is off the stack but still held in exiting until its successor has
    // arrived.
    expect(nav.exiting.map((each) => each.route.settings.name)).toEqual(['splash']);
    // Names shell although the pop-up is now on top; the held page must be released by its own
    // successor.
    nav.finishEntrance(shell);
    expect(nav.exiting).toEqual([]);
  });
});

describe('NavigatorState.replace', () => {
  it('replaces a page under a pop-up in its own place', async () => {
    const nav = new NavigatorState([page('splash')]);
    const splash = nav.topRoute;
    const offer = new PopupRoute({ builder: () => <p>offer</p> });
    void nav.push(offer);
    if (!splash) throw new Error('no first route');
    // Taken before the replacement, to observe how the outgoing route completes.
    const done = splash.popped;
    void nav.replace(splash, page('shell'));
    // The pop-up has no name, so the fallback text marks its place. The order shows that shell
    // took the slot below it.
    expect(nav.routes.map((route) => route.settings.name ?? 'offer')).toEqual(['shell', 'offer']);
    await expect(done).resolves.toBeUndefined();
    // Splash has left the stack, so there is no longer a place in which to replace it.
    expect(() => nav.replace(splash, page('again'))).toThrow();
  });

  it.each([
    ['a draggable sheet keeps a downward touch at the top of its content', true, 'pan-down'],
    ['a sheet that does not drag leaves its content’s touches alone', false, ''],
  ])('%s', (_name, enableDrag, touchAction) => {
    const { context } = setUp();
    act(() => {
      void showModalBottomSheet(context(), { builder: () => <p>sheet body</p>, enableDrag });
    });
    // The paragraph is a direct child of the sheet's scrolling area, the element that carries the
    // touch rule.
    const content = screen.getByText('sheet body').parentElement as HTMLElement;
    // An empty text means that no inline touch-action was set.
    expect(content.style.touchAction).toBe(touchAction);
  });
});

/*
 * Drives the snack bar through its life under fake timers: showing, replacing, timing out, closing
 * by action or swipe, and being hidden by navigation. `setUp` joins an app, a `ShellNav` and a
 * dismiss observer around one host, and the tests read `host.current` to see whether a message is
 * still there. The last group replaces element geometry to check how far the bar sits from the
 * bottom.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageRoute, PopupRoute } from '../../platform/ui/route';
import { ShellNav } from '../../services/shell/shell_nav';
import { AppPalette } from '../../theme/app_palette';
import { showAppSnackBar, snackBarClearance, snackBarTransitionMs } from './app_snack_bar';
import { AppSnackBarDismissObserver } from './app_snack_bar_dismiss_observer';
import { renderInApp } from './widget_test_support';

const light = AppPalette.light;

/**
 * The observer and `show` must get the same `app.host`; otherwise navigation would act on a
 * different host from the one the tests inspect.
 */
function setUp() {
  const shellNav = new ShellNav();
  const app = renderInApp(<p>home</p>);
  const observer = new AppSnackBarDismissObserver({ shellNav, host: app.host });
  app.navigator.attachObserver(observer);
  const show = (message: string, options = {}) => {
    act(() => {
      showAppSnackBar(app.context(), message, options, app.host);
    });
  };
  // Advances just the transition, so a bar already on its way out is removed while one merely
  // waiting out its 7 s stays. Tests use it to tell the two apart.
  const gone = () => {
    act(() => {
      vi.advanceTimersByTime(snackBarTransitionMs);
    });
  };
  return { ...app, shellNav, observer, show, gone };
}

// The fake clock has to be in place before a bar is shown, or its timers would run on real time
// and `advanceTimersByTime` would not move them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('showAppSnackBar', () => {
  it('replaces the one on screen at once; nothing queues', () => {
    const { show, host } = setUp();
    show('first');
    show('second');
    // No time has passed since the second call, so the first message must have gone without a
    // closing transition.
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeInTheDocument();
    // One full lifetime empties the host; a queued message would still be showing at this point.
    act(() => {
      vi.advanceTimersByTime(7000 + snackBarTransitionMs);
    });
    expect(host.current).toBeNull();
    expect(screen.queryByText('first')).toBeNull();
  });

  it('draws the default in text with background-coloured words, a given background with onAccent', () => {
    const { show } = setUp();
    show('plain');
    const bar = screen.getByRole('status');
    expect(bar).toHaveStyle({ backgroundColor: light.text.css });
    expect(screen.getByText('plain')).toHaveStyle({ color: light.background.css });
    expect(screen.getByRole('button', { name: '✕' })).toHaveStyle({ color: light.background.css });
    show('coloured', { backgroundColor: light.danger, actionLabel: 'Повторить' });
    expect(screen.getByRole('status')).toHaveStyle({ backgroundColor: light.danger.css });
    expect(screen.getByText('coloured')).toHaveStyle({ color: light.onAccent.css });
    expect(screen.getByRole('button', { name: 'Повторить' })).toHaveStyle({
      color: light.onAccent.css,
    });
  });

  it('goes after 7 s by default, or after the given duration, even with an action', () => {
    const { show, host } = setUp();
    show('seven');
    act(() => {
      // One millisecond short of the default, the bar must not even have begun to hide. The next
      // step adds that millisecond and the transition together.
      vi.advanceTimersByTime(6999);
    });
    expect(host.current?.hiding).toBe(false);
    act(() => {
      vi.advanceTimersByTime(1 + snackBarTransitionMs);
    });
    expect(host.current).toBeNull();
    // Having an action does not make the bar stay: the given 2 s still apply.
    show('short', { duration: 2000, onAction: () => undefined });
    act(() => {
      vi.advanceTimersByTime(2000 + snackBarTransitionMs);
    });
    expect(host.current).toBeNull();
  });

  it('closes on the default "✕" before its time; a custom action runs and closes it', () => {
    const { show, host, gone } = setUp();
    show('tap me');
    fireEvent.click(screen.getByRole('button', { name: '✕' }));
    gone();
    expect(host.current).toBeNull();
    // The callback only records the call, so the empty host afterwards shows that the bar closes
    // itself after a custom action.
    const onAction = vi.fn();
    show('retry', { actionLabel: 'Ещё раз', onAction });
    fireEvent.click(screen.getByRole('button', { name: 'Ещё раз' }));
    gone();
    expect(onAction).toHaveBeenCalledOnce();
    expect(host.current).toBeNull();
  });

  it('goes when swiped sideways far enough, and stays after a short swipe', () => {
    const { show, host } = setUp();
    show('swipe');
    const bar = screen.getByRole('status');
    // Gives the bar a known width of 300 for the swipes below: the first covers 50 px, a sixth of
    // it, and the second 160 px, just over half.
    bar.getBoundingClientRect = () => ({ width: 300 }) as DOMRect;
    act(() => {
      fireEvent.pointerDown(bar, { pointerId: 1, clientX: 100 });
      fireEvent.pointerMove(bar, { pointerId: 1, clientX: 150 });
      fireEvent.pointerUp(bar, { pointerId: 1, clientX: 150 });
      // 300 ms is far below the 7 s lifetime, so a bar missing after the second swipe was removed
      // by the swipe and not by its timeout.
      vi.advanceTimersByTime(300);
    });
    expect(host.current?.message).toBe('swipe');
    act(() => {
      fireEvent.pointerDown(bar, { pointerId: 2, clientX: 100 });
      fireEvent.pointerMove(bar, { pointerId: 2, clientX: 260 });
      fireEvent.pointerUp(bar, { pointerId: 2, clientX: 260 });
      vi.advanceTimersByTime(300);
    });
    expect(host.current).toBeNull();
  });
});

describe('AppSnackBarDismissObserver', () => {
  it('keeps the snack bar over a dialog and hides it when a page is pushed or popped', () => {
    const { show, host, navigator, gone } = setUp();
    show('stay');
    // The popup is both pushed and popped before the check, so neither direction may start the
    // hiding.
    act(() => {
      void navigator.push(new PopupRoute({ builder: () => <p>dialog</p> }));
    });
    act(() => {
      navigator.pop();
    });
    expect(host.current?.hiding).toBe(false);
    act(() => {
      void navigator.push(new PageRoute({ builder: () => <p>page</p> }));
    });
    gone();
    expect(host.current).toBeNull();
    // Shown while the page is on top, so this time it is the pop back to home that must hide it.
    show('again');
    act(() => {
      navigator.pop();
    });
    gone();
    expect(host.current).toBeNull();
  });

  // Each row holds a title, a change to the shell and whether it hides the bar. The two false rows
  // leave the tab and the nested pages as they were, so a call that changes nothing must not
  // dismiss a message.
  it.each([
    [
      'switching tabs',
      (nav: ShellNav) => {
        nav.go('servers');
      },
      true,
    ],
    [
      'opening a nested page',
      (nav: ShellNav) => {
        nav.push(<p>nested</p>);
      },
      true,
    ],
    [
      'going to the tab already shown',
      (nav: ShellNav) => {
        nav.go('home');
      },
      false,
    ],
    [
      'popping with no nested page',
      (nav: ShellNav) => {
        nav.pop();
      },
      false,
    ],
  ])('%s hides it: %s', (_name, change, hides) => {
    const { show, host, shellNav, gone } = setUp();
    show('message');
    act(() => {
      change(shellNav);
    });
    gone();
    expect(host.current === null).toBe(hides);
  });

  it('keeps a message shown before a tap on the current tab, hides it when the tap switches tabs', () => {
    const { show, host, shellNav, observer, gone } = setUp();
    // The tab is set directly and then synced to the observer before the message appears, so that
    // the later `go('settings')` counts as a tap on the current tab.
    shellNav.tab = 'settings';
    observer.syncShellState();
    show('Режим разработчика включён до перезапуска');
    act(() => {
      shellNav.go('settings');
    });
    gone();
    expect(host.current).not.toBeNull();
    // With home synced as the current tab, the very same `go('settings')` is now a switch and
    // hides the same message.
    shellNav.tab = 'home';
    observer.syncShellState();
    act(() => {
      shellNav.go('settings');
    });
    gone();
    expect(host.current).toBeNull();
  });

  it('hides nothing while not attached to a navigator', () => {
    const { show, host, shellNav, navigator, observer, gone } = setUp();
    // Detached before the message is shown; the tab change that follows would hide it if the
    // observer were still attached.
    navigator.detachObserver(observer);
    show('loose');
    act(() => {
      shellNav.go('speed');
    });
    gone();
    expect(host.current).not.toBeNull();
  });
});

describe('a snack bar over the controls at the bottom', () => {
  /** Lays the window out as a phone: 800 tall, the marked control's top at 700. */
  function layOut() {
    // Patches the prototype so that every element reports the made-up layout, and uses a plain
    // function because an arrow function could not see which element is `this`.
    return vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      const marked = this.hasAttribute('data-snack-bar-clearance');
      return DOMRect.fromRect({ x: 0, y: marked ? 700 : 0, width: 393, height: marked ? 64 : 800 });
    });
  }

  // The visible bar's top is 800 - 700 = 100 px above the window's bottom, and the expected 108px
  // leaves 8 px more. Under `aria-hidden` the same control is ignored and the offset is 10px.
  it.each([
    ['floats above a tab bar on screen', false, '108px'],
    ['keeps its place under a tab bar of a hidden page', true, '10px'],
  ])('%s', (_name, hidden, bottom) => {
    const rects = layOut();
    const app = renderInApp(
      <div aria-hidden={hidden || undefined}>
        <nav {...snackBarClearance}>Разделы</nav>
      </div>,
    );
    // The layout is patched and the marked control rendered before this call, so both are there
    // when the bar is placed.
    act(() => {
      showAppSnackBar(app.context(), 'Сообщение', {}, app.host);
    });
    // The offset is set on the parent of the status element, so that is where `bottom` is read.
    const bar = screen.getByRole('status', { hidden: true }).parentElement;
    expect(bar).toHaveStyle({ bottom });
    // The spy sits on a prototype shared by all tests, and the `afterEach` above restores only the
    // timers, so it is undone here.
    rects.mockRestore();
  });
});

/*
 * Checks the shell's navigation state alone and then through the static helpers that choose
 * between the nested stack and the navigator. The first group builds its own ShellNav objects and
 * counts notifications. The second renders a small app at a given width, calls open, close or
 * goHome with its context, and compares the shared instance's nested pages with the navigator's
 * route count.
 */
import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PageRoute } from '../../platform/ui/route';
import { renderInApp } from '../../widgets/shell/widget_test_support';
import { ShellNav } from './shell_nav';

// The static helpers work on the process-wide instance, so a nested page left by one test would
// change what close does in the next.
beforeEach(() => {
  ShellNav.resetInstance();
});

describe('ShellNav state', () => {
  it('go empties the stack and notifies every time, also for the tab already shown', () => {
    const nav = new ShellNav();
    const listener = vi.fn();
    nav.addListener(listener);
    nav.push(<p>a</p>);
    nav.go('servers');
    expect(nav.tab).toBe('servers');
    expect(nav.hasNested).toBe(false);
    nav.go('servers');
    // Three calls: one for the push and one for each go, the second of which changed neither tab
    // nor stack.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('pop and popToRoot do nothing, and do not notify, without nested pages', () => {
    const nav = new ShellNav();
    const listener = vi.fn();
    nav.addListener(listener);
    nav.pop();
    nav.popToRoot();
    expect(listener).not.toHaveBeenCalled();
    const first = <p>first</p>;
    nav.push(first);
    nav.push(<p>second</p>);
    nav.pop();
    expect(nav.topNested).toBe(first);
    nav.popToRoot();
    expect(nav.nested).toEqual([]);
    // Four calls: two pushes, one pop and one popToRoot. The pop and popToRoot on the empty stack
    // added none.
    expect(listener).toHaveBeenCalledTimes(4);
  });

  it('gives every opened page a key of its own, also the same page opened twice', () => {
    const nav = new ShellNav();
    const page = <p>a</p>;
    nav.push(page);
    nav.pop();
    nav.push(page);
    nav.push(page);
    const keys = nav.nestedPages.map((entry) => entry.key);
    // The first page's key left with it, so two entries remain; they hold the same element and
    // differ only by key.
    expect(new Set(keys).size).toBe(2);
    expect(nav.nestedPages.map((entry) => entry.page)).toEqual([page, page]);
  });

  it('hands out a copy of the stack', () => {
    const nav = new ShellNav();
    nav.push(<p>a</p>);
    // The cast lifts the readonly type so that the test can alter the returned array and show that
    // the stack keeps its page.
    const copy = nav.nested as unknown[];
    copy.pop();
    expect(nav.nested.length).toBe(1);
  });
});

describe('ShellNav.open, close and goHome', () => {
  it('opens a nested page in a desktop window and a page route on a phone', () => {
    // The two widths enclose the limit: 900 already counts as desktop, 899.9 still as a phone.
    const desktop = renderInApp(<p>home</p>, { width: 900 });
    act(() => {
      ShellNav.open(desktop.context(), <p>plans</p>);
    });
    expect(ShellNav.instance.nested.length).toBe(1);
    expect(desktop.navigator.routes.length).toBe(1);

    ShellNav.resetInstance();
    const phone = renderInApp(<p>home</p>, { width: 899.9 });
    act(() => {
      ShellNav.open(phone.context(), <p>plans</p>);
    });
    expect(ShellNav.instance.hasNested).toBe(false);
    expect(phone.navigator.routes.length).toBe(2);
  });

  it('close in a desktop window without nested pages pops the navigator when it can', () => {
    const app = renderInApp(<p>home</p>, { width: 1200 });
    act(() => {
      ShellNav.close(app.context());
    });
    // The first route cannot be popped, so close had nothing to do.
    expect(app.navigator.routes.length).toBe(1);
    act(() => {
      void app.navigator.push(new PageRoute({ builder: () => <p>top</p> }));
    });
    act(() => {
      ShellNav.close(app.context());
    });
    expect(app.navigator.routes.length).toBe(1);
    // With both a nested page and a second route open, close takes only the nested page, and the
    // navigator keeps its 2 routes.
    act(() => {
      ShellNav.instance.push(<p>nested</p>);
      void app.navigator.push(new PageRoute({ builder: () => <p>top</p> }));
    });
    act(() => {
      ShellNav.close(app.context());
    });
    expect(ShellNav.instance.hasNested).toBe(false);
    expect(app.navigator.routes.length).toBe(2);
  });

  it('goHome pops a phone navigator to its first route, and keeps a desktop one', () => {
    // Each pair is a width and the routes left of the three (the first, a and b): the phone pops
    // to 1, the desktop keeps 3. Tab and nested pages are reset at both widths.
    for (const [width, left] of [
      [393, 1],
      [1200, 3],
    ] as const) {
      ShellNav.resetInstance();
      const app = renderInApp(<p>home</p>, { width });
      act(() => {
        void app.navigator.push(new PageRoute({ builder: () => <p>a</p> }));
        void app.navigator.push(new PageRoute({ builder: () => <p>b</p> }));
        ShellNav.instance.go('speed');
        ShellNav.instance.push(<p>nested</p>);
      });
      act(() => {
        ShellNav.goHome(app.context());
      });
      expect(app.navigator.routes.length).toBe(left);
      expect(ShellNav.instance.tab).toBe('home');
      expect(ShellNav.instance.hasNested).toBe(false);
    }
  });
});

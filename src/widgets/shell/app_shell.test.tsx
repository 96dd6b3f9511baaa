/*
 * Runs the shell at phone and desktop widths and checks it through the `ShellNav` state, the
 * recorded haptics and the DOM. `shell()` renders it over a hand-driven frame queue: a test acts
 * first (a drag, a tap or a `ShellNav` call), then calls `frames.runAll()` to let the pager finish
 * its move. A strip transform names the pager page, from -100% for page 1 (home) to -500% for page
 * 5 (settings); pages 0 and 6 are clones of settings and home. `ShellNav`, `DevModeController` and
 * the snack bar host are shared instances, so the hooks around each test clear them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingHaptics } from '../../platform/haptics';
import { packageInfo } from '../../platform/package_info';
import { resetPlatformSlots } from '../../platform/registry';
import { MemorySecureStore } from '../../platform/secure_store';
import { secureStoreSlot } from '../../platform/slots';
import { DevModeController } from '../../services/shell/dev_mode_controller';
import { SecureStorage } from '../../services/account/secure_storage';
import { ShellNav, type AppTab } from '../../services/shell/shell_nav';
import { AppShell } from './app_shell';
import { AppSnackBarHost } from './app_snack_bar';
import type { FrameScheduler } from './app_shell_pager_controller';
import { renderInApp } from './widget_test_support';

/**
 * Phone width in pixels. A 250 px drag is about 0.64 of such a page, past the halfway point, so it
 * changes the tab.
 */
const width = 393;

/** Frames that run only when the test says so, 16 ms apart. */
function manualFrames() {
  const queue: ((time: number) => void)[] = [];
  let now = 0;
  const schedule: FrameScheduler = (callback) => {
    queue.push(callback);
    // Cancelling takes the callback out of the queue; once it has run, the index is -1 and nothing
    // happens.
    return () => {
      const index = queue.indexOf(callback);
      if (index >= 0) queue.splice(index, 1);
    };
  };
  return {
    schedule,
    runAll: () => {
      act(() => {
        // Runs until a pass asks for no further frame, so a callback that kept rescheduling itself
        // would hang the test here.
        while (queue.length > 0) {
          now += 16;
          // `splice(0)` empties the queue before the callbacks run, so a frame requested during
          // this pass waits for the next one and gets a time 16 ms later.
          for (const callback of queue.splice(0)) callback(now);
        }
      });
    },
  };
}

const root = (tab: AppTab) => <p>Корень {tab}</p>;

function shell(options: { initialTab?: AppTab; width?: number; clock?: () => number } = {}) {
  const frames = manualFrames();
  const haptics = new RecordingHaptics();
  const app = renderInApp(
    <AppShell
      initialTab={options.initialTab ?? 'home'}
      buildRoot={root}
      haptics={haptics}
      frames={frames.schedule}
      clock={options.clock}
    />,
    { width: options.width ?? width },
  );
  // These are functions, so each call reads the DOM as it is then, not as it was when the shell
  // was rendered.
  const strip = () => screen.getByTestId('shell-pager').firstElementChild as HTMLElement;
  /** The pager page that takes input: the one on screen. */
  const shownPage = () =>
    document.querySelector('[data-pager-page]:not([inert])')?.getAttribute('data-pager-page');
  const activeTab = () =>
    document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('data-tab');
  return { app, frames, haptics, strip, shownPage, activeTab };
}

/** Drags the pager by `dx` pixels; `midway` runs after the third move. */
function drag(dx: number, midway?: () => void) {
  const pager = screen.getByTestId('shell-pager');
  // The start leaves room for the travel inside 393 px: -250 goes from 330 to 80, and 250 goes
  // from 60 to 310.
  const start = dx < 0 ? 330 : 60;
  fireEvent.pointerDown(pager, {
    pointerId: 7,
    clientX: start,
    clientY: 400,
    pointerType: 'touch',
  });
  // Ten equal moves: for -250 each is 25 px, so `midway` runs with the finger 75 px from the
  // start, about 0.19 of a page and still nearest to the page it began on.
  for (let step = 1; step <= 10; step++) {
    fireEvent.pointerMove(pager, {
      pointerId: 7,
      clientX: start + (dx * step) / 10,
      clientY: 400,
      pointerType: 'touch',
    });
    if (step === 3) midway?.();
  }
  fireEvent.pointerUp(pager, {
    pointerId: 7,
    clientX: start + dx,
    clientY: 400,
    pointerType: 'touch',
  });
}

let clientWidth: PropertyDescriptor | undefined;

beforeEach(async () => {
  // Must come before the render: the shell reads `ShellNav.instance`, and tabs or listeners from
  // an earlier test would carry over.
  ShellNav.resetInstance();
  DevModeController.resetInstance();
  const store = new MemorySecureStore();
  secureStoreSlot.set(store);
  // The swipe demonstration has been seen on this build.
  await new SecureStorage(store).setSwipeHintLastBuild(packageInfo.buildNumber);
  clientWidth = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
  // The test DOM does no layout and would report 0 here. The stub gives every HTML element 393 px,
  // in the desktop tests too, where the layout follows the width passed to `renderInApp`.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get: () => width,
  });
});

afterEach(() => {
  if (clientWidth) Object.defineProperty(HTMLElement.prototype, 'clientWidth', clientWidth);
  // The host outlives the rendered tree, so a message shown by the developer switch would still be
  // current in the next test.
  AppSnackBarHost.instance.removeCurrent();
  resetPlatformSlots();
});

describe('the mobile shell', () => {
  it('moves the pager to a tab chosen elsewhere without counting the pages passed as swipes', () => {
    const { frames, haptics, strip, activeTab } = shell();
    const seen: AppTab[] = [];
    // Logs the tab at each notification, so a page counted as a swipe on the way would show up as
    // an extra entry.
    ShellNav.instance.addListener(() => seen.push(ShellNav.instance.tab));
    act(() => {
      ShellNav.instance.go('account');
    });
    frames.runAll();
    expect(strip().style.transform).toBe('translate3d(-400%, 0, 0)');
    // Pages 2 and 3 went by under the centre: no tab change, no haptic.
    expect(seen).toEqual(['account']);
    expect(haptics.selectionClicks).toBe(0);
    expect(activeTab()).toBe('account');
  });

  it('switches the tab with a haptic when swiped, without moving the pager again', () => {
    const { frames, haptics, strip, activeTab } = shell();
    // Leftwards from page 1 (home) to page 2 (servers).
    drag(-250);
    frames.runAll();
    expect(ShellNav.instance.tab).toBe('servers');
    expect(haptics.selectionClicks).toBe(1);
    expect(activeTab()).toBe('servers');
    // The page change came from the finger, so the shell does not start a move of its own; the
    // strip simply settles on page 2.
    expect(strip().style.transform).toBe('translate3d(-200%, 0, 0)');
  });

  it.each([
    ['goes on when a touch’s own capture moves from its target to the pager', 'page', 'servers'],
    ['ends when the pager loses the pointer it captured', 'pager', 'home'],
  ] as const)('a swipe %s', (_name, losing, tab) => {
    const { frames } = shell();
    drag(-250, () => {
      const pager = screen.getByTestId('shell-pager');
      // The event bubbles, so it passes the pager in both cases and only its target tells them
      // apart. `getByText` throws on two matches, so this also needs the home clone on page 6 to
      // be unbuilt at this point.
      const target = losing === 'pager' ? pager : screen.getByText('Корень home');
      fireEvent(target, new Event('lostpointercapture', { bubbles: true }));
    });
    frames.runAll();
    // A swipe that goes on covers the full 250 px and reaches servers; one that ends after 75 px
    // falls back to home.
    expect(ShellNav.instance.tab).toBe(tab);
  });

  it('hands the settings clone over to the settings page once it settles there', async () => {
    const { frames, strip, activeTab } = shell();
    // Rightwards from page 1 lies page 0, the settings clone. The tab changes during the drag
    // itself, before any queued frame runs.
    drag(250);
    expect(ShellNav.instance.tab).toBe('settings');
    frames.runAll();
    // Once settled on page 0 the pager jumps to page 5, the real settings page, which leaves room
    // to swipe on in either direction.
    expect(strip().style.transform).toBe('translate3d(-500%, 0, 0)');
    expect(activeTab()).toBe('settings');
    // The jump itself is no swipe; it ends with the frame after it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Forwards again over the home clone, which hands over to page 1.
    drag(-250);
    expect(ShellNav.instance.tab).toBe('home');
    frames.runAll();
    expect(strip().style.transform).toBe('translate3d(-100%, 0, 0)');
    expect(activeTab()).toBe('home');
  });

  it('shows home, with its item active, for the notifications tab on a phone', () => {
    const { activeTab } = shell();
    act(() => {
      ShellNav.instance.go('notifications');
    });
    expect(activeTab()).toBe('home');
    // Only the display falls back to home; `ShellNav` keeps the notifications tab, which a wide
    // window can show.
    expect(ShellNav.instance.tab).toBe('notifications');
  });

  it('starts on home for a tab outside the five, with no nested page left over', () => {
    // Pushed before the shell exists, so it stands for a page left open by an earlier shell;
    // mounting has to close it.
    ShellNav.instance.push(<p>Старая вложенная</p>);
    const { strip, activeTab } = shell({ initialTab: 'notifications' });
    expect(activeTab()).toBe('home');
    expect(strip().style.transform).toBe('translate3d(-100%, 0, 0)');
    expect(ShellNav.instance.nested).toHaveLength(0);
  });

  it('keeps every tab root mounted while paging', () => {
    const { frames } = shell();
    act(() => {
      ShellNav.instance.go('speed');
    });
    frames.runAll();
    for (const tab of ['home', 'servers', 'speed']) {
      // The move from page 1 to page 3 passes page 2, so all three roots have been built by now,
      // and none may be dropped when it leaves the screen.
      expect(screen.getByText(`Корень ${tab}`)).toBeInTheDocument();
    }
  });

  it('counts two quick taps on the bar as two tab changes, not as swipes over the pages between', async () => {
    const { frames, haptics, strip, activeTab } = shell();
    const seen: AppTab[] = [];
    ShellNav.instance.addListener(() => seen.push(ShellNav.instance.tab));
    fireEvent.click(screen.getByRole('tab', { name: 'Сервера' }));
    // The second tap interrupts the first move, whose end must not end the second one's guard.
    fireEvent.click(screen.getByRole('tab', { name: 'Настройки' }));
    // Lets the promise of the interrupted first move settle before any frame runs. If its end
    // cleared the guard, the pages passed by the second move would be taken for swipes and add
    // entries to `seen`.
    await act(async () => {
      await Promise.resolve();
    });
    frames.runAll();
    expect(seen).toEqual(['servers', 'settings']);
    expect(haptics.selectionClicks).toBe(2);
    expect(activeTab()).toBe('settings');
    expect(strip().style.transform).toBe('translate3d(-500%, 0, 0)');
  });
});

describe('a window that changes between the layouts', () => {
  it.each([
    ['a mobile tab', 'speed', 'speed', '3'],
    ['the feed, which a phone shows as home', 'notifications', 'home', '1'],
  ] as const)(
    'shows one tab in the bar and the pager once narrowed on %s',
    (_name, chosen, shown, page) => {
      const { app, frames, strip, shownPage, activeTab } = shell({ width: 1280 });
      act(() => {
        // In the wide layout no pager is on screen to follow this, so the right page can only come
        // from the narrowing below.
        ShellNav.instance.go(chosen);
      });
      // The same shell instance gets the phone width, so its state and its pager controller live
      // on across the change.
      app.rerender(393);
      frames.runAll();
      expect(activeTab()).toBe(shown);
      expect(shownPage()).toBe(page);
      expect(strip().style.transform).toBe(`translate3d(-${page}00%, 0, 0)`);
    },
  );
});

describe('the developer switch', () => {
  it('turns developer mode on after ten taps on Settings and off after ten more', () => {
    let now = 0;
    // The clock reads `now` at each tap, so the test sets the pauses without waiting.
    shell({ clock: () => now });
    const settings = screen.getByRole('tab', { name: 'Настройки' });
    const tapTimes = (count: number, gap: number) => {
      for (let i = 0; i < count; i++) {
        now += gap;
        fireEvent.click(settings);
      }
    };
    // One tap short of ten: nothing may switch yet.
    tapTimes(9, 1000);
    expect(DevModeController.instance.enabled.value).toBe(false);
    // A pause of more than 5 s: counting starts again.
    tapTimes(1, 5001);
    // The tap after the pause counts as the first, so these eight make nine and the next one makes
    // ten.
    tapTimes(8, 1000);
    expect(DevModeController.instance.enabled.value).toBe(false);
    tapTimes(1, 1000);
    expect(DevModeController.instance.enabled.value).toBe(true);
    expect(AppSnackBarHost.instance.current?.message).toBe(
      'Режим разработчика включён до перезапуска',
    );
    // Ten taps 4 s apart take far longer than 5 s in all, yet they count: the limit holds for each
    // pause, not for the whole run. The switch going off on the tenth also shows that counting
    // began anew after the last toggle.
    tapTimes(10, 4000);
    expect(DevModeController.instance.enabled.value).toBe(false);
    expect(AppSnackBarHost.instance.current?.message).toBe('Режим разработчика выключен');
  });
});

describe('the desktop shell', () => {
  /** A page whose typed text lives in its own state, lost when it is rebuilt. */
  function TypedPage({ name }: { name: string }) {
    const [text, setText] = useState('');
    return (
      <input
        aria-label={name}
        value={text}
        onChange={(event) => {
          setText(event.target.value);
        }}
      />
    );
  }

  // `depth` is the number of nested pages already open when the top one is pushed: with 1 the
  // covered page is nested, with 0 it is the tab root.
  it.each([
    ['a nested page under another nested page', 1],
    ['the tab root under a nested page', 0],
  ] as const)('keeps %s alive and hidden until it is uncovered', async (_name, depth) => {
    function Root() {
      return <TypedPage name="Корень" />;
    }
    const frames = manualFrames();
    renderInApp(
      <AppShell initialTab="home" buildRoot={() => <Root />} frames={frames.schedule} />,
      {
        width: 1280,
      },
    );
    if (depth === 1) {
      act(() => {
        ShellNav.instance.push(<TypedPage name="Первая" />);
      });
    }
    const name = depth === 1 ? 'Первая' : 'Корень';
    fireEvent.change(screen.getByRole('textbox', { name }), { target: { value: '777' } });
    act(() => {
      ShellNav.instance.push(<TypedPage name="Верхняя" />);
    });
    await waitFor(() => {
      // `queryByRole` skips what is hidden from assistive technology, so null means covered here,
      // not unmounted.
      expect(screen.queryByRole('textbox', { name })).toBeNull();
    });
    // Covered, it stays mounted but out of sight and out of reach.
    const covered = document.querySelector(`input[aria-label="${name}"]`);
    expect(covered).toHaveValue('777');
    // `inert` on an ancestor keeps focus and input away from the covered page.
    expect(covered?.closest('[inert]')).not.toBeNull();
    act(() => {
      ShellNav.instance.pop();
    });
    await waitFor(() => {
      expect(screen.getByRole('textbox', { name })).toHaveValue('777');
    });
    // The very same DOM node comes back; an equal value alone would not prove that the page was
    // never rebuilt.
    expect(screen.getByRole('textbox', { name })).toBe(covered);
  });

  it('shows nested pages in its pane and closes them when the current tab is chosen', async () => {
    const { haptics } = shell({ width: 1280 });
    expect(screen.getByText('Корень home')).toBeInTheDocument();
    act(() => {
      ShellNav.instance.push(<p>Вложенная страница</p>);
    });
    await screen.findByText('Вложенная страница');
    const nav = screen.getByRole('navigation', { name: 'Разделы' });
    // Home is already the current tab, so this click only closes the nested page and gives no
    // haptic.
    fireEvent.click(nav.querySelector('[data-tab="home"] [role="button"]') as HTMLElement);
    expect(ShellNav.instance.nested).toHaveLength(0);
    expect(haptics.selectionClicks).toBe(0);
    await waitFor(() => {
      // `queryByText` also finds hidden elements, so this waits until the page has left the DOM
      // after its fade.
      expect(screen.queryByText('Вложенная страница')).toBeNull();
    });
    fireEvent.click(nav.querySelector('[data-tab="notifications"] [role="button"]') as HTMLElement);
    expect(haptics.selectionClicks).toBe(1);
    await screen.findByText('Корень notifications');
  });

  it('builds a tab root anew at each tab change on the desktop, and unmounts the one it leaves', async () => {
    const shown: string[] = [];
    function CountedRoot({ tab }: { tab: AppTab }) {
      useEffect(() => {
        // Mounting logs a plus and unmounting a minus, so the list gives the order of both across
        // the tab changes.
        shown.push(`+${tab}`);
        return () => {
          shown.push(`-${tab}`);
        };
      }, [tab]);
      return <p>Корень {tab}</p>;
    }
    renderInApp(
      <AppShell
        initialTab="home"
        buildRoot={(tab) => <CountedRoot tab={tab} />}
        haptics={new RecordingHaptics()}
        frames={manualFrames().schedule}
      />,
      { width: 1280 },
    );
    const nav = screen.getByRole('navigation', { name: 'Разделы' });
    const choose = async (tab: AppTab) => {
      fireEvent.click(nav.querySelector(`[data-tab="${tab}"] [role="button"]`) as HTMLElement);
      await waitFor(() => {
        // Waits until the root being left is really gone. Choosing home again while its old layer
        // was still fading would take that layer back under the same key, and no second `+home`
        // would be logged.
        expect(screen.queryAllByText(/^Корень /).map((each) => each.textContent)).toEqual([
          `Корень ${tab}`,
        ]);
      });
    };
    await choose('servers');
    await choose('home');
    // The pane cross-fades: the new root comes up before the old one goes.
    expect(shown).toEqual(['+home', '+servers', '-home', '+home', '-servers']);
  });
});

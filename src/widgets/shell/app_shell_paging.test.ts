/*
 * Checks the page arithmetic, the pager's movement and the developer tap counter without rendering
 * anything. Time is passed in throughout: the controller gets a hand-driven frame queue and the
 * counter a clock variable, so the results do not depend on real timing.
 */
import { describe, expect, it } from 'vitest';
import { DeveloperTapCounter } from './app_shell_dev_taps';
import { ShellPagerController } from './app_shell_pager_controller';
import {
  cloneJumpTarget,
  initialPageOf,
  initialShellTab,
  pageOfTab,
  pagerTargetForTab,
  shownTab,
  tabOfPage,
} from './app_shell_paging';

describe('the ring of pages', () => {
  // Rows 0 and 6 are the clones; -1 and 7 show that pages beyond the ends take the tab of the
  // nearest clone.
  it.each([
    [-1, 'settings'],
    [0, 'settings'],
    [1, 'home'],
    [2, 'servers'],
    [3, 'speed'],
    [4, 'account'],
    [5, 'settings'],
    [6, 'home'],
    [7, 'home'],
  ] as const)('page %i shows %s', (page, tab) => {
    expect(tabOfPage(page)).toBe(tab);
  });

  it.each([
    ['home', 1],
    ['servers', 2],
    ['speed', 3],
    ['account', 4],
    ['settings', 5],
    ['notifications', null],
  ] as const)('the %s tab lives on page %s', (tab, page) => {
    expect(pageOfTab(tab)).toBe(page);
  });

  it('opens a shell on a tab outside the five on home', () => {
    expect(initialShellTab('notifications')).toBe('home');
    expect(initialPageOf('notifications')).toBe(1);
    expect(initialPageOf('settings')).toBe(5);
    expect(shownTab('notifications', false)).toBe('home');
    expect(shownTab('notifications', true)).toBe('notifications');
  });

  // The tolerance of 0.02 is inclusive: 0.02 still jumps and 0.03 does not. -0.01 rounds to
  // negative zero, which equals 0, so it counts as the settings clone.
  it.each([
    [0, 5],
    [0.02, 5],
    [0.03, null],
    [-0.01, 5],
    [6, 1],
    [5.98, 1],
    [5.97, null],
    [1, null],
    [5, null],
    [3.01, null],
  ])('settled at %s the pager jumps to %s', (position, target) => {
    expect(cloneJumpTarget(position)).toBe(target);
  });

  // The page under the centre decides: 2.4 rounds to 2, which already shows servers, so nothing
  // moves.
  it.each([
    [1, 'speed', 3],
    [3, 'home', 1],
    [1, 'home', null],
    // A clone already shows the tab: no move.
    [0, 'settings', null],
    [6, 'home', null],
    [2.4, 'servers', null],
    [1, 'notifications', null],
  ] as const)('from %s, showing %s moves to %s', (position, tab, target) => {
    expect(pagerTargetForTab(position, tab)).toBe(target);
  });
});

describe('the pager controller', () => {
  function frames() {
    const queue: ((time: number) => void)[] = [];
    let now = 0;
    return {
      schedule: (callback: (time: number) => void) => {
        queue.push(callback);
        return () => {
          // Cancelling removes the callback itself, and does nothing once it has run.
          const index = queue.indexOf(callback);
          if (index >= 0) queue.splice(index, 1);
        };
      },
      /** Runs frames 16 ms apart until nothing is scheduled. */
      runAll: () => {
        while (queue.length > 0) {
          now += 16;
          // `splice(0)` empties the queue before the callbacks run, so a step that schedules its
          // successor waits for the next round, 16 ms later.
          for (const callback of queue.splice(0)) callback(now);
        }
      },
    };
  }

  it('reports every page passed under the centre, and the rest at the end', async () => {
    const clock = frames();
    const controller = new ShellPagerController(1, clock.schedule);
    const pages: number[] = [];
    let ends = 0;
    controller.onPageChanged = (page) => pages.push(page);
    controller.onScrollEnd = () => (ends += 1);
    // The first frame only sets the start time, so 280 ms takes 18 more frames: the last falls at
    // 288 ms and is capped to the end of the curve.
    const done = controller.animateTo(4, 280);
    clock.runAll();
    await done;
    expect(pages).toEqual([2, 3, 4]);
    expect(controller.position).toBe(4);
    expect(ends).toBe(1);
  });

  it('settles a released drag on the nearest page, or the next one when flung', async () => {
    const clock = frames();
    const controller = new ShellPagerController(1, clock.schedule);
    controller.dragStart();
    // The position becomes 1.3; without speed it rounds back to 1.
    controller.dragUpdate(0.3);
    const slow = controller.dragEnd(0);
    clock.runAll();
    await slow;
    expect(controller.position).toBe(1);

    controller.dragStart();
    // The position becomes 0.8, which would round to 1, but -0.002 is past the fling threshold of
    // 0.0005, so it goes down to 0. The controller rests on the clone, as the clone jump is not
    // its own work.
    controller.dragUpdate(-0.2);
    const fling = controller.dragEnd(-0.002);
    clock.runAll();
    await fling;
    expect(controller.position).toBe(0);
  });
});

describe('the developer switch', () => {
  it('turns on at the tenth tap within 5 s of each other, and counts again after a pause', () => {
    let now = 0;
    const counter = new DeveloperTapCounter(() => now);
    const tap = (gap: number) => {
      now += gap;
      return counter.registerTap();
    };
    // Nine taps 4999 ms apart, then a gap of exactly 5000 ms, which still counts because only a
    // longer one resets.
    for (let i = 0; i < 9; i++) expect(tap(4999)).toBe(false);
    expect(tap(5000)).toBe(true);
    expect(counter.count).toBe(0);
    for (let i = 0; i < 5; i++) tap(100);
    // A pause of more than 5 s starts the count again at this tap.
    expect(tap(5001)).toBe(false);
    expect(counter.count).toBe(1);
    // The late tap was the first of the new run, so eight more make nine and the next is the
    // tenth.
    for (let i = 0; i < 8; i++) expect(tap(100)).toBe(false);
    expect(tap(100)).toBe(true);
  });
});

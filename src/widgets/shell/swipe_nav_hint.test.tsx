/*
 * Drives SwipeNavHintOverlay on fake timers and checks when its hint starts, how it walks the
 * shell through the tabs, what ends it early and how it takes turns with other overlays. Tests
 * steer it through the store, covering, controller and turn objects rebuilt before each test,
 * advance the clock, then look at the layer, the stored build or the recorded tabs. A full run
 * lasts 420 + 5000 + 220 = 5640 ms, and several waits are chosen to land just before or after that
 * end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../platform/change_notifier';
import { useBuildContext, type BuildContext } from '../../platform/ui/build_context';
import { showDialog } from '../../platform/ui/dialog';
import { NavigatorKey } from '../../platform/ui/navigator';
import { AppNavigator } from '../../platform/ui/navigator_view';
import { MemorySecureStore } from '../../platform/secure_store';
import { SecureStorage } from '../../services/account/secure_storage';
import { ShellNav, type AppTab } from '../../services/shell/shell_nav';
import { OverlayTurn } from '../../services/shell/overlay_turn';
import { SwipeNavHintController } from '../../services/shell/swipe_nav_hint_controller';
import { swipeHintStep, SwipeNavHintOverlay, type SwipeNavHintDeps } from './swipe_nav_hint';

let store: MemorySecureStore;
/**
 * While true, this holds back the start of the hint, as the update gate does.
 */
let covering: ValueNotifier<boolean>;
let controller: SwipeNavHintController;
/**
 * One item per ShellNav notification, so the same tab can appear several times in a row.
 */
let tabs: AppTab[];
let turn: OverlayTurn;

function mount(build: string, stored?: number) {
  // Leaving out stored keeps the key absent, which is a different case from a stored 0: the first
  // plays the hint, the second does not.
  if (stored !== undefined) void store.write('swipe_nav_hint_last_build_v1', String(stored));
  const deps: SwipeNavHintDeps = {
    storage: new SecureStorage(store),
    buildNumber: () => build,
    covering,
    controller,
    turn,
  };
  return render(
    <SwipeNavHintOverlay deps={deps}>
      <div>shell</div>
    </SwipeNavHintOverlay>,
  );
}

async function advance(ms: number): Promise<void> {
  // The async timer call lets promises settle between timers, which the storage reads and the turn
  // need; act flushes the React updates they cause.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function layer(): HTMLElement | null {
  return screen.queryByTestId('swipe-hint-layer');
}

async function storedBuild(): Promise<string | null> {
  return store.read('swipe_nav_hint_last_build_v1');
}

beforeEach(() => {
  vi.useFakeTimers();
  ShellNav.resetInstance();
  store = new MemorySecureStore();
  covering = new ValueNotifier(false);
  controller = new SwipeNavHintController();
  turn = new OverlayTurn();
  tabs = [];
  // This must follow resetInstance, or the listener would sit on the discarded instance and record
  // nothing.
  ShellNav.instance.addListener(() => {
    tabs.push(ShellNav.instance.tab);
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('swipeHintStep', () => {
  // The pair 0.079 and 0.08 pins the first boundary as inclusive, and 1 stays on the last step, 4,
  // instead of running past it.
  it.each([
    [0, 0],
    [0.079, 0],
    [0.08, 1],
    [0.33, 2],
    [0.581, 3],
    [0.831, 4],
    [1, 4],
  ])('at %s sends step %s', (t, step) => {
    expect(swipeHintStep(t)).toBe(step);
  });
});

describe('SwipeNavHintOverlay start decision', () => {
  // A first launch plays even for an odd build, while an update plays only for an even one. A
  // skipped odd build is not recorded, so 41 stays the value the next build is compared with. A
  // build that is not wholly a number counts as 0: "4x" stores 0, not 4.
  it.each([
    ['first launch of 41', '41', undefined, true, '41'],
    ['update from 41 to 43 (odd)', '43', 41, false, '41'],
    ['update from 41 to 44 (even)', '44', 41, true, '44'],
    ['same build 44', '44', 44, false, '44'],
    ['a build that is not a number, nothing stored', '4x', undefined, true, '0'],
    ['a build that is not a number, 0 stored', 'abc', 0, false, '0'],
  ])('%s', async (_name, build, stored, plays, after) => {
    mount(build, stored);
    await advance(100);
    expect(layer() !== null).toBe(plays);
    expect(await storedBuild()).toBe(after);
  });

  it('waits for the update gate at most 20 s and then records nothing', async () => {
    covering.value = true;
    mount('44', 41);
    // Just past the 20 s limit, so uncovering afterwards comes too late. The stored 41 is left as
    // it was, and build 44 still counts as new at a later mount.
    await advance(20_100);
    covering.value = false;
    await advance(10_000);
    expect(layer()).toBeNull();
    expect(await storedBuild()).toBe('41');
  });

  it('plays once the gate uncovers within 20 s', async () => {
    covering.value = true;
    mount('44');
    await advance(12_000);
    covering.value = false;
    await advance(600);
    expect(layer()).not.toBeNull();
    expect(await storedBuild()).toBe('44');
  });
});

describe('SwipeNavHintOverlay play', () => {
  it('moves the shell through its tabs and hides after the run', async () => {
    mount('41');
    // At 5520 ms the run is 120 ms short of its end; the next 200 ms carry it past 5640.
    await advance(420 + 5000 + 100);
    expect(layer()).not.toBeNull();
    await advance(200);
    expect(layer()).toBeNull();
    // Drops consecutive repeats, leaving the actual tab changes in order.
    const moves = tabs.filter((tab, i) => i === 0 || tab !== tabs[i - 1]);
    expect(moves).toEqual(['home', 'servers', 'speed', 'servers', 'home']);
    expect(screen.getByText('shell')).toBeInTheDocument();
  });

  it.each([
    [
      'a tap',
      (el: HTMLElement) => {
        fireEvent.pointerDown(el, { clientX: 100, clientY: 300 });
        fireEvent.pointerUp(el, { clientX: 102, clientY: 301 });
      },
    ],
    [
      'a sideways drag',
      (el: HTMLElement) => {
        fireEvent.pointerDown(el, { clientX: 100, clientY: 300 });
        // 40 pixels across against 5 down; the move alone ends the run, with no pointerup.
        fireEvent.pointerMove(el, { clientX: 140, clientY: 305 });
      },
    ],
  ])('%s during the run ends it on Home, with no later tab step', async (_name, gesture) => {
    mount('41');
    // 2000 of the 5000 ms is 0.4 of the run, between 0.33 (step 2) and 0.581 (step 3) in the table
    // above, hence the speed tab.
    await advance(420 + 2000);
    expect(ShellNav.instance.tab).toBe('speed');
    const el = layer();
    if (!el) throw new Error('no layer');
    act(() => {
      gesture(el);
    });
    expect(layer()).toBeNull();
    expect(ShellNav.instance.tab).toBe('home');
    // Comparing the count catches any later notification, even one that sets Home again.
    const seen = tabs.length;
    await advance(8000);
    expect(tabs.length).toBe(seen);
  });

  it('a vertical drag does not end it', async () => {
    mount('41');
    await advance(1000);
    const el = layer();
    if (!el) throw new Error('no layer');
    fireEvent.pointerDown(el, { clientX: 100, clientY: 300 });
    // Only 4 pixels across against 60 down, so this is not taken as a sideways drag.
    fireEvent.pointerMove(el, { clientX: 104, clientY: 360 });
    expect(layer()).not.toBeNull();
  });

  it('a replay request during a play changes nothing', async () => {
    mount('41');
    await advance(1000);
    act(() => {
      controller.replay();
    });
    // The play started at 0 ends at 420 + 5000 + 220.
    await advance(4500);
    // 5500 ms in, the first play is still showing. At 5800 it must be gone, whereas a play
    // restarted by the request at 1000 would have lasted until 6640.
    expect(layer()).not.toBeNull();
    await advance(300);
    expect(layer()).toBeNull();
  });

  it('a dismissed play does not run on into a new one', async () => {
    // The stored build equals the current one, so nothing plays by itself and both plays come from
    // replay.
    mount('44', 44);
    await advance(10);
    act(() => {
      controller.replay();
    });
    await advance(200);
    // The tap comes 200 ms into the play, while its opening 420 ms are still running.
    act(() => {
      const el = layer();
      if (!el) throw new Error('no layer');
      fireEvent.pointerDown(el, { clientX: 10, clientY: 10 });
      fireEvent.pointerUp(el, { clientX: 10, clientY: 10 });
    });
    await advance(100);
    act(() => {
      controller.replay();
    });
    // The new play (from 310) runs its own 420 ms + 5 s + 220 ms, untouched by the old one.
    await advance(420 + 5000 + 100);
    // The clock is at 310 + 5520 = 5830 ms. The dismissed play, started at 10, would have ended at
    // 5650, so a timer left over from it would already have hidden this layer.
    expect(layer()).not.toBeNull();
    await advance(200);
    expect(layer()).toBeNull();
    // A replay records no build.
    expect(await storedBuild()).toBe('44');
  });
});

describe('SwipeNavHintOverlay and the other overlays', () => {
  it('waits while another overlay holds the turn, then plays and hands the turn on', async () => {
    // The test takes the turn before mounting, so the overlay has to queue behind it.
    const release = await turn.take();
    mount('41');
    await advance(1000);
    expect(layer()).toBeNull();
    release();
    await advance(100);
    expect(layer()).not.toBeNull();
    let next = false;
    // Queued while the hint is on screen, so next turns true only once the overlay gives the turn
    // back.
    void turn.take().then(() => {
      next = true;
    });
    await advance(1000);
    expect(next).toBe(false);
    await advance(5000);
    expect(layer()).toBeNull();
    expect(next).toBe(true);
  });

  it('waits while a dialog is open and never draws over one that opens', async () => {
    const key = new NavigatorKey();
    // Captured while Shell renders inside the navigator, so showDialog opens its route above the
    // hint's own page.
    let context: BuildContext | null = null;
    function Shell() {
      context = useBuildContext();
      return (
        <SwipeNavHintOverlay
          deps={{
            storage: new SecureStorage(store),
            buildNumber: () => '41',
            covering,
            controller,
            turn,
          }}
        >
          <div>shell</div>
        </SwipeNavHintOverlay>
      );
    }
    render(<AppNavigator navigatorKey={key} home={() => <Shell />} />);
    const open = () => {
      let closed: Promise<unknown> = Promise.resolve();
      act(() => {
        closed = showDialog(context as unknown as BuildContext, { builder: () => <p>promo</p> });
      });
      return closed;
    };
    void open();
    await advance(1000);
    expect(layer()).toBeNull();
    act(() => {
      key.currentState?.pop();
    });
    await advance(100);
    expect(layer()).not.toBeNull();
    // This dialog opens while the hint is playing. 50 ms later the layer is gone, long before the
    // run would have ended by itself.
    void open();
    await advance(50);
    expect(layer()).toBeNull();
  });
});

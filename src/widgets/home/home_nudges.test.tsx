/*
 * Runs the nudge bubble over a fake bell on fake timers and checks what it says, when it appears
 * and hides, and where a tap leads. mount puts the overlay in a navigator with a fake badge, an
 * in-memory store, a fixed clock and a covering flag; the tests then step time with advance and
 * read the result through bubbleText. The start they expect is a 2 s delay, up to 15 s for the
 * covering flag to clear and up to 3.2 s for unread items, then the feedback prompt or an unread
 * message. Later bubbles come from rises of the badge total.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../platform/change_notifier';
import { MemorySecureStore } from '../../platform/secure_store';
import { FakePlatformDispatcher } from '../../platform/platform_dispatcher';
import { MediaQuery, mediaQueryDataOf } from '../../platform/ui/media_query';
import { NavigatorKey } from '../../platform/ui/navigator';
import { PageRoute } from '../../platform/ui/route';
import { AppNavigator } from '../../platform/ui/navigator_view';
import { AppOverlay, OverlayLayer } from '../../platform/ui/overlay';
import { SecureStorage } from '../../services/account/secure_storage';
import { ShellNav } from '../../services/shell/shell_nav';
import { homeNudgeRouteObserver } from './home_nudge_route_observer';
import { HomeNudgesOverlay, notificationBellKey, type HomeNudgesDeps } from './home_nudges';
import { appPageBuilders } from '../../app/app_pages';
import { registerAppPages } from '../../services/shell/app_pages';

// The pages the widgets open, as the app registers them.
registerAppPages(appPageBuilders);

class FakeBadge extends ChangeNotifier {
  total = 0;
  open = false;
  /**
   * Points back at the fake itself, so a listener added through it hears set.
   */
  readonly listenable = this;

  count(): number {
    return this.total;
  }

  hasOpenTicket(): boolean {
    return this.open;
  }

  set(total: number): void {
    this.total = total;
    this.notifyListeners();
  }
}

/**
 * Has to match the day that the clock in mount gives; Date counts months from 0, so its month 2 is
 * the 03 here.
 */
const today = '2026-03-03';
const phone = {
  ...mediaQueryDataOf(new FakePlatformDispatcher()),
  size: { width: 400, height: 800 },
};
const bellRect = { left: 300, top: 20, width: 40, height: 40 };

function Bell({ laidOut = true }: { laidOut?: boolean }) {
  return (
    <button
      type="button"
      ref={(element) => {
        // The rectangle is patched on before the key receives the element, so a measurement
        // through the key finds the bell at bellRect. With laidOut false the element keeps the
        // test DOM's own rectangle, which plays the bell without a layout.
        if (element && laidOut) {
          element.getBoundingClientRect = () =>
            DOMRect.fromRect({
              x: bellRect.left,
              y: bellRect.top,
              width: bellRect.width,
              height: bellRect.height,
            });
        }
        return notificationBellKey.ref(element);
      }}
    >
      bell
    </button>
  );
}

let badge: FakeBadge;
let store: MemorySecureStore;
let covering: ValueNotifier<boolean>;
let openFeedback: ReturnType<typeof vi.fn<HomeNudgesDeps['openFeedback'] & object>>;
let navigatorKey: NavigatorKey;
/**
 * The observer hears of pushes and pops only through a navigator it is given to, so the shared
 * instance has to be passed in here.
 */
const observers = [homeNudgeRouteObserver];

function mount({ laidOut = true, stored }: { laidOut?: boolean; stored?: string } = {}) {
  // Storing today's day makes the start skip the feedback prompt and go on to unread items; with
  // nothing stored, the mount counts as the first start of the day.
  if (stored !== undefined) void store.write('feedback_nudge_day_v1', stored);
  const deps: HomeNudgesDeps = {
    storage: new SecureStorage(store),
    clock: () => new Date(2026, 2, 3, 10, 30),
    covering,
    badge,
    openFeedback,
    overlay: new AppOverlay(),
  };
  return render(
    <MediaQuery data={phone}>
      <div style={{ position: 'relative' }}>
        <AppNavigator
          navigatorKey={navigatorKey}
          observers={observers}
          home={() => (
            <HomeNudgesOverlay deps={deps}>
              <Bell laidOut={laidOut} />
            </HomeNudgesOverlay>
          )}
        />
        <OverlayLayer overlay={deps.overlay} />
      </div>
    </MediaQuery>,
  );
}

/**
 * The async form also lets promise callbacks run between timers, which the storage calls in the
 * sequence need, and act flushes the renders that follow.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Null means that no bubble is drawn at all; an element without text would give an empty string.
 */
function bubbleText(): string | null {
  return screen.queryByTestId('nudge-bubble')?.textContent ?? null;
}

// The timers are faked before anything is created or mounted, so later timeouts land on them. The
// badge, store and flag are made anew so that a count or a stored day from one test cannot reach
// the next.
beforeEach(() => {
  vi.useFakeTimers();
  ShellNav.resetInstance();
  badge = new FakeBadge();
  store = new MemorySecureStore();
  covering = new ValueNotifier(false);
  openFeedback = vi.fn(() => Promise.resolve());
  navigatorKey = new NavigatorKey();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('HomeNudgesOverlay start sequence', () => {
  it('prompts for feedback on the first start of the day, before unread items, and stores the day', async () => {
    badge.total = 3;
    mount();
    // 1900 ms stops just short of the 2 s delay and the next 200 pass it. The 3 unread items are
    // there to show that the prompt goes first.
    await advance(1900);
    expect(bubbleText()).toBeNull();
    await advance(200);
    expect(bubbleText()).toBe('Напишите о работе VPN в техподдержку');
    expect(await store.read('feedback_nudge_day_v1')).toBe(today);
    // The run ends after 6 s.
    await advance(6100);
    expect(bubbleText()).toBeNull();
  });

  // The two counts are added before they reach the fake: 1 + 1 gives the plural with (2), and a
  // single item the singular with no number. In the last row the total is 0, which leaves the open
  // ticket to mention.
  it.each([
    [1, 1, false, 'У вас есть непрочитанные уведомления (2)'],
    [0, 1, false, 'У вас есть непрочитанное уведомление'],
    [0, 0, true, 'У вас есть открытый тикет'],
  ])(
    'later the same day: feed %s + tickets %s, open ticket %s',
    async (feed, tickets, open, text) => {
      badge.total = feed + tickets;
      badge.open = open;
      mount({ stored: today });
      await advance(2100);
      expect(bubbleText()).toBe(text);
    },
  );

  it('waits for the lists to load for at most 3.2 s, then says nothing', async () => {
    mount({ stored: today });
    // The 2 s delay plus 3.3 s ends just past the 3.2 s limit, with the total still 0.
    await advance(2000 + 3300);
    expect(bubbleText()).toBeNull();
    // A count that arrives later is a rise: the unread bubble shows.
    act(() => {
      badge.set(2);
    });
    expect(bubbleText()).toBe('У вас есть непрочитанные уведомления (2)');
  });

  it('gives up when the update gate covers for more than 15 s, with no later retry', async () => {
    covering.value = true;
    badge.total = 1;
    mount();
    // The flag clears 15.1 s after the delay, just too late, and 30 s more must bring nothing. The
    // day stays unstored, so a start given up here does not use up the day's prompt.
    await advance(2000 + 15_100);
    covering.value = false;
    await advance(30_000);
    expect(bubbleText()).toBeNull();
    expect(await store.read('feedback_nudge_day_v1')).toBeNull();
  });

  it('shows the prompt once the gate uncovers within 15 s', async () => {
    covering.value = true;
    mount();
    await advance(2000 + 10_000);
    covering.value = false;
    // Nothing unread: the lists get 3.2 s to load before the day is checked.
    await advance(600 + 3200);
    expect(bubbleText()).toBe('Напишите о работе VPN в техподдержку');
  });

  it('shows nothing when the user is on another tab at the check', async () => {
    badge.total = 2;
    mount();
    // The tab changes before the 2 s delay is over, so the check finds the user away from home
    // despite the 2 unread items.
    act(() => {
      ShellNav.instance.go('servers');
    });
    await advance(6000);
    expect(bubbleText()).toBeNull();
  });

  it('writes the day even when the bell is not laid out, and shows nothing', async () => {
    mount({ laidOut: false });
    await advance(2000 + 3300);
    expect(bubbleText()).toBeNull();
    // The day is used up although no bubble appeared, unlike the start that stayed covered, where
    // it is left unset.
    expect(await store.read('feedback_nudge_day_v1')).toBe(today);
  });
});

describe('HomeNudgesOverlay while running', () => {
  // Gets past the start with its unread bubble dismissed, leaving total as the base for what
  // follows: with the default of 2, a later 3 is a rise.
  async function quietStart(total = 2): Promise<void> {
    badge.total = total;
    mount({ stored: today });
    await advance(2100);
    HomeNudgesOverlay.dismiss();
    // The dismissal ran outside act, so this step of 0 ms flushes the render that removes the
    // bubble.
    await advance(0);
  }

  it('shows a rise of the count, not a fall', async () => {
    await quietStart();
    act(() => {
      badge.set(3);
    });
    expect(bubbleText()).toBe('У вас есть непрочитанные уведомления (3)');
    act(() => {
      HomeNudgesOverlay.dismiss();
    });
    expect(bubbleText()).toBeNull();
    act(() => {
      badge.set(2);
    });
    expect(bubbleText()).toBeNull();
  });

  it('ignores a rise on another tab and takes its total as the new base', async () => {
    await quietStart();
    // The 3 reported on the other tab moves the base from 2 to 3 without a bubble. The same 3 back
    // on the home tab is then no rise, and only 4 is.
    act(() => {
      ShellNav.instance.go('servers');
      badge.set(3);
      ShellNav.instance.go('home');
      badge.set(3);
    });
    expect(bubbleText()).toBeNull();
    act(() => {
      badge.set(4);
    });
    expect(bubbleText()).toBe('У вас есть непрочитанные уведомления (4)');
  });

  it('after a feedback prompt no rise brings a bubble', async () => {
    badge.total = 1;
    mount();
    await advance(2100);
    // Going from 1 to 5 is a clear rise, so the silence can only come from the prompt shown at the
    // start.
    act(() => {
      HomeNudgesOverlay.dismiss();
      badge.set(5);
    });
    expect(bubbleText()).toBeNull();
  });

  it.each([
    [
      'another tab',
      () => {
        ShellNav.instance.go('speed');
      },
    ],
    [
      'a nested page',
      () => {
        ShellNav.instance.push(<div />);
      },
    ],
  ])('hides at once on %s', async (_name, move) => {
    await quietStart();
    act(() => {
      badge.set(3);
    });
    // The bubble is confirmed first, as its absence at the end would otherwise prove nothing.
    expect(bubbleText()).not.toBeNull();
    act(() => {
      move();
    });
    expect(bubbleText()).toBeNull();
  });

  it('hides when a page is pushed over the shell', async () => {
    await quietStart();
    act(() => {
      badge.set(3);
    });
    expect(bubbleText()).not.toBeNull();
    act(() => {
      // Unlike the two moves above, this push goes to the app's navigator and leaves the shell's
      // tab and nested pages as they are.
      void navigatorKey.currentState?.push(new PageRoute({ builder: () => <div>page</div> }));
    });
    expect(bubbleText()).toBeNull();
  });

  it('lays the bubble under the bell and lets touches outside it through', async () => {
    await quietStart();
    act(() => {
      badge.set(3);
    });
    const layer = screen.getByTestId('nudge-layer');
    // The layer ignores pointers and only the box inside takes them, so the rest of the page stays
    // usable while a bubble is up.
    expect(layer.style.pointerEvents).toBe('none');
    const box = layer.firstElementChild as HTMLElement;
    expect(box.style.pointerEvents).toBe('auto');
    // Tail tip on the bell's centre line (x 320) and 2 px below the bell's bottom (y 60).
    expect(box.style.top).toBe('62px');
    // The view is 400 wide, so an inset of 70 puts the box's right edge at x 330, 10 px beyond the
    // bell's centre.
    expect(box.style.right).toBe('70px');
    // In the last second it shrinks toward the bell's centre.
    await advance(5500);
    // 5.5 s is halfway through the last second of the 6 s run. If the transform held no scale, the
    // match would yield undefined, Number would make it NaN, and the comparison would fail.
    expect(Number(/scale\(([\d.]+)\)/.exec(box.style.transform)?.[1])).toBeLessThan(0.7);
  });
});

describe('HomeNudgesOverlay taps', () => {
  it('opens the feedback form from the prompt', async () => {
    badge.total = 1;
    mount();
    await advance(2100);
    fireEvent.click(screen.getByText('Напишите о работе VPN в техподдержку'));
    expect(openFeedback).toHaveBeenCalledTimes(1);
    expect(bubbleText()).toBeNull();
  });

  it('opens the feed page on the mobile layout, the way the bell does', async () => {
    badge.total = 1;
    mount({ stored: today });
    await advance(2100);
    fireEvent.click(screen.getByText('У вас есть непрочитанное уведомление'));
    expect(bubbleText()).toBeNull();
    // Two routes are the home page and the feed page pushed over it. On this 400 px wide view the
    // feed opens in the navigator, so the shell's tab does not change.
    expect(navigatorKey.currentState?.routes).toHaveLength(2);
    expect(ShellNav.instance.tab).toBe('home');
  });
});

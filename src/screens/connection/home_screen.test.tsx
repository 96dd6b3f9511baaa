/*
 * Checks the text helpers of the Home screen with plain values, then mounts the whole screen on
 * fakes of its manager, account, lifecycle, feed and promo. The mounted tests share variables that
 * are rebuilt before each test, so a test first adjusts the fakes, then mounts, then triggers an
 * event and looks at the calls or the page. Time is faked, and the screen's clock reads that faked
 * time, so advancing the timers also moves the session clock. Events that may redraw the screen
 * are wrapped in act, so that React has applied them before the expectations run.
 */
import { Profiler } from 'react';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { SubscriptionTier, type SubscriptionState } from '../../models/subscription_state';
import { VpnStatus } from '../../models/vpn_status';
import { FakeAppLifecycle } from '../../platform/app_lifecycle';
import { ChangeNotifier, ValueNotifier } from '../../platform/change_notifier';
import { captureDebugLog } from '../../platform/debug_log';
import { MemorySecureStore } from '../../platform/secure_store';
import type { BuildContext } from '../../platform/ui/build_context';
import {
  appPromoAnnouncements,
  type AppPromoAnnouncement,
} from '../../services/feed/promo_announcements_service';
import { SecureStorage } from '../../services/account/secure_storage';
import { ServerPreference } from '../../services/account/server_preference';
import { OverlayTurn } from '../../services/shell/overlay_turn';
import { ShellNav } from '../../services/shell/shell_nav';
import { MediaQuery } from '../../platform/ui/media_query';
import { AppSnackBarHost } from '../../widgets/shell/app_snack_bar';
import { mediaOfWidth } from '../../widgets/shell/widget_test_support';
import { HomeScreen, type HomeScreenDeps } from './home_screen';
import {
  isUsableSubscription,
  subscriptionGateMessage,
  _fmt,
  _sessionOf,
  _shortError,
} from './home_screen_text';
import { FakeVpnManager, at, renderWithManager, subscription } from './home_screen_test_support';

const hour = 3_600_000;
const day = 24 * hour;

describe('the subscription gate', () => {
  // Noon in local time on 3 March 2026, as months count from 0. Two days later is 5 March, the
  // date in the messages below, and noon leaves room for a shift of an hour without changing that
  // date.
  const now = new Date(2026, 2, 3, 12, 0).getTime();
  // Adds a traffic reset at the given moment. The clock is pinned to the same instant, so the
  // distance to the reset doesn't depend on when the tests run, and the expiry 20 days ahead lies
  // well beyond the resets used here.
  const withReset = (end: number) => ({
    trafficPlanMb: 1024,
    trafficPeriodEnd: at(end),
    expiresAt: at(now + 20 * day),
    clock: () => now,
  });

  // Traffic equal to the limit already counts as used up: 2047 of 2048 is usable, 2048 of 2048 is
  // not. Without a limit the amount used doesn't matter, as the trial with 9000 shows.
  it.each([
    ['trial, no limit, traffic used', { tier: SubscriptionTier.trial, trafficUsedMb: 9000 }, true],
    ['paid, traffic left', { trafficLimitMb: 2048, trafficUsedMb: 2047 }, true],
    ['paid, traffic used up', { trafficLimitMb: 2048, trafficUsedMb: 2048 }, false],
    ['expired', { tier: SubscriptionTier.expired }, false],
    ['none', { tier: SubscriptionTier.none }, false],
  ])('usable: %s', (_name, fields, usable) => {
    expect(isUsableSubscription(subscription(fields))).toBe(usable);
  });

  // The unit follows the size of the limit: 1024 and 2048 are printed in gigabytes, 100 and 512 in
  // megabytes. The used amount gets one decimal, so 1536 / 1024 gives 1.5 and 1100 / 1024 = 1.07
  // gives 1.1. A reset 30 minutes ahead is announced as soon, without a date, and used-up traffic
  // takes precedence over expiry.
  it.each([
    [
      'used up in GiB with the reset date',
      { trafficLimitMb: 2048, trafficUsedMb: 2048, ...withReset(now + 2 * day) },
      'Трафик закончился (2.0 Гб из 2 Гб). Сброс трафика: 05.03.2026.',
    ],
    [
      'the example: 1536 of 1024',
      { trafficLimitMb: 1024, trafficUsedMb: 1536, ...withReset(now + 2 * day) },
      'Трафик закончился (1.5 Гб из 1 Гб). Сброс трафика: 05.03.2026.',
    ],
    [
      'in MiB, no reset shown',
      { trafficLimitMb: 512, trafficUsedMb: 512 },
      'Трафик закончился (512 Мбайт из 512 Мбайт).',
    ],
    [
      'reset less than an hour ahead',
      { trafficLimitMb: 1024, trafficUsedMb: 1100, ...withReset(now + 30 * 60_000) },
      'Трафик закончился (1.1 Гб из 1 Гб). Сброс трафика: скоро.',
    ],
    [
      'expired without a limit',
      { tier: SubscriptionTier.expired },
      'Подписка истекла. Чтобы продолжить пользоваться VPN — выберите тариф.',
    ],
    [
      'expired with traffic used up: the traffic text wins',
      { tier: SubscriptionTier.expired, trafficLimitMb: 100, trafficUsedMb: 100 },
      'Трафик закончился (100 Мбайт из 100 Мбайт).',
    ],
  ])('message: %s', (_name, fields, message) => {
    expect(subscriptionGateMessage(subscription(fields))).toBe(message);
  });
});

describe('the session clock', () => {
  // UTC will do here, since only the difference between the two moments is printed.
  const now = Date.UTC(2026, 2, 3, 12, 0);
  // Hours are neither wrapped into days nor cut to two digits, so 100 hours print as 100:00:00. A
  // start that is missing or 5 seconds in the future gives zero, never a negative time.
  it.each([
    ['1 h 2 min 3 s ago', at(now - (hour + 2 * 60_000 + 3000)), '01:02:03'],
    ['100 h ago', at(now - 100 * hour), '100:00:00'],
    ['in the future', at(now + 5000), '00:00:00'],
    ['absent', null, '00:00:00'],
  ])('%s', (_name, since, text) => {
    expect(_fmt(_sessionOf(since, now))).toBe(text);
  });
});

describe('error shortening', () => {
  /** A plain text of `length` characters that no rule of the shortening matches. */
  const plainOf = (length: number) => 'Ошибка '.repeat(12).slice(0, length - 1) + '!';
  // The repeated word with its blank has 7 characters, so 12 repeats give 84, enough for the
  // longest text needed. The closing exclamation mark keeps a text from ending in a blank, which
  // trimming would remove and so change the length under test.
  const plain80 = plainOf(80);
  const plain73 = plainOf(73);
  const plain72 = plainOf(72);
  // Texts up to 72 characters stay whole; a longer one is cut to 70 plus an ellipsis, so 73
  // characters become 71. The 70th character of these samples is a blank, and it stays in front of
  // the ellipsis. The row with both a device sentence and a code fixes the order of the rules: the
  // device test has to run before codes are stripped.
  it.each([
    ['sing-box in any case', 'SING-BOX failed to start', 'Не удалось запустить VPN'],
    [
      'device sentence with a code: the device test comes first',
      'Достигнут лимит устройств (device_limit_reached)',
      'Лимит устройств — удалите старое в Профиле',
    ],
    ['only a code', 'device_limit_reached', 'Лимит устройств — удалите старое в Профиле'],
    ['subscription', 'Подписка не найдена', 'Проблема с подпиской — откройте Тарифы'],
    ['administrator', 'Требуются права Administrator', 'Нужны права администратора'],
    ['no network', 'SocketException: Connection refused', 'Проверьте соединение с интернетом'],
    ['80 characters', plain80, plain80.slice(0, 70) + '…'],
    ['73 characters, one past the limit', plain73, plain73.slice(0, 70) + '…'],
    ['exactly 72 characters', plain72, plain72],
    ['blanks and codes cleaned', '  Сервер   занят server_busy_now  ', 'Сервер занят'],
  ])('%s', (_name, text, short) => {
    expect(_shortError(text)).toBe(short);
  });
});

/**
 * Begins on a trial, which the gate lets through, so a tap connects unless a test sets another
 * subscription. Assigning the field directly notifies no one and suits the time before mounting;
 * change() is for a screen already shown.
 */
class FakeAccount extends ChangeNotifier {
  subscription: SubscriptionState = subscription({ tier: SubscriptionTier.trial });
  readonly startSubscriptionPolling = vi.fn();
  readonly refreshSubscriptionQuiet = vi.fn(() => Promise.resolve());
  readonly retryBackendNow = vi.fn(() => Promise.resolve());

  change(next: SubscriptionState): void {
    // Stored before the notification, because listeners read the field as soon as they are called.
    this.subscription = next;
    this.notifyListeners();
  }
}

/**
 * Loading resolves without touching the resolved flag, so the mode takes effect only when a test
 * sets the flag and then calls notify().
 */
class FakeMode extends ChangeNotifier {
  resolved = false;
  readonly load = vi.fn(() => Promise.resolve());

  notify(): void {
    this.notifyListeners();
  }
}

describe('HomeScreen', () => {
  let manager: FakeVpnManager;
  let account: FakeAccount;
  // While true, the update gate covers the app and the promo has to wait.
  let covering: ValueNotifier<boolean>;
  let lifecycle: FakeAppLifecycle;
  let startPolling: Mock<() => void>;
  let refreshFeed: Mock<() => Promise<void>>;
  let tickOnAppOpen: Mock<() => Promise<boolean>>;
  let showPromo: Mock<(context: BuildContext, promo: AppPromoAnnouncement) => Promise<void>>;
  // Rebuilt for each test, so a test may replace single entries, such as the badge or the turn, as
  // long as it does so before mounting.
  let deps: HomeScreenDeps;

  beforeEach(() => {
    // Comes first so that whatever is built below already sees the faked timers and the faked
    // date.
    vi.useFakeTimers();
    // This singleton and the snack bar host outlive a single test: a tab chosen or a message left
    // by one test would otherwise be found by the next.
    ShellNav.resetInstance();
    AppSnackBarHost.instance.removeCurrent();
    manager = new FakeVpnManager();
    account = new FakeAccount();
    covering = new ValueNotifier(false);
    lifecycle = new FakeAppLifecycle();
    startPolling = vi.fn();
    refreshFeed = vi.fn(() => Promise.resolve());
    // No promo is due by default; the promo tests make this answer true.
    tickOnAppOpen = vi.fn(() => Promise.resolve(false));
    showPromo = vi.fn(() => Promise.resolve());
    deps = {
      account,
      announcements: { startPolling, refresh: refreshFeed },
      tickets: { start: vi.fn() },
      serverPreference: new ServerPreference(new SecureStorage(new MemorySecureStore())),
      russianSitesMode: new FakeMode(),
      permissions: { recheckQuietly: vi.fn(() => Promise.resolve()) },
      promo: {
        tickOnAppOpen,
        pickRandom: vi.fn(() => appPromoAnnouncements[0]),
      },
      covering,
      lifecycle,
      badge: { listenable: new ChangeNotifier(), count: 3 },
      showPromo,
      // Asks for the date at each call instead of fixing it, so advancing the fake timers advances
      // the screen's time by the same amount.
      clock: () => Date.now(),
    };
  });

  afterEach(() => {
    // Restored after each test, passed or failed, so the faked time doesn't leak into others.
    vi.useRealTimers();
  });

  // Mounting is left to the tests, because the fakes have to be in their starting state before the
  // first render.
  const show = () => renderWithManager(<HomeScreen inShell deps={deps} />, manager);
  const tap = () => {
    fireEvent.click(screen.getByTestId('pulse-toggle'));
  };

  it('starts the polls once shown and refreshes on return to the foreground', () => {
    show();
    expect(startPolling).toHaveBeenCalledTimes(1);
    expect(account.startSubscriptionPolling).toHaveBeenCalledTimes(1);
    // Going to the background must not refresh anything. Checking this first also means that the
    // single call counted below came from the return to the foreground.
    lifecycle.emit('paused');
    expect(account.refreshSubscriptionQuiet).not.toHaveBeenCalled();
    lifecycle.emit('resumed');
    expect(account.refreshSubscriptionQuiet).toHaveBeenCalledTimes(1);
    expect(refreshFeed).toHaveBeenCalledTimes(1);
  });

  it('leaves nothing running once closed: no tick, no listener, no lifecycle observer', async () => {
    // A connected session keeps the one-second tick running, so there is a timer that closing the
    // screen has to stop.
    manager.status = VpnStatus.connected;
    show();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    // Shows that the listeners were attached at all; without this, finding none after closing
    // would prove nothing.
    expect(account.hasListeners && manager.hasListeners).toBe(true);
    cleanup();
    // Disposals deferred to the next turn run; a tick left behind would still be counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(account.hasListeners).toBe(false);
    expect(manager.hasListeners).toBe(false);
    expect((deps.badge?.listenable as ChangeNotifier).hasListeners).toBe(false);
    // The lifecycle fake is tested by its effect: an event sent after closing must no longer reach
    // the account.
    lifecycle.emit('resumed');
    expect(account.refreshSubscriptionQuiet).not.toHaveBeenCalled();
  });

  it('shows the gate instead of connecting when the traffic is used up', () => {
    account.subscription = subscription({ trafficLimitMb: 512, trafficUsedMb: 512 });
    show();
    tap();
    expect(manager.toggle).not.toHaveBeenCalled();
    // The message, its duration and its action are checked on the host's current entry, not on
    // rendered text.
    const entry = AppSnackBarHost.instance.current;
    expect(entry?.message).toBe('Трафик закончился (512 Мбайт из 512 Мбайт).');
    expect(entry?.duration).toBe(5000);
    expect(entry?.actionLabel).toBe('Тарифы');
  });

  // The gate guards only the way up. A user whose subscription has expired must still be able to
  // disconnect, or to break off a connection attempt, without being shown the message about
  // tariffs.
  it.each([VpnStatus.connected, VpnStatus.connecting])(
    'a tap while %s disconnects, even with an unusable subscription',
    (status) => {
      account.subscription = subscription({ tier: SubscriptionTier.expired });
      manager.status = status;
      show();
      tap();
      // The empty argument list is part of the check: the disconnect must be called without a
      // reason.
      expect(manager.disconnect).toHaveBeenCalledWith();
      expect(manager.toggle).not.toHaveBeenCalled();
      expect(AppSnackBarHost.instance.current).toBeNull();
    },
  );

  it('connects on a usable subscription; a failed connect is caught', async () => {
    // The rejection arrives after the tap has returned, so the screen has to handle the promise
    // and not just a throw.
    manager.toggle.mockImplementation(() => Promise.reject(new Error('boom')));
    const log = captureDebugLog();
    try {
      show();
      tap();
      expect(manager.toggle).toHaveBeenCalledTimes(1);
      // Lets the rejection reach the screen's handler before the log is read.
      await act(async () => {
        await Promise.resolve();
      });
      expect(log.lines).toEqual(['[HomeScreen] connect failed: Error: boom']);
    } finally {
      // Must run even when an expectation fails, or the capture would stay in place for the tests
      // that follow.
      log.restore();
    }
  });

  it('disconnects without a reason when the subscription stops being usable while up', () => {
    manager.status = VpnStatus.connected;
    show();
    act(() => {
      account.change(subscription({ trafficLimitMb: 100, trafficUsedMb: 100 }));
    });
    expect(manager.disconnect).toHaveBeenCalledWith();

    // The second half repeats the loss of the subscription with the connection down. The earlier
    // call is cleared, so the last expectation speaks of this change alone.
    manager.disconnect.mockClear();
    manager.status = VpnStatus.disconnected;
    act(() => {
      account.change(subscription({ tier: SubscriptionTier.expired }));
    });
    expect(manager.disconnect).not.toHaveBeenCalled();
  });

  it('asks the account to retry the backend while connected on a cached configuration', () => {
    show();
    act(() => {
      manager.setCached(VpnStatus.connected, false);
    });
    expect(account.retryBackendNow).not.toHaveBeenCalled();
    // Two identical events must give two retries: the request follows each event that reports a
    // cached configuration, not just the first change to it.
    act(() => {
      manager.setCached(VpnStatus.connected, true);
      manager.setCached(VpnStatus.connected, true);
    });
    expect(account.retryBackendNow).toHaveBeenCalledTimes(2);
  });

  it('runs the session clock every second while connected', () => {
    manager.status = VpnStatus.connected;
    // One second short of a minute, so a single tick also tests the carry from 00:00:59 to
    // 00:01:00.
    manager.connectedSince = at(Date.now() - 59_000);
    show();
    expect(screen.getByTestId('home-session-clock')).toHaveTextContent('00:00:59');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByTestId('home-session-clock')).toHaveTextContent('00:01:00');
  });

  /** Home reads the unread count once in each of its renders: the count of those reads. */
  const countHomeRenders = () => {
    let renders = 0;
    const listenable = new ChangeNotifier();
    // Replaces the badge made in beforeEach, so this helper has to be called before the screen is
    // mounted.
    deps.badge = {
      listenable,
      // A getter makes each read countable. The value stays at 3, so the count itself never gives
      // a reason to redraw.
      get count() {
        renders += 1;
        return 3;
      },
    };
    return () => renders;
  };

  // Only the clock redraws on its tick and the traffic events redraw nothing; the rest of Home
  // follows the changes of what it shows.
  const threeTicks = () => {
    vi.advanceTimersByTime(3000);
  };
  // The last column tells whether Home has to render again. An empty set() appears twice on
  // purpose: with nothing changed it must not redraw, while after a new session start the same
  // notification must.
  it.each([
    ['the tick while connected', VpnStatus.connected, threeTicks, false],
    ['the tick while off', VpnStatus.disconnected, threeTicks, false],
    [
      'a traffic event',
      VpnStatus.connected,
      () => {
        manager.set({});
      },
      false,
    ],
    [
      'a new status',
      VpnStatus.connected,
      () => {
        manager.set({ status: VpnStatus.error });
      },
      true,
    ],
    [
      'a new notice',
      VpnStatus.disconnected,
      () => {
        manager.set({ disconnectNotice: 'Отключено из-за простоя' });
      },
      true,
    ],
    [
      'a new session start',
      VpnStatus.connected,
      () => {
        manager.connectedSince = at(Date.now() - 5000);
        manager.set({});
      },
      true,
    ],
  ])('redraws Home on %s (shown %s)', (_name, status, event, redraws) => {
    manager.status = status;
    // A common start for all rows; the row with a new session start then moves it back by 5
    // seconds, which makes it a real change.
    manager.connectedSince = at(Date.now());
    const renders = countHomeRenders();
    show();
    // Taken after mounting, so the number of renders the mount itself needs has no influence on
    // the result.
    const before = renders();
    act(event);
    // Only asks whether there were more renders, not how many, because one event may lead to
    // several.
    expect(renders() > before).toBe(redraws);
  });

  it('ticks the session clock without a React render', () => {
    manager.status = VpnStatus.connected;
    manager.connectedSince = at(Date.now() - 59_000);
    // The profiler reports commits in which something inside it rendered. An unchanged count while
    // the text moves on means that the clock writes to the page without going through React.
    let commits = 0;
    renderWithManager(
      <Profiler
        id="home"
        onRender={() => {
          commits += 1;
        }}
      >
        <HomeScreen inShell deps={deps} />
      </Profiler>,
      manager,
    );
    const before = commits;
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    // 59 seconds at the start plus three ticks make 62, shown as 00:01:02.
    expect(screen.getByTestId('home-session-clock')).toHaveTextContent('00:01:02');
    expect(commits).toBe(before);
  });

  it('widens the session clock with its text when the session reaches 100 hours', () => {
    manager.status = VpnStatus.connected;
    // One second short of 100 hours. The text has 8 characters before the tick and 9 after it, and
    // the width has to go from 8ch to 9ch with it.
    manager.connectedSince = at(Date.now() - 100 * hour + 1000);
    show();
    const clockBox = screen.getByTestId('home-session-clock');
    expect(clockBox).toHaveTextContent('99:59:59');
    // Matches only the beginning of the expression, the part that depends on the text; whatever is
    // added after it is left open.
    expect(clockBox.style.width).toMatch(/^calc\(8ch /);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(clockBox).toHaveTextContent('100:00:00');
    expect(clockBox.style.width).toMatch(/^calc\(9ch /);
  });

  it('keeps the session clock in step with a new session start', () => {
    manager.status = VpnStatus.connected;
    manager.connectedSince = at(Date.now() - 59_000);
    show();
    act(() => {
      // Moves the start from 59 seconds to an hour ago. The clock has to show 01:00:00 on the
      // notification itself, before any time passes, and the next tick must count on from the new
      // start.
      manager.connectedSince = at(Date.now() - 3_600_000);
      manager.set({});
    });
    expect(screen.getByTestId('home-session-clock')).toHaveTextContent('01:00:00');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByTestId('home-session-clock')).toHaveTextContent('01:00:01');
  });

  // An error with an empty text falls back to the advice about the network, a known error is
  // shortened, and a disconnect notice is shown as it is. The empty change covers the fake
  // manager's initial state.
  it.each([
    [{ status: VpnStatus.error, statusText: '' }, 'Проверьте соединение с интернетом'],
    [{ status: VpnStatus.error, statusText: 'sing-box: bad' }, 'Не удалось запустить VPN'],
    [{ disconnectNotice: 'Отключено из-за простоя' }, 'Отключено из-за простоя'],
    [{}, 'Отключено'],
  ])('status line for %o', (change, line) => {
    // Done before mounting, so the first render already shows the state and no notification is
    // needed.
    Object.assign(manager, change);
    show();
    expect(screen.getByTestId('home-status-line')).toHaveTextContent(line);
  });

  // The middle row has a stored node but a plan without manual choice: the stored choice must then
  // be ignored in favour of the automatic text. The last row covers a window only 500 high, where
  // the card shows the short wording.
  it.each([
    [
      'manual choice allowed and a node picked',
      true,
      'DE',
      800,
      'Германия 1Выбран · нажмите для смены',
    ],
    [
      'a stored node on a plan without manual choice',
      false,
      'DE',
      800,
      'Сервера переключаются автоматически — выбирается оптимальный вариант.',
    ],
    ['the automatic choice in a low window', true, null, 500, 'Автоматически'],
  ])('server card: %s', async (_name, allowed, country, height, text) => {
    account.subscription = subscription({ allowManualServerSelect: allowed });
    // The cast gives access to select(); beforeEach put a real ServerPreference over a memory
    // store there.
    const preference = deps.serverPreference as ServerPreference;
    if (country !== null) {
      // Awaited before mounting, so the choice is already made when the card first renders.
      await preference.select({ nodeUuid: 'node-de', name: 'Германия 1', countryCode: country });
    }
    // Spelled out instead of using show(), because these rows need a window of a given height
    // around the screen.
    renderWithManager(
      <MediaQuery data={mediaOfWidth(393, height)}>
        <HomeScreen inShell deps={deps} />
      </MediaQuery>,
      manager,
    );
    // A string is looked for within the text of the whole card. The node's name and the hint
    // follow each other without a blank because the texts of separate elements are joined
    // directly.
    expect(screen.getByTestId('home-server-card')).toHaveTextContent(text);
  });

  it('shows the Russian-sites banner while the mode is in effect; a tap opens the settings', () => {
    const mode = deps.russianSitesMode as FakeMode;
    show();
    // The mode starts unresolved, so the banner has to be absent until the notification below.
    expect(screen.queryByTestId('home-ru-mode')).toBeNull();
    act(() => {
      mode.resolved = true;
      mode.notify();
    });
    fireEvent.click(screen.getByText('Активен режим «российские сайты через VPN»'));
    // The navigation was reset before the test, so this tab can only be the result of the tap.
    expect(ShellNav.instance.tab).toBe('settings');
  });

  it('names the unread sum in the bell tooltip', () => {
    show();
    // The 3 comes from the badge in beforeEach. Searching by role and name also checks that the
    // tooltip serves as the button's accessible name.
    expect(screen.getByRole('button', { name: 'Уведомления (3)' })).toBeInTheDocument();
  });

  it('shows the promo after the update gate lets go', async () => {
    tickOnAppOpen.mockImplementation(() => Promise.resolve(true));
    covering.value = true;
    show();
    // Five seconds are well within the 20 the promo waits for the gate, so it is held back here
    // and not dropped.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(showPromo).not.toHaveBeenCalled();
    act(() => {
      covering.value = false;
    });
    // Advancing by zero runs the promise steps that are due without adding time: the promo must
    // follow the opening of the gate directly.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(showPromo).toHaveBeenCalledTimes(1);
  });

  it('waits with the promo while another overlay holds the turn, and holds it while shown', async () => {
    tickOnAppOpen.mockImplementation(() => Promise.resolve(true));
    // Receives the resolver once the promo is shown, which lets the test decide when the dialog
    // closes; until then it does nothing.
    let closePromo: () => void = () => undefined;
    showPromo.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          closePromo = resolve;
        }),
    );
    // A turn of the test's own, passed in before mounting, so the test can compete with the screen
    // for it.
    const turn = new OverlayTurn();
    deps.turn = turn;
    // The test plays the other overlay: it holds the turn before the screen is shown, and the
    // promo has to queue behind it.
    const release = await turn.take();
    show();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(showPromo).not.toHaveBeenCalled();
    release();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(showPromo).toHaveBeenCalledTimes(1);
    let next = false;
    // Queues for the turn behind the promo. This must not be awaited, since the turn comes free
    // only when the test closes the promo further down.
    void turn.take().then(() => {
      next = true;
    });
    // A full second passes to show that the turn is really held while the promo is open, not
    // merely handed over a little later.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(next).toBe(false);
    // Settles the promise returned by showPromo, the sign that the dialog is closed; only then may
    // the turn pass to the next in line.
    closePromo();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(next).toBe(true);
  });

  it('shows no promo when the update gate covers the app for more than 20 s', async () => {
    tickOnAppOpen.mockImplementation(() => Promise.resolve(true));
    covering.value = true;
    show();
    await act(async () => {
      // Goes past the 20 seconds with the gate still covering the app.
      await vi.advanceTimersByTimeAsync(25_000);
    });
    expect(showPromo).not.toHaveBeenCalled();
  });
});

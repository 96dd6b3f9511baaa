/*
 * Drives the whole settings page through its visible controls, with fakes in place of the account,
 * tunnel, routing mode, beta channel and update service. Each test builds a rig, adjusts its fakes
 * or deps, renders the page and then checks both the screen and the calls the fakes recorded. The
 * fakes announce their own changes, so the page redraws as it would with real sources. Waiting for
 * a connect runs on a stepped clock, which lets a 30-second wait finish without real time passing.
 * The snack bar host and the shell navigation are shared singletons and are reset before each
 * test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SubscriptionTier } from '../../models/subscription_state';
import { VpnStatus } from '../../models/vpn_status';
import { FakeAppLifecycle } from '../../platform/app_lifecycle';
import { ValueNotifier } from '../../platform/change_notifier';
import { FakePlatformDispatcher } from '../../platform/platform_dispatcher';
import { MemorySecureStore } from '../../platform/secure_store';
import {
  AndroidAppVersion,
  AppUpdateCheck,
  AppUpdateRelease,
} from '../../services/feed/app_update_service';
import { appPromoAnnouncements } from '../../services/feed/promo_announcements_service';
import { RussianSitesModeSetting } from '../../services/vpn/russian_sites_mode';
import { SecureStorage } from '../../services/account/secure_storage';
import { DesktopAutostartService } from '../../services/shell/desktop_autostart_service';
import { ShellNav } from '../../services/shell/shell_nav';
import { ThemeNotifier } from '../../theme/theme_notifier';
import { AppSnackBarHost } from '../../widgets/shell/app_snack_bar';
import {
  FakeNotifier,
  renderAccountPage,
  settle,
  snackBarText,
} from './account_screens_test_support';
import { FakeVpnManager, subscription } from '../connection/home_screen_test_support';
import type { SettingsAccount, SettingsDeps } from './settings_screen';
import { SettingsScreen } from './settings_screen';
import type { ConnectWait, SitesModeSource } from './settings_russian_sites_card';

// The login page is replaced by a paragraph that shows its mode, so the logout test can tell which
// page opened without the needs of the real one. Vitest hoists this call above the imports, so the
// settings page gets the replacement as well.
vi.mock('../sign_in/login_screen', () => ({
  LoginScreen: ({ mode }: { mode: string }) => <p data-testid="login">{mode}</p>,
}));

class FakeSettingsAccount extends FakeNotifier implements SettingsAccount {
  isAuthenticated = true;
  /**
   * The call on the right is the imported builder, not this field: inside a class a bare name
   * doesn't refer to a member.
   */
  subscription = subscription();
  readonly logout = vi.fn(() => Promise.resolve());
}

class FakeSitesMode extends FakeNotifier implements SitesModeSource {
  setting: RussianSitesModeSetting = RussianSitesModeSetting.auto;
  /**
   * What "auto" resolves to. It starts as true, so a move from "auto" to "on" changes nothing in
   * effect, while a move to "off" does.
   */
  verdict = true;
  readonly load = vi.fn(() => Promise.resolve());
  /**
   * The field changes and listeners hear of it before the promise is returned, so the card sees
   * the new resolved value once its await is over.
   */
  readonly setSetting = vi.fn((setting: RussianSitesModeSetting) => {
    this.setting = setting;
    this.announce();
    return Promise.resolve();
  });

  get resolved(): boolean {
    if (this.setting === RussianSitesModeSetting.auto) return this.verdict;
    return this.setting === RussianSitesModeSetting.on;
  }
}

class FakeBeta extends FakeNotifier {
  optedIn = false;
  /**
   * Announcing is what moves the switch on screen, as the card takes its position from this
   * object.
   */
  readonly setOptedIn = vi.fn((value: boolean) => {
    this.optedIn = value;
    this.announce();
    return Promise.resolve();
  });
}

/** A wait whose sleeps move a clock of its own; `onSleep` runs after each. */
function steppedWait(onSleep: (elapsedMs: number) => void = () => undefined): ConnectWait & {
  sleeps: () => number;
} {
  let now = 0;
  let count = 0;
  return {
    clock: () => now,
    sleep: (ms) => {
      // The clock moves before the callback runs, so the callback gets the time including this
      // sleep. The promise is already resolved, so a long wait takes only microtasks.
      now += ms;
      count += 1;
      onSleep(now);
      return Promise.resolve();
    },
    sleeps: () => count,
  };
}

/**
 * Tests vary the code, the name and the notes; the other values are fixed filler. The code is what
 * the card compares with the installed build.
 */
function release(code: number, name: string, notes = ''): AppUpdateRelease {
  return new AppUpdateRelease(code, name, 'https://x/app.apk', 'ab', 10, notes, true);
}

interface Rig {
  account: FakeSettingsAccount;
  mode: FakeSitesMode;
  beta: FakeBeta;
  manager: FakeVpnManager;
  theme: ThemeNotifier;
  store: MemorySecureStore;
  deps: SettingsDeps;
}

function rig(): Rig {
  // The same store sits behind the theme's storage and in the rig, which lets a test read the raw
  // values the page has written.
  const store = new MemorySecureStore();
  const theme = new ThemeNotifier({
    storage: new SecureStorage(store),
    lifecycle: new FakeAppLifecycle(),
    dispatcher: new FakePlatformDispatcher(),
  });
  const account = new FakeSettingsAccount();
  const mode = new FakeSitesMode();
  const beta = new FakeBeta();
  // The account, mode and beta objects appear both here and inside the deps. A test changes them
  // through the rig, and the page sees the change because it holds the same objects. By default
  // the update check finds no release at all and build 100 is installed.
  return {
    account,
    mode,
    beta,
    manager: new FakeVpnManager(),
    theme,
    store,
    deps: {
      account,
      sitesMode: mode,
      beta,
      connectWait: steppedWait(),
      devMode: new ValueNotifier(false),
      announcements: { stopPolling: vi.fn(), clearForLogout: vi.fn() },
      tickets: { clearForLogout: vi.fn() },
      storage: { setLastOfferedUpdateCode: vi.fn(() => Promise.resolve()) },
      updates: {
        check: vi.fn(() => Promise.resolve(new AppUpdateCheck(false, false, null, null, null))),
        currentVersion: vi.fn(() => Promise.resolve(new AndroidAppVersion(100))),
      },
      showDownload: vi.fn(() => Promise.resolve()),
      showPromo: vi.fn(() => Promise.resolve()),
      versionName: '1.2.3',
    },
  };
}

/**
 * The deps are read from the rig when the page renders, so a test has to replace entries before
 * calling this. The default width is a narrow one; a test that wants the wide layout passes its
 * own.
 */
function show(r: Rig, width = 393) {
  return renderAccountPage(() => <SettingsScreen inShell deps={r.deps} />, {
    manager: r.manager,
    theme: r.theme,
    width,
  });
}

/**
 * Queries are limited to one card because labels repeat across the page: "Авто" is a button in
 * both the theme card and the Russian-sites card. A missing card throws with its name, so tests
 * that expect absence query the document directly.
 */
const card = (name: string) => {
  const element = document.querySelector(`[data-card="${name}"]`);
  if (!(element instanceof HTMLElement)) throw new Error(`no card ${name}`);
  return within(element);
};

// Both singletons outlive a test. A message or a nested page left by one test would otherwise show
// up in the next.
beforeEach(() => {
  AppSnackBarHost.instance.removeCurrent();
  ShellNav.resetInstance();
});

describe('SettingsScreen', () => {
  it('creates the desktop start-at-login service when it builds', () => {
    // The spy sits on the static getter, so merely reading the instance counts as a call. It is
    // removed in the finally block because the class is shared with the tests that follow.
    const created = vi.spyOn(DesktopAutostartService, 'instance', 'get');
    try {
      show(rig());
      expect(created).toHaveBeenCalled();
    } finally {
      created.mockRestore();
    }
  });

  it('switches the theme and monochrome and stores them', async () => {
    const r = rig();
    show(r);
    expect(card('theme').getByRole('button', { name: 'Авто' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    fireEvent.click(card('theme').getByRole('button', { name: 'Тёмная' }));
    await settle();
    expect(card('theme').getByRole('button', { name: 'Тёмная' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Checking the raw store shows that the choice was saved and not just displayed. Settling
    // first gives the asynchronous write time to finish.
    expect(r.store.values.get('theme_mode_v1')).toBe('dark');
    fireEvent.click(screen.getByRole('switch', { name: 'Монохромный режим' }));
    await settle();
    expect(r.store.values.get('theme_monochrome_v1')).toBe('1');
    expect(screen.getByRole('switch', { name: 'Монохромный режим' })).toBeChecked();
  });

  it('shows the version, and the tariff card by its product title, code or "Тариф"', () => {
    const r = rig();
    // No product title is passed here, so the card falls back to the code. The next step leaves
    // the code out as well and gets the general word.
    r.account.subscription = subscription({ allowManualServerSelect: true, productCode: 'pro' });
    show(r, 1200);
    expect(screen.getByText('Версия 1.2.3')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Настройки' })).toBeNull();
    expect(screen.getByTestId('tariff-name')).toHaveTextContent('pro');
    // Setting the field redraws nothing; the announce does, and act makes React apply that update
    // before the next check.
    act(() => {
      r.account.subscription = subscription({ allowManualServerSelect: true });
      r.account.announce();
    });
    expect(screen.getByTestId('tariff-name')).toHaveTextContent('Тариф');
    act(() => {
      r.account.subscription = subscription({ tier: SubscriptionTier.trial });
      r.account.announce();
    });
    expect(document.querySelector('[data-card="tariff"]')).toBeNull();
  });

  it('shows the developer card while the flag is on and opens a promo from it', () => {
    const r = rig();
    show(r);
    expect(document.querySelector('[data-card="dev-mode"]')).toBeNull();
    act(() => {
      // The cast gives access to the setter: the rig puts a writable notifier here, whatever
      // narrower type the deps declare.
      (r.deps.devMode as ValueNotifier<boolean>).value = true;
    });
    const buttons = card('dev-mode').getAllByRole('button', { name: 'Показать' });
    expect(buttons).toHaveLength(4);
    // The third button has to open the third announcement, which ties the order of the buttons to
    // the order of the list.
    fireEvent.click(buttons[2] as HTMLElement);
    expect(r.deps.showPromo).toHaveBeenCalledWith(expect.anything(), appPromoAnnouncements[2]);
  });

  describe('Russian sites', () => {
    // Settling after the click lets the chain of storing, waiting and reconnecting run before the
    // test looks at the result.
    const pick = async (label: string) => {
      fireEvent.click(card('russian-sites').getByRole('button', { name: label }));
      await settle();
    };

    it('loads the mode once and ignores the setting already chosen', async () => {
      const r = rig();
      show(r);
      // The fake starts on "auto", so this click repeats the current choice and must not reach the
      // store.
      await pick('Авто');
      expect(r.mode.load).toHaveBeenCalledTimes(1);
      expect(r.mode.setSetting).not.toHaveBeenCalled();
    });

    it('with the tunnel up reconnects only when what is in effect changes', async () => {
      const r = rig();
      r.manager.status = VpnStatus.connected;
      show(r);
      // "Auto" resolves to true here and so does "on": the setting is stored, but no reconnect and
      // no message follow. "Off" then flips the resolved value and brings both.
      await pick('Включено');
      expect(r.mode.setSetting).toHaveBeenCalledWith('on');
      expect(r.manager.reconnect).not.toHaveBeenCalled();
      expect(snackBarText()).toBeNull();
      await pick('Выключено');
      expect(r.manager.reconnect).toHaveBeenCalledTimes(1);
      expect(snackBarText()).toBe('Переподключаемся к серверу');
      expect(AppSnackBarHost.instance.current?.duration).toBe(2000);
    });

    it.each([VpnStatus.disconnected, VpnStatus.error])(
      'never reconnects while %s',
      async (status) => {
        const r = rig();
        r.manager.status = status;
        show(r);
        // The resolved value does change from true to false here, so it is the status alone that
        // holds the reconnect back.
        await pick('Выключено');
        expect(r.mode.setSetting).toHaveBeenCalledWith('off');
        expect(r.manager.reconnect).not.toHaveBeenCalled();
      },
    );

    it('waits for a running connect and reconnects once it is up', async () => {
      const r = rig();
      r.manager.status = VpnStatus.connecting;
      const wait = steppedWait((elapsed) => {
        // The card sleeps 300 ms at a time, so the clock reads 300, 600 and then 900, and the
        // connect is up after the third sleep.
        if (elapsed >= 900) r.manager.status = VpnStatus.connected;
      });
      r.deps.connectWait = wait;
      show(r);
      await pick('Выключено');
      expect(wait.sleeps()).toBe(3);
      expect(r.manager.reconnect).toHaveBeenCalledTimes(1);
    });

    // The first row never leaves connecting, so the wait runs to its limit: 30 000 / 300 = 100
    // sleeps. The second turns into an error during the first sleep, which ends the loop at once.
    // The last column holds these counts.
    it.each([
      ['stays connecting for 30 s', () => VpnStatus.connecting, 100],
      ['ends in an error', () => VpnStatus.error, 1],
    ])('does not reconnect when the connect %s', async (_label, next, sleeps) => {
      const r = rig();
      r.manager.status = VpnStatus.connecting;
      const wait = steppedWait(() => {
        r.manager.status = next();
      });
      r.deps.connectWait = wait;
      show(r);
      await pick('Выключено');
      expect(wait.sleeps()).toBe(sleeps);
      expect(r.manager.reconnect).not.toHaveBeenCalled();
    });

    it('a second pick during the first reconnect waits for it and reconnects once more', async () => {
      const r = rig();
      r.manager.status = VpnStatus.connected;
      // Starts as a function that does nothing, so it can be called even before the mocked
      // reconnect has put the real resolver here.
      let finishFirst: () => void = () => undefined;
      // Only the first reconnect hangs with the status on connecting; the second uses the fake's
      // usual behaviour.
      r.manager.reconnect.mockImplementationOnce(() => {
        r.manager.status = VpnStatus.connecting;
        return new Promise<void>((resolve) => {
          finishFirst = resolve;
        });
      });
      // The second pick finds the status connecting and sleeps once. That sleep marks the tunnel
      // as connected and lets the first reconnect finish, after which the second pick goes on to
      // its own.
      r.deps.connectWait = steppedWait(() => {
        r.manager.status = VpnStatus.connected;
        finishFirst();
      });
      show(r);
      await pick('Выключено');
      expect(r.manager.reconnect).toHaveBeenCalledTimes(1);
      await pick('Включено');
      expect(r.manager.reconnect).toHaveBeenCalledTimes(2);
    });

    it('a failing reconnect is left to the connection manager', async () => {
      const r = rig();
      r.manager.status = VpnStatus.connected;
      r.manager.reconnect.mockRejectedValueOnce(new Error('native stop failed'));
      show(r);
      await pick('Выключено');
      expect(r.manager.reconnect).toHaveBeenCalledTimes(1);
      // The message from before the reconnect is still the one shown, so the card has added no
      // error text of its own.
      expect(snackBarText()).toBe('Переподключаемся к серверу');
    });
  });

  describe('beta channel', () => {
    // The first argument is the release the card considers when joining the beta, the second the
    // one it considers when leaving it.
    function checkAnswer(latest: AppUpdateRelease | null, stable: AppUpdateRelease | null) {
      return new AppUpdateCheck(false, false, latest, stable, latest);
    }

    // Build 100 is installed in each row. Code 100 is therefore the installed build itself and 90
    // an older beta; none of the rows leads to an offer.
    it.each([
      [true, null, null, 'Бета-версий пока нет'],
      [false, null, null, 'Стабильных версий пока нет'],
      [true, release(100, '1.0.0-b'), null, 'У вас уже установлена последняя бета-версия'],
      [false, null, release(100, '1.0.0'), 'У вас уже установлена последняя стабильная версия'],
      [true, release(90, '0.9.0-b'), null, 'Ваша версия новее последней беты'],
    ])(
      'switching to %s with latest %o and stable %o says "%s"',
      async (value, latest, stable, text) => {
        const r = rig();
        // Starting from the opposite value makes a single click switch to the value of the row.
        r.beta.optedIn = !value;
        r.deps.updates = {
          check: vi.fn(() => Promise.resolve(checkAnswer(latest, stable))),
          currentVersion: vi.fn(() => Promise.resolve(new AndroidAppVersion(100))),
        };
        show(r);
        fireEvent.click(screen.getByRole('switch', { name: 'Участвовать в бета-тестировании' }));
        await settle();
        expect(r.beta.setOptedIn).toHaveBeenCalledWith(value);
        expect(snackBarText()).toBe(text);
        expect(screen.queryByRole('dialog')).toBeNull();
        // The switch has to be usable again after a path that ends in a message, which shows that
        // the busy flag was released.
        expect(
          screen.getByRole('switch', { name: 'Участвовать в бета-тестировании' }),
        ).toBeEnabled();
      },
    );

    it('offers a newer beta, stores the offered code, and downloads it on "Установить"', async () => {
      const r = rig();
      const beta = release(120, '1.2.0-b', 'Новое');
      r.deps.updates = {
        check: vi.fn(() => Promise.resolve(checkAnswer(beta, null))),
        currentVersion: vi.fn(() => Promise.resolve(new AndroidAppVersion(100))),
      };
      show(r);
      fireEvent.click(screen.getByRole('switch', { name: 'Участвовать в бета-тестировании' }));
      await settle();
      // The toggle is still waiting for the dialog, so the switch stays disabled until the offer
      // is answered.
      expect(
        screen.getByRole('switch', { name: 'Участвовать в бета-тестировании' }),
      ).toBeDisabled();
      const dialog = within(screen.getByRole('dialog'));
      expect(dialog.getByText('Установить бета-версию 1.2.0-b?')).toBeInTheDocument();
      // Testing Library collapses whitespace by default, which would lose the blank line between
      // the message and the notes. Returning the text unchanged keeps it in the comparison.
      expect(
        dialog.getByText(
          'Вы будете получать обновления раньше остальных. Бета-версии могут работать нестабильно.\n\nНовое',
          { normalizer: (text) => text },
        ),
      ).toBeInTheDocument();
      // Checked while the dialog is still open: the code is stored when the offer is made, not
      // when it is accepted.
      expect(r.deps.storage?.setLastOfferedUpdateCode).toHaveBeenCalledWith(120);
      fireEvent.click(dialog.getByRole('button', { name: 'Установить' }));
      await settle();
      expect(r.deps.showDownload).toHaveBeenCalledWith(expect.anything(), beta);
      expect(screen.getByRole('switch', { name: 'Участвовать в бета-тестировании' })).toBeEnabled();
    });

    it('leaving beta for an older stable offers a downgrade; "Позже" still keeps the code stored', async () => {
      const r = rig();
      r.beta.optedIn = true;
      // Code 95 is below the installed 100, and the beta is being left, so this is offered as a
      // downgrade. The latest release in the answer plays no part in this direction.
      const stable = release(95, '0.9.5');
      r.deps.updates = {
        check: vi.fn(() => Promise.resolve(checkAnswer(release(100, 'b'), stable))),
        currentVersion: vi.fn(() => Promise.resolve(new AndroidAppVersion(100))),
      };
      show(r);
      fireEvent.click(screen.getByRole('switch', { name: 'Участвовать в бета-тестировании' }));
      await settle();
      const dialog = within(screen.getByRole('dialog'));
      expect(dialog.getByText('Вернуться на стабильную версию 0.9.5?')).toBeInTheDocument();
      expect(
        dialog.getByText(/Android может отклонить установку более старой версии/),
      ).toBeInTheDocument();
      fireEvent.click(dialog.getByRole('button', { name: 'Позже' }));
      await settle();
      expect(r.deps.showDownload).not.toHaveBeenCalled();
      // Declining skips the download but doesn't take back the stored code.
      expect(r.deps.storage?.setLastOfferedUpdateCode).toHaveBeenCalledWith(95);
    });

    it('a failing check says so; the stored choice keeps the new value', async () => {
      const r = rig();
      r.deps.updates = {
        check: vi.fn(() => Promise.reject(new Error('offline'))),
        currentVersion: vi.fn(() => Promise.resolve(new AndroidAppVersion(100))),
      };
      show(r);
      fireEvent.click(screen.getByRole('switch', { name: 'Участвовать в бета-тестировании' }));
      await settle();
      expect(snackBarText()).toBe('Не удалось применить настройку');
      // The choice is stored before the check runs, so a failed check doesn't undo it.
      expect(r.beta.optedIn).toBe(true);
      expect(screen.getByRole('switch', { name: 'Участвовать в бета-тестировании' })).toBeChecked();
    });
  });

  describe('logout', () => {
    it('disconnects, stops the feed, signs out, drops per-account state and opens the login page alone', async () => {
      const r = rig();
      // The spies share one list, so the test can compare the order across different objects and
      // not just whether each was called.
      const calls: string[] = [];
      // The disconnect fails on purpose: the steps after it have to run all the same, or a tunnel
      // error would keep the user signed in.
      r.manager.disconnect.mockImplementation(() => {
        calls.push('disconnect');
        return Promise.reject(new Error('native stop failed'));
      });
      r.deps.announcements = {
        stopPolling: vi.fn(() => calls.push('stopPolling')),
        clearForLogout: vi.fn(() => calls.push('feed.clear')),
      };
      r.deps.tickets = { clearForLogout: vi.fn(() => calls.push('tickets.clear')) };
      r.account.logout.mockImplementation(() => {
        calls.push('logout');
        return Promise.resolve();
      });
      // A page is left nested in the shell beforehand, so that the check further down shows logout
      // clearing it.
      ShellNav.instance.push(<p>nested</p>);
      const app = show(r);
      fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
      await settle();
      // The feed stops polling before the sign-out, and the per-account data is cleared only after
      // it.
      expect(calls).toEqual(['disconnect', 'stopPolling', 'logout', 'feed.clear', 'tickets.clear']);
      expect(ShellNav.instance.hasNested).toBe(false);
      expect(screen.getByTestId('login')).toHaveTextContent('login');
      // A single remaining route means the login page has replaced the stack, so there is no
      // account page to go back to.
      expect(app.navigator.routes).toHaveLength(1);
    });

    it('has no "Выйти" without a signed-in user', () => {
      const r = rig();
      r.account.isAuthenticated = false;
      show(r);
      expect(screen.queryByRole('button', { name: 'Выйти' })).toBeNull();
    });
  });
});

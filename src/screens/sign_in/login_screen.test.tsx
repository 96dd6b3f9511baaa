/*
 * Drives the login page through its field and buttons, with fakes for the account, the backend and
 * the URL launcher. `fakes` builds those services with defaults that a test overrides, `show`
 * renders the page and lets settled promises arrive, and the small helpers find the field and the
 * send button anew at each use. The groups cover when a send is allowed, which providers are
 * listed, the wording, and what the user sees after a failure. Requests that must be observed
 * half-way are held open with `deferred`.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../platform/debug_log';
import { RecordingUrlLauncher } from '../../platform/url_launcher';
import { AuthRequestException } from '../../services/account/account_controller';
import { AppSnackBarHost } from '../../widgets/shell/app_snack_bar';
import { LoginScreen, type LoginScreenServices } from './login_screen';
import { AuthScreenMode } from './login_screen_rules';
import { currentSnackBar, deferred, renderSignIn } from './sign_in_test_support';

// Prints the address it was given, so a test can compare what the inbox page received with what
// the request carried.
vi.mock('./check_inbox_screen', () => ({
  CheckInboxScreen: ({ email }: { email: string }) => <p data-testid="inbox">{email}</p>,
}));

interface Fakes {
  services: Partial<LoginScreenServices>;
  requestMagicLink: ReturnType<typeof vi.fn>;
  launcher: RecordingUrlLauncher;
}

/**
 * Without options the send succeeds, there is no pending address, no trial length is known and
 * Яндекс is the only provider the backend reports.
 */
function fakes(
  options: {
    providers?: Promise<string[] | null>;
    trialDays?: Promise<number | null>;
    request?: () => Promise<void>;
    pendingEmail?: string | null;
  } = {},
): Fakes {
  const requestMagicLink = vi.fn(options.request ?? (() => Promise.resolve()));
  const launcher = new RecordingUrlLauncher();
  return {
    requestMagicLink,
    launcher,
    services: {
      account: { pendingEmail: options.pendingEmail ?? null, requestMagicLink },
      // The service is a function that returns the backend, so the failure tests further down can
      // wrap it and change a single call.
      backend: () => ({
        trialDays: () => options.trialDays ?? Promise.resolve(null),
        publicOauthProviders: () => options.providers ?? Promise.resolve(['yandex']),
        oauthAuthorizeUri: (provider: string) =>
          Promise.resolve(
            new URL(`https://backend.test/api/v1/auth/oauth/${provider}/start?client=app:android`),
          ),
      }),
      launcher,
    },
  };
}

/**
 * Waiting one promise turn inside `act` lets provider and trial answers that are already resolved
 * reach the page before the test looks at it. Answers still pending stay pending, which the "not
 * loaded yet" case relies on.
 */
async function show(f: Fakes, mode: AuthScreenMode = AuthScreenMode.register) {
  const app = renderSignIn(() => <LoginScreen mode={mode} services={f.services} />);
  await act(async () => {
    await Promise.resolve();
  });
  return app;
}

const field = () => screen.getByPlaceholderText('name@example.ru');
/**
 * Matches both labels, because the same button reads «Отправляем…» while a send runs.
 */
const primary = () => screen.getByRole('button', { name: /Получить ссылку|Отправляем/ });
/**
 * Sets the whole value in one change event rather than key by key.
 */
const type = (text: string) => {
  fireEvent.change(field(), { target: { value: text } });
};

// Clears a notice that an earlier test left in the shared host; otherwise the checks for no snack
// bar could fail.
beforeEach(() => {
  AppSnackBarHost.instance.removeCurrent();
});

describe('LoginScreen send button', () => {
  // Each row gives the typed text, whether sending is possible and the inline message. Blank text
  // blocks the send without a complaint, a malformed address blocks it with one, and a well-formed
  // address at an unfamiliar domain passes without a warning.
  it.each([
    ['', false, null],
    ['   ', false, null],
    ['anna@', false, 'Проверьте написание email — адрес выглядит некорректно'],
    ["o'neil@mail.ru", false, 'Проверьте написание email — адрес выглядит некорректно'],
    // A domain that looks mistyped warns with its suggestion but does not block the send.
    [
      'anna@gmial.com',
      true,
      'Похоже, опечатка в домене «gmial.com». Возможно, вы имели в виду gmail.com?',
    ],
    ['anna@gmail.com', true, null],
    ['anna@company-mail.example', true, null],
  ])('%j: enabled %s, inline message %j', async (text, enabled, message) => {
    await show(fakes());
    type(text);
    if (enabled) expect(primary()).toBeEnabled();
    else expect(primary()).toBeDisabled();
    if (message === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect(screen.getByRole('alert')).toHaveTextContent(message);
  });

  it('is disabled with the field and every provider while a send runs', async () => {
    // Keeps the request open, so the checks below see the page in the middle of a send; resolving
    // it later lets the page move on.
    const send = deferred<undefined>();
    const f = fakes({ request: () => send.promise });
    await show(f);
    type('  Anna@Gmail.com ');
    fireEvent.click(primary());
    expect(primary()).toHaveTextContent('Отправляем…');
    expect(primary()).toBeDisabled();
    expect(field()).toBeDisabled();
    // The provider buttons show their state through `aria-disabled`, so the attribute is checked
    // directly.
    expect(screen.getByRole('button', { name: 'Войти через Telegram' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    await act(async () => {
      send.resolve(undefined);
      await send.promise;
    });
    // The request carries the text as typed; the inbox page gets it trimmed, in its letter case.
    expect(f.requestMagicLink).toHaveBeenCalledWith('  Anna@Gmail.com ');
    expect(screen.getByTestId('inbox')).toHaveTextContent(/^Anna@Gmail\.com$/);
  });

  it('is disabled while a provider page is being opened, and works again after', async () => {
    const f = fakes();
    const opening = deferred<boolean>();
    // Replaced before rendering, so the page stays in its opening state until the test resolves
    // the promise.
    f.launcher.launch = () => opening.promise;
    await show(f);
    type('anna@gmail.com');
    fireEvent.click(screen.getByRole('button', { name: 'Войти через Яндекс' }));
    // The OAuth address comes from a promise, so the click needs a turn before the launcher is
    // reached.
    await act(async () => {
      await Promise.resolve();
    });
    expect(primary()).toBeDisabled();
    expect(field()).toBeDisabled();
    await act(async () => {
      // False means that the launcher did not open the page: the controls are released and the
      // notice names the provider.
      opening.resolve(false);
      await opening.promise;
    });
    expect(primary()).toBeEnabled();
    expect(currentSnackBar()).toBe('Не удалось открыть Яндекс');
  });

  it('takes the suggested address whole and lower-cased, clearing the warning', async () => {
    await show(fakes());
    type('Anna@Gmial.com');
    fireEvent.click(screen.getByRole('button', { name: 'Заменить на anna@gmail.com' }));
    expect(field()).toHaveValue('anna@gmail.com');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(primary()).toBeEnabled();
  });

  it('starts with the pending address in the field', async () => {
    await show(fakes({ pendingEmail: 'anna@gmail.com' }));
    expect(field()).toHaveValue('anna@gmail.com');
    expect(primary()).toBeEnabled();
  });
});

describe('LoginScreen provider list', () => {
  // Reads the labels in document order and strips their common prefix, so comparing the arrays
  // checks the order as well as the choice.
  const labels = () =>
    within(screen.getByTestId('social-row'))
      .getAllByRole('button')
      .map((button) => button.getAttribute('aria-label')?.replace('Войти через ', ''));

  // An answer that is pending or null shows the full list, while an empty array is taken as a real
  // answer and leaves Telegram alone. In the last row 'vk' comes before 'google' but is shown
  // after it, and 'facebook', which the page does not offer, is dropped. The answers are
  // functions, so each promise is made when its test runs.
  it.each<[string, () => Promise<string[] | null>, string[]]>([
    [
      'not loaded yet',
      () => new Promise(() => undefined),
      ['Telegram', 'Яндекс', 'Google', 'VK', 'ОК', 'Mail.ru'],
    ],
    [
      'unreadable (transport error)',
      () => Promise.resolve(null),
      ['Telegram', 'Яндекс', 'Google', 'VK', 'ОК', 'Mail.ru'],
    ],
    ['empty after an error answer', () => Promise.resolve([]), ['Telegram']],
    [
      'filtered, in the fixed order',
      () => Promise.resolve(['vk', 'google', 'facebook']),
      ['Telegram', 'Google', 'VK'],
    ],
  ])('%s', async (_name, providers, shown) => {
    await show(fakes({ providers: providers() }));
    expect(labels()).toEqual(shown);
  });

  it('opens the OAuth page and the messenger bot outside the app', async () => {
    const f = fakes({ providers: Promise.resolve(['google']) });
    await show(f);
    fireEvent.click(screen.getByRole('button', { name: 'Войти через Google' }));
    await act(async () => {
      await Promise.resolve();
    });
    fireEvent.click(screen.getByRole('button', { name: 'Войти через Telegram' }));
    await act(async () => {
      await Promise.resolve();
    });
    // The expected list is ordered by click, and Telegram leads to the bot's address without
    // asking the backend for an OAuth one.
    expect(f.launcher.launched.map((each) => each.url)).toEqual([
      'https://backend.test/api/v1/auth/oauth/google/start?client=app:android',
      'https://localhost:8443/__dev/bot?start=login',
    ]);
    expect(f.launcher.launched.every((each) => each.mode === 'externalApplication')).toBe(true);
  });
});

describe('LoginScreen texts', () => {
  // Russian picks the noun form by the number's ending: 21 takes the form of 1, 22 that of 3, and
  // 5 has a form of its own. The larger numbers show that the last digit counts and not just the
  // size.
  it.each([
    [1, '1 день'],
    [3, '3 дня'],
    [5, '5 дней'],
    [21, '21 день'],
    [22, '22 дня'],
  ])('trial of %i days reads %s', async (days, text) => {
    await show(fakes({ trialDays: Promise.resolve(days) }));
    expect(screen.getByTestId('trial-line')).toHaveTextContent(
      `Новым пользователям — ${text} бесплатно, без привязки карты`,
    );
  });

  it('switches the mode by the footer and keeps the typed address', async () => {
    await show(fakes(), AuthScreenMode.login);
    expect(screen.getByRole('heading', { name: 'Вход' })).toBeInTheDocument();
    type('anna@');
    // The address is still malformed after the switch, so the button stays disabled, yet the
    // complaint about it is gone until the page has a reason to show it again.
    fireEvent.click(screen.getByRole('button', { name: 'Нет аккаунта? Регистрация' }));
    expect(screen.getByRole('heading', { name: 'Регистрация' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Получить ссылку' })).toBeDisabled();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field()).toHaveValue('anna@');
  });

  it.each([
    ['invalid_email', 'alert', 'Похоже, в адресе есть опечатка. Проверьте домен электронной почты'],
    ['identity_cooldown', 'alert', 'Этот способ входа недавно использовался'],
    ['rate_limited', 'snack', 'Слишком много запросов. Подождите минуту'],
    ['network', 'snack', 'Нет соединения с сервером'],
    ['timeout', 'snack', 'Нет соединения с сервером'],
    ['server_error', 'snack', 'Не удалось отправить письмо. Проверьте подключение'],
  ])('a refused send with code %s is shown as %s', async (code, where, text) => {
    // For 'identity_cooldown' the exception's text has an extra word, and `toHaveTextContent`
    // accepts a partial match. The other codes get a message about the connection, so the rows
    // whose expected text differs from it prove that the wording is chosen by code and not copied
    // from the exception.
    const message = code === 'identity_cooldown' ? text + ' ровно' : 'Нет соединения с сервером';
    await show(fakes({ request: () => Promise.reject(new AuthRequestException(code, message)) }));
    type('anna@gmail.com');
    await act(async () => {
      fireEvent.click(primary());
      await Promise.resolve();
    });
    if (where === 'alert') {
      expect(screen.getByRole('alert')).toHaveTextContent(text);
      // Each branch also checks that the other place is empty, so one failure is not reported
      // twice.
      expect(currentSnackBar()).toBeNull();
    } else {
      expect(currentSnackBar()).toBe(text);
      expect(screen.queryByRole('alert')).toBeNull();
    }
    expect(primary()).toBeEnabled();
  });
});

describe('LoginScreen failures of another kind', () => {
  // Five promise turns give chains of several awaits time to finish, such as making an address,
  // launching it and handling its failure.
  const settle = () =>
    act(async () => {
      for (let turn = 0; turn < 5; turn++) await Promise.resolve();
    });

  it('a send that fails with something else says so in Russian and frees the button', async () => {
    const log = captureDebugLog();
    await show(fakes({ request: () => Promise.reject(new TypeError('Failed to fetch')) }));
    type('anna@gmail.com');
    fireEvent.click(primary());
    await settle();
    // Restored before the assertions, so a failed one does not leave the capture in place for
    // later tests.
    log.restore();
    expect(currentSnackBar()).toBe('Что-то пошло не так. Попробуйте позже');
    // The raw error text must not reach the page; only the general Russian notice may.
    expect(screen.queryByText(/Failed to fetch|TypeError/)).toBeNull();
    expect(primary()).toBeEnabled();
  });

  it('"done" on the keyboard with a malformed address sends nothing', async () => {
    const f = fakes();
    await show(f);
    type('anna@');
    // Enter submits from the field and does not pass through the disabled button, so the page has
    // to check the address on this way too.
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    expect(f.requestMagicLink).not.toHaveBeenCalled();
    expect(screen.queryByTestId('inbox')).toBeNull();
  });

  // Each row changes the fakes before the page is rendered, then names the button to press and the
  // notice to expect. The launcher rows fail at opening, the OAuth rows before it.
  it.each<[string, (f: Fakes) => void, string, string]>([
    [
      'the bot link refused by the launcher',
      (f) => {
        f.services.launcher = { launch: () => Promise.resolve(false) };
      },
      'Войти через Telegram',
      'Не удалось открыть Telegram',
    ],
    [
      'a launcher that throws on the bot link',
      (f) => {
        f.services.launcher = { launch: () => Promise.reject(new Error('ActivityNotFound')) };
      },
      'Войти через Telegram',
      'Не удалось открыть Telegram',
    ],
    [
      'an OAuth address of a refused scheme',
      (f) => {
        // The earlier function is kept in a constant first. Calling `f.services.backend` inside
        // its own replacement would call the replacement again without end.
        const backend = f.services.backend;
        f.services.backend = () => ({
          ...(backend?.() ?? fail()),
          // The address resolves normally, but its scheme is not one the page may open. The
          // recording launcher is still in place here, so its empty list shows that the address
          // was never passed on.
          oauthAuthorizeUri: () => Promise.resolve(new URL('javascript:alert(1)')),
        });
      },
      'Войти через Яндекс',
      'Не удалось открыть Яндекс',
    ],
    [
      'an OAuth address that cannot be made',
      (f) => {
        const backend = f.services.backend;
        f.services.backend = () => ({
          ...(backend?.() ?? fail()),
          oauthAuthorizeUri: () => Promise.reject(new Error('no endpoint')),
        });
      },
      'Войти через Яндекс',
      'Не удалось открыть Яндекс',
    ],
  ])(
    '%s: a Russian notice, nothing opened, the page usable again',
    async (_name, arrange, button, text) => {
      const log = captureDebugLog();
      const f = fakes();
      arrange(f);
      await show(f);
      fireEvent.click(screen.getByRole('button', { name: button }));
      await settle();
      log.restore();
      expect(currentSnackBar()).toBe(text);
      expect(f.launcher.launched).toEqual([]);
      // After the failure the button and the field must work again, so the user can retry without
      // reloading.
      expect(screen.getByRole('button', { name: button })).toBeEnabled();
      expect(field()).toBeEnabled();
    },
  );
});

/**
 * Returns `never`, so `backend?.() ?? fail()` has the type of a present backend although the
 * services are partial. If one were really absent, the test would stop with this error instead of
 * spreading undefined.
 */
function fail(): never {
  throw new Error('no backend');
}

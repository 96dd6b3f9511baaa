/*
 * Drives the sign-in flows in a browser against a dev server whose /__dev endpoints expose the
 * mailbox, expire links and hand deep links to the app. Letters come back through lettersTo, where
 * callers take the last entry as the newest, and expectShellOnHome is the shared proof that a
 * sign-in ended in the app. The first test is strictly ordered: each sign-in, logout and expired
 * link starts from the state the step before left. The account-switch test asks signedInEmail
 * whose session is stored. Screenshots are only written, not compared.
 */
import { expect, test, type Page } from '@playwright/test';
import { seedSession, storeSignIn } from './support/session';

/**
 * The mailbox JSON is cast to this shape without a check, so a field renamed on the server shows
 * up here as undefined.
 */
interface Letter {
  to: string;
  link: string;
  code: string;
}

/**
 * Each entry gives one run of a parametrised test. The name goes into test titles and screenshot
 * paths, so it must be unique and fit for a file name.
 */
const widths = [
  { name: 'mobile', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 860 } },
] as const;

/**
 * Reads the mail through the context's request client, so the page under test stays where it is.
 * The served order is kept, and an address with no letters gives an empty list.
 */
async function lettersTo(page: Page, email: string): Promise<Letter[]> {
  const answer = await page.context().request.get('/__dev/mailbox.json');
  const { letters } = (await answer.json()) as { letters: Letter[] };
  return letters.filter((letter) => letter.to === email);
}

/** Lets page transitions finish before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(450);

/** The shell on the Home tab, in either layout. */
async function expectShellOnHome(page: Page): Promise<void> {
  await expect(page.locator('[data-page="shell"]')).toBeVisible();
  // A tab may be marked by aria-selected or by aria-current. The count of exactly one also fails
  // if two Home tabs were marked at once.
  await expect(
    page.locator('[data-tab="home"][aria-selected="true"], [data-tab="home"][aria-current="page"]'),
  ).toHaveCount(1);
  // Seeing the shell is not enough: a sign-in page still mounted next to it would fail here.
  await expect(page.locator('[data-page="login"], [data-page="verifying"]')).toHaveCount(0);
}

for (const { name, viewport } of widths) {
  test(`sign-in road by e-mail link, code and a new link (${name})`, async ({ page }) => {
    // Two waits below may take 15 s each, and nine pauses of 450 ms before screenshots add about 4
    // s more.
    test.setTimeout(90_000);
    await page.setViewportSize(viewport);
    // The page's clock runs on its own until the test moves it past the 60 s wait between sends.
    await page.clock.install();
    const shot = (step: string) =>
      page.screenshot({ path: `e2e-screenshots/sign_in_${name}_${step}.png` });
    // The time stamp makes the address new for each run, so lettersTo finds no mail from an
    // earlier one, and the width keeps the two variants apart. The gmail.com ending is needed by
    // the typo step below.
    const email = `road-${name}-${Date.now()}@gmail.com`;

    // First start: the splash hands over to the welcome page.
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Создать аккаунт' })).toBeVisible();
    await settle(page);
    await shot('01_welcome');

    // Register by e-mail; a mistyped domain is pointed out and corrected.
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible();
    // The masking attribute sits on the parent of the login page element, hence the step up with
    // '..'.
    await expect(page.locator('[data-page="login"]').locator('..')).toHaveAttribute(
      'data-clarity-mask',
      'True',
    );
    const field = page.getByPlaceholder('name@example.ru');
    // Only the domain is misspelt, so accepting the suggestion must restore exactly `email`; the
    // button's name and the field's value both check that.
    await field.fill(email.replace('@gmail.com', '@gmial.com'));
    await expect(page.getByRole('alert')).toContainText('Возможно, вы имели в виду gmail.com?');
    await settle(page);
    await shot('02_register_typo');
    await page.getByRole('button', { name: `Заменить на ${email}` }).click();
    await expect(field).toHaveValue(email);
    await page.getByRole('button', { name: 'Получить ссылку' }).click();

    await expect(page.getByRole('heading', { name: 'Проверьте почту' })).toBeVisible();
    await expect(page.getByTestId('inbox-address')).toHaveText(email);
    await expect(page.getByText('Отправить ещё раз через')).toBeVisible();
    await settle(page);
    await shot('03_check_inbox');

    // The letter in the dev mailbox.
    const mailbox = await page.context().newPage();
    await mailbox.goto('/__dev/mailbox');
    const letter = mailbox.locator('article.letter', { hasText: email }).first();
    await expect(letter).toBeVisible();
    const link = await letter.locator('a.link').getAttribute('href');
    expect(link).toContain('/auth/verify?token=');
    await mailbox.screenshot({ path: `e2e-screenshots/sign_in_${name}_04_mailbox.png` });
    await mailbox.close();

    // The app link opened: the verifying page, held until it has been seen, then the shell.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before anything can call it; the
    // `!` above tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Parks the verify call until release(), so the verifying page can be photographed however
    // fast the backend answers. The route has to be in place before the link is opened, or the
    // call could slip past it.
    await page.route('**/api/v1/auth/verify', async (route) => {
      await held;
      await route.continue();
    });
    // A missing link has already failed the toContain check, so the '/' only satisfies the type.
    await page.goto(link ?? '/');
    await expect(page.getByText('Входим…')).toBeVisible({ timeout: 15_000 });
    await settle(page);
    // Checked again after the pause: the page must last as long as the call is held, not just
    // flash by.
    await expect(page.getByText('Входим…')).toBeVisible();
    await shot('05_verifying');
    release();
    await expectShellOnHome(page);
    // The wallet loads with the sign-in: the balance chip and its top-up "+" are there at once.
    await expect(page.getByRole('button', { name: 'Пополнить баланс' }).first()).toBeVisible();
    // `held` is resolved by now and the handler would merely pass calls on; removing it leaves the
    // rest of the test without interception.
    await page.unroute('**/api/v1/auth/verify');
    await settle(page);
    await shot('06_shell_home');

    // Sign out (the app has no sign-out control yet: the account service's own logout), then
    // sign in again with the code typed on the check-inbox page.
    await page.evaluate(async () => {
      // The import runs in the browser, which fetches the module from the dev server by this path.
      // Holding the path in a variable keeps it from being resolved as a literal import, and the
      // cast gives the types back.
      const path = '/src/services/account/account_service.ts';
      const { AccountService } = (await import(
        /* @vite-ignore */ path
      )) as typeof import('../src/services/account/account_service');
      await AccountService.instance.logout();
    });
    // A fresh start shows that the logout outlived the page. Unlike the first start, which showed
    // the welcome page, this one leads to the login form.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible({ timeout: 15_000 });
    await page.getByPlaceholder('name@example.ru').fill(email);
    await settle(page);
    await shot('07_login');
    await page.getByRole('button', { name: 'Получить ссылку для входа' }).click();
    await expect(page.getByRole('heading', { name: 'Проверьте почту' })).toBeVisible();
    // The address now has two letters, one from registering and one from this request, so the last
    // is the one to use. With no letter the code is '' and the six-digit check fails.
    const code = (await lettersTo(page, email)).at(-1)?.code ?? '';
    expect(code).toMatch(/^\d{6}$/);
    // The code is typed with a blank on each side, as in ' 123456 ', so the sign-in below passes
    // only if such input is accepted.
    await page.getByPlaceholder('Код из письма').fill(` ${code} `);
    await settle(page);
    await shot('08_code_typed');
    await page.getByRole('button', { name: 'Войти по коду' }).click();
    await expectShellOnHome(page);
    await expect(page.getByRole('button', { name: 'Пополнить баланс' }).first()).toBeVisible();

    // A letter's link that ran out, handed to the running app: the link-error page. A new link
    // is refused within a minute of the last send, and sent once the minute is over.
    const request = page.context().request;
    expect((await request.post('/api/v1/auth/request', { data: { email } })).status()).toBe(204);
    const stale = (await lettersTo(page, email)).at(-1)?.link ?? '';
    // The order matters: the letter must exist before the expiry, and the expiry must come before
    // the link is handed over, or the link would still be good.
    expect((await request.post('/__dev/mailbox/expire')).status()).toBe(204);
    expect((await request.post('/__dev/native/deep-link', { data: { uri: stale } })).ok()).toBe(
      true,
    );
    // Signed in, a sign-in link asks first.
    const ask = page.getByTestId('switch-account-dialog');
    await expect(ask.getByText('Войти в другой аккаунт?')).toBeVisible();
    await ask.getByRole('button', { name: 'Войти' }).click();
    await expect(page.getByRole('heading', { name: 'Ссылка не работает' })).toBeVisible();
    await expect(page.getByText('Срок действия ссылки истёк. Запросите новую.')).toBeVisible();
    await expect(page.locator('[data-page="shell"]')).toHaveCount(0);
    await settle(page);
    await shot('09_link_error');

    // Counted before the first click, so the final check covers both: the refused one must add no
    // letter and the later one exactly one. Three requests have gone out so far, so 3 letters must
    // become 4.
    const sent = (await lettersTo(page, email)).length;
    await page.getByRole('button', { name: 'Запросить новую ссылку' }).click();
    await expect(page.getByText('Подождите минуту перед повторной отправкой')).toBeVisible();
    await shot('10_link_error_wait');
    // Moves the page's clock by 61 s, one more than the wait. The server's clock is untouched, so
    // it is the page that lifts the refusal.
    await page.clock.fastForward('01:01');
    await page.getByRole('button', { name: 'Запросить новую ссылку' }).click();
    await expect(page.getByRole('heading', { name: 'Проверьте почту' })).toBeVisible();
    await expect(page.getByTestId('inbox-address')).toHaveText(email);
    await expect(page.getByText('Отправить ещё раз через 60 с')).toBeVisible();
    expect(await lettersTo(page, email)).toHaveLength(sent + 1);
    await settle(page);
    await shot('11_new_link_sent');
  });
}

test('an OAuth provider signs in through its outside page and the link back', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  await page.getByRole('button', { name: 'Уже есть аккаунт? Войти' }).click();
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible();
  // The fake backend offers three providers; Telegram always shows.
  await expect(page.getByRole('button', { name: /^Войти через / })).toHaveCount(4);

  // Waiting starts before the click, because the new tab's event could otherwise fire unheard.
  const opened = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Войти через Яндекс' }).click();
  const outside = await opened;
  // The event arrives before the tab has finished loading, so its address is read only after this.
  await outside.waitForLoadState();
  expect(new URL(outside.url()).pathname).toBe('/api/v1/auth/oauth/yandex/start');
  expect(new URL(outside.url()).searchParams.get('client')).toBe('app:android');
  await outside.screenshot({ path: 'e2e-screenshots/sign_in_oauth_page.png' });

  // The provider's page hands the sign-in back as a link to the app's origin.
  await outside.getByRole('link', { name: 'Продолжить' }).click();
  // The link turns the outside tab itself into the app, so the shell is looked for there and not
  // in the first page.
  await expect(outside.locator('[data-page="shell"]')).toBeVisible({ timeout: 15_000 });
  await outside.screenshot({ path: 'e2e-screenshots/sign_in_oauth_shell.png' });
});

for (const { name, viewport } of widths) {
  test(`the splash offers a retry while the backend cannot be reached (${name})`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Создать аккаунт' })).toBeVisible();
    // A stored sign-in from an earlier run, with no account cache to fall back on.
    await storeSignIn(page, { access: 'acc_stale', refresh: 'ref_stale' });
    // Only API calls are cut off. The app's own files still load on the reload, so the failure is
    // shown by the splash and not by the browser.
    await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    await expect(page.getByText('Не удалось подключиться')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Нет соединения с сервером')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `e2e-screenshots/sign_in_${name}_splash_offline.png` });

    // Back online, the retry finds the stored sign-in refused and routes to the sign-in page.
    await page.unroute('**/api/v1/**');
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible({ timeout: 15_000 });
  });
}

for (const { name, viewport } of widths) {
  test(`onboarding steps and the light sign-in page (${name})`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await page.goto('/e2e/sign_in_pages/?theme=light');
    await expect(page.getByRole('heading', { name: 'Как это работает' })).toBeVisible();
    await expect(page.locator('[data-step]')).toHaveCount(1);
    // One step is shown at first and each press adds another while the earlier ones stay: 2, 3,
    // then 4. Waiting for the count keeps the next click from running ahead.
    for (const count of [2, 3, 4]) {
      await page.getByRole('button', { name: 'Далее' }).click();
      await expect(page.locator('[data-step]')).toHaveCount(count);
    }
    await settle(page);
    await page.screenshot({ path: `e2e-screenshots/sign_in_${name}_onboarding.png` });
    await page.getByRole('button', { name: 'Начать' }).click();
    await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible();

    // Onboarding ended on the register form; the login form needs a separate load with page=login.
    await page.goto('/e2e/sign_in_pages/?theme=light&page=login');
    await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible();
    // This domain lacks a letter, where the first test swaps two: yandx.ru must bring up
    // yandex.ru.
    await page.getByPlaceholder('name@example.ru').fill('anna@yandx.ru');
    await expect(page.getByRole('alert')).toContainText('yandex.ru');
    await settle(page);
    await page.screenshot({ path: `e2e-screenshots/sign_in_${name}_login_light.png` });
  });
}

/** The e-mail of the account whose session the app has stored. */
async function signedInEmail(page: Page): Promise<string | null> {
  // Takes the token from the app's storage inside the page, then asks the backend whose it is, so
  // the answer does not depend on what is on screen.
  const access = await page.evaluate(async () => {
    const path = '/src/services/account/secure_storage.ts';
    const { SecureStorage } = (await import(
      /* @vite-ignore */ path
    )) as typeof import('../src/services/account/secure_storage');
    return new SecureStorage().readRaw('backend_access_token');
  });
  if (access === null) return null;
  const answer = await page.context().request.get('/api/v1/me', {
    headers: { Authorization: `Bearer ${access}` },
  });
  // A refused token counts as nobody signed in, so a poll can try again instead of stopping on an
  // error.
  if (!answer.ok()) return null;
  return ((await answer.json()) as { email?: string }).email ?? null;
}

test('a sign-in link opened while signed in asks before switching accounts', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const owner = `owner-${Date.now()}@gmail.com`;
  const stranger = `stranger-${Date.now()}@gmail.com`;
  await seedSession(page, owner, { promo: 'whenever' });
  await expectShellOnHome(page);
  // Fixes the starting point; without it, finding the owner again after the cancel would prove
  // little.
  await expect.poll(() => signedInEmail(page)).toBe(owner);

  // Someone else's letter link, opened in this browser (as a page of another site would).
  const request = page.context().request;
  // Each call requests a new letter, so the second round does not reuse the link that was
  // cancelled.
  const strangersLink = async () => {
    expect(
      (await request.post('/api/v1/auth/request', { data: { email: stranger } })).status(),
    ).toBe(204);
    return (await lettersTo(page, stranger)).at(-1)?.link ?? '';
  };
  // Listening starts before the first link is opened, so a verify call sent behind the dialog,
  // before the user has agreed, would be caught.
  const verifies: string[] = [];
  page.on('request', (sent) => {
    if (sent.url().endsWith('/api/v1/auth/verify')) verifies.push(sent.url());
  });

  await page.goto(await strangersLink());
  const dialog = page.getByTestId('switch-account-dialog');
  await expect(dialog.getByText('Войти в другой аккаунт?')).toBeVisible({ timeout: 15_000 });
  await settle(page);
  await page.screenshot({ path: 'e2e-screenshots/sign_in_switch_account_dialog.png' });
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  await expect(dialog).toHaveCount(0);
  await expectShellOnHome(page);
  expect(verifies).toEqual([]);
  expect(await signedInEmail(page)).toBe(owner);

  await page.goto(await strangersLink());
  await expect(dialog.getByText('Войти в другой аккаунт?')).toBeVisible({ timeout: 15_000 });
  await dialog.getByRole('button', { name: 'Войти' }).click();
  await expectShellOnHome(page);
  await expect.poll(() => signedInEmail(page)).toBe(stranger);
  // The list spans both rounds: nothing was added by the cancel, and agreeing sent the link for
  // verifying exactly once.
  expect(verifies).toHaveLength(1);
});

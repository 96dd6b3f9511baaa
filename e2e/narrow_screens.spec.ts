/*
 * Walks the app's pages at one very small size and gathers layout faults from each. A test brings
 * a page up, waits for something that proves it is there, then hands it to the sweep, which
 * scrolls, checks and photographs it. Faults are reported softly, so one bad page does not hide
 * the rest, while a failed navigation step stops the test. Within a test the pages follow one
 * another in a single session, so each step relies on where the previous one left the app.
 */
import { expect, test, type Page } from '@playwright/test';
import { layoutFaults, scrollOneScreen, shownWhole } from './support/layout_faults';
import { pressWheneverShown, seedSession, storeSignIn } from './support/session';

/**
 * Every page of the app on the narrowest phone it serves, 320 x 568: nothing drawn over
 * anything else, no label cut. Each page is looked at screen by screen down its scroll area,
 * with a screenshot of each screen.
 */
test.use({ viewport: { width: 320, height: 568 }, hasTouch: true });

const settle = (page: Page) => page.waitForTimeout(450);

/** Looks at the page on screen from its top to its bottom; faults are collected, not fatal. */
async function sweep(page: Page, name: string): Promise<void> {
  await settle(page);
  const faults: string[] = [];
  // The loop ends when the page cannot scroll further or after eight screens. A page three screens
  // long is checked three times, and the third scroll attempt returns false.
  for (let screen = 1; ; screen++) {
    faults.push(...(await layoutFaults(page)));
    await page.screenshot({ path: `e2e-screenshots/narrow_320/${name}_${screen}.png` });
    // The cap is tested first, so the eighth screen ends the loop without another scroll. It also
    // stops a page that keeps growing from looping on.
    if (screen === 8 || !(await scrollOneScreen(page))) break;
    await page.waitForTimeout(150);
  }
  // Neighbouring screens can show the same fault twice; the Set folds equal texts into one. A soft
  // expect marks the test failed but lets it carry on to the next page.
  expect.soft([...new Set(faults)], `layout faults on ${name}`).toEqual([]);
}

async function back(page: Page): Promise<void> {
  // Covered pages can stay in the DOM with their own back buttons, so the last match in document
  // order is pressed.
  await page.getByRole('button', { name: 'Назад' }).last().click();
  await settle(page);
}

async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  await settle(page);
}

async function deepLink(page: Page, uri: string): Promise<void> {
  // The link is handed over through a dev endpoint, not by navigating. A good answer says only
  // that the request was accepted, so callers still wait for the page it should open.
  const answer = await page.request.post('/__dev/native/deep-link', { data: { uri } });
  expect(answer.ok()).toBe(true);
}

/** A home nudge comes within a few seconds of Home showing, if at all, and floats for a while. */
async function waitOutNudges(page: Page): Promise<void> {
  const bubble = page.getByTestId('nudge-bubble');
  // A timeout here is swallowed because a nudge is optional; the next check then passes at once.
  // If one did appear, it has ten more seconds to go away.
  await bubble.waitFor({ state: 'visible', timeout: 7_000 }).catch(() => undefined);
  await expect(bubble).toHaveCount(0, { timeout: 10_000 });
}

/** Closes the promo that Home may show once after the app opens. */
async function putAwayPromo(page: Page): Promise<void> {
  const close = page.locator('[role="dialog"]').getByRole('button', { name: 'Закрыть' });
  // isVisible answers at once without waiting, so the promo needs this fixed time to appear before
  // the question is asked.
  await page.waitForTimeout(1_500);
  if (await close.isVisible()) await close.click();
  await expect(close).toHaveCount(0);
}

test('the sign-in pages fit a 320 px phone', async ({ page }) => {
  test.setTimeout(120_000);
  await pressWheneverShown(page, page.getByRole('button', { name: 'Позже' }));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Создать аккаунт' })).toBeVisible();
  await sweep(page, 'welcome');

  // A stored sign-in while the backend cannot be reached: the splash with its retry.
  await storeSignIn(page, { access: 'acc_stale', refresh: 'ref_stale' });
  // The block is in place before the reload, so the API calls made on opening already fail.
  await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(page.getByText('Не удалось подключиться')).toBeVisible({ timeout: 20_000 });
  await sweep(page, 'splash_offline');
  // The block has to be lifted before the retry is pressed, or the retry would fail too and the
  // sign-in page would not come up.
  await page.unroute('**/api/v1/**');
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible({ timeout: 15_000 });
  // This address has to raise an alert, so the page is swept with the message taking up room.
  await page.getByPlaceholder('name@example.ru').fill('anna@yandx.ru');
  await expect(page.getByRole('alert')).toBeVisible();
  await sweep(page, 'login');

  // The last seven digits of the clock keep the address short: 1700000123456 gives n0123456 before
  // the at sign. The digits repeat after ten million milliseconds, a little under three hours.
  const email = `n${String(Date.now()).slice(-7)}@mail.ru`;
  await page.getByPlaceholder('name@example.ru').fill(email);
  await page.getByRole('button', { name: 'Получить ссылку для входа' }).click();
  await expect(page.getByRole('heading', { name: 'Проверьте почту' })).toBeVisible();
  await sweep(page, 'check_inbox');

  const letters = (await (await page.request.get('/__dev/mailbox.json')).json()) as {
    letters: { to: string; link: string }[];
  };
  // The mailbox can hold letters to other addresses, so they are filtered by recipient and the
  // last match is taken.
  const link = letters.letters.filter((letter) => letter.to === email).at(-1)?.link ?? '';
  // A promise runs its executor at once, so release is set before anyone can call it. The compiler
  // cannot see that, hence the exclamation mark.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Verification is held here so that the short-lived signing-in page stays up long enough to be
  // swept. The route must exist before the deep link sets the request off.
  await page.route('**/api/v1/auth/verify', async (route) => {
    await held;
    await route.continue();
  });
  await deepLink(page, link);
  await expect(page.getByText('Входим…')).toBeVisible({ timeout: 15_000 });
  await sweep(page, 'verifying');
  // Only now may the request go on; without this call the shell would not appear.
  release();
  await expect(page.locator('[data-page="shell"]')).toBeVisible({ timeout: 15_000 });
  await page.unroute('**/api/v1/auth/verify');
  await putAwayPromo(page);

  await deepLink(page, 'orvenvpn://auth/verify?error=expired');
  await expect(page.getByRole('heading', { name: 'Ссылка не работает' })).toBeVisible();
  await sweep(page, 'link_error');

  await page.goto('/e2e/sign_in_pages/?theme=light');
  await expect(page.getByRole('heading', { name: 'Как это работает' })).toBeVisible();
  // Three presses lead to the step that offers the start button. The steps before it are passed
  // without a sweep.
  for (let step = 0; step < 3; step++) await page.getByRole('button', { name: 'Далее' }).click();
  await sweep(page, 'onboarding');
  await page.getByRole('button', { name: 'Начать' }).click();
  await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible();
  await sweep(page, 'register');
});

test('the tabs and the account pages fit a 320 px phone', async ({ page }) => {
  test.setTimeout(180_000);
  await seedSession(page, `t${String(Date.now()).slice(-7)}@mail.ru`);
  // A bubble floating over Home could be taken for a fault, so it has to be gone before the
  // checks.
  await waitOutNudges(page);
  // The connect button is seen whole, with nothing drawn over it, before anything is scrolled.
  expect
    .soft(await shownWhole(page, '[data-page="home"] [data-part="disc"]'), 'the connect button')
    .toBe(true);
  await sweep(page, 'home');

  await page
    .getByRole('button', { name: /^Уведомления/ })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: 'Уведомления' })).toBeVisible();
  await sweep(page, 'feed');
  // count does not wait, so a feed with no such button simply skips the detail page.
  const details = page.getByRole('button', { name: 'Подробнее', exact: true });
  if ((await details.count()) > 0) {
    await details.first().click();
    await expect(page.getByRole('heading', { name: 'Оповещение' })).toBeVisible();
    await sweep(page, 'feed_detail');
    await back(page);
  }
  await back(page);

  await page.getByRole('button', { name: 'Пополнить баланс' }).first().click();
  await expect(page.getByRole('heading', { name: 'Пополнение баланса' })).toBeVisible();
  await sweep(page, 'top_up');
  await back(page);

  // The account tab comes last because the steps after the loop work from the profile page.
  for (const [tab, name] of [
    ['Сервера', 'servers'],
    ['Скорость', 'speed'],
    ['Настройки', 'settings'],
    ['Аккаунт', 'profile'],
  ] as const) {
    await openTab(page, tab);
    if (name === 'speed') {
      // Reaching the start button leaves the gauge, with its scale, whole in view.
      const start = page.getByRole('button', { name: 'Запустить тест скорости' });
      await start.scrollIntoViewIfNeeded();
      expect.soft(await shownWhole(page, '[data-testid="speed-gauge"]'), 'the gauge').toBe(true);
    }
    await sweep(page, name);
  }

  const profile = page.locator('[data-page="profile"]');
  // Opens a page from a profile row and sweeps it, but does not return: the caller must go back
  // before opening the next row. The heading is matched by its last occurrence, since a page
  // underneath may hold the same text.
  const opens = async (row: string, heading: string, name: string) => {
    await profile.getByRole('button', { name: row, exact: true }).first().click();
    await expect(page.getByRole('heading', { name: heading }).last()).toBeVisible();
    await sweep(page, name);
  };
  await opens('Изменить Email', 'Изменить Email', 'email_change');
  await back(page);
  await opens('Докупить трафик', 'Доп. трафик', 'extra_traffic');
  await back(page);
  await opens('История платежей', 'История платежей', 'payment_history');
  await back(page);
  await opens('Устройства', 'Устройства', 'devices');
  await back(page);
  await profile.getByText('Реферальная программа', { exact: true }).click();
  await expect(page.getByText('Ваш промокод')).toBeVisible();
  await sweep(page, 'referrals');
  await page.getByRole('button', { name: 'История операций' }).click();
  await expect(page.getByText('История баланса')).toBeVisible();
  await sweep(page, 'credits_history');
  // Two steps back are needed: the first leaves the operations history for the referral page, the
  // second returns to the profile.
  await back(page);
  await back(page);

  await profile.getByRole('button', { name: 'Поддержка' }).click();
  await expect(page.getByRole('button', { name: /Мои обращения/ })).toBeVisible();
  await sweep(page, 'support_sheet');
  await page.getByRole('button', { name: /Сообщить о проблеме/ }).click();
  await expect(page.getByRole('heading', { name: 'Отзыв о работе VPN' })).toBeVisible();
  await page.getByRole('radio').first().click();
  await page.getByLabel('Опишите проблему или пожелание…').fill('Вечером скорость падает.');
  await sweep(page, 'feedback');
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByTestId('conversation-header')).toBeVisible();
  await sweep(page, 'conversation');
  // A single step back reaches the profile, where the support button is pressed again.
  await back(page);
  await profile.getByRole('button', { name: 'Поддержка' }).click();
  await page.getByRole('button', { name: /Мои обращения/ }).click();
  // The one row is the feedback sent above, so this count depends on the session starting with no
  // tickets.
  await expect(page.getByTestId('ticket-row')).toHaveCount(1);
  await sweep(page, 'tickets_inbox');
});

test('the purchase road fits a 320 px phone', async ({ page }) => {
  test.setTimeout(120_000);
  await seedSession(page, `p${String(Date.now()).slice(-7)}@mail.ru`, {
    promo: 'whenever',
  });
  await page.locator('[data-banner]').first().click();
  await expect(page.getByRole('heading', { name: 'Тарифы' })).toBeVisible();
  await sweep(page, 'plans');
  await page.locator('[data-product="professional"]').getByText('Профессиональный').click();
  await expect(page.getByRole('heading', { name: 'Профессиональный' })).toBeVisible();
  await sweep(page, 'offers');
  // More than any wallet money the account may hold, so that a part goes to the payment page.
  await page.getByLabel('Срок').selectOption({ label: '3 месяца — 899 ₽' });
  await page.getByRole('button', { name: 'Оплатить', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Оплата' })).toBeVisible();
  await sweep(page, 'checkout');
  // The wait starts before the press, so a page that opens immediately is not missed. It is
  // awaited only afterwards, as awaiting it here would block the press.
  const outside = page.context().waitForEvent('page');
  // The digit in the pattern tells this button, which names a sum, from the plain one pressed on
  // the offer page.
  await page.getByRole('button', { name: /^Оплатить \d/ }).click();
  // The outside page is closed without paying, which leaves the app on its waiting page for the
  // sweep.
  await (await outside).close();
  await expect(page.getByText('Завершите оплату в браузере')).toBeVisible();
  await sweep(page, 'payment_wait');
});

test('the link pages fit a 320 px phone', async ({ page }) => {
  test.setTimeout(120_000);
  await seedSession(page, `l${String(Date.now()).slice(-7)}@mail.ru`, {
    promo: 'whenever',
  });
  await expect(page.locator('[data-page="shell"]')).toBeVisible({ timeout: 15_000 });
  await deepLink(page, 'orvenvpn://auth/link?token=stale-link&provider=google');
  await expect(page.locator('[data-page="link-provider"]')).toBeVisible();
  // The spinner must be gone so that the outcome is swept and not the loading state. The page
  // itself is checked first, because a missing page has no spinner either.
  await expect(page.locator('[data-page="link-provider"] [role="progressbar"]')).toHaveCount(0, {
    timeout: 15_000,
  });
  await sweep(page, 'link_provider');
  await deepLink(page, 'orvenvpn://auth/merge?token=stale-merge');
  await expect(page.locator('[data-page="merge-accounts"]')).toBeVisible();
  await sweep(page, 'merge_accounts');
});

test.describe('the update pages', () => {
  const control = async (page: Page, action: string, body: Record<string, unknown>) => {
    const answer = await page.request.post(`/__dev/updates/${action}`, { data: body });
    expect(answer.ok()).toBe(true);
  };
  // Runs after a failed test too, so a published update does not linger and show up in the tests
  // that follow.
  test.afterEach(async ({ page }) => {
    await control(page, 'withdraw', {});
  });

  test('the required-update cover fits a 320 px phone', async ({ page }) => {
    // Publishing comes before the page is opened, so the update is already there when it loads.
    await control(page, 'publish', { required: true });
    await page.goto('/dev/update_gate/');
    await expect(
      page.locator('[data-update-cover]').getByText('Доступна новая версия'),
    ).toBeVisible();
    await sweep(page, 'update_required');
  });

  test('the update offer fits a 320 px phone', async ({ page }) => {
    // With required set to false the same page shows a dialog in place of the cover.
    await control(page, 'publish', { required: false });
    await page.goto('/dev/update_gate/');
    await expect(page.getByRole('dialog').getByText(/Доступна новая версия/)).toBeVisible();
    await sweep(page, 'update_offer');
  });
});

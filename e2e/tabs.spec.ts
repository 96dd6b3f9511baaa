/**
 * The browser form of the app open in two tabs of one browser: they share one session. A
 * sign-in link opened in a new tab goes to the tab that waits for the letter, a sign-out in one
 * tab reaches the other, and one refresh of the session serves both.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { pressWheneverShown, seedSession } from './support/session';

interface Letter {
  to: string;
  link: string;
}

const desktop = { width: 1280, height: 860 };

/** Lets page transitions finish before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(450);

const shell = (page: Page) => page.locator('[data-page="shell"]');

async function expectShellOnHome(page: Page): Promise<void> {
  await expect(shell(page)).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('[data-tab="home"][aria-current="page"]')).toHaveCount(1);
  await expect(page.locator('[data-page="login"], [data-page="check-inbox"]')).toHaveCount(0);
}

/** Puts away whatever may show over a page of a fresh or seeded run. */
async function putAwayOffers(page: Page): Promise<void> {
  await pressWheneverShown(page, page.getByRole('button', { name: 'Позже' }));
  await pressWheneverShown(
    page,
    page.locator('[role="dialog"]').getByRole('button', { name: 'Закрыть' }),
  );
}

/** A second tab of the same browser on the app. */
async function secondTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize(desktop);
  await putAwayOffers(page);
  await page.goto('/');
  return page;
}

async function openSettings(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: 'Настройки' })
    .click();
}

/** Reloads the subscription in the tab, as its poll does. */
function loadSubscription(tab: Page): Promise<void> {
  return tab.evaluate(async () => {
    const path = '/src/services/account/account_service.ts';
    const { AccountService } = (await import(
      /* @vite-ignore */ path
    )) as typeof import('../src/services/account/account_service');
    await AccountService.instance.refreshSubscription();
  });
}

/** The access token the tab sends. */
function accessTokenOf(tab: Page): Promise<string | null> {
  return tab.evaluate(async () => {
    const path = '/src/services/backend/backend_tokens.ts';
    const { BackendTokenHolder } = (await import(
      /* @vite-ignore */ path
    )) as typeof import('../src/services/backend/backend_tokens');
    return BackendTokenHolder.instance.readAccess();
  });
}

test('a sign-in link opened in a new tab signs in the tab that waits for the letter', async ({
  page,
  context,
}) => {
  await page.setViewportSize(desktop);
  await putAwayOffers(page);
  const email = `tabs-link-${Date.now()}@example.com`;
  await page.goto('/');
  await page.getByRole('button', { name: 'Уже есть аккаунт? Войти' }).click();
  await page.getByPlaceholder('name@example.ru').fill(email);
  await page.getByRole('button', { name: 'Получить ссылку для входа' }).click();
  await expect(page.getByRole('heading', { name: 'Проверьте почту' })).toBeVisible();

  const mailbox = (await (await context.request.get('/__dev/mailbox.json')).json()) as {
    letters: Letter[];
  };
  const link = mailbox.letters.filter((letter) => letter.to === email).at(-1)?.link ?? '';
  expect(link).toContain('/auth/verify?token=');

  // The letter's link opens a new tab, as a web mail page does: it hands its code over and closes.
  const mail = await context.newPage();
  await mail.goto('/__dev/mailbox');
  const [linkTab] = await Promise.all([
    context.waitForEvent('page'),
    mail.evaluate((address) => {
      window.open(address, '_blank', 'noopener');
    }, link),
  ]);
  await linkTab.waitForEvent('close', { timeout: 15_000 });
  await mail.close();

  await expectShellOnHome(page);
  await settle(page);
  await page.screenshot({ path: 'e2e-screenshots/tabs_link_handed_over.png' });
  expect(context.pages()).toEqual([page]);
});

test('a sign-out in one tab reaches the other, which then cannot connect', async ({
  page,
  context,
}) => {
  await page.setViewportSize(desktop);
  await seedSession(page, `tabs-out-${Date.now()}@example.com`, { promo: 'whenever' });
  await expectShellOnHome(page);
  const other = await secondTab(context);
  await expectShellOnHome(other);
  await expect(other.getByTestId('pulse-toggle').first()).toBeVisible();

  await openSettings(page);
  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible({ timeout: 15_000 });

  await expect(other.getByRole('heading', { name: 'Вход' })).toBeVisible({ timeout: 15_000 });
  await expect(shell(other)).toHaveCount(0);
  await expect(other.getByTestId('pulse-toggle')).toHaveCount(0);
  await settle(other);
  await other.screenshot({ path: 'e2e-screenshots/tabs_signed_out_elsewhere.png' });
  // Nothing of the session is left to start the other tab on.
  await other.reload();
  await expect(other.getByRole('heading', { name: 'Вход' })).toBeVisible({ timeout: 15_000 });
});

test('one refresh of the session serves both tabs, however slow it is', async ({
  page,
  context,
}) => {
  await page.setViewportSize(desktop);
  await seedSession(page, `tabs-refresh-${Date.now()}@example.com`, { promo: 'whenever' });
  await expectShellOnHome(page);
  const other = await secondTab(context);
  await expectShellOnHome(other);

  // Each tab's next subscription load finds its access token refused once.
  const refusedOnce = async (tab: Page) => {
    let refused = false;
    await tab.route('**/api/v1/subscription', async (route) => {
      if (refused) return route.continue();
      refused = true;
      return route.fulfill({ status: 401, json: { error: 'unauthorized' } });
    });
  };
  await refusedOnce(page);
  await refusedOnce(other);
  let refreshes = 0;
  await context.route('**/api/v1/auth/refresh', async (route) => {
    refreshes += 1;
    await route.continue();
  });
  // The first tab's refresh has reached the backend; its answer is slow to come back.
  let releaseAnswer!: () => void;
  const answerHeld = new Promise<void>((resolve) => (releaseAnswer = resolve));
  let refreshArrived!: () => void;
  const arrived = new Promise<void>((resolve) => (refreshArrived = resolve));
  await page.route('**/api/v1/auth/refresh', async (route) => {
    refreshes += 1;
    const answer = await route.fetch();
    refreshArrived();
    await answerHeld;
    await route.fulfill({ response: answer });
  });

  const first = loadSubscription(page);
  await arrived;
  const second = loadSubscription(other);
  // The other tab waits for the refresh under way, or (wrongly) sends one of its own.
  await expect
    .poll(async () => {
      const waiting = await other.evaluate(async () => {
        const locks = await navigator.locks.query();
        return (locks.pending ?? []).some((lock) => lock.name === 'zelvik_token_refresh');
      });
      return waiting || refreshes > 1;
    })
    .toBe(true);
  releaseAnswer();
  await first;
  await second;

  expect(refreshes).toBe(1);
  await expectShellOnHome(page);
  await expectShellOnHome(other);
  expect(await accessTokenOf(other)).toBe(await accessTokenOf(page));
});

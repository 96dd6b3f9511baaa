import { expect, test, type Page } from '@playwright/test';
import { seedSession } from './support/session';

// A desktop window: secondary pages open inside the shell's content pane.
test.use({ viewport: { width: 1280, height: 800 } });

/** Lets transitions finish. */
const settle = (page: Page) => page.waitForTimeout(450);
const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Разделы' });

function shot(page: Page, name: string) {
  return page.screenshot({ path: `e2e-screenshots/desktop-pages-${name}.png` });
}

test('back from the offers the plans page opened by itself reaches the catalogue', async ({
  page,
}) => {
  await seedSession(page, `pages-offers-${Date.now()}@example.com`, { promo: 'once' });
  // The servers page cannot load the plans (the request and its one resend are cut), so it
  // opens the catalogue on the professional product, which loads them and moves on to that
  // product's offers by itself.
  let refused = 0;
  await page.route('**/api/v1/plans', async (route) => {
    if (refused >= 2) return route.continue();
    refused += 1;
    return route.abort('connectionreset');
  });
  await sidebar(page).getByRole('button', { name: 'Сервера' }).click();
  await page.getByText('Выбрать тариф').click();
  await expect(page.getByRole('button', { name: 'Оплатить' })).toBeVisible();
  await settle(page);
  await shot(page, 'offers');

  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByText('Возврат в течение 14 дней')).toBeVisible();
  // The catalogue stays: it does not open the offers again.
  await page.waitForTimeout(600);
  await expect(page.getByRole('button', { name: 'Оплатить' })).toHaveCount(0);
  await shot(page, 'catalogue');
});

test('a typed top-up amount survives a page opened and closed above it', async ({ page }) => {
  await seedSession(page, `pages-topup-${Date.now()}@example.com`, { promo: 'once' });
  await sidebar(page).getByRole('button', { name: 'Пополнить баланс' }).click();
  const amount = page.getByPlaceholder('Своя сумма, ₽');
  await amount.fill('777');
  await page.getByRole('button', { name: 'Продолжить — 777 ₽' }).click();
  await expect(page.getByText('Оплата', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(amount).toHaveValue('777');
  await expect(page.getByRole('button', { name: 'Продолжить — 777 ₽' })).toBeVisible();
  await settle(page);
  await shot(page, 'top-up-kept');
});

test('narrowing the window keeps the tab bar and the pager on one tab', async ({ page }) => {
  await seedSession(page, `pages-narrow-${Date.now()}@example.com`, { promo: 'once' });
  await sidebar(page).getByRole('button', { name: 'Скорость' }).click();
  await expect(page.locator('[data-page="speed"]')).toBeVisible();
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.locator('[role="tab"][aria-selected="true"]')).toHaveAttribute(
    'data-tab',
    'speed',
  );
  const shown = page.locator('[data-pager-page]:not([inert])');
  await expect(shown.locator('[data-page="speed"]')).toBeVisible();
  await settle(page);
  await shot(page, 'narrowed');
});

import { expect, test, type Page } from '@playwright/test';
import { seedSession } from './support/session';

/** Lets page transitions finish before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(400);

/** Drags the pager sideways by `dx` pixels with the mouse, as a finger would. */
async function swipe(page: Page, dx: number): Promise<void> {
  const pager = page.getByTestId('shell-pager');
  const box = await pager.boundingBox();
  if (!box) throw new Error('no pager');
  const y = box.y + box.height / 2;
  const x = dx < 0 ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(x + (dx * step) / 12, y);
  await page.mouse.up();
  // The pages settle before the next gesture.
  await page.waitForTimeout(450);
}

const activeTab = (page: Page) => page.locator('[role="tab"][aria-selected="true"]');

test('the mobile shell pages through its tabs by swipe, round the ring', async ({ page }) => {
  await page.setViewportSize({ width: 393, height: 851 });
  await seedSession(page, 'shell-mobile@example.com');
  await expect(activeTab(page)).toHaveAttribute('data-tab', 'home');
  await settle(page);
  await page.screenshot({ path: 'e2e-screenshots/shell-mobile-home.png' });

  await swipe(page, -250);
  await expect(activeTab(page)).toHaveAttribute('data-tab', 'servers');
  await swipe(page, -250);
  await expect(activeTab(page)).toHaveAttribute('data-tab', 'speed');
  await page.screenshot({ path: 'e2e-screenshots/shell-mobile-speed.png' });

  // Back past home onto the settings clone, which hands over to the real settings page.
  await swipe(page, 250);
  await swipe(page, 250);
  await expect(activeTab(page)).toHaveAttribute('data-tab', 'home');
  await swipe(page, 250);
  await expect(activeTab(page)).toHaveAttribute('data-tab', 'settings');
  await page.screenshot({ path: 'e2e-screenshots/shell-mobile-settings.png' });
  // Forwards from settings over the home clone lands on home again.
  await swipe(page, -250);
  await expect(activeTab(page)).toHaveAttribute('data-tab', 'home');

  await page.getByRole('tab', { name: 'Аккаунт' }).click();
  await expect(activeTab(page)).toHaveAttribute('data-tab', 'account');
  await expect(page.locator('[data-pager-page="4"]')).not.toHaveAttribute('aria-hidden', 'true');
  await page.screenshot({ path: 'e2e-screenshots/shell-mobile-account.png' });

  // A page opened over the shell; the browser's back button is the system back that closes it.
  await page.getByRole('tab', { name: 'Главная' }).click();
  const pages = page.locator('[data-navigator] > [data-route-kind="page"]');
  const before = await pages.count();
  // The account page has its own top-up button; only the page on screen takes input.
  await page
    .locator('[data-pager-page]:not([inert])')
    .getByRole('button', { name: 'Пополнить баланс' })
    .first()
    .click();
  await expect(pages).toHaveCount(before + 1);
  await page.goBack();
  await expect(pages).toHaveCount(before);
  await expect(activeTab(page)).toHaveAttribute('data-tab', 'home');
});

test('the desktop shell changes tabs from its sidebar', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await seedSession(page, 'shell-desktop@example.com');
  const sidebar = page.getByRole('navigation', { name: 'Разделы' });
  await expect(sidebar).toBeVisible();
  await expect(sidebar.locator('[data-tab="home"]')).toHaveAttribute('aria-current', 'page');
  // The seeded feed has unread items: the notifications item carries their count.
  await expect(sidebar.locator('[data-tab="notifications"]')).toContainText(/Уведомления\s*\d+/);
  await expect(sidebar.locator('[data-tab="servers"]')).toHaveText('Сервера');
  await settle(page);
  await page.screenshot({ path: 'e2e-screenshots/shell-desktop-home.png' });

  for (const [label, tab] of [
    ['Сервера', 'servers'],
    ['Скорость', 'speed'],
    ['Уведомления', 'notifications'],
    ['Настройки', 'settings'],
  ] as const) {
    await sidebar.getByRole('button', { name: label }).click();
    await expect(sidebar.locator(`[data-tab="${tab}"]`)).toHaveAttribute('aria-current', 'page');
  }
  await settle(page);
  await page.screenshot({ path: 'e2e-screenshots/shell-desktop-settings.png' });

  // A sign-in link the phone hands the running app replaces the whole stack, the shell included,
  // with the link's own page, once the user agrees to switch accounts.
  const pushed = await page.context().request.post('/__dev/native/deep-link', {
    data: { uri: 'orvenvpn://auth/verify?token=pushed-token' },
  });
  expect(pushed.ok()).toBe(true);
  // Signed in, it asks before switching accounts.
  const ask = page.getByTestId('switch-account-dialog');
  await ask.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('[data-page="shell"]')).toHaveCount(0);
  await expect(page.getByRole('heading').first()).toBeVisible();
  await settle(page);
  await page.screenshot({ path: 'e2e-screenshots/shell-desktop-pushed-link.png' });
});

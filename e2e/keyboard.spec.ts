/*
 * Checks that two controls answer to the keyboard: the connect button, found by Tab and toggled by
 * Enter, and a plus button that must open a single page. Each test seeds its own session under an
 * address holding the current time in milliseconds, so a repeated run does not reuse an earlier
 * address.
 */
import { expect, test, type Page } from '@playwright/test';
import { seedSession } from './support/session';

// A desktop window driven from the keyboard.
test.use({ viewport: { width: 1280, height: 800 } });

/** Lets transitions finish. */
const settle = (page: Page) => page.waitForTimeout(450);

function shot(page: Page, name: string) {
  return page.screenshot({ path: `e2e-screenshots/keyboard-${name}.png` });
}

/** Presses Tab until the connect button has the focus; fails after 40 presses. */
async function tabToConnectButton(page: Page): Promise<void> {
  // Focus is read after each press, so the loop stops on the button and leaves the focus there for
  // the caller's Enter.
  for (let press = 0; press < 40; press++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    if (focused === 'pulse-toggle') return;
  }
  // Throwing keeps the caller from pressing Enter on some other element.
  throw new Error('Tab never reached the connect button');
}

test('Tab reaches the connect button, whose name follows the status, and Enter toggles it', async ({
  page,
}) => {
  await seedSession(page, `keys-connect-${Date.now()}@example.com`, { promo: 'once' });
  const toggle = page.getByTestId('pulse-toggle');
  await expect(toggle).toHaveAccessibleName('Подключить VPN');
  await tabToConnectButton(page);
  await settle(page);
  await shot(page, 'connect-focused');
  await page.keyboard.press('Enter');
  await expect(toggle).toHaveAttribute('data-status', 'connected', { timeout: 20_000 });
  await expect(toggle).toHaveAccessibleName('Отключить VPN');
  // The second Enter goes to whatever holds the focus, so the button must keep it through the
  // status change.
  await expect(toggle).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(toggle).toHaveAttribute('data-status', 'disconnected', { timeout: 10_000 });
  await expect(toggle).toHaveAccessibleName('Подключить VPN');
});

test('Enter on the balance row’s "+" opens the top-up page alone', async ({ page }) => {
  await seedSession(page, `keys-plus-${Date.now()}@example.com`, { promo: 'once' });
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: 'Аккаунт' })
    .click();
  const plus = page.locator('[data-page="profile"]').getByRole('button', { name: 'Пополнить' });
  // Focus is set directly, so this test covers what Enter does and not the Tab order.
  await plus.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Пополнение баланса')).toBeVisible();
  await settle(page);
  await shot(page, 'top-up-from-plus');
  // One page opened: back leads to the profile, with no balance history in between.
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.locator('[data-page="profile"]')).toBeVisible();
  await expect(page.getByText('История баланса')).toHaveCount(0);
});

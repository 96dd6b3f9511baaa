/*
 * Checks that the root page loads with its title and that the navigator shows a route.
 */
import { expect, test } from '@playwright/test';

test('the served page opens in Chromium', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('VPN Zelvik');
  await expect(page.locator('[data-navigator] [data-route]').first()).toBeVisible();
  await page.screenshot({ path: 'e2e-screenshots/smoke.png' });
});

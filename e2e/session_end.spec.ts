/**
 * A session the backend no longer knows (its state was lost, as after a restart): the first
 * request that finds it refused takes the app to the sign-in page, with nothing of the account
 * left on screen.
 */
import { expect, test } from '@playwright/test';
import { seedSession } from './support/session';

test('a refused session leads from the home page to the sign-in page', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const email = `session-end-${Date.now()}@example.com`;
  await seedSession(page, email, { promo: 'whenever' });
  const toggle = page.getByTestId('pulse-toggle').first();
  await expect(toggle).toBeVisible({ timeout: 15_000 });

  // The backend has forgotten the session: every call and the refresh are refused.
  await page.route('**/api/v1/vpn/**', (route) =>
    route.fulfill({ status: 401, json: { error: 'unauthorized' } }),
  );
  await page.route('**/api/v1/auth/refresh', (route) =>
    route.fulfill({ status: 401, json: { error: 'invalid_refresh_token' } }),
  );
  await toggle.click();

  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('[data-page="shell"]')).toHaveCount(0);
  await expect(page.getByText('Сессия истекла. Войдите заново')).toHaveCount(0);
  await expect(page.getByText(email)).toHaveCount(0);
  await page.waitForTimeout(450);
  await page.screenshot({ path: 'e2e-screenshots/session_end_sign_in.png' });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible({ timeout: 15_000 });
});

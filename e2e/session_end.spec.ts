/**
 * A session the backend no longer knows (its state was lost, as after a restart): the first
 * request that finds it refused takes the app to the sign-in page, with nothing of the account
 * left on screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { seedSession } from './support/session';

test('a refused session leads from the home page to the sign-in page', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // The timestamp gives each run a new account, and the address is searched for later to prove it
  // has left the screen.
  const email = `session-end-${Date.now()}@example.com`;
  await seedSession(page, email, { promo: 'whenever' });
  const toggle = page.getByTestId('pulse-toggle').first();
  await expect(toggle).toBeVisible({ timeout: 15_000 });

  // The backend has forgotten the session: every call and the refresh are refused.
  await page.route('**/api/v1/vpn/**', (route) =>
    route.fulfill({ status: 401, json: { error: 'unauthorized' } }),
  );
  // The refresh has to be refused as well, or the app could obtain a new token after the 401 and
  // carry on.
  await page.route('**/api/v1/auth/refresh', (route) =>
    route.fulfill({ status: 401, json: { error: 'invalid_refresh_token' } }),
  );
  // The routes affect only requests made from now on, so it takes this click to make the app run
  // into the refusal.
  await toggle.click();

  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible({ timeout: 15_000 });
  // A count of zero passes at once if the element isn't there yet, so these checks come after the
  // sign-in heading has appeared.
  await expect(page.locator('[data-page="shell"]')).toHaveCount(0);
  await expect(page.getByText('Сессия истекла. Войдите заново')).toHaveCount(0);
  await expect(page.getByText(email)).toHaveCount(0);
  await page.waitForTimeout(450);
  await page.screenshot({ path: 'e2e-screenshots/session_end_sign_in.png' });
  // Reloading drops what the app held in memory, while the routes stay in force, so the sign-in
  // page has to come up again from stored state alone.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible({ timeout: 15_000 });
});

const connectionStateKeys = [
  'last_config',
  'last_config_hash',
  'vpn_tag_node_map_v1',
  'vpn_connection_cache_v1',
  'vpn_node_candidates_cache_v1',
  'routing_profile_v1',
];

/** The keys of the connection state that the app's secure store holds. */
function storedConnectionState(page: Page): Promise<string[]> {
  // The function runs inside the browser and can't see this module's variables, so the keys are
  // passed as an argument. The import path is one the dev server resolves.
  return page.evaluate(async (keys) => {
    const path = '/src/services/account/secure_storage.ts';
    const { SecureStorage } = (await import(
      /* @vite-ignore */ path
    )) as typeof import('../src/services/account/secure_storage');
    const storage = new SecureStorage();
    const held: string[] = [];
    // Only null counts as absent; a key holding an empty string would still be listed.
    for (const key of keys) if ((await storage.readRaw(key)) !== null) held.push(key);
    return held;
  }, connectionStateKeys);
}

/**
 * Requests made through the context bypass page.route, so the handlers set in these tests don't
 * affect this reading.
 */
async function nativeVpn(page: Page): Promise<{ status: string; starts: number }> {
  const answer = await page.context().request.get('/__dev/native/state');
  return ((await answer.json()) as { vpn: { status: string; starts: number } }).vpn;
}

test('a sign-out takes the connection state along; the next account cannot connect on it', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 860 });
  await seedSession(page, `first-${Date.now()}@example.com`, { promo: 'whenever' });
  const toggle = page.getByTestId('pulse-toggle').first();
  await toggle.click();
  await expect(toggle).toHaveAttribute('data-status', 'connected', { timeout: 20_000 });
  // Makes sure there is something to remove; without it, the empty list expected after sign-out
  // could pass having proved nothing.
  await expect.poll(() => storedConnectionState(page)).toContain('vpn_connection_cache_v1');

  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: 'Настройки' })
    .click();
  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible({ timeout: 15_000 });
  // Polled, since the sign-in page may show before the disconnect and the clean-up have finished.
  await expect.poll(async () => (await nativeVpn(page)).status).toBe('disconnected');
  await expect.poll(() => storedConnectionState(page)).toEqual([]);

  // The next account, with the backend's node pool out of reach.
  let refused = 0;
  await page.route('**/api/v1/vpn/connection', (route) => {
    refused += 1;
    return route.abort('connectionrefused');
  });
  await seedSession(page, `next-${Date.now()}@example.com`, { promo: 'whenever' });
  // The first account's connection may already be counted, so the baseline is read just before the
  // click and compared with the value afterwards.
  const starts = (await nativeVpn(page)).starts;
  await toggle.click();
  // Waiting for a second refusal gives the app time to get past its first failed attempt, so a
  // start from leftover state would have a chance to show.
  await expect.poll(() => refused, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  expect((await nativeVpn(page)).starts).toBe(starts);
  await expect(toggle).not.toHaveAttribute('data-status', 'connected');
});

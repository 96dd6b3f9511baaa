/**
 * The development setup as several people (or browser profiles) use it at once: each client of
 * the dev server has its own simulated phone with its own device identity, the phone control
 * page acts on the phone of the browser it is opened in, and the backend page makes chosen
 * endpoints fail by hand.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { seedSession } from './support/session';

interface PhoneState {
  vpn: { status: string };
  device: { androidId: string };
}

async function phoneState(page: Page): Promise<PhoneState> {
  return (await (await page.context().request.get('/__dev/native/state')).json()) as PhoneState;
}

async function openProfile(browser: Browser, baseURL: string, email: string) {
  const context: BrowserContext = await browser.newContext({
    baseURL,
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await seedSession(page, email, { promo: 'whenever' });
  return { context, page, toggle: page.getByTestId('pulse-toggle').first() };
}

test('two browser profiles at once each connect on a phone of their own', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const stamp = Date.now();
  const first = await openProfile(browser, baseURL ?? '', `profile-a-${stamp}@example.com`);
  const second = await openProfile(browser, baseURL ?? '', `profile-b-${stamp}@example.com`);
  try {
    const [a, b] = [await phoneState(first.page), await phoneState(second.page)];
    expect(a.device.androidId).toMatch(/^[0-9a-f]{16}$/);
    expect(b.device.androidId).toMatch(/^[0-9a-f]{16}$/);
    expect(a.device.androidId).not.toBe(b.device.androidId);

    await first.toggle.click();
    await expect(first.toggle).toHaveAttribute('data-status', 'connected', { timeout: 30_000 });
    await second.toggle.click();
    await expect(second.toggle).toHaveAttribute('data-status', 'connected', { timeout: 30_000 });
    await expect(first.toggle).toHaveAttribute('data-status', 'connected');

    // The first one ends its tunnel: the second one's stays up.
    await first.toggle.click();
    await expect(first.toggle).toHaveAttribute('data-status', 'disconnected', { timeout: 30_000 });
    expect((await phoneState(first.page)).vpn.status).toBe('disconnected');
    expect((await phoneState(second.page)).vpn.status).toBe('connected');
    await expect(second.toggle).toHaveAttribute('data-status', 'connected');

    // The control page opened in a browser shows that browser's phone, and lists the others.
    const control = await second.context.newPage();
    await control.goto('/__dev/native');
    await expect(control.locator('#state')).toContainText(b.device.androidId);
    await expect(control.locator('#phones')).toContainText(a.device.androidId);
    await expect(control.locator('#phones')).toContainText(b.device.androidId);
  } finally {
    await first.context.close();
    await second.context.close();
  }
});

test('the backend page makes an endpoint fail by hand and clears it', async ({ page }) => {
  await page.goto('/__dev/backend');
  await page.getByLabel('Путь').fill('/healthz');
  await page.getByLabel('Что делает').selectOption('error');
  await page.getByLabel('Код ответа').fill('503');
  await page.getByRole('button', { name: 'Добавить' }).click();
  await expect(page.locator('#faults')).toContainText('/healthz');
  expect((await page.request.get('/healthz')).status()).toBe(503);

  await page.getByRole('button', { name: 'Убрать все' }).click();
  await expect(page.locator('#faults')).toContainText('Сбоев нет');
  expect((await page.request.get('/healthz')).status()).toBe(200);
});

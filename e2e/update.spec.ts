import { expect, test, type Page } from '@playwright/test';

async function control(page: Page, action: string, body: Record<string, unknown>): Promise<void> {
  const answer = await page.request.post(`/__dev/updates/${action}`, { data: body });
  expect(answer.ok()).toBe(true);
}

test.afterEach(async ({ page }) => {
  await control(page, 'required', { on: false });
  await control(page, 'packages', { bytesPerSecond: 0 });
});

test('the update gate covers the app for a required update and downloads it', async ({ page }) => {
  await control(page, 'required', { on: true });
  // Slow enough for the progress to be seen: the package takes about four seconds.
  await control(page, 'packages', { bytesPerSecond: 128 * 1024 });
  await page.goto('/dev/update_gate/');

  const cover = page.locator('[data-update-cover]');
  await expect(cover.getByText('Доступна новая версия', { exact: true })).toBeVisible();
  await expect(
    cover.getByText('Установите обновление, чтобы продолжить пользоваться приложением'),
  ).toBeVisible();
  await expect(cover.getByText('Версия 2.0.0')).toBeVisible();
  // The app stays beneath, inert and covered.
  await expect(page.locator('[inert]').getByText('Приложение под шлюзом обновления')).toHaveCount(
    1,
  );
  const topIsCover = await page.evaluate(() => {
    const top = document.elementFromPoint(window.innerWidth / 2, 20);
    return top?.closest('[data-update-cover]') !== null;
  });
  expect(topIsCover).toBe(true);
  await page.screenshot({ path: 'e2e-screenshots/update_gate_required.png' });

  await cover.getByRole('button', { name: 'Обновить' }).click();
  await expect(cover.getByText(/^Загружено \d+ КБ из 512 КБ$/)).toBeVisible();
  await page.screenshot({ path: 'e2e-screenshots/update_gate_downloading.png' });
  await expect(cover.getByRole('button', { name: 'Установить обновление' })).toBeVisible({
    timeout: 20_000,
  });
  await page.screenshot({ path: 'e2e-screenshots/update_gate_downloaded.png' });
});

test('an optional update is offered and its download dialog closes after a cancel', async ({
  page,
}) => {
  // Publish the newer release without requiring it.
  await control(page, 'required', { on: true });
  await control(page, 'required', { on: false });
  await control(page, 'packages', { bytesPerSecond: 32 * 1024 });
  await page.goto('/dev/update_gate/');

  const offer = page.getByRole('dialog');
  await expect(offer.getByText('Доступна новая версия 2.0.0')).toBeVisible();
  await page.screenshot({ path: 'e2e-screenshots/update_offer.png' });
  await offer.getByRole('button', { name: 'Установить' }).click();

  const download = page.getByRole('dialog');
  await expect(download.getByText('Обновление 2.0.0')).toBeVisible();
  await expect(download.getByText(/^Загружено \d+ КБ из 512 КБ$/)).toBeVisible();
  await page.screenshot({ path: 'e2e-screenshots/update_download_dialog.png' });
  await download.getByRole('button', { name: 'Отменить' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('[inert]')).toHaveCount(0);
});

/*
 * Drives a development gallery page at a phone size and at a desktop size, checking the home
 * screen's pieces apart from the app's usual flow. Each test loads the gallery anew with a query
 * string that picks a theme or a single view, so the tests can run in any order. The assertions
 * carry the checks; the screenshots are only written to disk and compared with nothing, so a
 * purely visual change fails no test.
 */
import { expect, test, type Page } from '@playwright/test';

const widths = [
  { name: 'mobile', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 900 } },
] as const;

async function open(page: Page, query: string): Promise<void> {
  await page.goto(`/dev/gallery/index.html?${query}`);
}

for (const { name, viewport } of widths) {
  test.describe(`home components, ${name}`, () => {
    test.use({ viewport });

    // Two widths by three themes give six runs. Both values go into the picture's file name, so no
    // run overwrites another's.
    for (const theme of ['light', 'dark', 'mono']) {
      test(`connect button in every status, banners, chip and card (${theme})`, async ({
        page,
      }) => {
        await open(page, `theme=${theme}`);
        const toggles = page.getByTestId('pulse-toggle');
        // This count retries until it holds, so it also waits for the gallery to render before the
        // checks below.
        await expect(toggles).toHaveCount(8);
        for (const status of ['connecting', 'disconnecting']) {
          await expect(
            page.locator(`[data-status-cell="${status}"] [data-part="spinner"]`),
          ).toBeVisible();
        }
        await expect(
          page.locator('[data-status-cell="connected"] [data-part="halo"]'),
        ).toBeVisible();
        // An absence check passes on an empty page too; it means something here because the cells
        // above were already found.
        await expect(page.locator('[data-status-cell="error"] [data-part="rings"]')).toHaveCount(0);
        // The rings keep moving (the compositor runs their animations).
        const firstRing = page
          .locator('[data-status-cell="connected"] [data-part="rings"] [data-part="ring"]')
          .first();
        const ringTransform = () => firstRing.evaluate((ring) => getComputedStyle(ring).transform);
        const before = await ringTransform();
        // The transform is read afresh on each poll and compared with the first reading, so a
        // frozen ring fails at the timeout.
        await expect.poll(ringTransform).not.toBe(before);
        await expect(page.getByText('Подписка истекла')).toBeVisible();
        await expect(page.getByText('Трафик закончился')).toBeVisible();
        await expect(page.getByText('Трафик тарифа: 5.0 Гб из 5.0 Гб').first()).toBeVisible();
        await expect(page.getByTestId('balance-chip')).toHaveCount(2);
        // The gallery scrolls inside its page: a tall window shows all of it at once.
        await page.setViewportSize({ width: viewport.width, height: 2300 });
        await page.screenshot({ path: `e2e-screenshots/home_components_${name}_${theme}.png` });
      });
    }

    test('promo-code card reports a failure and the promo dialog opens its target', async ({
      page,
    }) => {
      await open(page, 'theme=light');
      await page.getByLabel('Промокод').fill('  summer  ');
      await page.getByRole('button', { name: 'Применить' }).click();
      await expect(page.getByText('Не удалось применить промокод')).toBeVisible();
      // The spaces must survive the failure: the field keeps exactly what was typed.
      await expect(page.getByLabel('Промокод')).toHaveValue('  summer  ');
      await page.getByRole('button', { name: 'Показать промо' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await page.waitForTimeout(400); // the dialog's fade-in
      await page.screenshot({ path: `e2e-screenshots/home_promo_dialog_${name}.png` });
      await page.getByRole('button', { name: 'Смотреть тарифы' }).click();
      await expect(page.getByRole('heading', { name: 'Тарифы' })).toBeVisible();
    });

    test('the nudge bubble grows out from under the bell', async ({ page }) => {
      await open(page, 'view=nudge');
      const bubble = page.getByTestId('nudge-bubble');
      await expect(bubble).toBeVisible({ timeout: 8000 });
      await expect(bubble).toHaveText('Напишите о работе VPN в техподдержку');
      const bell = await page.getByTestId('bell').boundingBox();
      const box = await bubble.boundingBox();
      // boundingBox gives null for an element that is not visible. This fails the test then, so
      // the guard below cannot skip the position checks silently.
      expect(bell && box).toBeTruthy();
      // For example, a bell at x 300, 24 wide, has its centre at 312; a bubble whose right edge is
      // at 322 puts the tip there too, a difference of 0.
      if (bell && box) {
        // The tail's tip (10 px left of the bubble's right edge) sits on the bell's centre line.
        expect(Math.abs(box.x + box.width - 10 - (bell.x + bell.width / 2))).toBeLessThan(2);
        // The bubble may overlap the bell's lower edge by less than one pixel, which leaves room
        // for fractional positions.
        expect(box.y).toBeGreaterThan(bell.y + bell.height - 1);
      }
      await page.screenshot({ path: `e2e-screenshots/home_nudge_${name}.png` });
    });

    test('the swipe hint plays and a tap ends it', async ({ page }) => {
      await open(page, 'view=swipe');
      const layer = page.getByTestId('swipe-hint-layer');
      await expect(layer).toBeVisible();
      await expect(page.getByText('Переход по разделам меню')).toBeVisible();
      await page.waitForTimeout(1800);
      await page.screenshot({ path: `e2e-screenshots/home_swipe_hint_${name}.png` });
      await layer.click();
      // A count of zero needs the layer gone from the DOM, not merely hidden.
      await expect(layer).toHaveCount(0);
    });
  });
}

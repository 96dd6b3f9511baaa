/*
 * Drives the component gallery in a real browser, in four themes at two widths, then puts its
 * navigator through pages, a dialog, a sheet and a snack bar. Each test loads the gallery with a
 * theme in the URL and saves pictures through a helper that lets motion end first; the pictures
 * are written to disk, not compared with a baseline. The navigator test is one sequence on a
 * single page, and each step has to return to the gallery because the next button lies there.
 * Outcomes are read from the gallery's result line.
 */
import { expect, test, type Page } from '@playwright/test';

const themes = ['light', 'dark', 'monoLight', 'monoDark'] as const;
const widths = [
  ['mobile', 393],
  ['desktop', 1280],
] as const;

/** Waits until every finite animation and transition on the page has run out. */
async function settle(page: Page): Promise<void> {
  // Two frames first, so that animations started by the last action are under way.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          requestAnimationFrame(() => {
            resolve();
          });
        }),
      ),
  );
  // Endless animations are left out because they stay running and the wait would time out. Paused
  // and finished ones count as settled.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
      .every((animation) => animation.playState !== 'running'),
  );
}

async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: `e2e-screenshots/${name}.png` });
}

async function open(page: Page, theme: string): Promise<void> {
  await page.goto(`/e2e/gallery/?theme=${theme}`);
  await expect(page.getByRole('heading', { name: 'Кнопки' })).toBeVisible();
  // The promise yields a FontFaceSet, which is of no use outside the browser, so it is mapped to
  // undefined.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

for (const theme of themes) {
  for (const [layout, width] of widths) {
    test(`components in ${theme} on ${layout}`, async ({ page }) => {
      // The picture covers just the viewport, so the extra height brings more of the gallery into
      // it.
      await page.setViewportSize({ width, height: 2000 });
      await open(page, theme);
      // The computed family tells only what the style asks for; the fonts check below adds that
      // the face is ready to draw with.
      const fontFamily = await page
        .getByRole('button', { name: 'Подключить' })
        .locator('span')
        .evaluate((element) => getComputedStyle(element).fontFamily);
      expect(fontFamily).toContain('Inter');
      expect(await page.evaluate(() => document.fonts.check("600 16px 'Inter'"))).toBe(true);
      await shot(page, `design_system_${theme}_${layout}`);
    });
  }
}

test('the navigator keeps one stack and maps the browser back button to back', async ({ page }) => {
  await page.setViewportSize({ width: 393, height: 851 });
  await open(page, 'light');
  const result = page.getByTestId('result');

  await page.getByRole('button', { name: 'Страница' }).click();
  await expect(page.getByRole('heading', { name: 'Устройства' })).toBeVisible();
  await shot(page, 'design_system_frame_mobile');
  // Browser back closes the page without a value, hence "undefined"; the page's own button, tried
  // next, hands over "back".
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Устройства' })).toHaveCount(0);
  await expect(result).toHaveText('page frame closed: undefined');

  await page.getByRole('button', { name: 'Страница' }).click();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(result).toHaveText('page frame closed: back');

  await page.getByRole('button', { name: 'Диалог' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await shot(page, 'design_system_dialog');
  await page.getByRole('button', { name: 'Да', exact: true }).click();
  await expect(result).toHaveText('dialog: yes');

  await page.getByRole('button', { name: 'Лист' }).click();
  await expect(page.getByText('Нижний лист')).toBeVisible();
  await shot(page, 'design_system_sheet');
  // A point near the top of the 851 pixel window falls outside the sheet, which closes it with no
  // choice made.
  await page.mouse.click(200, 40);
  await expect(result).toHaveText('sheet: undefined');

  await page.getByRole('button', { name: 'Сообщение' }).click();
  const snackBar = page.getByRole('status');
  await expect(snackBar).toContainText('Сообщение показано');
  await shot(page, 'design_system_snack_bar');
  // Opening a page must take the snack bar away.
  await page.getByRole('button', { name: 'Страница' }).click();
  await expect(snackBar).toHaveCount(0);
  await page.goBack();
  await expect(result).toHaveText('page frame closed: undefined');

  await page.getByRole('button', { name: 'Заставка' }).click();
  await expect(page.getByText('Уже есть аккаунт?')).toBeVisible();
  await shot(page, 'design_system_loader_mobile');
});

test('the page frame and the splash layout on a desktop window', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await open(page, 'dark');
  await page.getByRole('button', { name: 'Страница' }).click();
  await expect(page.getByRole('heading', { name: 'Устройства' })).toBeVisible();
  await shot(page, 'design_system_frame_desktop');
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('button', { name: 'Заставка' }).click();
  await expect(page.getByText('Уже есть аккаунт?')).toBeVisible();
  await shot(page, 'design_system_loader_desktop');
});

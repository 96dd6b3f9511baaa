import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';

interface Letter {
  to: string;
  link: string;
}

const widths = [
  { name: 'mobile', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 860 } },
] as const;

const screenshotFile = fileURLToPath(new URL('./fixtures/support_screenshot.png', import.meta.url));

/** Lets page transitions finish before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(450);

/**
 * Signs a user in against the fake backend (a letter from the dev mailbox, its token verified)
 * and leaves the session and the onboarding flag in the app's secure store, as a finished
 * sign-in would.
 */
async function seedSession(page: Page, email: string): Promise<void> {
  const request = page.context().request;
  expect((await request.post('/api/v1/auth/request', { data: { email } })).status()).toBe(204);
  const mailbox = (await (await request.get('/__dev/mailbox.json')).json()) as {
    letters: Letter[];
  };
  const letter = mailbox.letters.filter((each) => each.to === email).at(-1);
  const token = new URL(letter?.link ?? 'https://invalid/').searchParams.get('token');
  expect(token).toBeTruthy();
  const answer = await request.post('/api/v1/auth/verify', { data: { token } });
  expect(answer.status()).toBe(200);
  const tokens = (await answer.json()) as { access_token: string; refresh_token: string };

  await page.goto('/');
  await page.evaluate(
    async (pair) => {
      const storagePath = '/src/services/secure_storage.ts';
      const { SecureStorage } = (await import(
        /* @vite-ignore */ storagePath
      )) as typeof import('../src/services/secure_storage');
      const storage = new SecureStorage();
      await storage.writeRaw('backend_access_token', pair.access);
      await storage.writeRaw('backend_refresh_token', pair.refresh);
      await storage.markOnboarded();
      // The optional update on offer has been offered already: no offer shows over the shell.
      await storage.setLastOfferedUpdateCode(2_000_000_000);
      const packageInfoPath = '/src/platform/package_info.ts';
      const { packageInfo } = (await import(
        /* @vite-ignore */ packageInfoPath
      )) as typeof import('../src/platform/package_info');
      await storage.writeRaw('swipe_nav_hint_last_build_v1', String(packageInfo.buildNumber));
    },
    { access: tokens.access_token, refresh: tokens.refresh_token },
  );
  const promoTick = page.waitForResponse((response) =>
    response.url().endsWith('/client-announcements/tick'),
  );
  await page.reload();
  // The home page may open a promo at app open; it is closed before the feed is used.
  await promoTick;
  const close = page.getByRole('button', { name: 'Закрыть' });
  await page.waitForTimeout(600);
  if (await close.isVisible()) await close.click();
  await expect(close).toBeHidden();
}

async function openFeed(page: Page, desktop: boolean): Promise<void> {
  if (desktop) {
    const sidebar = page.getByRole('navigation', { name: 'Разделы' });
    await sidebar.getByRole('button', { name: 'Уведомления' }).click();
  } else {
    await page
      .getByRole('button', { name: /^Уведомления/ })
      .first()
      .click();
  }
  await expect(page.getByRole('heading', { name: 'Уведомления' })).toBeVisible();
}

/** Attaches the fixture picture through the page's file chooser. */
async function attachScreenshot(page: Page, button: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(screenshotFile);
  await expect(page.getByTestId('pending-image')).toHaveCount(1);
}

/** The newest bubble shows a picture that has loaded. */
async function expectSentPicture(page: Page): Promise<void> {
  const picture = page.getByTestId('bubble').first().locator('img');
  await expect(picture).toHaveCount(1);
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
}

for (const { name, viewport } of widths) {
  const desktop = name === 'desktop';

  test(`ask about a notification and send feedback with a picture (${name})`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await seedSession(page, `support-${name}@example.com`);

    await openFeed(page, desktop);
    const card = page
      .getByTestId('announcement-card')
      .filter({ hasText: 'Новые серверы в Финляндии' });
    await expect(card).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `e2e-screenshots/support-feed-${name}.png` });

    await card.getByRole('button', { name: 'Подробнее', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Оповещение' })).toBeVisible();
    await expect(
      page.locator('[data-page="announcement-detail"]').getByText(/Мы добавили серверы/),
    ).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `e2e-screenshots/support-detail-${name}.png` });

    await page.getByRole('button', { name: 'Задать вопрос' }).click();
    await expect(page.getByText('По оповещению: «Новые серверы в Финляндии»')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `e2e-screenshots/support-ask-sheet-${name}.png` });
    await page.getByRole('button', { name: 'Написать в приложении' }).click();

    await expect(page.getByRole('heading', { name: 'Вопрос в поддержку' })).toBeVisible();
    await expect(page.getByText(/Напишите вопрос ниже/)).toBeVisible();
    await page.getByLabel('Ваш вопрос…').fill('Когда появятся серверы в Швеции?');
    await attachScreenshot(page, 'Прикрепить фото');
    await page.getByRole('button', { name: '→' }).click();
    await expect(page.getByTestId('bubble').first()).toContainText(
      'Когда появятся серверы в Швеции?',
    );
    await expectSentPicture(page);
    await expect(page.getByRole('button', { name: 'Закрыть переписку' })).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `e2e-screenshots/support-question-${name}.png` });

    // Back to the feed: the question is listed among the user's tickets.
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await expect(page.getByText('Мои обращения')).toBeVisible();

    await page.getByText('Отзыв о работе VPN').click();
    await expect(page.getByRole('heading', { name: 'Отзыв о работе VPN' })).toBeVisible();
    await page.getByRole('radio', { name: 'Медленно' }).click();
    await page.getByLabel('Опишите проблему или пожелание…').fill('Вечером скорость падает.');
    await attachScreenshot(page, 'Прикрепить скриншот');
    await settle(page);
    await page.screenshot({ path: `e2e-screenshots/support-feedback-${name}.png` });
    await page.getByRole('button', { name: 'Отправить' }).click();

    await expect(page.getByTestId('conversation-header')).toContainText('Отзыв: Медленно');
    await expect(page.getByTestId('bubble').first()).toContainText('Тема: Медленно');
    await expectSentPicture(page);
    await settle(page);
    await page.screenshot({ path: `e2e-screenshots/support-conversation-${name}.png` });

    // The form is gone: back leads to the feed, whose inbox lists both tickets.
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await expect(page.getByRole('heading', { name: 'Уведомления' })).toBeVisible();
    await page.getByText('Мои обращения').click();
    await expect(page.getByTestId('ticket-row')).toHaveCount(2);
    await settle(page);
    await page.screenshot({ path: `e2e-screenshots/support-inbox-${name}.png` });
  });
}

/*
 * Walks one user from the notification feed through a question about an announcement to a separate
 * feedback ticket, at a phone and a desktop size. seedSession comes first, so the sign-in forms
 * play no part. Both conversations attach the same fixture picture through attachScreenshot and
 * confirm it with expectSentPicture after sending. The steps build on each other: the inbox at the
 * end must list the two tickets made on the way.
 */
import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { seedSession } from './support/session';

const widths = [
  { name: 'mobile', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 860 } },
] as const;

/**
 * Resolved from this module's own URL, so the path holds whatever directory the run starts in.
 */
const screenshotFile = fileURLToPath(new URL('./fixtures/support_screenshot.png', import.meta.url));

/** Lets page transitions finish before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(450);

async function openFeed(page: Page, desktop: boolean): Promise<void> {
  if (desktop) {
    const sidebar = page.getByRole('navigation', { name: 'Разделы' });
    await sidebar.getByRole('button', { name: 'Уведомления' }).click();
  } else {
    // The name is matched by its beginning, so a label with more text after the word still fits;
    // first() settles the case of several matches.
    await page
      .getByRole('button', { name: /^Уведомления/ })
      .first()
      .click();
  }
  await expect(page.getByRole('heading', { name: 'Уведомления' })).toBeVisible();
}

/** Attaches the fixture picture through the page's file chooser. */
async function attachScreenshot(page: Page, button: string): Promise<void> {
  // The wait is set up before the click and awaited after it, since the chooser event could
  // otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(screenshotFile);
  // Holds the caller back until the preview is there, so the message is not sent without its
  // picture. It expects no other picture to be pending.
  await expect(page.getByTestId('pending-image')).toHaveCount(1);
}

/** The newest bubble shows a picture that has loaded. */
async function expectSentPicture(page: Page): Promise<void> {
  const picture = page.getByTestId('bubble').first().locator('img');
  await expect(picture).toHaveCount(1);
  // The value is false while the picture loads and its width in pixels afterwards. A broken
  // picture also counts as complete but has width 0, so it keeps failing until the poll runs out.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
}

for (const { name, viewport } of widths) {
  // The entry's name also picks the route to the feed in openFeed, so renaming 'desktop' would
  // send that run down the mobile path.
  const desktop = name === 'desktop';

  test(`ask about a notification and send feedback with a picture (${name})`, async ({ page }) => {
    await page.setViewportSize(viewport);
    // The count of two tickets at the end needs this user to start with none. The width in the
    // address keeps the two runs' tickets apart.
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
    // A second press is needed because the announcement page still lies between the conversation
    // and the feed.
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

    // The chosen option travels with the ticket: 'Медленно' comes back in the header as 'Отзыв:
    // Медленно' and in the newest bubble as 'Тема: Медленно'.
    await expect(page.getByTestId('conversation-header')).toContainText('Отзыв: Медленно');
    await expect(page.getByTestId('bubble').first()).toContainText('Тема: Медленно');
    await expectSentPicture(page);
    await settle(page);
    await page.screenshot({ path: `e2e-screenshots/support-conversation-${name}.png` });

    // The form is gone: back leads to the feed, whose inbox lists both tickets.
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await expect(page.getByRole('heading', { name: 'Уведомления' })).toBeVisible();
    await page.getByText('Мои обращения').click();
    // One row is the question about the announcement, the other the feedback.
    await expect(page.getByTestId('ticket-row')).toHaveCount(2);
    await settle(page);
    await page.screenshot({ path: `e2e-screenshots/support-inbox-${name}.png` });
  });
}

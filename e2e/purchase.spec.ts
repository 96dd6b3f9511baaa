/*
 * Walks the paid parts of the app in a real browser, once per screen width: one test buys a plan
 * and pays on an outside page, the other goes through top-up, extra traffic, referrals and the two
 * histories. Each test seeds its own session with demo data, and the wallet sum and list lengths
 * it expects rest on that data. Within a test the order matters, because a step starts on the page
 * the previous one left open. Screenshots are numbered along the way and carry the width's name,
 * so the two runs don't overwrite each other's files.
 */
import { expect, test, type Page } from '@playwright/test';
import { seedSession } from './support/session';

/**
 * Each name ends up in a describe title, the seeded emails and the screenshot paths, so it has to
 * be unique; Playwright also rejects duplicate test titles within a file.
 */
const widths = [
  { name: 'mobile', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 900 } },
] as const;

/** The back button of the page on top (pages below it stay in the document). */
async function back(page: Page): Promise<void> {
  // A click fails when its locator matches several elements. last() takes the match latest in
  // document order, which is the top page as long as new pages are added after the old ones.
  await page.getByRole('button', { name: 'Назад' }).last().click();
  // Callers that go back twice in a row rely on this pause: while the closing page is still in the
  // document, last() could find its button again.
  await settle(page);
}

/** Lets page transitions finish before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(450);

for (const { name, viewport } of widths) {
  test.describe(`purchase, ${name}`, () => {
    // Applies to this describe group only and takes effect before the page is created, so the
    // app's first layout already has the right width.
    test.use({ viewport });

    test('plans, offers, checkout, the outside payment page and back on Home', async ({ page }) => {
      await seedSession(page, `buyer-${name}@example.ru`, { demoData: true });

      // The trial banner on Home leads to the plans.
      await page.locator('[data-banner]').first().click();
      await expect(page.getByRole('heading', { name: 'Тарифы' })).toBeVisible();
      const professional = page.locator('[data-product="professional"]');
      await expect(professional.getByText('Рекомендуется')).toBeVisible();
      await expect(page.locator('[data-product]')).toHaveCount(3);
      await settle(page);
      await page.screenshot({ path: `e2e-screenshots/purchase_${name}_01_plans.png` });

      await professional.getByText('Профессиональный').click();
      await expect(page.getByRole('heading', { name: 'Профессиональный' })).toBeVisible();
      const period = page.getByLabel('Срок');
      await expect(period).toHaveValue('0');
      await expect(page.getByTestId('offer-price')).toHaveText('349 ₽');
      // The label has to match the option's whole text, price included. The price under test is
      // read from a separate element, which must follow the choice from 349 ₽ to 899 ₽.
      await period.selectOption({ label: '3 месяца — 899 ₽' });
      await expect(page.getByTestId('offer-price')).toHaveText('899 ₽');
      await expect(page.getByText('500 ГБ / месяц')).toBeVisible();
      await settle(page);
      await page.screenshot({ path: `e2e-screenshots/purchase_${name}_02_offers.png` });

      // The demo data's wallet holds 609 ₽: it pays part, a card the rest.
      await page.getByRole('button', { name: 'Оплатить', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Оплата' })).toBeVisible();
      // 899 ₽ for three months less the wallet's 609 ₽ leaves 290 ₽. The same remainder is
      // expected on the pay button and on the outside page.
      await expect(page.getByText('Спишется 609 ₽ · к оплате 290 ₽')).toBeVisible();
      // Picking another method first makes the card a real change of choice; otherwise the check
      // below would also pass if the card were selected from the start.
      await page.getByText('СБП', { exact: true }).click();
      await page.getByText('Банковская карта').click();
      await expect(page.locator('[data-method="bank_card"]')).toHaveAttribute(
        'data-selected',
        'true',
      );
      await settle(page);
      await page.screenshot({ path: `e2e-screenshots/purchase_${name}_03_checkout.png` });

      // The wait is set up before the click and deliberately not awaited here: awaiting it now
      // would block before anything opens a page, and starting it after the click could miss the
      // event.
      const outside = page.context().waitForEvent('page');
      await page.getByRole('button', { name: 'Оплатить 290 ₽' }).click();
      const payPage = await outside;
      // The page event can arrive while the new page is still loading.
      await payPage.waitForLoadState();
      await expect(page.getByText('Завершите оплату в браузере')).toBeVisible();
      await settle(page);
      await page.screenshot({ path: `e2e-screenshots/purchase_${name}_04_wait.png` });
      // The outside page asks what is left after the wallet's part.
      await expect(payPage.locator('#amount')).toHaveText('290 ₽');
      await payPage.screenshot({ path: `e2e-screenshots/purchase_${name}_05_payment_page.png` });
      await payPage.locator('#confirm').click();
      await expect(payPage.locator('#result')).toHaveText('Оплата прошла');
      await payPage.close();

      // The wait page sees the payment settled; the checkout refreshes and goes Home.
      await expect(
        page.getByText('Подписка активирована! Добро пожаловать в премиум.'),
      ).toBeVisible({ timeout: 15_000 });
      await expect(page.locator('[data-page="shell"]')).toBeVisible();
      // The selected tab is marked with aria-selected in the mobile tab bar and with aria-current
      // in the desktop sidebar, so one locator covers both widths.
      await expect(
        page.locator(
          '[data-tab="home"][aria-selected="true"], [data-tab="home"][aria-current="page"]',
        ),
      ).toHaveCount(1);
      // A text locator also counts hidden elements, so a wait page merely covered by Home would
      // fail this check; it has to be gone from the document.
      await expect(page.getByText('Завершите оплату в браузере')).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Оплата' })).toHaveCount(0);
      await settle(page);
      await page.screenshot({ path: `e2e-screenshots/purchase_${name}_06_home.png` });
    });

    test('top-up, extra traffic, referrals and the two histories', async ({ page }) => {
      await seedSession(page, `wallet-${name}@example.ru`, { demoData: true });

      await page.getByRole('button', { name: 'Пополнить баланс' }).first().click();
      await expect(page.getByRole('heading', { name: 'Пополнение баланса' })).toBeVisible();
      await page.getByRole('button', { name: '1000 ₽' }).click();
      await expect(page.getByText('Бонус +50 ₽ — на баланс попадёт 1050 ₽')).toBeVisible();
      await settle(page);
      await page.screenshot({ path: `e2e-screenshots/wallet_${name}_01_top_up.png` });
      await page.getByRole('button', { name: 'Продолжить — 1000 ₽' }).click();
      // Looks inside the summary because the top-up page underneath shows the same bonus sentence
      // and may still be in the document, where a second match would fail the check.
      await expect(
        page.getByTestId('checkout-summary').getByText('Бонус +50 ₽ — на баланс попадёт 1050 ₽'),
      ).toBeVisible();
      await expect(page.getByRole('button', { name: 'Пополнить на 1000 ₽' })).toBeVisible();
      await settle(page);
      await page.screenshot({ path: `e2e-screenshots/wallet_${name}_02_top_up_checkout.png` });
      // One step back leaves the checkout, the second leaves the top-up page.
      await back(page);
      await back(page);

      await page.getByRole('button', { name: 'Докупить трафик', exact: true }).first().click();
      await expect(page.getByRole('heading', { name: 'Доп. трафик' })).toBeVisible();
      await page.getByRole('button', { name: '10 ГБ' }).click();
      await expect(page.getByRole('button', { name: 'Продолжить — 500 ₽' })).toBeVisible();
      await settle(page);
      await page.screenshot({ path: `e2e-screenshots/wallet_${name}_03_extra_traffic.png` });
      // A single step is enough here, as the checkout was not opened.
      await back(page);

      // Where there is no element with the tab role, the plain text is the fallback; first() is
      // needed because both alternatives may match at once.
      await page
        .getByRole('tab', { name: 'Аккаунт' })
        .or(page.getByText('Аккаунт', { exact: true }))
        .first()
        .click();
      await page.getByText('Реферальная программа', { exact: true }).first().click();
      await expect(page.getByText('Ваш промокод')).toBeVisible();
      // The number is what remains to be shown: one click takes it from 52 to 2, a step of 50.
      const more = page.getByRole('button', { name: 'Показать ещё (52)' });
      await more.click();
      await expect(page.getByRole('button', { name: 'Показать ещё (2)' })).toBeVisible();
      await settle(page);
      await page.screenshot({ path: `e2e-screenshots/wallet_${name}_04_referrals.png` });
      await page.getByRole('button', { name: 'История операций' }).click();
      await expect(page.getByText('История баланса')).toBeVisible();
      // The last 5 entries bring the list to 25, so 20 were shown before the click, and with
      // nothing left the button has to disappear.
      await page.getByRole('button', { name: 'Показать ещё (5)' }).click();
      await expect(page.locator('[data-entry]')).toHaveCount(25);
      await expect(page.getByRole('button', { name: /Показать ещё/ })).toHaveCount(0);
      await settle(page);
      await page.screenshot({ path: `e2e-screenshots/wallet_${name}_05_credits_history.png` });
      await back(page);
      await back(page);

      await page.getByText('История платежей', { exact: true }).first().click();
      await expect(page.getByTestId('trial-tile')).toBeVisible();
      await settle(page);
      await page.screenshot({ path: `e2e-screenshots/wallet_${name}_06_payment_history.png` });
    });
  });
}

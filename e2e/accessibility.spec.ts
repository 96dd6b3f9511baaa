/**
 * Every page of the main road scanned with axe-core against the WCAG 2.2 AA rules, as a phone and
 * as a desktop window, in the light and the dark theme: no serious or critical violation. One
 * browser context per layout and theme walks the pages by navigation, as a user does.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { seedSession } from './support/session';

const layouts = [
  {
    name: 'phone',
    use: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
  },
  { name: 'desktop', use: { viewport: { width: 1440, height: 900 } } },
] as const;

const themes = [
  { name: 'light', button: 'Светлая' },
  { name: 'dark', button: 'Тёмная' },
] as const;

const wcag22aa = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * The brand wordmark is a logotype: text that is part of a logo has no contrast requirement
 * (WCAG 1.4.3, "Logotypes").
 */
const logoWordmark = '[data-wordmark]';

const overlayLayers = '[data-page-overlay], [data-overlay], [data-testid="nudge-layer"]';

interface Finding {
  page: string;
  rule: string;
  impact: string;
  targets: string[];
}

async function scan(page: Page, name: string, findings: Finding[]): Promise<void> {
  // The page comes to rest (transitions, lazy content) before it is read.
  await page.waitForLoadState('networkidle');
  // Fades and slides must have ended (a half-faded text would read too light); endless ones,
  // the connect button's rings, never end and are left running.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  // The app's overlay layers (snack bars, nudges, a page's own overlay) cover the window even
  // while they hold nothing, and axe then takes every text for overlapped and checks no contrast.
  // An empty layer paints nothing: it is hidden while the page is read.
  const hidden = await page.evaluate((selector) => {
    const empty = [...document.querySelectorAll<HTMLElement>(selector)].filter(
      (layer) => layer.childElementCount === 0,
    );
    for (const layer of empty) layer.dataset.axeHidden = layer.style.display;
    for (const layer of empty) layer.style.display = 'none';
    return empty.length;
  }, overlayLayers);
  const result = await new AxeBuilder({ page }).withTags(wcag22aa).exclude(logoWordmark).analyze();
  if (hidden > 0) {
    await page.evaluate((selector) => {
      for (const layer of document.querySelectorAll<HTMLElement>(selector)) {
        if (layer.dataset.axeHidden === undefined) continue;
        layer.style.display = layer.dataset.axeHidden;
        delete layer.dataset.axeHidden;
      }
    }, overlayLayers);
  }
  for (const violation of result.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    findings.push({
      page: name,
      rule: violation.id,
      impact: violation.impact,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    });
  }
}

for (const layout of layouts) {
  for (const theme of themes) {
    test.describe(`the road as a ${layout.name} in the ${theme.name} theme`, () => {
      test.use({ ...layout.use, actionTimeout: 15_000 });

      test('has no serious or critical accessibility violation on any page', async ({ page }) => {
        test.setTimeout(240_000);
        const phone = layout.name === 'phone';
        const findings: Finding[] = [];
        const press = (target: Locator) => (phone ? target.tap() : target.click());
        const settle = () => page.waitForTimeout(450);
        const openTab = async (label: string) => {
          const target = phone
            ? page.getByRole('tab', { name: label })
            : page
                .getByRole('navigation', { name: 'Разделы' })
                .getByRole('button', { name: label });
          await press(target);
          await settle();
        };
        const back = async () => {
          await press(page.getByRole('button', { name: 'Назад' }).last());
          await settle();
        };
        const profile = page.locator('[data-page="profile"]');
        const profileRow = async (label: string) => {
          await openTab('Аккаунт');
          await press(profile.getByRole('button', { name: new RegExp(`^${label}`) }).first());
          await settle();
        };

        // Signed out: the welcome and the registration pages.
        await page.goto('/');
        await expect(page.getByRole('button', { name: 'Создать аккаунт' })).toBeVisible();
        await scan(page, 'welcome', findings);
        await press(page.getByRole('button', { name: 'Создать аккаунт' }));
        await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible();
        await scan(page, 'register', findings);

        // Signed in with the demo account's data, so that lists and amounts are on the pages.
        await seedSession(page, `a11y-${layout.name}-${theme.name}@example.ru`, {
          demoData: true,
          promo: 'whenever',
        });
        await expect(page.locator('[data-page="home"]').first()).toBeVisible({ timeout: 15_000 });
        await openTab('Настройки');
        const settings = page.locator('[data-page="settings"]');
        await press(settings.getByRole('button', { name: theme.button }));
        await expect(settings.getByRole('button', { name: theme.button })).toHaveAttribute(
          'aria-pressed',
          'true',
        );
        await scan(page, 'settings', findings);

        await openTab('Главная');
        await scan(page, 'home', findings);
        await openTab('Сервера');
        await scan(page, 'servers', findings);
        await openTab('Скорость');
        await scan(page, 'speed', findings);

        // On the phone the feed opens from the bell on Home.
        if (phone) {
          await openTab('Главная');
          await press(page.getByRole('button', { name: /^Уведомления/ }).first());
        } else await openTab('Уведомления');
        await expect(page.getByRole('heading', { name: 'Уведомления' })).toBeVisible();
        await scan(page, 'feed', findings);
        await press(page.getByRole('button', { name: 'Подробнее', exact: true }).first());
        await expect(page.getByRole('heading', { name: 'Оповещение' })).toBeVisible();
        await scan(page, 'notice', findings);
        await back();
        if (phone) await back();

        await openTab('Аккаунт');
        await expect(profile).toBeVisible();
        await scan(page, 'profile', findings);

        await profileRow('Тарифы');
        await expect(page.locator('[data-product="professional"]')).toBeVisible();
        await scan(page, 'plans', findings);
        await press(page.locator('[data-product="professional"]').getByText('Профессиональный'));
        await expect(page.getByRole('heading', { name: 'Профессиональный' })).toBeVisible();
        await scan(page, 'offer', findings);
        await press(page.getByRole('button', { name: 'Оплатить', exact: true }));
        await expect(page.getByRole('heading', { name: 'Оплата' })).toBeVisible();
        await scan(page, 'checkout', findings);
        await back();
        await back();
        await back();

        await openTab('Аккаунт');
        await press(profile.getByRole('button', { name: /^Пополнить/ }).first());
        await expect(page.getByRole('heading', { name: 'Пополнение баланса' })).toBeVisible();
        await scan(page, 'top-up', findings);
        await back();

        await profileRow('Докупить трафик');
        await expect(page.getByRole('heading', { name: 'Доп. трафик' })).toBeVisible();
        await scan(page, 'extra traffic', findings);
        await back();

        await profileRow('История платежей');
        await expect(page.getByRole('heading', { name: 'История платежей' })).toBeVisible();
        await scan(page, 'payment history', findings);
        await back();

        await press(profile.getByRole('button', { name: /^Баланс/ }).first());
        await settle();
        await scan(page, 'balance history', findings);
        await back();

        await profileRow('Устройства');
        await expect(page.locator('[data-page="devices"]')).toBeVisible();
        await scan(page, 'devices', findings);
        await back();

        await profileRow('Реферальная программа');
        await scan(page, 'referrals', findings);
        await back();

        await profileRow('Изменить Email');
        await expect(page.locator('[data-page="email-change"]')).toBeVisible();
        await scan(page, 'e-mail change', findings);
        await back();

        expect(findings).toEqual([]);
      });
    });
  }
}

/*
 * Walks one signed-in account through its profile, an email change, the removal of a second device
 * and the theme switch, once at each window width. The steps run on a single page and lean on each
 * other: the two seeded sign-ins give the device count of 2 that the removal brings down to 1, and
 * the dark theme picked near the end is what the store must hold after the reload. Sheets and
 * pages that close are awaited until they leave the DOM, so the next click does not meet them.
 */
import { expect, test, type Page } from '@playwright/test';
import { seedSession, signInThroughMailbox } from './support/session';

/**
 * The name does more than label the test: it goes into the email and the screenshot paths, and the
 * exact text "desktop" selects the sidebar branch of openTab.
 */
const widths = [
  { name: 'mobile', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 860 } },
] as const;

/** Lets page transitions finish before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(450);

/**
 * A user signed in on a laptop and on this phone, the phone's session left in the app's secure
 * store with the onboarding done, as a finished sign-in would.
 */
async function seedTwoDeviceSession(page: Page, email: string): Promise<void> {
  // This sign-in goes through the context's request object with a hardware id of its own, so the
  // account has a second device without a second browser window.
  await signInThroughMailbox(page.context().request, email, {
    hwid: 'e2e-laptop',
    device_os: 'windows',
    os_version: '11',
    device_model: 'ThinkPad X1',
  });
  await seedSession(page, email, {
    device: { hwid: 'e2e-phone', device_os: 'android', os_version: '14', device_model: 'Pixel 8' },
    promo: 'whenever',
  });
}

/**
 * The two layouts expose different roles for the same sections: buttons inside the navigation
 * landmark on desktop, tabs on mobile. A label must therefore read the same in both.
 */
async function openTab(page: Page, desktop: boolean, label: string): Promise<void> {
  if (desktop) {
    await page
      .getByRole('navigation', { name: 'Разделы' })
      .getByRole('button', { name: label })
      .click();
  } else {
    await page.getByRole('tab', { name: label }).click();
  }
}

for (const { name, viewport } of widths) {
  test(`profile, devices and settings of a signed-in user (${name})`, async ({ page }) => {
    test.setTimeout(90_000);
    await page.setViewportSize(viewport);
    const desktop = name === 'desktop';
    // The timestamp gives each run a fresh account. With a fixed address, devices left by an
    // earlier run could upset the exact counts below.
    const email = `account-${name}-${Date.now()}@example.com`;
    const shot = (step: string) =>
      page.screenshot({ path: `e2e-screenshots/account_${name}_${step}.png` });
    await seedTwoDeviceSession(page, email);
    await expect(page.locator('[data-page="shell"]')).toBeVisible({ timeout: 15_000 });

    // The profile: the address, the subscription card with its rows, the linked methods.
    await openTab(page, desktop, 'Аккаунт');
    const profile = page.locator('[data-page="profile"]');
    await expect(profile.getByTestId('profile-email')).toHaveText(email);
    await expect(profile.getByText('Связанные аккаунты')).toBeVisible();
    // The 2 is the laptop plus the phone from the seeding; a third seeded device would have to
    // change this and the count on the devices page.
    await expect(profile.getByRole('button', { name: 'Устройства' })).toContainText('2');
    await settle(page);
    await shot('01_profile');
    await profile.getByRole('button', { name: 'Конфиденциальность' }).scrollIntoViewIfNeeded();
    await settle(page);
    await shot('01_profile_methods');
    await profile.getByRole('button', { name: 'Поддержка' }).click();
    await expect(page.getByRole('button', { name: 'Мои обращения' })).toBeVisible();
    await settle(page);
    await shot('01_profile_support_sheet');
    // A click lands on an element's centre by default, which the open sheet may cover. The point
    // 10 pixels in from the top left corner hits the barrier itself, and last() takes the latest
    // one in the DOM.
    await page
      .locator('[data-barrier]')
      .last()
      .click({ position: { x: 10, y: 10 } });
    await expect(page.getByRole('button', { name: 'Мои обращения' })).toHaveCount(0);

    // A new address: the page sends the confirmation letter and closes itself.
    await profile.getByRole('button', { name: 'Изменить Email' }).click();
    const emailPage = page.locator('[data-page="email-change"]');
    // The prefix is put on the unique address, so the new one is just as unique and cannot collide
    // with an account of another run.
    await emailPage.getByPlaceholder('name@example.com').fill(`new-${email}`);
    await expect(emailPage.getByRole('button', { name: 'Сохранить' })).toBeEnabled();
    await settle(page);
    await shot('01_email_change');
    await emailPage.getByRole('button', { name: 'Сохранить' }).click();
    await expect(page.getByText('Письмо с подтверждением отправлено на новый email')).toBeVisible();
    await expect(emailPage).toHaveCount(0);

    await profile.getByRole('button', { name: 'Устройства' }).scrollIntoViewIfNeeded();

    // Devices: this phone and the laptop; the laptop goes after a confirmation.
    await profile.getByRole('button', { name: 'Устройства' }).click();
    const devices = page.locator('[data-page="devices"]');
    await expect(devices.getByTestId('devices-count')).toHaveText('Подключено 2 устройства');
    await expect(devices.getByText('Это устройство')).toBeVisible();
    await settle(page);
    await shot('02_devices');
    // Locators are strict: the click fails if several buttons match. It thus also relies on a
    // single row offering removal, the laptop's, which the confirmation text then names.
    await devices.getByRole('button', { name: 'Удалить устройство' }).click();
    await expect(
      page.getByText('«ThinkPad X1» — VPN на этом устройстве отключится.'),
    ).toBeVisible();
    await settle(page);
    await shot('03_remove_sheet');
    // Without exact, the name would match by substring and could also find the "Удалить
    // устройство" button of the page under the sheet.
    await page.getByRole('button', { name: 'Удалить', exact: true }).click();
    await expect(devices.getByTestId('devices-count')).toHaveText('Подключено 1 устройство');
    await expect(devices.getByText('ThinkPad X1')).toHaveCount(0);
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await expect(devices).toHaveCount(0);

    // Settings: the dark theme, kept across a reload.
    await openTab(page, desktop, 'Настройки');
    const settings = page.locator('[data-page="settings"]');
    await expect(settings.getByText('Тема приложения')).toBeVisible();
    // The pager finishes its move first, so that no click lands on a page still sliding in.
    await settle(page);
    // Light is chosen explicitly first, so the colour taken below is a known baseline. If the app
    // had started dark, the later switch would change nothing to compare.
    await settings.getByRole('button', { name: 'Светлая' }).click();
    await expect(settings.getByRole('button', { name: 'Светлая' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    const light = await settings.evaluate((element) => getComputedStyle(element).backgroundColor);
    await settle(page);
    await shot('04_settings_light');
    await settings.getByRole('button', { name: 'Тёмная' }).click();
    await expect(settings.getByRole('button', { name: 'Тёмная' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // A plain evaluate reads the colour once, possibly in the middle of a transition; the poll
    // repeats the reading until it differs from the light one.
    await expect
      .poll(() => settings.evaluate((element) => getComputedStyle(element).backgroundColor))
      .not.toBe(light);
    await expect(settings.getByText(/^Версия /)).toBeVisible();
    await settle(page);
    await shot('05_settings_dark');
    await page.reload();
    await expect(page.locator('[data-page="shell"]')).toBeVisible({ timeout: 15_000 });
    // The callback runs in the browser and imports the app's own storage module from the dev
    // server, so the value is read the way the app reads it. The path sits in a variable so that
    // TypeScript does not try to resolve it; the cast brings the types back.
    const stored = await page.evaluate(async () => {
      const storagePath = '/src/services/account/secure_storage.ts';
      const { SecureStorage } = (await import(
        /* @vite-ignore */ storagePath
      )) as typeof import('../src/services/account/secure_storage');
      return new SecureStorage().readRaw('theme_mode_v1');
    });
    expect(stored).toBe('dark');
  });
}

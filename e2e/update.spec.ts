/*
 * Drives the app in a browser through its update flow: the covering gate, the optional offer, the
 * download dialog, the install and a resumed download. Each test sets the server's side through
 * `/__dev/updates/` and the simulated phone's through `/__dev/native/`, then acts on the page and
 * checks its texts, its requests or the phone's reported state. A test that needs an update
 * publishes it before `page.goto`, because the app checks for one as it starts. The server's state
 * outlives a test, so the `afterEach` hook puts it back.
 */
import { expect, test, type Page } from '@playwright/test';
import { packageInfo } from '../src/platform/package_info';

/**
 * Fails at once on an answer outside 2xx, so a setup step that did not take effect is reported
 * here and not later as a missing text. The path is relative and resolves against the configured
 * `baseURL`.
 */
async function control(page: Page, action: string, body: Record<string, unknown>): Promise<void> {
  const answer = await page.request.post(`/__dev/updates/${action}`, { data: body });
  expect(answer.ok()).toBe(true);
}

async function phone(page: Page, action: string, body: Record<string, unknown>): Promise<void> {
  const answer = await page.request.post(`/__dev/native/${action}`, { data: body });
  expect(answer.ok()).toBe(true);
}

/** What the simulated phone reports of its app and installer. */
async function nativeState(
  page: Page,
): Promise<{ appInfo: { versionCode: number }; installer: { installed: string[] } }> {
  // The cast below is not checked at run time: the type names just the fields these tests read.
  const answer = await page.request.get('/__dev/native/state');
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as {
    appInfo: { versionCode: number };
    installer: { installed: string[] };
  };
}

// Runs after a failed test too. An update left published would make the test that expects no offer
// fail.
test.afterEach(async ({ page }) => {
  await control(page, 'withdraw', {});
  // Zero lifts a limit: the resume test also sends `stallAfterBytes: 0` to let a held download run
  // to its end.
  await control(page, 'packages', { bytesPerSecond: 0, stallAfterBytes: 0 });
  // The phone goes back to this build, without the permission to install packages.
  await phone(page, 'version', { versionCode: packageInfo.buildNumber });
  // The install test counts on this, as it goes through the permission request. The refusal test
  // grants the permission itself.
  await phone(page, 'can-install', { value: false });
});

test('the update gate covers the app for a required update and downloads it', async ({ page }) => {
  // `required: true` brings the cover that blocks the app; `required: false` brings a dialog the
  // user can leave.
  await control(page, 'publish', { required: true });
  // Slow enough for the progress to be seen: the package takes about four seconds.
  await control(page, 'packages', { bytesPerSecond: 128 * 1024 });
  await page.goto('/dev/update_gate/');

  const cover = page.locator('[data-update-cover]');
  // `exact` keeps this to the heading alone. A plain text match also accepts longer texts that
  // contain the words.
  await expect(cover.getByText('Доступна новая версия', { exact: true })).toBeVisible();
  await expect(
    cover.getByText('Установите обновление, чтобы продолжить пользоваться приложением'),
  ).toBeVisible();
  await expect(cover.getByText('Версия 1.4.0')).toBeVisible();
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
  // The amount changes between polls, so the pattern fixes just the total and the wording, as in
  // "Загружено 128 КБ из 512 КБ".
  await expect(cover.getByText(/^Загружено \d+ КБ из 512 КБ$/)).toBeVisible();
  await page.screenshot({ path: 'e2e-screenshots/update_gate_downloading.png' });
  // The slowed download takes about four seconds, too close to Playwright's default five-second
  // expectation timeout.
  await expect(cover.getByRole('button', { name: 'Установить обновление' })).toBeVisible({
    timeout: 20_000,
  });
  await page.screenshot({ path: 'e2e-screenshots/update_gate_downloaded.png' });
});

test('an optional update is offered and its download dialog closes after a cancel', async ({
  page,
}) => {
  await control(page, 'publish', { required: false });
  // 512 KiB at 32 KiB a second takes about 16 seconds, which leaves time to see the progress and
  // cancel before the package is complete.
  await control(page, 'packages', { bytesPerSecond: 32 * 1024 });
  await page.goto('/dev/update_gate/');

  const offer = page.getByRole('dialog');
  await expect(offer.getByText('Доступна новая версия 1.4.0')).toBeVisible();
  await page.screenshot({ path: 'e2e-screenshots/update_offer.png' });
  await offer.getByRole('button', { name: 'Установить' }).click();

  // The same locator as `offer`: locators are looked up anew at each use, so the expected text is
  // what tells the download dialog from the offer.
  const download = page.getByRole('dialog');
  await expect(download.getByText('Обновление 1.4.0')).toBeVisible();
  await expect(download.getByText(/^Загружено \d+ КБ из 512 КБ$/)).toBeVisible();
  await page.screenshot({ path: 'e2e-screenshots/update_download_dialog.png' });
  await download.getByRole('button', { name: 'Отменить' }).click();
  // Both counts matter: the dialog must be gone, and nothing may stay inert, or the app would look
  // open but not react.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('[inert]')).toHaveCount(0);
});

test('the app offers nothing while no update is published', async ({ page }) => {
  // The wait is set up before the navigation, or the answer could arrive before anyone listens for
  // it.
  const checked = page.waitForResponse((response) => response.url().includes('/app/update?'));
  await page.goto('/');
  expect(await (await checked).json()).toMatchObject({ update_available: false, latest: null });
  await expect(page.getByRole('button', { name: 'Создать аккаунт' })).toBeVisible();
  // A count of zero passes immediately when no dialog is there yet. The pause gives a late offer
  // time to appear and fail the test.
  await page.waitForTimeout(500);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('an installed update replaces the app, which starts again as the new version', async ({
  page,
}) => {
  // Download, install and restart follow one another here, so the test gets more than the
  // configured 60 seconds.
  test.setTimeout(90_000);
  await control(page, 'publish', { required: false });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');

  const offer = page.getByRole('dialog');
  await expect(offer.getByText('Доступна новая версия 1.4.0')).toBeVisible();
  await offer.getByRole('button', { name: 'Установить' }).click();
  const download = page.getByRole('dialog');
  const install = download.getByRole('button', { name: 'Установить обновление' });
  await expect(install).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: 'e2e-screenshots/update_install_ready.png' });

  // The phone asks for the permission to install, the user grants it, the installer opens and
  // the new package replaces the app: the page starts again and checks as build 40.
  const checkedAsNew = page.waitForRequest(
    (request) =>
      request.url().includes('/app/update?') &&
      new URL(request.url()).searchParams.get('version_code') === '40',
  );
  // Clicked after the wait for the new check is in place. The filter on `version_code` keeps a
  // check made by the old build from ending that wait.
  await install.click();
  await checkedAsNew;
  await expect(page.getByRole('button', { name: 'Создать аккаунт' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const state = (await (await page.request.get('/__dev/native/state')).json()) as {
    appInfo: { versionCode: number };
    installer: { installed: string[] };
  };
  expect(state.appInfo.versionCode).toBe(40);
  // Looks at the last entry alone, since the list may already hold packages from before this test.
  expect(state.installer.installed.at(-1)).toMatch(/update-40\.apk$/);
  await page.screenshot({ path: 'e2e-screenshots/update_installed.png' });
});

// The download dialog's code is a chunk of its own, loaded on "Установить". The dev server serves
// it as its source module.
const downloadDialogChunk = '**/src/widgets/update/update_download_dialog.tsx*';

test.describe('a download dialog whose code does not load', () => {
  const failureText = 'Не удалось загрузить страницу. Проверьте подключение к интернету.';

  test('shows the failure text, and "Повторить" loads the dialog once the chunk arrives', async ({
    page,
  }) => {
    await control(page, 'publish', { required: false });
    // Aborting stands for a lost connection: no answer comes. The pattern's closing `*` also takes
    // in a query after the module's name.
    await page.route(downloadDialogChunk, (route) => route.abort('connectionreset'));
    await page.goto('/dev/update_gate/');
    await page.getByRole('dialog').getByRole('button', { name: 'Установить' }).click();
    await expect(page.getByRole('alert')).toContainText(failureText);
    await expect(page.getByText('Доступна новая версия 1.4.0')).toHaveCount(0);
    await page.screenshot({ path: 'e2e-screenshots/update_dialog_chunk_failed.png' });

    // From here the request reaches the server, so the retry can succeed in the same page, without
    // a reload.
    await page.unroute(downloadDialogChunk);
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.getByRole('dialog').getByText('Обновление 1.4.0')).toBeVisible();
  });

  test('reloads the app on "Повторить" when the chunk is gone, and offers the version again', async ({
    page,
  }) => {
    await control(page, 'publish', { required: false });
    // Here the server does answer, and says the module does not exist. The route stays in force
    // across the reload, yet the offer can still be shown because only the download dialog is
    // blocked.
    await page.route(downloadDialogChunk, (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto('/dev/update_gate/');
    await page.getByRole('dialog').getByRole('button', { name: 'Установить' }).click();
    await expect(page.getByRole('alert')).toContainText(failureText);
    // A mark on `window` lives as long as its document. Finding it undefined afterwards proves a
    // real reload and not a redraw within the page.
    await page.evaluate(() => {
      (window as { beforeReload?: boolean }).beforeReload = true;
    });

    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Повторить' }).click();
    await reloaded;
    expect(await page.evaluate(() => (window as { beforeReload?: boolean }).beforeReload)).toBe(
      undefined,
    );
    // The dialog never opened, so the version was not stored as offered.
    await expect(page.getByRole('dialog').getByText('Доступна новая версия 1.4.0')).toBeVisible();
  });
});

test('a reload in the middle of a download resumes from the bytes already in the part file', async ({
  page,
}) => {
  await control(page, 'publish', { required: true });
  // The answer sends 320 KiB and then holds: the reload always lands mid-download.
  await control(page, 'packages', { stallAfterBytes: 320 * 1024 });
  await page.goto('/dev/update_gate/');
  const cover = page.locator('[data-update-cover]');
  await cover.getByRole('button', { name: 'Обновить' }).click();
  // The part file takes the bytes 256 KiB at a time; past 300 KB the first piece is in it.
  await expect
    .poll(
      async () => {
        const text = (await cover.getByText(/^Загружено/).textContent()) ?? '';
        // "Загружено 310 КБ из 512 КБ" gives 310. A text that does not match gives 0, so the poll
        // goes on.
        return Number(/^Загружено (\d+) КБ/.exec(text)?.[1] ?? '0');
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThanOrEqual(300);

  await page.reload();
  // Registered after the reload and before the click, so it catches the second download request
  // and not the first.
  const resumed = page.waitForRequest((request) => request.url().endsWith('/update-40.apk'));
  await control(page, 'packages', { stallAfterBytes: 0 });
  await cover.getByRole('button', { name: 'Обновить' }).click();
  const range = (await resumed).headers().range ?? '';
  // With one piece stored the header is `bytes=262144-`, exactly 256 * 1024. A request without a
  // range counts as 0 and fails, as it would start the download over.
  expect(Number(/^bytes=(\d+)-$/.exec(range)?.[1] ?? '0')).toBeGreaterThanOrEqual(256 * 1024);
  await expect(cover.getByRole('button', { name: 'Установить обновление' })).toBeVisible({
    timeout: 20_000,
  });
});

test("the phone installer's refusal of an older package is shown in Russian", async ({ page }) => {
  await control(page, 'publish', { required: false });
  // Granted in advance so that the installer is reached without the permission step.
  await phone(page, 'can-install', { value: true });
  await page.goto('/dev/update_gate/');
  const offer = page.getByRole('dialog');
  // The offer must be on screen before the phone's version changes, because the app sends its
  // version code when it checks on load.
  await expect(offer.getByText('Доступна новая версия 1.4.0')).toBeVisible();
  // Meanwhile a newer build than the offered one was installed on the phone.
  await phone(page, 'version', { versionCode: 41 });
  // The list is not emptied between tests, so the refusal is proved by an unchanged length and not
  // by an empty list.
  const installedBefore = (await nativeState(page)).installer.installed.length;
  await offer.getByRole('button', { name: 'Установить' }).click();

  const download = page.getByRole('dialog');
  await expect(
    download.getByText('Установщик отклонил обновление: его версия старше установленной'),
  ).toBeVisible();
  const state = await nativeState(page);
  expect(state.appInfo.versionCode).toBe(41);
  expect(state.installer.installed).toHaveLength(installedBefore);
  await page.screenshot({ path: 'e2e-screenshots/update_installer_refused.png' });
});

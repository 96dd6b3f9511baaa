/*
 * Drives the VPN screens against the dev server's simulated phone and compares what the page shows
 * with what that phone reports. The first test is one long road in which each step starts from the
 * connection state the previous one left; the other two cover the desktop window and an account
 * without the purchase. State is read and faults are injected over HTTP beside the page, while a
 * gate on the pool request holds short-lived states long enough to be seen.
 */
import { expect, test, type Page } from '@playwright/test';
import { buyProfessional } from './support/plans';
import { seedSession } from './support/session';

/**
 * The counter of tunnel starts is compared with an earlier reading and not with a fixed number, so
 * extra starts before that reading do no harm.
 */
interface NativeState {
  vpn: { status: string; starts: number };
}

/** Leaves a signed-in session in the app's store, the professional plan bought if asked. */
async function seedConnectionSession(
  page: Page,
  email: string,
  professional: boolean,
): Promise<void> {
  const request = page.context().request;
  // The purchase is made with the access token that seedSession hands to the callback, so it needs
  // no sign-in of its own. Without the purchase the callback is undefined and the account keeps
  // the plan it began with.
  await seedSession(page, email, {
    promo: 'whenever',
    beforeOpen: professional
      ? (tokens) => buyProfessional(request, tokens.access_token)
      : undefined,
  });
}

/**
 * Requests of the context do not pass through page.route, so the pool gate can never hold up this
 * reading.
 */
async function nativeState(page: Page): Promise<NativeState> {
  return (await (await page.context().request.get('/__dev/native/state')).json()) as NativeState;
}

/**
 * The status is checked here so that a refused command fails at once, and not later as a timeout
 * on a state that never comes.
 */
async function native(page: Page, action: string, body: Record<string, unknown> = {}) {
  const answer = await page.context().request.post(`/__dev/native/${action}`, { data: body });
  expect(answer.ok()).toBe(true);
}

/** Lets transitions finish before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(450);

/** A gate for the node-pool requests: closed, they wait until it opens. */
function poolGate() {
  // Holds the resolver of the current promise. A promise's executor runs synchronously, so once
  // close returns, release already belongs to the new gate.
  let release: () => void = () => undefined;
  let gate: Promise<void> = Promise.resolve();
  // Closing swaps in a new promise, and open resolves just the latest one. Open the gate before
  // closing it again, or requests waiting on the earlier promise stay held.
  const close = () => {
    gate = new Promise((resolve) => {
      release = resolve;
    });
  };
  close();
  return {
    // Reads the gate at the moment of the call: a request arriving while it is open gets a
    // resolved promise and passes straight on, one arriving after a close waits.
    passed: () => gate,
    open: () => {
      release();
    },
    close,
  };
}

/**
 * A function and not a stored locator, since each test has its own page; first() keeps strict mode
 * from failing should several toggles be mounted.
 */
const toggle = (page: Page) => page.getByTestId('pulse-toggle').first();
const homePage = (page: Page) => page.locator('[data-page="home"]').first();

function shot(page: Page, name: string) {
  return page.screenshot({ path: `e2e-screenshots/connection-${name}.png` });
}

test('connect, pick a node, measure the speed, disconnect and recover from a drop', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 393, height: 851 });
  await seedConnectionSession(page, `connect-road-${Date.now()}@example.com`, true);
  const home = homePage(page);
  await expect(toggle(page)).toHaveAttribute('data-status', 'disconnected');
  await expect(home.getByTestId('home-status-line')).toHaveText('Отключено');
  await settle(page);
  await shot(page, 'mobile-home-disconnected');

  // The pool request is held back until the connecting look has been seen.
  const pool = poolGate();
  // The route must be in place before the toggle is pressed, or the request could slip past the
  // gate. It stays for the rest of the test, which lets the drop further down use the same gate
  // again.
  await page.route('**/api/v1/vpn/connection', async (route) => {
    await pool.passed();
    await route.continue();
  });
  await toggle(page).click();
  await expect(toggle(page)).toHaveAttribute('data-status', 'connecting');
  await expect(home.getByTestId('home-status-line')).toHaveText('Подключение...');
  await shot(page, 'mobile-home-connecting');
  pool.open();

  await expect(toggle(page)).toHaveAttribute('data-status', 'connected', { timeout: 20_000 });
  // The page has already settled on connected, so one reading is enough to show that the simulated
  // tunnel agrees with it.
  expect((await nativeState(page)).vpn.status).toBe('connected');
  await expect(home.getByTestId('home-status-line')).toHaveText('Подключено');
  const clock = home.getByTestId('home-session-clock');
  await expect(clock).toHaveText(/^\d{2}:\d{2}:\d{2}$/);
  const first = await clock.textContent();
  // Proves that the clock runs and is not just well formed: if the first reading was 00:00:01,
  // some other text must appear within five seconds.
  await expect(clock).not.toHaveText(first ?? '', { timeout: 5000 });
  await settle(page);
  await shot(page, 'mobile-home-connected');

  // A pick while connected reconnects the tunnel to that node and returns to the Home tab.
  const startsBefore = (await nativeState(page)).vpn.starts;
  await page.locator('[role="tab"][data-tab="servers"]').click();
  // The pager comes to rest before anything on the page is touched.
  await settle(page);
  const servers = page.locator('[data-page="servers"]').first();
  const germany = servers.locator('[data-testid="server-row"][data-name="Германия 1"]');
  await expect(germany).toBeVisible({ timeout: 15_000 });
  // A level of 0 does not match the pattern, so this waits until the node shows at least one bar.
  await expect(germany.getByTestId('signal-bars')).toHaveAttribute('data-level', /[1-4]/);
  await settle(page);
  await shot(page, 'mobile-servers');
  await germany.click();
  await expect(page.locator('[role="tab"][aria-selected="true"]')).toHaveAttribute(
    'data-tab',
    'home',
  );
  await expect(toggle(page)).toHaveAttribute('data-status', 'connected', { timeout: 20_000 });
  // The toggle may still say connected from the old tunnel right after the pick, so that check
  // alone proves no reconnect. A grown start counter does.
  await expect
    .poll(async () => (await nativeState(page)).vpn.starts, { timeout: 20_000 })
    .toBeGreaterThan(startsBefore);
  await expect(home.getByTestId('home-server-card')).toContainText('Германия 1');
  await expect(home.getByTestId('home-server-card')).toContainText('Подключён');

  // The speed test against the dev server's public services, on a throttled line.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is given in bytes per second: 40 Mbit/s is 40,000,000 / 8 = 5,000,000 bytes down,
  // and 8 Mbit/s is 1,000,000 up. The session speaks the Chrome DevTools Protocol, so this test
  // needs a Chromium browser.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 15,
    downloadThroughput: (40 * 1_000_000) / 8,
    uploadThroughput: (8 * 1_000_000) / 8,
  });
  await page.locator('[role="tab"][data-tab="speed"]').click();
  // The pager comes to rest before anything on the page is touched.
  await settle(page);
  const speed = page.locator('[data-page="speed"]').first();
  await speed.getByRole('button', { name: 'Запустить тест скорости' }).click();
  await expect(speed.getByRole('button', { name: 'Прервать тест' })).toBeVisible();
  // Either phase is accepted, because the download may already have given way to the upload when
  // the text is read.
  await expect(speed.getByTestId('speed-phase')).toHaveText(/Входящая…|Исходящая…/, {
    timeout: 20_000,
  });
  await shot(page, 'mobile-speed-running');
  await expect(speed.getByRole('button', { name: 'Повторить тест' })).toBeVisible({
    timeout: 60_000,
  });
  // A throughput of -1 lifts the limit, so the reconnect steps below do not run on the slow line.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  const metric = (title: string) =>
    speed
      .locator(`[data-testid="speed-metric"][data-title="${title}"]`)
      .getByTestId('speed-metric-value');
  // Read once, which is enough because the repeat button has already marked the end of the test.
  // Text that is not a number becomes NaN and fails the comparisons below.
  const download = Number(await metric('Входящая').textContent());
  const upload = Number(await metric('Исходящая').textContent());
  const ping = Number(await metric('Пинг').textContent());
  // Plausible for a 40/8 Mbit/s line with 15 ms of added latency.
  expect(download).toBeGreaterThan(5);
  expect(download).toBeLessThan(60);
  expect(upload).toBeGreaterThan(0.5);
  expect(upload).toBeLessThan(15);
  // The floor lies below the 15 ms of added latency to leave room for measuring error.
  expect(ping).toBeGreaterThanOrEqual(10);
  await expect(speed.getByTestId('speed-server')).toHaveText('Сервер теста: Cloudflare');
  await settle(page);
  await shot(page, 'mobile-speed-result');

  // Disconnect from the home screen.
  await page.locator('[role="tab"][data-tab="home"]').click();
  // The pager comes to rest before anything on the page is touched.
  await settle(page);
  await toggle(page).click();
  await expect(toggle(page)).toHaveAttribute('data-status', 'disconnected', { timeout: 10_000 });
  expect((await nativeState(page)).vpn.status).toBe('disconnected');

  // Connected again, the simulated phone drops the tunnel; the home screen shows the
  // reconnect and comes back connected.
  await toggle(page).click();
  await expect(toggle(page)).toHaveAttribute('data-status', 'connected', { timeout: 20_000 });
  // Taken after the connection is up, so the start just made is already counted and a higher
  // number later can come only from the recovery.
  const startsBeforeDrop = (await nativeState(page)).vpn.starts;
  // Closed before the drop, so that a pool request made by the recovery waits and the reconnecting
  // look lasts through the pause and the screenshot.
  pool.close();
  await native(page, 'drop', { error: 'tunnel lost' });
  await expect(toggle(page)).not.toHaveAttribute('data-status', 'connected', { timeout: 5000 });
  await settle(page);
  await shot(page, 'mobile-home-recovering');
  pool.open();
  await expect(toggle(page)).toHaveAttribute('data-status', 'connected', { timeout: 30_000 });
  expect((await nativeState(page)).vpn.starts).toBeGreaterThan(startsBeforeDrop);
  await expect(home.getByTestId('home-status-line')).toHaveText('Подключено');

  // A start that fails for good leaves the error look.
  await toggle(page).click();
  await expect(toggle(page)).toHaveAttribute('data-status', 'disconnected', { timeout: 10_000 });
  // The failure is armed while the tunnel is down and before the next press, so it meets the start
  // that press causes.
  await native(page, 'fail-next-start', {
    code: 'START_FAILED',
    message: 'Нужны права administrator',
  });
  await toggle(page).click();
  await expect(toggle(page)).toHaveAttribute('data-status', 'error', { timeout: 20_000 });
  // The expected text differs from the message sent above: the screen shows its own wording of the
  // error, not the raw one.
  await expect(home.getByTestId('home-status-line')).toHaveText('Нужны права администратора');
  await settle(page);
  await shot(page, 'mobile-home-error');
});

test('the connection screens in a desktop window', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await seedConnectionSession(page, `connect-desktop-${Date.now()}@example.com`, true);
  const sidebar = page.getByRole('navigation', { name: 'Разделы' });
  await expect(toggle(page)).toHaveAttribute('data-status', 'disconnected');
  await settle(page);
  await shot(page, 'desktop-home-disconnected');

  // No gate is set here, so the connecting state may pass unseen and the test waits directly for
  // connected.
  await toggle(page).click();
  await expect(toggle(page)).toHaveAttribute('data-status', 'connected', { timeout: 20_000 });
  await settle(page);
  await shot(page, 'desktop-home-connected');

  await sidebar.getByRole('button', { name: 'Сервера' }).click();
  await expect(page.locator('[data-testid="server-row"]').first()).toBeVisible({
    timeout: 15_000,
  });
  await settle(page);
  await shot(page, 'desktop-servers');

  await sidebar.getByRole('button', { name: 'Скорость' }).click();
  await expect(page.getByRole('button', { name: 'Запустить тест скорости' })).toBeVisible();
  await settle(page);
  await shot(page, 'desktop-speed');

  await sidebar.getByRole('button', { name: 'Главная' }).click();
  await toggle(page).click();
  await expect(toggle(page)).toHaveAttribute('data-status', 'disconnected', { timeout: 10_000 });
});

test('a trial plan sees the automatic choice and the professional offer', async ({ page }) => {
  await page.setViewportSize({ width: 393, height: 851 });
  // With false nothing is bought, which is what brings up the professional offer beside the
  // automatic choice.
  await seedConnectionSession(page, `connect-trial-${Date.now()}@example.com`, false);
  await page.locator('[role="tab"][data-tab="servers"]').click();
  // The pager comes to rest before anything on the page is touched.
  await settle(page);
  const servers = page.locator('[data-page="servers"]').first();
  await expect(servers.getByText('Профессиональный')).toBeVisible();
  await expect(servers.getByText('Автоматический выбор')).toBeVisible();
  await settle(page);
  await shot(page, 'mobile-servers-trial');
});

/*
 * Checks touch gestures on a phone-sized page: paging between tabs, pulling lists to reload,
 * swiping a card, dragging a sheet shut, and where a snack bar stands among other layers. Each
 * test seeds its own session under an email built from the current time, with a promo closed
 * before the first gesture so that it cannot take the touches. Fingers start from fixed window
 * points or from `centre`, which is read after `settle`, because a box measured during a
 * transition would send the finger to the wrong place.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { buyProfessional } from './support/plans';
import { seedSession } from './support/session';
import { Finger, type Point } from './support/touch';

// A phone: every gesture here is made of touches sent through the DevTools protocol.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/** Lets page moves and transitions finish. */
const settle = (page: Page) => page.waitForTimeout(450);
/**
 * Assertions on this locator need exactly one match, so two tabs selected at once would fail them.
 */
const activeTab = (page: Page) => page.locator('[role="tab"][aria-selected="true"]');
/** The pager page on screen. */
const shownPage = (page: Page) => page.locator('[data-pager-page]:not([inert])');

/**
 * The box is measured from the viewport, the same space touch points use. A box at x 20 with width
 * 350 gives x 195; an element without a box throws instead of sending a touch to nowhere.
 */
async function centre(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** How far the scroll area inside `locator` is scrolled. */
function scrolledBy(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    // The scroller may be the element itself or anything below it, so both are searched by
    // computed style.
    const areas = [element, ...element.querySelectorAll('*')].filter(
      (each) => getComputedStyle(each).overflowY === 'auto',
    );
    // The leading 0 covers the case of no scroll area, where a bare Math.max would give -Infinity.
    // Areas at 0 and 240 give 240.
    return Math.max(0, ...areas.map((each) => each.scrollTop));
  });
}

function shot(page: Page, name: string) {
  return page.screenshot({ path: `e2e-screenshots/touch-${name}.png` });
}

test('a finger pages through the tabs, and a page scrolls under it without changing the tab', async ({
  page,
}) => {
  await seedSession(page, `touch-pager-${Date.now()}@example.com`, { promo: 'once' });
  const finger = await Finger.on(page);
  await expect(activeTab(page)).toHaveAttribute('data-tab', 'home');
  await settle(page);

  // From the home page's middle, over the connect button's row, and on through the ring.
  for (const tab of ['servers', 'speed', 'account']) {
    // The finger goes 280 px left and only 10 px down, so the gesture reads as sideways; each pass
    // must advance exactly one tab.
    await finger.drag({ x: 340, y: 420 }, { x: 60, y: 430 });
    await settle(page);
    await expect(activeTab(page)).toHaveAttribute('data-tab', tab);
  }
  await finger.drag({ x: 50, y: 420 }, { x: 330, y: 410 });
  await settle(page);
  await expect(activeTab(page)).toHaveAttribute('data-tab', 'speed');

  // The account page is longer than the window: an upward drag scrolls it and stays on the tab.
  await page.getByRole('tab', { name: 'Аккаунт' }).tap();
  await settle(page);
  const profile = shownPage(page).locator('[data-page="profile"]');
  // Here the travel is 350 px up against 5 px sideways. The check below asks for just over 100 px
  // of scroll, so it does not depend on the exact distance covered.
  await finger.drag({ x: 200, y: 600 }, { x: 205, y: 250 });
  await settle(page);
  await expect(activeTab(page)).toHaveAttribute('data-tab', 'account');
  expect(await scrolledBy(profile)).toBeGreaterThan(100);
  await shot(page, 'account-scrolled');
});

test('a finger pulls the servers list to load again after a failed load', async ({ page }) => {
  const request = page.context().request;
  await seedSession(page, `touch-servers-${Date.now()}@example.com`, {
    promo: 'once',
    // The plan is bought before the app opens on the session, so its first loads already see the
    // purchase.
    beforeOpen: (tokens) => buyProfessional(request, tokens.access_token),
  });
  // The first loads of the candidates fail: the page falls back to its built-in countries.
  let failing = true;
  let loads = 0;
  // One handler serves both phases: it reads `failing` at each request, and it counts aborted
  // loads too.
  await page.route('**/api/v1/vpn/node-candidates', async (route) => {
    loads++;
    if (failing) await route.abort('connectionreset');
    else await route.continue();
  });
  await page.getByRole('tab', { name: 'Сервера' }).tap();
  await settle(page);
  const servers = shownPage(page).locator('[data-page="servers"]');
  await expect(servers.getByTestId('servers-error')).toHaveText('Не удалось загрузить серверы');
  await shot(page, 'servers-failed');

  failing = false;
  // Taken after the failure is on screen, so the check needs only growth past this number, however
  // many loads failed earlier. `failing` is cleared before the drag, or the pulled load would be
  // aborted as well.
  const before = loads;
  const finger = await Finger.on(page);
  const from = await centre(servers.getByTestId('servers-current'));
  await finger.drag(from, { x: from.x, y: from.y + 260 }, { steps: 20 });
  await expect.poll(() => loads).toBeGreaterThan(before);
  await expect(servers.getByTestId('servers-error')).toHaveCount(0, { timeout: 15_000 });
  // The backend's nodes can be picked now.
  const row = servers.locator('[data-testid="server-row"][data-name="Германия 1"]');
  await expect(row).toBeVisible();
  await settle(page);
  await shot(page, 'servers-reloaded');
  await row.tap();
  await expect(activeTab(page)).toHaveAttribute('data-tab', 'home');
});

test('the feed pulls to load again, and a card swiped aside asks before it goes', async ({
  page,
}) => {
  await seedSession(page, `touch-feed-${Date.now()}@example.com`, { promo: 'once' });
  // The pattern is anchored only at the start, so text after that word in the button's name does
  // not matter.
  await shownPage(page)
    .getByRole('button', { name: /^Уведомления/ })
    .tap();
  const feed = page.locator('[data-route-kind="page"]').last();
  const card = feed.getByTestId('announcement-card').first();
  await expect(card).toBeVisible();
  await settle(page);

  const finger = await Finger.on(page);
  // Listening starts before the drag and is awaited after it; a request sent while the finger
  // still moves would otherwise be missed.
  const reloaded = page.waitForRequest((each) => each.url().includes('/api/v1/announcements?'));
  const from = await centre(card);
  await finger.drag(from, { x: from.x, y: from.y + 240 }, { steps: 20 });
  await reloaded;

  await settle(page);
  // Measured again, since the pull and the reload may have moved the card.
  const start = await centre(card);
  await finger.drag(start, { x: start.x - 260, y: start.y + 4 });
  const ask = page.getByRole('dialog').filter({ hasText: 'Удалить уведомление?' });
  await expect(ask).toBeVisible();
  await shot(page, 'feed-card-swiped');
  await ask.getByRole('button', { name: 'Отмена' }).tap();
  await expect(card).toBeVisible();
});

test('a finger drags the support sheet down to close it', async ({ page }) => {
  await seedSession(page, `touch-sheet-${Date.now()}@example.com`, { promo: 'once' });
  await page.getByRole('tab', { name: 'Аккаунт' }).tap();
  await settle(page);
  const finger = await Finger.on(page);
  const sheet = page.locator('[data-sheet]');
  // Both grips must close the sheet, so each round opens it afresh. The grip is looked up inside
  // the sheet, which keeps the page's button of the same name out of the match.
  for (const grip of ['[data-drag-handle]', 'text=Поддержка'] as const) {
    await shownPage(page).getByRole('button', { name: 'Поддержка' }).tap();
    await expect(sheet).toBeVisible();
    await settle(page);
    if (grip === '[data-drag-handle]') await shot(page, 'support-sheet');
    const from = await centre(sheet.locator(grip).first());
    await finger.drag(from, { x: from.x, y: from.y + 300 });
    await expect(sheet).toHaveCount(0);
  }
});

test('a sideways drag ends the swipe demonstration at once', async ({ page }) => {
  await seedSession(page, `touch-hint-${Date.now()}@example.com`, { promo: 'once' });
  await page.evaluate(async () => {
    const path = '/src/services/shell/swipe_nav_hint_controller.ts';
    const { SwipeNavHintController } = (await import(
      /* @vite-ignore */ path
    )) as typeof import('../src/services/shell/swipe_nav_hint_controller');
    // Seeding marks the demonstration as seen, so it has to be replayed by hand. Importing the
    // module inside the page reaches the instance the app itself uses, as a module is evaluated
    // once per URL.
    SwipeNavHintController.instance.replay();
  });
  const caption = page.getByText('Переход по разделам меню');
  await expect(caption).toBeVisible();
  const finger = await Finger.on(page);
  await finger.drag({ x: 300, y: 500 }, { x: 120, y: 505 });
  await expect(caption).toHaveCount(0);
  // The drag went 180 px left, yet the tab must not change: it ends the demonstration and turns no
  // page.
  await expect(activeTab(page)).toHaveAttribute('data-tab', 'home');
});

test('a snack bar floats above the tab bar and under a dialog’s backdrop', async ({ page }) => {
  await seedSession(page, `touch-snack-${Date.now()}@example.com`, { promo: 'once' });
  const settings = page.getByRole('tab', { name: 'Настройки' });
  // Ten taps on Settings switch the developer mode on and say so in a snack bar.
  for (let tap = 0; tap < 10; tap++) await settings.tap();
  const snack = page.locator('[data-snack-bar]');
  await expect(snack).toHaveText(/Режим разработчика включён до перезапуска/);
  await settle(page);
  const bar = await page.getByRole('tablist', { name: 'Разделы' }).boundingBox();
  const shown = await snack.boundingBox();
  expect(bar && shown).toBeTruthy();
  if (!bar || !shown) return;
  // The snack bar's bottom edge may touch the tab bar's top but not cross it: 700 plus a height of
  // 48 passes against a bar at 760.
  expect(shown.y + shown.height).toBeLessThanOrEqual(bar.y);
  await shot(page, 'snack-above-tab-bar');

  // The developer card's promo preview opens a dialog whose backdrop lies over the snack bar.
  await shownPage(page).getByRole('button', { name: 'Показать' }).first().tap();
  await expect(page.getByRole('dialog')).toBeVisible();
  await settle(page);
  // Asks which element is topmost at a point 20 px inside the snack bar's left edge, at half its
  // height, using the box measured before the dialog opened. The backdrop has no snack bar among
  // its ancestors, so `closest` gives null and `hit` is false.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.closest('[data-snack-bar]') !== null,
    [shown.x + 20, shown.y + shown.height / 2],
  );
  expect(hit).toBe(false);
  await shot(page, 'snack-under-dialog');
});

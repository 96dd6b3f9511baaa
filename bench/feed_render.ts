/**
 * A long feed: on a signed-in Home of the production build at 4x CPU, from the tap on the bell to
 * the first animation frame that shows the feed's first card, with 1,000 items in the feed
 * against the same page with 20, loaded alternately in fresh profiles (medians). Printed beside
 * it: the cards the page holds in its DOM once shown and after a scroll to the middle of the
 * feed, against the cards of one screen; the feed holds no more than a few screens of them. A
 * page error or a console error fails the run.
 */
import type { Browser, Page } from '@playwright/test';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type AppSite,
  buildApp,
  buildSeedPage,
  closeRun,
  launchChromium,
  loadUntil,
  openProfile,
  reportPageErrors,
  serveApp,
  signedInStoredValues,
} from './app_site_support';
import { iterations, median, reportFigure } from './bench_support';

const cpuSlowdown = 4;
const loadsEach = iterations(5, 1);
const longFeed = iterations(1_000, 200);
const shortFeed = 20;
const goalRatio = 1.5;
/** The most screens of cards the DOM may hold. */
const screensAtMost = 4;

function addFeedItems(app: AppSite, email: string, count: number): void {
  const user = app.backend.state.auth.userByEmail(email);
  if (!user) throw new Error('no user for ' + email);
  for (let i = 0; i < count; i++) {
    app.backend.state.feed.announcements.push({
      id: `feed-${user.id}-${String(i)}`,
      title: `Новость ${String(i)}`,
      body: 'Короткий текст новости для проверки ленты. '.repeat(1 + (i % 4)),
      source: 'admin',
      audience: 'all',
      publishedAt: new Date(Date.now() - i * 3_600_000).toISOString(),
      imageUrls: [],
      fileUrls: [],
      userId: user.id,
    });
  }
}

interface FeedShown {
  /** From the tap on the bell to the frame that shows the first card, in milliseconds. */
  firstCardMs: number;
  cardsShown: number;
  cardsScrolled: number;
  /** How many cards one screen of the feed holds. */
  cardsPerScreen: number;
  /** The titles of the cards in the DOM after the scroll are the feed's, in its order. */
  inOrder: boolean;
}

/**
 * Marks the next tap and the first animation frame after it that finds a card of the feed.
 * Given as text, so that it runs in the page exactly as written.
 */
const tapProbe = `
document.addEventListener('click', () => {
  window.__feedTapAt = performance.now();
  const frame = () => {
    if (document.querySelector('[data-testid="announcement-card"]')) {
      window.__feedCardAt = performance.now();
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}, { capture: true, once: true });
`;

/** Taps the bell and waits for the first card's frame; then scrolls to the feed's middle. */
async function openFeed(page: Page): Promise<FeedShown> {
  const bell = page.getByRole('button', { name: /^Уведомления/ });
  await bell.waitFor();
  await page.evaluate(tapProbe);
  await bell.click();
  await page.waitForFunction(() => '__feedCardAt' in window, undefined, { timeout: 60_000 });
  const firstCardMs = await page.evaluate(() => {
    const marks = window as unknown as { __feedTapAt: number; __feedCardAt: number };
    return marks.__feedCardAt - marks.__feedTapAt;
  });
  const cards = page.locator('[data-page="announcements"] [data-testid="announcement-card"]');
  await cards.first().waitFor();
  const cardsShown = await cards.count();
  const cardsPerScreen = await page.evaluate(() => {
    const list = document.querySelector('[data-testid="feed-cards"]');
    const view = list?.parentElement;
    const card = document.querySelector('[data-testid="announcement-card"]');
    const height = card?.getBoundingClientRect().height ?? 1;
    return Math.ceil((view?.clientHeight ?? 0) / height);
  });
  await page.evaluate(() => {
    const view = document.querySelector('[data-testid="feed-cards"]')?.parentElement;
    if (view) view.scrollTop = view.scrollHeight / 2;
  });
  // Two frames: the scroll's, and the one that renders the rows it brought into view.
  await page.evaluate(
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
  );
  const titles = await page
    .locator('[data-page="announcements"] [data-testid="card-title"]')
    .allTextContents();
  const numbers = titles.map((title) => Number(title.replace('Новость ', '')));
  const inOrder =
    numbers.length > 0 &&
    numbers[0] !== 0 &&
    numbers.every((n, i) => i === 0 || n === (numbers[i - 1] ?? NaN) + 1);
  return { firstCardMs, cardsShown, cardsScrolled: titles.length, cardsPerScreen, inOrder };
}

async function feedOnce(
  browser: Browser,
  app: AppSite,
  email: string,
  items: number,
  errors: string[],
): Promise<FeedShown> {
  const values = await signedInStoredValues(browser, app, email);
  addFeedItems(app, email, items);
  const seed = { values, diagEvents: 0 };
  const opened = await openProfile(browser, app.site.origin, { cpuSlowdown, seed, errors });
  try {
    await loadUntil(opened.page, app.site.origin, ['home']);
    return await openFeed(opened.page);
  } finally {
    await opened.close();
  }
}

async function main(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'feed-bench-app-'));
  const seedDir = await mkdtemp(join(tmpdir(), 'feed-bench-seed-'));
  const browser = await launchChromium();
  let app: AppSite | null = null;
  try {
    await buildApp(appDir);
    await buildSeedPage(seedDir);
    app = await serveApp(appDir, seedDir);
    // The promo that Home may open at its first show would stand over the bell.
    app.backend.state.feed.promoTickShow = false;
    const errors: string[] = [];
    const short: FeedShown[] = [];
    const long: FeedShown[] = [];
    for (let load = 0; load < loadsEach; load++) {
      short.push(
        await feedOnce(browser, app, `short${String(load)}@bench.test`, shortFeed, errors),
      );
      long.push(await feedOnce(browser, app, `long${String(load)}@bench.test`, longFeed, errors));
    }
    reportFigure({
      label:
        `feed of ${String(longFeed)} items at ${String(cpuSlowdown)}x CPU, tap on the bell to ` +
        `the first card's frame, median of ${String(loadsEach)}`,
      value: median(long.map((each) => each.firstCardMs)),
      unit: 'ms',
      reference: {
        label: `the feed of ${String(shortFeed)}`,
        value: median(short.map((each) => each.firstCardMs)),
      },
      atMost: goalRatio,
    });
    const last = long[long.length - 1];
    if (!last) throw new Error('no feed shown');
    const perScreen = last.cardsPerScreen;
    for (const [what, count] of [
      ['once shown', last.cardsShown],
      ['after a scroll to the middle', last.cardsScrolled],
    ] as const) {
      reportFigure({
        label: `cards in the DOM of the feed of ${String(longFeed)} ${what}`,
        value: count,
        unit: 'cards',
        reference: { label: 'cards of one screen', value: perScreen },
        atMost: screensAtMost,
      });
    }
    if (!long.every((each) => each.inOrder)) {
      console.log("the cards after the scroll are not the feed's next ones, in its order");
      process.exitCode = 1;
    }
    reportPageErrors(errors);
  } finally {
    await closeRun({ browser, sites: [app], dirs: [appDir, seedDir] });
  }
  // The fake backend keeps timers of its own.
  process.exit(process.exitCode ?? 0);
}

await main();

/**
 * What Home costs while it only sits there: the main thread's busy time per minute (the
 * DevTools Performance domain's TaskDuration) on a signed-in Home of the production build with
 * the tunnel up, against the same Home with the tunnel down, in the same page, the two alternated
 * over several windows (medians). The connect button's rings run while connected; they should
 * cost the compositor, not the main thread; printed beside, without a goal, the connected Home
 * with the page's animations paused, which tells the rings' own share from the rest of what a
 * connected Home does (its 1 s tick, the traffic events). Also printed without a goal, the
 * connected Home against a bare page (bench/bare_motion) that does only what a connected Home must
 * do to be seen, measured in the same way and alternated with Home's windows: three rings scaled
 * and faded by the Web Animations API with the rings' cycle and stagger, and one text node written
 * once a second. That page's figure is the browser's own cost of showing a compositor animation and a
 * ticking text, a floor no Home can go below; the ratio tells what Home adds to it. A page error
 * or a console error fails the run.
 */
import type { Browser, CDPSession, Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildApp,
  buildSeedPage,
  launchChromium,
  loadUntil,
  openProfile,
  repoRoot,
  serveApp,
  serveBare,
  signedInValues,
  signIn,
  type AppSite,
} from './app_site_support';
import { iterations, median, reportFigure } from './bench_support';
import type { StaticSite } from './static_site_support';

const windowMs = iterations(15_000, 5_000);
const rounds = iterations(3, 1);
const settleMs = 10_000;
const goalRatio = 2;

/** The main thread's busy time so far, in seconds. */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN;
}

/** Main-thread seconds per minute over the next `windowMs`. */
async function busyPerMinute(page: Page, cdp: CDPSession): Promise<number> {
  const before = await taskSeconds(cdp);
  const started = Date.now();
  await page.waitForTimeout(windowMs);
  const after = await taskSeconds(cdp);
  return ((after - before) * 60_000) / (Date.now() - started);
}

/** Taps the connect button and waits for `status`, then lets the page settle. */
async function tapUntil(page: Page, status: string): Promise<void> {
  await page.locator('[data-testid="pulse-toggle"]').click();
  await page.locator(`[data-testid="pulse-toggle"][data-status="${status}"]`).waitFor({
    timeout: 60_000,
  });
  await page.waitForTimeout(1_000);
}

async function pauseAnimations(page: Page, pause: boolean): Promise<void> {
  await page.evaluate((hold) => {
    for (const animation of document.getAnimations()) {
      if (hold) animation.pause();
      else animation.play();
    }
  }, pause);
}

/**
 * Main-thread seconds per minute on the bare page in a fresh profile like Home's, once its
 * animation runs and its clock shows, after the same second's settling as Home after a tap.
 */
async function barePerMinute(
  bare: StaticSite,
  browser: Browser,
  errors: string[],
): Promise<number> {
  const opened = await openProfile(browser, bare.origin, {
    cpuSlowdown: 1,
    errors,
    recordMarks: false,
  });
  try {
    await opened.page.goto(bare.origin + '/', { waitUntil: 'load' });
    await opened.page.waitForFunction(
      () =>
        document.getAnimations().some((animation) => animation.playState === 'running') &&
        (document.getElementById('clock')?.textContent ?? '') !== '',
    );
    const cdp = await opened.page.context().newCDPSession(opened.page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    await opened.page.waitForTimeout(1_000);
    return await busyPerMinute(opened.page, cdp);
  } finally {
    await opened.close();
  }
}

async function main(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'home-idle-bench-app-'));
  const seedDir = await mkdtemp(join(tmpdir(), 'home-idle-bench-seed-'));
  const browser = await launchChromium();
  let app: AppSite | null = null;
  let bare: StaticSite | null = null;
  try {
    await buildApp(appDir);
    await buildSeedPage(seedDir);
    app = await serveApp(appDir, seedDir);
    bare = await serveBare(join(repoRoot, 'bench', 'bare_motion'));
    // The promo that Home may open at its first show would sit over the page being measured.
    app.backend.state.feed.promoTickShow = false;
    const origin = app.site.origin;
    const context = await browser.newContext({ ignoreHTTPSErrors: true, baseURL: origin });
    const session = await signIn(context.request, app.backend, 'idle@bench.test');
    await context.close();
    const errors: string[] = [];
    const seed = { values: signedInValues(session), diagEvents: 0 };
    const opened = await openProfile(browser, origin, { cpuSlowdown: 1, seed, errors });
    const disconnected: number[] = [];
    const connected: number[] = [];
    const paused: number[] = [];
    const bareMotion: number[] = [];
    try {
      await loadUntil(opened.page, origin, ['home']);
      const cdp = await opened.page.context().newCDPSession(opened.page);
      await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
      // Home's nudge about unread notices plays once, a few seconds after Home shows.
      await opened.page.waitForTimeout(settleMs);
      for (let round = 0; round < rounds; round++) {
        disconnected.push(await busyPerMinute(opened.page, cdp));
        await tapUntil(opened.page, 'connected');
        // A finger lifts off the button after its tap.
        await opened.page.mouse.move(1, 1);
        connected.push(await busyPerMinute(opened.page, cdp));
        await pauseAnimations(opened.page, true);
        paused.push(await busyPerMinute(opened.page, cdp));
        await pauseAnimations(opened.page, false);
        await tapUntil(opened.page, 'disconnected');
        // Home, disconnected, sits still in its own profile meanwhile.
        bareMotion.push(await barePerMinute(bare, browser, errors));
      }
    } finally {
      await opened.close();
    }
    reportFigure({
      label:
        `main-thread time per minute on a connected Home, ${String(windowMs / 1000)} s ` +
        `windows, median of ${String(rounds)}`,
      value: median(connected),
      unit: 's',
      reference: { label: 'a disconnected Home', value: median(disconnected) },
      atMost: goalRatio,
    });
    reportFigure({
      label: 'main-thread time per minute on a connected Home with its animations paused, median',
      value: median(paused),
      unit: 's',
      reference: { label: 'a disconnected Home', value: median(disconnected) },
    });
    reportFigure({
      label:
        'main-thread time per minute on a connected Home against a bare page with the same ' +
        'animation and a 1 s text change, median',
      value: median(connected),
      unit: 's',
      reference: { label: 'the bare page', value: median(bareMotion) },
    });
    for (const error of errors) console.log(error);
    if (errors.length > 0) {
      console.log(`${String(errors.length)} page or console errors`);
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await app?.close();
    await bare?.close();
    await rm(appDir, { recursive: true, force: true });
    await rm(seedDir, { recursive: true, force: true });
  }
  // The fake backend keeps timers of its own.
  process.exit(process.exitCode ?? 0);
}

await main();

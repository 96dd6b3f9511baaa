/**
 * What a connected Home does while it sits there, over simulated time: the production build on a
 * signed-in Home with the tunnel up, its clock taken over (Playwright's fake clock) and run on
 * for ten minutes a second at a time. Counted per source: the page's requests by path and its
 * timer wake-ups by period. Each periodic source of the app's own is judged beside the count its
 * interval gives for the span (the 1 s tick, the health checks every 12 s, the subscription poll
 * every 45 s, the feed and ticket polls every 300 s, the automatic theme's minute); every other
 * source is printed with its count, and there must be none. The JavaScript heap after a garbage
 * collection is printed before and after.
 */
import type { Page, Request } from '@playwright/test';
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
import { iterations, reportFigure } from './bench_support';

const simulatedMs = iterations(600_000, 60_000);
const stepMs = 1_000;
const goalRatio = 1.1;

/**
 * The app's periodic sources: a timer period or a request path, with the interval it is asked
 * for and how many of its kind run at that interval.
 */
const expectedSources: { source: string; label: string; everyMs: number; runs?: number }[] = [
  { source: 'timer 1000 ms', label: "Home's 1 s tick", everyMs: 1_000 },
  { source: 'timer 12000 ms', label: 'health check timer, every 12 s', everyMs: 12_000 },
  { source: 'GET /proxies/proxy', label: 'health check requests, every 12 s', everyMs: 12_000 },
  {
    source: 'GET /proxies/vless-vision/delay',
    label: "health check's delay probes, every 12 s",
    everyMs: 12_000,
  },
  { source: 'timer 45000 ms', label: 'subscription poll timer, every 45 s', everyMs: 45_000 },
  {
    source: 'GET /api/v1/subscription',
    label: 'subscription poll requests, every 45 s',
    everyMs: 45_000,
  },
  {
    source: 'timer 300000 ms',
    label: 'feed and ticket poll timers, every 300 s',
    everyMs: 300_000,
    runs: 2,
  },
  {
    source: 'GET /api/v1/announcements',
    label: 'feed poll requests, every 300 s',
    everyMs: 300_000,
  },
  { source: 'GET /api/v1/tickets', label: 'ticket poll requests, every 300 s', everyMs: 300_000 },
  { source: 'timer 60000 ms', label: "the automatic theme's minute tick", everyMs: 60_000 },
];

/**
 * Counts the wake-ups of the page's timers by their period (the fake clock's timers, so it runs
 * after the clock is installed). Given as text, so that it runs in the page exactly as written.
 */
const timerProbe = `
(() => {
  const counts = {};
  window.__timerWakeups = counts;
  const count = (kind, ms) => {
    const key = 'timer ' + String(Math.round(Number(ms) || 0)) + ' ms';
    counts[key] = (counts[key] || 0) + 1;
  };
  const wrap = (name) => {
    const original = window[name];
    window[name] = (callback, ms, ...rest) =>
      original((...args) => {
        if (window.__countTimers) count(name, ms);
        if (typeof callback === 'function') callback(...args);
      }, ms, ...rest);
  };
  wrap('setTimeout');
  wrap('setInterval');
})();
`;

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function main(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'idle-cost-bench-app-'));
  const seedDir = await mkdtemp(join(tmpdir(), 'idle-cost-bench-seed-'));
  const browser = await launchChromium();
  let app: AppSite | null = null;
  try {
    await buildApp(appDir);
    await buildSeedPage(seedDir);
    app = await serveApp(appDir, seedDir);
    app.backend.state.feed.promoTickShow = false;
    const origin = app.site.origin;
    const errors: string[] = [];
    const values = await signedInStoredValues(browser, app, 'idle-cost@bench.test');
    const seed = { values, diagEvents: 0 };
    const opened = await openProfile(browser, origin, { cpuSlowdown: 1, seed, errors });
    const requests = new Map<string, number>();
    let counting = false;
    const onRequest = (request: Request) => {
      if (!counting) return;
      const key = `${request.method()} ${new URL(request.url()).pathname}`;
      requests.set(key, (requests.get(key) ?? 0) + 1);
    };
    let timers: Record<string, number> = {};
    let heapBefore = NaN;
    let heapAfter = NaN;
    try {
      const page = opened.page;
      await page.clock.install();
      await page.addInitScript({ content: timerProbe });
      page.on('request', onRequest);
      await loadUntil(page, origin, ['home']);
      await page.locator('[data-testid="pulse-toggle"]').click();
      await page
        .locator('[data-testid="pulse-toggle"][data-status="connected"]')
        .waitFor({ timeout: 60_000 });
      // Start-up's one-off timers run out first.
      await page.clock.runFor(30_000);
      heapBefore = await heapMb(page);
      const pageNow = await page.evaluate<number>('Date.now()');
      await page.clock.pauseAt(pageNow + 1_000);
      await page.evaluate('window.__countTimers = true');
      counting = true;
      for (let at = 0; at < simulatedMs; at += stepMs) {
        await page.clock.runFor(stepMs);
      }
      counting = false;
      await page.evaluate('window.__countTimers = false');
      timers = await page.evaluate<Record<string, number>>('window.__timerWakeups');
      heapAfter = await heapMb(page);
    } finally {
      await opened.close();
    }
    const counts = new Map<string, number>([...Object.entries(timers), ...requests]);
    const minutes = simulatedMs / 60_000;
    for (const { source, label, everyMs, runs = 1 } of expectedSources) {
      reportFigure({
        label: `${label} (${source}) over ${String(minutes)} simulated minutes`,
        value: counts.get(source) ?? 0,
        unit: 'times',
        reference: { label: 'its interval gives', value: (runs * simulatedMs) / everyMs },
        atMost: goalRatio,
      });
      counts.delete(source);
    }
    let others = 0;
    for (const [source, count] of [...counts].sort((a, b) => b[1] - a[1])) {
      console.log(`other source: ${source}: ${String(count)} times`);
      others += count;
    }
    reportFigure({
      label: 'wake-ups and requests of sources no interval asks for',
      value: others,
      unit: 'times',
      atMost: 0,
    });
    reportFigure({
      label: `JavaScript heap after a garbage collection, after ${String(minutes)} minutes`,
      value: heapAfter,
      unit: 'MB',
      reference: { label: 'before them', value: heapBefore },
    });
    reportPageErrors(errors);
  } finally {
    await closeRun({ browser, sites: [app], dirs: [appDir, seedDir] });
  }
  // The fake backend keeps timers of its own.
  process.exit(process.exitCode ?? 0);
}

await main();

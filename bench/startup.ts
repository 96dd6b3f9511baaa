/**
 * Start-up benchmark: the app's production build next to a bare React app (one component, built
 * by the same Vite with the same React, served the same way).
 *
 * - Initial JavaScript: the gzipped entry script and the chunks its page preloads, of both.
 * - First contentful paint: both pages loaded alternately in fresh Chromium profiles with the CPU
 *   slowed four times through the DevTools protocol; the medians and their ratio.
 * - The app's first run, printed without a goal: from the navigation to the first frame of the
 *   app's own root view (the page's launch screen shows until then), from the splash screen's
 *   first frame to the welcome page's, from the navigation to the welcome page, and the scripts
 *   fetched before the welcome page with their gzipped size.
 *
 * The app is served with the fake backend and the simulated phone beside it, as `npm start`
 * serves the development build. A page error or a console error on either road fails the run.
 * Set STARTUP_BENCH_DEBUG to see the scripts each load fetched, in order.
 */
import { chromium, type Browser } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { makeLocalhostCertificate } from '../dev/dev_cert';
import { FakeBackend } from '../dev/backend/fake_backend';
import { serveEndpointAsset } from '../dev/backend/routes/auth_account';
import { attachNativeSocket } from '../dev/native/native_socket';
import { SimulatedPhone } from '../dev/native/simulated_phone';
import { iterations, median, reportFigure } from './bench_support';
import { initialJavaScript, serveStaticSite, type StaticSite } from './static_site_support';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bareRoot = join(root, 'bench', 'bare_react');
const cpuSlowdown = 4;
const loadsEach = iterations(7, 1);
const initialJsGoalRatio = 1.6;
const paintGoalRatio = 1.5;
const debug = process.env.STARTUP_BENCH_DEBUG !== undefined;

/**
 * Records, in the page, the first contentful paint and the first animation frame that finds
 * each of the app's start pages, in milliseconds since navigation. Given as text, so that it
 * runs in the page exactly as written.
 */
const markScript = `
(() => {
  const marks = {};
  window.__startupMarks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') marks.paint = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  const probes = [
    ['app', '[data-app-root]'],
    ['splash', '[data-page="splash"]'],
    ['welcome', '[data-page="welcome"]'],
  ];
  const frame = () => {
    for (const [name, selector] of probes) {
      if (marks[name] === undefined && document.querySelector(selector)) marks[name] = performance.now();
    }
    if (probes.some(([name]) => marks[name] === undefined)) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
`;

interface Marks {
  paint?: number;
  /** The app's own root view, which replaces the launch screen. */
  app?: number;
  splash?: number;
  welcome?: number;
}

interface Load {
  marks: Marks;
  /** The scripts the page fetched, by path, with when each fetch started. */
  scripts: { file: string; at: number }[];
}

/**
 * The production bundle with the development setup's addresses (`--mode development` keeps the
 * bundle a production one): it is served here with the fake backend beside it.
 */
async function buildApp(outDir: string): Promise<void> {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'development',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

async function buildBareReact(outDir: string): Promise<void> {
  await build({
    root: bareRoot,
    configFile: false,
    plugins: [react()],
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

/** The app's build with the fake backend and the simulated phone on the same origin. */
async function serveApp(
  outDir: string,
  certificate: Awaited<ReturnType<typeof makeLocalhostCertificate>>,
) {
  const backend = new FakeBackend();
  const phone = new SimulatedPhone();
  const site = await serveStaticSite(
    outDir,
    certificate,
    async (req, res) =>
      (await serveEndpointAsset(backend.state, req, res)) || backend.handle(req, res),
  );
  attachNativeSocket(site.server, phone.native);
  backend.state.publicBaseUrl = site.origin;
  return {
    site,
    close: async () => {
      await site.close();
      await phone.dispose();
    },
  };
}

/**
 * Loads `origin` once in a fresh profile under the CPU slowdown, until `until` is marked;
 * answers the marks and the scripts fetched. Page and console errors go into `errors`.
 */
async function loadOnce(
  browser: Browser,
  origin: string,
  until: keyof Marks,
  errors: string[],
): Promise<Load> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 393, height: 851 },
  });
  try {
    // The start-up awaits the notification permission; the time a person takes to answer its
    // prompt is not the app's, so the permission is given beforehand.
    await context.grantPermissions(['notifications'], { origin });
    await context.addInitScript({ content: markScript });
    const page = await context.newPage();
    page.on('pageerror', (error) => {
      errors.push(`${origin}: page error: ${error.message}`);
    });
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      errors.push(`${origin}: console error: ${message.text()} (${message.location().url})`);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(origin + '/', { waitUntil: 'commit' });
    await page.waitForFunction(
      (names) => {
        const marks = (window as unknown as { __startupMarks?: Record<string, number> })
          .__startupMarks;
        return names.every((name) => marks?.[name] !== undefined);
      },
      ['paint', until],
      { timeout: 60_000 },
    );
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.js'))
        .map((entry) => ({ file: new URL(entry.name).pathname, at: entry.startTime })),
    );
    if (debug) {
      const list = scripts.map(({ file, at }) => `${file} at ${at.toFixed(0)} ms`);
      console.log(`${origin}: ${list.join(', ')}`);
    }
    const marks = await page.evaluate(
      () => (window as unknown as { __startupMarks: Marks }).__startupMarks,
    );
    return { marks, scripts };
  } finally {
    await context.close();
  }
}

function kb(bytes: number): number {
  return bytes / 1024;
}

/** The gzipped size of the build's scripts among `files` (paths under the site's root). */
async function gzippedScripts(outDir: string, files: readonly string[]): Promise<number> {
  let bytes = 0;
  for (const file of new Set(files)) bytes += gzipSync(await readFile(join(outDir, file))).length;
  return bytes;
}

async function measure(
  browser: Browser,
  app: { site: StaticSite; outDir: string },
  bare: StaticSite,
): Promise<string[]> {
  const errors: string[] = [];
  const appPaint: number[] = [];
  const barePaint: number[] = [];
  const toWelcome: number[] = [];
  const toApp: number[] = [];
  const splashToWelcome: number[] = [];
  let beforeWelcome: string[] = [];
  // Alternated, so that a busy moment of the machine weighs on both alike.
  for (let load = 0; load < loadsEach; load++) {
    const bareLoad = await loadOnce(browser, bare.origin, 'paint', errors);
    barePaint.push(bareLoad.marks.paint ?? NaN);
    const appLoad = await loadOnce(browser, app.site.origin, 'welcome', errors);
    const { paint, app: appView, splash, welcome } = appLoad.marks;
    appPaint.push(paint ?? NaN);
    toApp.push(appView ?? NaN);
    toWelcome.push(welcome ?? NaN);
    splashToWelcome.push((welcome ?? NaN) - (splash ?? NaN));
    beforeWelcome = appLoad.scripts
      .filter(({ at }) => at < (welcome ?? Infinity))
      .map(({ file }) => file);
  }
  reportFigure({
    label: `first contentful paint at ${String(cpuSlowdown)}x CPU, median of ${String(loadsEach)}`,
    value: median(appPaint),
    unit: 'ms',
    reference: { label: 'bare React app', value: median(barePaint) },
    atMost: paintGoalRatio,
  });
  reportFigure({
    label: `first run at ${String(cpuSlowdown)}x CPU, navigation to the app's own first frame (the launch screen before it), median`,
    value: median(toApp),
    unit: 'ms',
  });
  reportFigure({
    label: `first run at ${String(cpuSlowdown)}x CPU, splash screen's first frame to the welcome page's, median`,
    value: median(splashToWelcome),
    unit: 'ms',
  });
  reportFigure({
    label: `first run at ${String(cpuSlowdown)}x CPU, navigation to the welcome page, median`,
    value: median(toWelcome),
    unit: 'ms',
  });
  console.log(`scripts fetched before the welcome page: ${beforeWelcome.join(', ')}`);
  reportFigure({
    label: 'JavaScript fetched before the welcome page, gzipped',
    value: kb(await gzippedScripts(app.outDir, beforeWelcome)),
    unit: 'KB',
  });
  return errors;
}

async function main(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'startup-bench-app-'));
  const bareDir = await mkdtemp(join(tmpdir(), 'startup-bench-bare-'));
  const closers: (() => Promise<void>)[] = [];
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    await buildApp(appDir);
    await buildBareReact(bareDir);
    const appJs = await initialJavaScript(appDir);
    const bareJs = await initialJavaScript(bareDir);
    reportFigure({
      label: `initial JavaScript, gzipped (${String(appJs.files.length)} files)`,
      value: kb(appJs.bytes),
      unit: 'KB',
      reference: { label: 'bare React app', value: kb(bareJs.bytes) },
      atMost: initialJsGoalRatio,
    });

    const certificate = await makeLocalhostCertificate();
    const app = await serveApp(appDir, certificate);
    closers.push(app.close);
    const bare = await serveStaticSite(bareDir, certificate);
    closers.push(bare.close);
    const errors = await measure(browser, { site: app.site, outDir: appDir }, bare);
    for (const error of errors) console.log(error);
    if (errors.length > 0) {
      console.log(`${String(errors.length)} page or console errors on the first road`);
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    for (const close of closers) await close();
    await rm(appDir, { recursive: true, force: true });
    await rm(bareDir, { recursive: true, force: true });
  }
  // The fake backend keeps timers of its own.
  process.exit(process.exitCode ?? 0);
}

await main();

/**
 * Start-up benchmark: the app's production build next to a bare React app (one component, built
 * by the same Vite with the same React, served the same way).
 *
 * - Initial JavaScript: the gzipped entry script and the chunks its page preloads, of both.
 * - First contentful paint: both pages loaded alternately in fresh Chromium profiles with the CPU
 *   slowed four times through the DevTools protocol; the medians and their ratio.
 * - The app's first run, each beside the bare app's first paint or initial JavaScript: from the
 *   navigation to the first frame of the app's own root view (the page's launch screen shows
 *   until then), and the scripts fetched before the welcome page with their gzipped size; printed
 *   without a goal: that first frame's road in its four parts, between the app's "startup:"
 *   marks (the entry script run, the app's code run, the root view handed to React), each beside
 *   the bare app's first paint; from the splash screen's first frame to the welcome page's, and
 *   from the navigation to the welcome page (both hold the splash's 350 ms wait and 320 ms fade).
 * - A signed-in start: from the navigation to Home with its connect button enabled, beside the
 *   bare app's first paint, with the scripts fetched before it.
 *
 * The app is served with the fake backend and the simulated phone beside it, as `npm start`
 * serves the development build. A page error or a console error on any road fails the run.
 * Set STARTUP_BENCH_DEBUG to see the scripts each load fetched, in order.
 */
import type { Browser, Page } from '@playwright/test';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  type AppSite,
  buildApp,
  buildBareReact,
  buildSeedPage,
  closeRun,
  launchChromium,
  loadUntil,
  type Marks,
  openProfile,
  reportPageErrors,
  serveApp,
  serveBare,
  signedInStoredValues,
} from './app_site_support';
import { iterations, median, reportFigure } from './bench_support';
import { initialJavaScript, type StaticSite } from './static_site_support';

const cpuSlowdown = 4;
const loadsEach = iterations(7, 1);
const initialJsGoalRatio = 1.6;
const paintGoalRatio = 1.5;
const firstFrameGoalRatio = 1.5;
const beforeWelcomeGoalRatio = 1.6;
const debug = process.env.STARTUP_BENCH_DEBUG !== undefined;

/** The app's own start-up moments (its "startup:" marks), in milliseconds since navigation. */
interface Moments {
  entry?: number;
  'app-code'?: number;
  render?: number;
}

interface Load {
  marks: Marks;
  moments: Moments;
  /** The scripts the page fetched, by path, with when each fetch started. */
  scripts: { file: string; at: number }[];
}

async function scriptsFetched(page: Page, origin: string): Promise<Load['scripts']> {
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
  return scripts;
}

/**
 * Loads `origin` once in a fresh profile under the CPU slowdown, with `values` stored first,
 * until every one of `until` is marked; answers the marks and the scripts fetched.
 */
async function loadOnce(
  browser: Browser,
  origin: string,
  until: (keyof Marks)[],
  errors: string[],
  values: Record<string, string> | null = null,
): Promise<Load> {
  const seed = values === null ? null : { values, diagEvents: 0 };
  const opened = await openProfile(browser, origin, { cpuSlowdown, seed, errors });
  try {
    const marks = await loadUntil(opened.page, origin, ['paint', ...until]);
    const moments = await opened.page.evaluate(() =>
      Object.fromEntries(
        performance
          .getEntriesByType('mark')
          .filter((mark) => mark.name.startsWith('startup:'))
          .map((mark) => [mark.name.slice('startup:'.length), mark.startTime]),
      ),
    );
    return { marks, moments, scripts: await scriptsFetched(opened.page, origin) };
  } finally {
    await opened.close();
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

/** The scripts among `scripts` whose fetch started before `at`. */
function fetchedBefore(scripts: Load['scripts'], at: number | undefined): string[] {
  return scripts.filter((script) => script.at < (at ?? Infinity)).map(({ file }) => file);
}

async function measure(
  browser: Browser,
  app: AppSite & { outDir: string },
  bare: StaticSite,
  bareJsKb: number,
): Promise<string[]> {
  const errors: string[] = [];
  const appPaint: number[] = [];
  const barePaint: number[] = [];
  const toWelcome: number[] = [];
  const toApp: number[] = [];
  const splashToWelcome: number[] = [];
  /** The first frame's road in its parts: to each moment from the one before. */
  const phases = {
    entry: [] as number[],
    appCode: [] as number[],
    loads: [] as number[],
    render: [] as number[],
  };
  const toHome: number[] = [];
  let beforeWelcome: string[] = [];
  let beforeHome: string[] = [];
  const origin = app.site.origin;
  // Alternated, so that a busy moment of the machine weighs on all alike.
  for (let load = 0; load < loadsEach; load++) {
    const bareLoad = await loadOnce(browser, bare.origin, ['paint'], errors);
    barePaint.push(bareLoad.marks.paint ?? NaN);
    const appLoad = await loadOnce(browser, origin, ['app', 'welcome'], errors);
    const { paint, app: appView, splash, welcome } = appLoad.marks;
    appPaint.push(paint ?? NaN);
    toApp.push(appView ?? NaN);
    toWelcome.push(welcome ?? NaN);
    splashToWelcome.push((welcome ?? NaN) - (splash ?? NaN));
    const { entry, 'app-code': appCode, render } = appLoad.moments;
    phases.entry.push(entry ?? NaN);
    phases.appCode.push((appCode ?? NaN) - (entry ?? NaN));
    phases.loads.push((render ?? NaN) - (appCode ?? NaN));
    phases.render.push((appView ?? NaN) - (render ?? NaN));
    beforeWelcome = fetchedBefore(appLoad.scripts, welcome);
    const values = await signedInStoredValues(browser, app, `start${String(load)}@bench.test`);
    const signedIn = await loadOnce(browser, origin, ['home'], errors, values);
    toHome.push(signedIn.marks.home ?? NaN);
    beforeHome = fetchedBefore(signedIn.scripts, signedIn.marks.home);
  }
  const bareReference = { label: 'bare React app first paint', value: median(barePaint) };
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
    reference: bareReference,
    atMost: firstFrameGoalRatio,
  });
  for (const [label, values] of [
    ['navigation to the entry script run (the launch screen painted before it)', phases.entry],
    ["entry script to the app's code run (its chunk fetched and evaluated)", phases.appCode],
    ["app's code to the root view handed to React (the start-up's awaited loads)", phases.loads],
    ['root view handed to React to its first frame (render, commit, effects)', phases.render],
  ] as const) {
    reportFigure({
      label: `first run at ${String(cpuSlowdown)}x CPU, the first frame's part: ${label}, median`,
      value: median(values),
      unit: 'ms',
      reference: bareReference,
    });
  }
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
    reference: { label: 'bare React app initial JavaScript', value: bareJsKb },
    atMost: beforeWelcomeGoalRatio,
  });
  reportFigure({
    label: `signed-in start at ${String(cpuSlowdown)}x CPU, navigation to Home's connect button enabled, median`,
    value: median(toHome),
    unit: 'ms',
    reference: bareReference,
  });
  console.log(`scripts fetched before Home: ${beforeHome.join(', ')}`);
  reportFigure({
    label: 'JavaScript fetched before Home, gzipped',
    value: kb(await gzippedScripts(app.outDir, beforeHome)),
    unit: 'KB',
    reference: { label: 'bare React app initial JavaScript', value: bareJsKb },
  });
  return errors;
}

async function main(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'startup-bench-app-'));
  const bareDir = await mkdtemp(join(tmpdir(), 'startup-bench-bare-'));
  const seedDir = await mkdtemp(join(tmpdir(), 'startup-bench-seed-'));
  let app: AppSite | null = null;
  let bare: StaticSite | null = null;
  const browser = await launchChromium();
  try {
    await buildApp(appDir);
    await buildBareReact(bareDir);
    await buildSeedPage(seedDir);
    const appJs = await initialJavaScript(appDir);
    const bareJs = await initialJavaScript(bareDir);
    reportFigure({
      label: `initial JavaScript, gzipped (${String(appJs.files.length)} files)`,
      value: kb(appJs.bytes),
      unit: 'KB',
      reference: { label: 'bare React app', value: kb(bareJs.bytes) },
      atMost: initialJsGoalRatio,
    });

    app = await serveApp(appDir, seedDir);
    bare = await serveBare(bareDir);
    reportPageErrors(await measure(browser, { ...app, outDir: appDir }, bare, kb(bareJs.bytes)));
  } finally {
    await closeRun({ browser, sites: [app, bare], dirs: [appDir, bareDir, seedDir] });
  }
  // The fake backend keeps timers of its own.
  process.exit(process.exitCode ?? 0);
}

await main();

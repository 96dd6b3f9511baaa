/**
 * What Home costs while it only sits there: the main thread's busy time per minute (the
 * DevTools Performance domain's TaskDuration) on a signed-in Home of the production build with
 * the tunnel up, against the same Home with the tunnel down, in the same page, the two alternated
 * over several windows (medians). The connect button's rings run while connected; they should
 * cost the compositor, not the main thread; printed beside, without a goal, the connected Home
 * with the page's animations paused, which tells the rings' own share from the rest of what a
 * connected Home does (its 1 s tick, the traffic events).
 *
 * Any smooth animation costs this browser's main thread something on every frame the compositor
 * makes, however few its layers, so a connected Home cannot come near a disconnected one; what it
 * can come near is the floor: a bare page (bench/bare_motion) that does only what a connected Home
 * must do to be seen, measured in the same way and alternated with Home's windows. That page runs
 * three rings scaled and faded by the Web Animations API with the rings' cycle and stagger, and one
 * text node written once a second; each of the two alone tells its own share of the floor. A
 * pointer over a page makes every layout cost a hover hit test and the browser's own timers that
 * follow a moving pointer, and Home's pointer rests on it after the tap, so the bare pages are
 * measured with the pointer resting on them at the same point (and the whole page once more
 * with no pointer, printed without a goal). The connected Home is judged against the floor. A
 * page error or a console error fails the run.
 */
import type { Browser, CDPSession, Page } from '@playwright/test';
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
  repoRoot,
  reportPageErrors,
  serveApp,
  serveBare,
  signedInStoredValues,
} from './app_site_support';
import { iterations, median, reportFigure } from './bench_support';
import type { StaticSite } from './static_site_support';

const windowMs = iterations(15_000, 5_000);
const rounds = iterations(3, 1);
const settleMs = 10_000;
const goalRatio = 2;
/**
 * What a connected Home may add to the floor. Beyond what the bare page does, it takes a traffic
 * event from the tunnel every second and a health check every 12 s, and the garbage collector
 * still marks what the connect left, which makes each of the compositor's frames cost the main
 * thread a little more; together about as much again as the floor's rings, and a 15 s window
 * catches one or two health checks.
 */
const floorGoalRatio = 2.5;
/** Where the pointer rests after the tap on the connect button has lifted. */
const restingPointer = { x: 1, y: 1 } as const;

/**
 * The bare page's variants: what each shows (bench/bare_motion/index.html reads `show`) and
 * whether the pointer rests on it; `untouched` is the whole page that no pointer has reached.
 */
const bareVariants = {
  both: { query: '', pointer: true },
  rings: { query: '?show=rings', pointer: true },
  clock: { query: '?show=clock', pointer: true },
  untouched: { query: '', pointer: false },
} as const;
type BareVariant = keyof typeof bareVariants;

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
 * Main-thread seconds per minute on a variant of the bare page in a fresh profile like Home's,
 * once what it shows runs, with the pointer resting on it where Home's rests unless the variant
 * says not, after the same second's settling as Home after a tap.
 */
async function barePerMinute(
  bare: StaticSite,
  variant: BareVariant,
  browser: Browser,
  errors: string[],
): Promise<number> {
  const opened = await openProfile(browser, bare.origin, {
    cpuSlowdown: 1,
    errors,
    recordMarks: false,
  });
  try {
    const { query, pointer } = bareVariants[variant];
    await opened.page.goto(bare.origin + '/' + query, { waitUntil: 'load' });
    await opened.page.waitForFunction(
      ({ rings, clock }) =>
        (!rings ||
          document.getAnimations().some((animation) => animation.playState === 'running')) &&
        (!clock || (document.getElementById('clock')?.textContent ?? '') !== ''),
      { rings: variant !== 'clock', clock: variant !== 'rings' },
    );
    if (pointer) await opened.page.mouse.move(restingPointer.x, restingPointer.y);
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
    const errors: string[] = [];
    const values = await signedInStoredValues(browser, app, 'idle@bench.test');
    const seed = { values, diagEvents: 0 };
    const opened = await openProfile(browser, origin, { cpuSlowdown: 1, seed, errors });
    const disconnected: number[] = [];
    const connected: number[] = [];
    const paused: number[] = [];
    const bareMotion: Record<BareVariant, number[]> = {
      both: [],
      rings: [],
      clock: [],
      untouched: [],
    };
    const variants = Object.keys(bareVariants) as BareVariant[];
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
        await opened.page.mouse.move(restingPointer.x, restingPointer.y);
        connected.push(await busyPerMinute(opened.page, cdp));
        await pauseAnimations(opened.page, true);
        paused.push(await busyPerMinute(opened.page, cdp));
        await pauseAnimations(opened.page, false);
        await tapUntil(opened.page, 'disconnected');
        // Home, disconnected, sits still in its own profile meanwhile; the variants take turns
        // to come first.
        for (let turn = 0; turn < variants.length; turn++) {
          const variant = variants[(round + turn) % variants.length] ?? 'both';
          bareMotion[variant].push(await barePerMinute(bare, variant, browser, errors));
        }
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
    const floor = median(bareMotion.both);
    reportFigure({
      label:
        'main-thread time per minute on a connected Home against the floor, a bare page with ' +
        'the same animation and a 1 s text change, median',
      value: median(connected),
      unit: 's',
      reference: { label: 'the bare page', value: floor },
      atMost: floorGoalRatio,
    });
    reportFigure({
      label: "the floor's part: the bare page with its rings alone, median",
      value: median(bareMotion.rings),
      unit: 's',
      reference: { label: 'the whole bare page', value: floor },
    });
    reportFigure({
      label: "the floor's part: the bare page with its 1 s text change alone, median",
      value: median(bareMotion.clock),
      unit: 's',
      reference: { label: 'the whole bare page', value: floor },
    });
    reportFigure({
      label:
        'main-thread time per minute on a connected Home against the bare page that no ' +
        'pointer has reached, median',
      value: median(connected),
      unit: 's',
      reference: { label: 'that bare page', value: median(bareMotion.untouched) },
    });
    reportFigure({
      label:
        'main-thread time per minute on a connected Home with its animations paused against ' +
        'the bare page with its 1 s text change alone, median',
      value: median(paused),
      unit: 's',
      reference: { label: 'that bare page', value: median(bareMotion.clock) },
    });
    reportPageErrors(errors);
  } finally {
    await closeRun({ browser, sites: [app, bare], dirs: [appDir, seedDir] });
  }
  // The fake backend keeps timers of its own.
  process.exit(process.exitCode ?? 0);
}

await main();

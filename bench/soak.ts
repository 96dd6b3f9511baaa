/**
 * Soak benchmark of the connection screens (`node --import tsx bench/soak.ts`): the app in
 * Chromium against its own dev server, signed in on the home screen; 200 connects and
 * disconnects through the connect button, then 30 minutes of traffic events (one a second, fed
 * to the app's traffic channel as fast as it takes them). Prints the JavaScript heap after a
 * garbage collection before and after, with the live intervals and window listeners; misses its
 * goal when the heap grew by 5 MB or more or an interval or a listener was left behind. The
 * quick pass runs a few cycles and two minutes of traffic.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { freePort } from '../scripts/free_port';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, request, type APIRequestContext, type Page } from '@playwright/test';
import { iterations, reportFigure } from './bench_support';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const warmCycles = iterations(5, 1);
const cycles = iterations(200, 3);
const trafficSeconds = iterations(30 * 60, 120);
const goalMb = 5;
const trafficChannel = 'ror.uvozivizu.zid/vpn_traffic';

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

async function startDevServer(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/server.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), ZELVIK_DEV_STATE: 'fresh' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const api = await request.newContext({ ignoreHTTPSErrors: true });
  try {
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error('the dev server ended at start');
      const up = await api
        .get(`https://localhost:${port}/healthz`)
        .then((answer) => answer.ok())
        .catch(() => false);
      if (up) return child;
      if (Date.now() > deadline) throw new Error('the dev server did not come up');
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  } finally {
    await api.dispose();
  }
}

async function signIn(api: APIRequestContext, email: string) {
  await api.post('/api/v1/auth/request', { data: { email } });
  const mailbox = (await (await api.get('/__dev/mailbox.json')).json()) as {
    letters: { to: string; link: string }[];
  };
  const letter = mailbox.letters.filter((each) => each.to === email).at(-1);
  const token = new URL(letter?.link ?? 'https://invalid/').searchParams.get('token');
  const answer = await api.post('/api/v1/auth/verify', { data: { token } });
  if (answer.status() !== 200) throw new Error('sign-in failed: ' + String(answer.status()));
  return (await answer.json()) as { access_token: string; refresh_token: string };
}

/** Keeps the page's live intervals with where each was made, as a leaked poll or tick shows. */
const trackIntervals = `(() => {
  const live = new Map();
  const set = window.setInterval.bind(window);
  const clear = window.clearInterval.bind(window);
  window.setInterval = (...args) => {
    const id = set(...args);
    live.set(id, String(new Error().stack).split('\\n').slice(2, 5).join(' < '));
    return id;
  };
  window.clearInterval = (id) => { live.delete(id); clear(id); };
  window.__liveIntervals = () => [...live.entries()];
})();`;

async function seed(page: Page, tokens: { access_token: string; refresh_token: string }) {
  await page.goto('/');
  await page.evaluate(
    async (pair) => {
      const storagePath = '/src/services/account/secure_storage.ts';
      const { SecureStorage } = (await import(
        /* @vite-ignore */ storagePath
      )) as typeof import('../src/services/account/secure_storage');
      const storage = new SecureStorage();
      await storage.writeRaw('backend_access_token', pair.access);
      await storage.writeRaw('backend_refresh_token', pair.refresh);
      await storage.markOnboarded();
      const infoPath = '/src/platform/package_info.ts';
      const { packageInfo } = (await import(/* @vite-ignore */ infoPath)) as {
        packageInfo: { buildNumber: number };
      };
      await storage.writeRaw('swipe_nav_hint_last_build_v1', String(packageInfo.buildNumber));
      // An update the dev feed may publish is taken as offered already.
      await storage.setLastOfferedUpdateCode(2_000_000_000);
    },
    { access: tokens.access_token, refresh: tokens.refresh_token },
  );
  // Whatever is put over the home page (the promo, an update offer) is put away when it shows.
  await page.addLocatorHandler(
    page.locator('[role="dialog"]').getByRole('button', { name: 'Закрыть' }),
    async (close) => {
      await close.click();
    },
  );
  await page.addLocatorHandler(page.getByRole('button', { name: 'Позже' }), async (later) => {
    await later.click();
  });
  await page.reload();
}

interface Reading {
  heap: number;
  /** Interval id and where it was made. */
  intervals: [number, string][];
  listeners: number;
}

async function reading(page: Page): Promise<Reading> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Pending frees settle before the collection.
    await page.waitForTimeout(1500);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    // A short-lived interval (a retry, a hold) may run at any one moment: the smallest of three
    // looks counts.
    let intervals: [number, string][] | null = null;
    for (let look = 0; look < 3; look++) {
      if (look > 0) await page.waitForTimeout(700);
      const seen = await page.evaluate(() =>
        (window as unknown as { __liveIntervals: () => [number, string][] }).__liveIntervals(),
      );
      if (intervals === null || seen.length < intervals.length) intervals = seen;
    }
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'window' });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
      objectId: result.objectId ?? '',
    });
    return { heap: usedSize, intervals: intervals ?? [], listeners: listeners.length };
  } finally {
    await cdp.detach();
  }
}

/** Waits until the connect button shows `status`; a connect that never comes says why. */
async function untilStatus(page: Page, status: 'connected' | 'disconnected'): Promise<void> {
  await page
    .locator(`[data-testid="pulse-toggle"][data-status="${status}"]`)
    .first()
    .waitFor({ timeout: 30_000 })
    .catch((error: unknown) => {
      throw new Error(
        `the connect button never showed "${status}" (does the new account have a usable ` +
          `subscription?): ${String(error)}`,
      );
    });
}

async function cycle(page: Page): Promise<void> {
  const toggle = page.getByTestId('pulse-toggle').first();
  await toggle.click();
  await untilStatus(page, 'connected');
  await toggle.click();
  await untilStatus(page, 'disconnected');
}

/**
 * Feeds `seconds` traffic events, one per simulated second, to every traffic listener; resolves
 * to the number of events delivered.
 */
async function feedTraffic(page: Page, seconds: number): Promise<number> {
  const batch = 60;
  let delivered = 0;
  for (let done = 0; done < seconds; done += batch) {
    delivered += await page.evaluate(
      async ({ from, count, channel }) => {
        const path = '/src/platform/channels.ts';
        const { channelTransportSlot } = (await import(
          /* @vite-ignore */ path
        )) as typeof import('../src/platform/channels');
        // The transport's subscriptions are private; the benchmark stands in for the socket.
        const transport = channelTransportSlot.get() as unknown as {
          _subscriptions: Map<number, { channel: string; sink: { onEvent(value: unknown): void } }>;
        };
        let sent = 0;
        for (let second = from; second < from + count; second++) {
          for (const subscription of transport._subscriptions.values()) {
            if (subscription.channel !== channel) continue;
            sent++;
            subscription.sink.onEvent({
              uploadSpeed: 12_000,
              downloadSpeed: 96_000,
              totalUpload: 12_000 * second,
              totalDownload: 96_000 * second,
            });
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 0));
        return sent;
      },
      { from: done, count: Math.min(batch, seconds - done), channel: trafficChannel },
    );
  }
  return delivered;
}

function mb(bytes: number): number {
  return bytes / 1024 / 1024;
}

async function main(): Promise<void> {
  const port = await freePort();
  const server = await startDevServer(port);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const baseURL = `https://localhost:${port}`;
    const context = await browser.newContext({
      baseURL,
      ignoreHTTPSErrors: true,
      viewport: { width: 393, height: 851 },
    });
    await context.addInitScript(trackIntervals);
    const page = await context.newPage();
    const tokens = await signIn(context.request, `soak-${Date.now()}@example.com`);
    await seed(page, tokens);
    await page.getByTestId('pulse-toggle').first().waitFor();
    // A few rounds first, so that lazily made objects and caches exist before the reading.
    for (let warm = 0; warm < warmCycles; warm++) await cycle(page);
    const before = await reading(page);

    const started = Date.now();
    for (let run = 0; run < cycles; run++) await cycle(page);
    await page.getByTestId('pulse-toggle').first().click();
    await untilStatus(page, 'connected');
    const delivered = await feedTraffic(page, trafficSeconds);
    await page.getByTestId('pulse-toggle').first().click();
    await untilStatus(page, 'disconnected');
    const after = await reading(page);

    console.log(
      `soak: ${String(cycles)} connect/disconnect cycles and ${String(trafficSeconds)} s of ` +
        `traffic (${String(delivered)} events delivered) in ` +
        `${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
    if (delivered < trafficSeconds) {
      console.log(`only ${String(delivered)} of ${String(trafficSeconds)} traffic events arrived`);
      process.exitCode = 1;
    }
    reportFigure({
      label: 'JS heap growth after a garbage collection',
      value: mb(after.heap - before.heap),
      unit: 'MB',
      atMost: goalMb,
    });
    reportFigure({
      label: `JS heap after the soak (before: ${mb(before.heap).toFixed(2)} MB)`,
      value: mb(after.heap),
      unit: 'MB',
    });
    reportFigure({
      label: `live intervals after the soak (before: ${String(before.intervals.length)})`,
      value: after.intervals.length,
      unit: 'intervals',
      atMost: before.intervals.length,
    });
    reportFigure({
      label: `window listeners after the soak (before: ${String(before.listeners)})`,
      value: after.listeners,
      unit: 'listeners',
      atMost: before.listeners,
    });
    const kept = new Set(before.intervals.map(([id]) => id));
    for (const [id, where] of after.intervals) {
      if (!kept.has(id)) console.log(`  interval ${String(id)} made at ${where}`);
    }
  } finally {
    await browser.close();
    server.kill();
  }
}

await main();

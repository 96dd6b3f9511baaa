/**
 * Start-up benchmark: the production build's initial JavaScript (what the page loads before the
 * app's first view: the entry script and its preloaded chunks) gzipped, and, in headless Chromium
 * with the CPU slowed four times through the DevTools protocol, the time from navigation to the
 * splash screen's first paint and to the page after it: the welcome page on a first run, the
 * sign-in page on a later start of a signed-out user. The build is served with the fake backend
 * and the simulated phone, as `npm start` serves the development build. Set STARTUP_BENCH_DEBUG
 * to see the page's console and its resource timings.
 */
import { chromium, type Page } from '@playwright/test';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { loadOrCreateDevCertificate } from '../dev/dev_cert';
import { FakeBackend } from '../dev/backend/fake_backend';
import { serveEndpointAsset } from '../dev/backend/routes/auth_account';
import { attachNativeSocket } from '../dev/native/native_socket';
import { SimulatedPhone } from '../dev/native/simulated_phone';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const initialJsGoalKb = 300;
const splashGoalMs = 1000;
const cpuSlowdown = 4;
const laterStarts = 3;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** The entry script and the chunks the page preloads with it, gzipped. */
async function initialJs(outDir: string): Promise<{ bytes: number; files: number }> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const paths = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((match) => match[1] ?? '');
  let bytes = 0;
  for (const path of paths) bytes += gzipSync(await readFile(join(outDir, path))).length;
  return { bytes, files: paths.length };
}

async function serveFile(outDir: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const pathname = decodeURIComponent(new URL(req.url ?? '/', 'https://bench.invalid').pathname);
  const file = normalize(join(outDir, pathname));
  const inside = file.startsWith(outDir) && extname(file) !== '';
  try {
    const body = await readFile(inside ? file : join(outDir, 'index.html'));
    const type = inside ? (contentTypes[extname(file)] ?? 'application/octet-stream') : 'text/html';
    res.writeHead(200, { 'content-type': type });
    res.end(body);
  } catch {
    // An app path ("/auth/…") gets the app; a missing file is missing.
    if (inside) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(await readFile(join(outDir, 'index.html')));
  }
}

async function startServer(outDir: string): Promise<{ server: Server; origin: string }> {
  const certificate = await loadOrCreateDevCertificate(join(root, '.dev-cert'));
  const backend = new FakeBackend();
  const phone = new SimulatedPhone({ installer: { fileExists: () => Promise.resolve(true) } });
  const server = createServer(certificate);
  attachNativeSocket(server, phone.native);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    serveEndpointAsset(backend.state, req, res)
      .then((handled) => handled || backend.handle(req, res))
      .then((handled) => (handled ? undefined : serveFile(outDir, req, res)))
      .catch((error: unknown) => {
        console.error('[startup bench] request failed:', error);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
  });
  await new Promise<void>((resolve) => {
    server.listen(0, '127.0.0.1', resolve);
  });
  const origin = `https://localhost:${String((server.address() as AddressInfo).port)}`;
  backend.state.publicBaseUrl = origin;
  return { server, origin };
}

/**
 * Records, in the page, when each page first shows: the first animation frame that finds its
 * marker in the document, in milliseconds since navigation. Given as text, so that it runs in
 * the page exactly as written.
 */
const markPagesScript = `
(() => {
  const marks = {};
  window.__startupMarks = marks;
  const probes = [
    ['splash', () => document.querySelector('[data-page="splash"]') !== null],
    ['welcome', () => document.querySelector('[data-page="welcome"]') !== null],
    ['signIn', () => [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Вход')],
  ];
  const frame = () => {
    for (const [name, present] of probes) {
      if (marks[name] === undefined && present()) marks[name] = performance.now();
    }
    if (probes.some(([name]) => marks[name] === undefined)) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
`;

async function timeStart(
  page: Page,
  origin: string,
  until: string,
): Promise<Record<string, number>> {
  await page.goto(origin + '/', { waitUntil: 'commit' });
  await page.waitForFunction(
    (name) => {
      const marks = (window as unknown as { __startupMarks?: Record<string, number> })
        .__startupMarks;
      return marks?.[name] !== undefined;
    },
    until,
    { timeout: 60_000 },
  );
  return page.evaluate(
    () => (window as unknown as { __startupMarks: Record<string, number> }).__startupMarks,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'MISSED';
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'startup-bench-'));
  let server: Server | null = null;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    const size = await initialJs(outDir);
    const sizeKb = size.bytes / 1024;
    const sizeOk = sizeKb < initialJsGoalKb;
    console.log(
      `initial JavaScript of the production build, gzipped: ${sizeKb.toFixed(1)} KB in ` +
        `${String(size.files)} files (goal < ${String(initialJsGoalKb)} KB) ${verdict(sizeOk)}`,
    );

    const started = await startServer(outDir);
    server = started.server;
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 393, height: 851 },
    });
    // The start-up awaits the notification permission; the time a person takes to answer its
    // prompt is not the app's, so the permission is given beforehand.
    await context.grantPermissions(['notifications'], { origin: started.origin });
    await context.addInitScript({ content: markPagesScript });
    const page = await context.newPage();
    if (process.env.STARTUP_BENCH_DEBUG) {
      page.on('console', (message) => {
        console.log('page:', message.text());
      });
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

    const first = await timeStart(page, started.origin, 'welcome');
    if (process.env.STARTUP_BENCH_DEBUG) {
      console.log(
        await page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map(
              (e) =>
                `${e.name.slice(-40)} ${e.startTime.toFixed(0)}-${(e as PerformanceResourceTiming).responseEnd.toFixed(0)}`,
            ),
        ),
      );
    }
    console.log(
      `first run (${String(cpuSlowdown)}x CPU): splash painted at ${(first.splash ?? NaN).toFixed(0)} ms, ` +
        `welcome page at ${(first.welcome ?? NaN).toFixed(0)} ms`,
    );
    // "Уже есть аккаунт? Войти" marks the user onboarded; later starts go to the sign-in page.
    await page.getByText('Войти', { exact: true }).click();
    await page.getByRole('heading', { name: 'Вход' }).waitFor();

    const splash: number[] = [];
    const signIn: number[] = [];
    for (let run = 0; run < laterStarts; run++) {
      const marks = await timeStart(page, started.origin, 'signIn');
      splash.push(marks.splash ?? NaN);
      signIn.push(marks.signIn ?? NaN);
    }
    const splashMs = Math.max(median(splash), first.splash ?? NaN);
    const splashOk = splashMs < splashGoalMs;
    console.log(
      `later start of a signed-out user (${String(cpuSlowdown)}x CPU, median of ` +
        `${String(laterStarts)}): splash painted at ${median(splash).toFixed(0)} ms, sign-in page at ` +
        `${median(signIn).toFixed(0)} ms`,
    );
    console.log(
      `navigation to the splash's first paint, slowest of the two: ${splashMs.toFixed(0)} ms ` +
        `(goal < ${String(splashGoalMs)} ms) ${verdict(splashOk)}`,
    );
    if (!sizeOk || !splashOk) process.exitCode = 1;
  } finally {
    await browser.close();
    await new Promise((resolve) => {
      if (server) server.close(resolve);
      else resolve(undefined);
    });
    await rm(outDir, { recursive: true, force: true });
  }
  // The simulated phone and the backend keep timers of their own.
  process.exit(process.exitCode ?? 0);
}

await main();

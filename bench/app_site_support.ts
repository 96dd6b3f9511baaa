/**
 * What the benchmarks that load the app in Chromium share: the production builds (the app, the
 * bare React reference and the page that seeds a returning user's stored state), the app served
 * with the fake backend and the simulated phone on one origin, a signed-in account, and a fresh
 * browser profile with the CPU slowed down, whose page records when each of the app's pages first
 * shows in an animation frame; and the end of a run: its page errors printed, what it opened
 * closed.
 */
import { chromium, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { readFile, rm } from 'node:fs/promises';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { makeLocalhostCertificate } from '../dev/dev_cert';
import { FakeBackend } from '../dev/backend/fake_backend';
import { serveEndpointAsset } from '../dev/backend/routes/auth_account';
import { openLoopbackNodeListeners } from '../dev/backend/routes/vpn';
import { attachNativeSocket } from '../dev/native/native_socket';
import { publicServicesFromEnv } from '../dev/public/public_services';
import { SimulatedPhone } from '../dev/native/simulated_phone';
import { NodeNetPlatform } from '../src/platform/node_net';
import { packageInfo } from '../src/platform/package_info';
import type { StoredStateSeed } from './browser_seed/seed';
import { serveStaticSite, type StaticSite } from './static_site_support';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const bareRoot = join(repoRoot, 'bench', 'bare_react');
const seedRoot = join(repoRoot, 'bench', 'browser_seed');
const seedBase = '/__bench/seed/';

export async function buildApp(outDir: string): Promise<void> {
  await build({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    // A production bundle with the development setup's addresses, served beside the fake backend.
    mode: 'development',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

export async function buildBareReact(outDir: string): Promise<void> {
  await build({
    root: bareRoot,
    configFile: false,
    plugins: [react()],
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

/** The seeding page, served under `/__bench/seed/` of the app's origin. */
export async function buildSeedPage(outDir: string): Promise<void> {
  await build({
    root: seedRoot,
    base: seedBase,
    configFile: false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

export interface AppSite {
  site: StaticSite;
  backend: FakeBackend;
  close: () => Promise<void>;
}

/**
 * The app's build with the fake backend (its nodes listening on loopback), the public services
 * (routing rules, speed test), the simulated phone and the seeding page beside it.
 */
export async function serveApp(appDir: string, seedDir: string | null): Promise<AppSite> {
  const certificate = await makeLocalhostCertificate();
  const backend = new FakeBackend();
  // The pool's nodes point at TCP listeners of this process; the phone trusts the site's
  // certificate, as the development server's does.
  const closeNodes = await openLoopbackNodeListeners(backend.state.vpn);
  const phone = new SimulatedPhone({
    net: new NodeNetPlatform({ ca: certificate.cert }),
  });
  const publicServices = publicServicesFromEnv({});
  const site = await serveStaticSite(appDir, certificate, async (req, res) => {
    const pathname = new URL(req.url ?? '/', 'https://bench.invalid').pathname;
    if (seedDir !== null && pathname.startsWith(seedBase)) {
      const relative = pathname.slice(seedBase.length) || 'index.html';
      const file = normalize(join(seedDir, relative));
      if (!file.startsWith(seedDir)) return false;
      const type = extname(file) === '.js' ? 'text/javascript' : 'text/html; charset=utf-8';
      res.writeHead(200, { 'content-type': type });
      res.end(await readFile(file));
      return true;
    }
    return (
      (await publicServices.handle(req, res)) ||
      (await serveEndpointAsset(backend.state, req, res)) ||
      backend.handle(req, res)
    );
  });
  attachNativeSocket(site.server, phone.native);
  backend.state.publicBaseUrl = site.origin;
  return {
    site,
    backend,
    close: async () => {
      await site.close();
      await phone.dispose();
      await closeNodes();
    },
  };
}

/** A bare reference (the React build, or a static page) served the same way. */
export async function serveBare(bareDir: string): Promise<StaticSite> {
  return serveStaticSite(bareDir, await makeLocalhostCertificate());
}

export interface Session {
  access: string;
  refresh: string;
}

/** Signs `email` in against the fake backend by the link of its letter; answers the token pair. */
export async function signIn(
  request: APIRequestContext,
  backend: FakeBackend,
  email: string,
): Promise<Session> {
  const asked = await request.post('/api/v1/auth/request', { data: { email } });
  if (asked.status() !== 204) throw new Error(`sign-in request: ${String(asked.status())}`);
  const letter = backend.state.auth.outbox.findLast((each) => each.to === email);
  const token = new URL(letter?.link ?? 'https://invalid/').searchParams.get('token');
  const verified = await request.post('/api/v1/auth/verify', { data: { token } });
  if (verified.status() !== 200) throw new Error(`sign-in verify: ${String(verified.status())}`);
  const pair = (await verified.json()) as { access_token: string; refresh_token: string };
  return { access: pair.access_token, refresh: pair.refresh_token };
}

/** The stored values of a signed-in user who has seen the welcome page and the swipe demo. */
export function signedInValues(session: Session): Record<string, string> {
  return {
    backend_access_token: session.access,
    backend_refresh_token: session.refresh,
    onboarded: '1',
    swipe_nav_hint_last_build_v1: String(packageInfo.buildNumber),
  };
}

/**
 * Signs `email` in from a browser context of its own on the app's origin and answers the stored
 * values of that user (`signedInValues`).
 */
export async function signedInStoredValues(
  browser: Browser,
  app: AppSite,
  email: string,
): Promise<Record<string, string>> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, baseURL: app.site.origin });
  try {
    return signedInValues(await signIn(context.request, app.backend, email));
  } finally {
    await context.close();
  }
}

/**
 * Records, in the page, the first contentful paint and the first animation frame that finds
 * each of the app's marks, in milliseconds since navigation: its own root view, the splash and
 * welcome pages, and Home with its connect button enabled. Given as text, so that it runs in the
 * page exactly as written.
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
  const homeReady = () => {
    const toggle = document.querySelector('[data-page="home"] [data-testid="pulse-toggle"]');
    return !!toggle && toggle.parentElement && toggle.parentElement.style.opacity === '1';
  };
  const probes = [
    ['app', () => document.querySelector('[data-app-root]')],
    ['splash', () => document.querySelector('[data-page="splash"]')],
    ['welcome', () => document.querySelector('[data-page="welcome"]')],
    ['home', homeReady],
  ];
  const frame = () => {
    for (const [name, found] of probes) {
      if (marks[name] === undefined && found()) marks[name] = performance.now();
    }
    // Welcome and Home end either road; the probe stops there, so as not to weigh on the page.
    if (marks.welcome === undefined && marks.home === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
`;

export interface Marks {
  paint?: number;
  /** The app's own root view, which replaces the launch screen. */
  app?: number;
  splash?: number;
  welcome?: number;
  /** Home with its connect button enabled. */
  home?: number;
}

export interface OpenedPage {
  page: Page;
  close: () => Promise<void>;
}

export interface OpenOptions {
  cpuSlowdown: number;
  /** Stored before the app opens (through the seeding page); nothing when null. */
  seed?: StoredStateSeed | null;
  /** Page and console errors are added here. */
  errors: string[];
  /**
   * Whether the page records the app's marks (it does unless told not to). A page that is not the
   * app never shows the marks that end the probe, which would then run on every frame.
   */
  recordMarks?: boolean;
}

/**
 * A fresh profile on `origin` with the CPU slowed down and the marks recorded (unless told not
 * to), the stored state seeded first when asked; the page has not opened the app yet.
 */
export async function openProfile(
  browser: Browser,
  origin: string,
  options: OpenOptions,
): Promise<OpenedPage> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 393, height: 851 },
  });
  // The start-up awaits the notification permission; the time a person takes to answer its
  // prompt is not the app's, so the permission is given beforehand.
  await context.grantPermissions(['notifications'], { origin });
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    options.errors.push(`${origin}: page error: ${error.message}`);
  });
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    options.errors.push(`${origin}: console error: ${message.text()} (${message.location().url})`);
  });
  if (options.seed) {
    await page.goto(origin + seedBase, { waitUntil: 'load' });
    await page.waitForFunction(() => '__seedStoredState' in window);
    await page.evaluate(async (seed) => {
      const seeding = (
        window as unknown as { __seedStoredState: (seed: StoredStateSeed) => Promise<void> }
      ).__seedStoredState;
      await seeding(seed);
    }, options.seed);
  }
  if (options.recordMarks !== false) await context.addInitScript({ content: markScript });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
  return { page, close: () => context.close() };
}

/** Opens `origin` in `page` and waits until every one of `until` is marked. */
export async function loadUntil(
  page: Page,
  origin: string,
  until: readonly (keyof Marks)[],
  timeoutMs = 60_000,
): Promise<Marks> {
  await page.goto(origin + '/', { waitUntil: 'commit' });
  await page.waitForFunction(
    (names) => {
      const marks = (window as unknown as { __startupMarks?: Record<string, number> })
        .__startupMarks;
      return names.every((name) => marks?.[name] !== undefined);
    },
    until,
    { timeout: timeoutMs },
  );
  return page.evaluate(() => (window as unknown as { __startupMarks: Marks }).__startupMarks);
}

/** Prints the page and console errors a run met; any one of them fails the run. */
export function reportPageErrors(errors: readonly string[]): void {
  for (const error of errors) console.log(error);
  if (errors.length > 0) {
    console.log(`${String(errors.length)} page or console errors`);
    process.exitCode = 1;
  }
}

export interface RunResources {
  browser: Browser;
  /** The sites served for the run; null for one that never started. */
  sites: readonly ({ close: () => Promise<void> } | null)[];
  /** Temporary folders, removed with everything in them. */
  dirs: readonly string[];
}

/** Closes the browser and the sites of a run and removes its temporary folders. */
export async function closeRun(resources: RunResources): Promise<void> {
  await resources.browser.close();
  for (const site of resources.sites) await site?.close();
  for (const dir of resources.dirs) await rm(dir, { recursive: true, force: true });
}

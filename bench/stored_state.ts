/**
 * Start-up against stored state: a signed-in start of the production build at 4x CPU, from the
 * navigation to Home with its connect button enabled, for an account whose app has stored a
 * diagnostic log of 10,000 events and a cached pool of 1,000 nodes and whose feed holds 200
 * items, against the same start of a fresh signed-in account, loaded alternately in fresh
 * profiles (medians). A page error or a console error on either start fails the run.
 */
import type { Browser } from '@playwright/test';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FakeBackend } from '../dev/backend/fake_backend';
import {
  buildApp,
  buildSeedPage,
  closeRun,
  launchChromium,
  loadUntil,
  openProfile,
  reportPageErrors,
  serveApp,
  signedInValues,
  signIn,
  type AppSite,
} from './app_site_support';
import { iterations, median, reportFigure } from './bench_support';
import type { StoredStateSeed } from './browser_seed/seed';

const cpuSlowdown = 4;
const loadsEach = iterations(5, 1);
const goalRatio = 1.3;
const diagEvents = iterations(10_000, 500);
const cachedNodes = iterations(1_000, 50);
const feedItems = iterations(200, 20);

/** Adds nodes to the fake backend until its pool outside Russia has `count`. */
function addNodes(backend: FakeBackend, count: number): void {
  const nodes = backend.state.vpn.nodes;
  const template = nodes.find((node) => !node.russianIp);
  if (!template) throw new Error('the fake backend has no node outside Russia');
  let pool = nodes.filter((node) => !node.russianIp).length;
  for (let i = nodes.length; pool < count; i++, pool++) {
    nodes.push({
      ...template,
      uuid: `node-bench-${String(i)}`,
      name: `Узел ${String(i)}`,
      priority: (i + 1) * 10,
    });
  }
}

function addFeedItems(backend: FakeBackend, userId: string, count: number): void {
  for (let i = 0; i < count; i++) {
    backend.state.feed.announcements.push({
      id: `bench-${userId}-${String(i)}`,
      title: `Новость ${String(i)}`,
      body: 'Короткий текст новости для проверки ленты. '.repeat(3),
      source: 'admin',
      audience: 'all',
      publishedAt: new Date(Date.now() - i * 3_600_000).toISOString(),
      imageUrls: [],
      fileUrls: [],
      userId,
    });
  }
}

/** A new signed-in account; with `stored`, the state a long-used app has kept. */
async function accountSeed(
  browser: Browser,
  app: AppSite,
  email: string,
  stored: boolean,
): Promise<StoredStateSeed> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, baseURL: app.site.origin });
  try {
    const session = await signIn(context.request, app.backend, email);
    const values = signedInValues(session);
    if (!stored) return { values, diagEvents: 0 };
    const user = app.backend.state.auth.userByEmail(email);
    if (!user) throw new Error('no user for ' + email);
    addFeedItems(app.backend, user.id, feedItems);
    const answer = await context.request.post('/api/v1/vpn/connection', {
      headers: { authorization: `Bearer ${session.access}` },
      data: {},
    });
    if (answer.status() !== 200) throw new Error(`node pool: ${String(answer.status())}`);
    const connection = (await answer.json()) as { pool: unknown[] };
    if (connection.pool.length < cachedNodes) throw new Error('the pool is short of nodes');
    values.vpn_connection_cache_v1 = JSON.stringify({
      cached_at: new Date().toISOString(),
      connection,
    });
    return { values, diagEvents };
  } finally {
    await context.close();
  }
}

async function startOnce(
  browser: Browser,
  app: AppSite,
  seed: StoredStateSeed,
  errors: string[],
): Promise<number> {
  const opened = await openProfile(browser, app.site.origin, { cpuSlowdown, seed, errors });
  try {
    const marks = await loadUntil(opened.page, app.site.origin, ['home']);
    return marks.home ?? NaN;
  } finally {
    await opened.close();
  }
}

async function main(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'stored-state-bench-app-'));
  const seedDir = await mkdtemp(join(tmpdir(), 'stored-state-bench-seed-'));
  const browser = await launchChromium();
  let app: AppSite | null = null;
  try {
    await buildApp(appDir);
    await buildSeedPage(seedDir);
    app = await serveApp(appDir, seedDir);
    addNodes(app.backend, cachedNodes);
    const errors: string[] = [];
    const fresh: number[] = [];
    const stored: number[] = [];
    for (let load = 0; load < loadsEach; load++) {
      const freshSeed = await accountSeed(browser, app, `fresh${String(load)}@bench.test`, false);
      fresh.push(await startOnce(browser, app, freshSeed, errors));
      const storedSeed = await accountSeed(browser, app, `stored${String(load)}@bench.test`, true);
      stored.push(await startOnce(browser, app, storedSeed, errors));
    }
    reportFigure({
      label:
        `signed-in start at ${String(cpuSlowdown)}x CPU, navigation to Home's connect button ` +
        `enabled, with ${String(diagEvents)} diagnostic events, ${String(cachedNodes)} cached ` +
        `nodes and ${String(feedItems)} feed items stored, median of ${String(loadsEach)}`,
      value: median(stored),
      unit: 'ms',
      reference: { label: 'a fresh account', value: median(fresh) },
      atMost: goalRatio,
    });
    reportPageErrors(errors);
  } finally {
    await closeRun({ browser, sites: [app], dirs: [appDir, seedDir] });
  }
  // The fake backend keeps timers of its own.
  process.exit(process.exitCode ?? 0);
}

await main();

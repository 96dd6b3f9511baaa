/**
 * The web side's trust boundary, tried against the running development server: the app's
 * Content-Security-Policy holds on the road (no violation), no page of another site can frame
 * the app, the security headers are sent, the server listens on loopback only, and its own state
 * file (every user, sign-in code and token) is never served, by any of Vite's ways to a file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { expect, request, test, type Page } from '@playwright/test';
import { freePort } from '../scripts/free_port';
import { seedSession } from './support/session';

/**
 * The tests must be started from the project's root: the server script and the state folder are
 * both found from the working directory.
 */
const root = process.cwd();

/** Records every Content-Security-Policy violation of the page's documents in the page. */
async function recordViolations(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so early violations
  // are caught too. Call this before the first navigation. Each document starts with an empty
  // list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective}: ${event.blockedURI || '(inline)'}`);
    });
  });
}

/**
 * Returns the violations of the current document alone, so read it before moving to the next page.
 */
function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);
}

test.describe('the app under its Content-Security-Policy', () => {
  test('the road runs without a policy violation', async ({ page }) => {
    await recordViolations(page);
    // Console messages are gathered across navigations, so this also holds refusals whose in-page
    // list was lost with its document.
    const consoleRefusals: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) consoleRefusals.push(message.text());
    });
    await seedSession(page, 'csp-road@example.com', { promo: 'whenever', demoData: true });
    const toggle = page.getByTestId('pulse-toggle').first();
    await toggle.click();
    await expect(toggle).toHaveAttribute('data-status', 'connected', { timeout: 30_000 });
    const tabs = page.getByRole('tab');
    for (let index = 0; index < (await tabs.count()); index++) {
      await tabs.nth(index).click();
      // Waits until the tab is really selected; otherwise the loop could click on before its
      // content had a chance to load.
      await expect(tabs.nth(index)).toHaveAttribute('aria-selected', 'true');
    }
    // Content that loads late can break the policy too, so the list is read once the network is
    // quiet.
    await page.waitForLoadState('networkidle');
    expect(await violations(page), 'the tabs').toEqual([]);
    for (const path of ['/plans', '/devices', '/payment-history']) {
      await page.goto(path);
      await expect(page.locator('[data-app-root]')).toBeVisible();
      await page.waitForLoadState('networkidle');
      expect(await violations(page), path).toEqual([]);
    }
    expect(consoleRefusals).toEqual([]);
  });

  test('the app page and the dev pages send the security headers', async ({ page }) => {
    for (const path of ['/', '/home', '/__mailbox', '/__dev/native', '/healthz']) {
      const answer = await page.request.get(path);
      const headers = answer.headers();
      // Framing is forbidden on the dev pages and the health check as well. The stricter
      // directives below are checked on the app's page alone.
      expect(headers['content-security-policy'], path).toContain("frame-ancestors 'none'");
      expect(headers['x-content-type-options'], path).toBe('nosniff');
      expect(headers['referrer-policy'], path).toBe('no-referrer');
    }
    const app = (await page.request.get('/')).headers()['content-security-policy'] ?? '';
    for (const directive of ["default-src 'self'", "object-src 'none'", "base-uri 'none'"]) {
      expect(app).toContain(directive);
    }
  });

  test('a page of another site cannot frame the app', async ({ page, baseURL }) => {
    // Another origin on this machine: Chromium refuses a public page's frame of a local one
    // whatever the app says, so the framing page is served from loopback too.
    const framing = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><iframe src="${baseURL ?? ''}/"></iframe>`);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens. A
    // different port and scheme make this a different origin from the app.
    await new Promise<void>((done) => framing.listen(0, '127.0.0.1', done));
    try {
      const { port } = framing.address() as AddressInfo;
      // The page's load waits for its frame's, refused or not.
      await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'load' });
      const frame = page.frames().find((each) => each !== page.mainFrame());
      expect(frame?.url()).toBe('chrome-error://chromewebdata/');
      // Chromium shows an error page for a failed connection as well. This code tells a refusal by
      // the response's headers from an app that was simply not running.
      expect(await frame?.content()).toContain('"errorCode":"ERR_BLOCKED_BY_RESPONSE"');
    } finally {
      framing.close();
    }
  });
});

interface DevServer {
  port: number;
  stop(): Promise<void>;
}

async function startDevServer(port: number, env: NodeJS.ProcessEnv): Promise<DevServer> {
  // A second server beside the one the test run starts. Values in `env` are spread last, so they
  // win over both the inherited environment and `PORT`.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'dev/server.ts'], {
    env: { ...process.env, PORT: String(port), ...env },
    stdio: 'ignore',
  });
  // Listening from the start means an exit before `stop` is called is not missed, and `stop` still
  // resolves.
  const exited = new Promise<void>((done) =>
    child.once('exit', () => {
      done();
    }),
  );
  const probe = await request.newContext({
    baseURL: `https://127.0.0.1:${port}`,
    ignoreHTTPSErrors: true,
  });
  try {
    // While the server starts, connections are refused. The catch turns that into null and then
    // false, so the poll tries again for up to a minute.
    await expect
      .poll(async () => (await probe.get('/healthz').catch(() => null))?.ok() ?? false, {
        timeout: 60_000,
      })
      .toBe(true);
  } finally {
    await probe.dispose();
  }
  return {
    port,
    // Resolves only after the process has ended, so the caller can delete the state file without
    // the server writing it again.
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Whether an HTTPS request to `host`:`port` gets an answer at all. */
function answers(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    // Any status counts as an answer. Certificate errors are ignored, because a name mismatch
    // would otherwise look like a closed port.
    const req = httpsRequest({ host, port, path: '/healthz', rejectUnauthorized: false }, (res) => {
      // Drains the unread body so that the connection can be released.
      res.resume();
      done(true);
    });
    req.on('error', () => {
      done(false);
    });
    req.end();
  });
}

test.describe('the development server with its state file', () => {
  const folder = join(root, '.dev-state');
  // The file lies inside the project's root, where a dev server might serve it, and the random
  // part keeps runs from sharing one.
  const stateFile = join(folder, `e2e-web-security-${randomBytes(4).toString('hex')}.json`);
  let server: DevServer | null = null;

  test.beforeAll(async () => {
    await mkdir(folder, { recursive: true });
    server = await startDevServer(await freePort(), { ZELVIK_DEV_STATE_FILE: stateFile });
  });
  test.afterAll(async () => {
    await server?.stop();
    // Comes after the stop. `force` accepts that the file may never have been written.
    await rm(stateFile, { force: true });
  });

  test('the state file is not served', async () => {
    const port = server?.port ?? 0;
    const api = await request.newContext({
      baseURL: `https://localhost:${port}`,
      ignoreHTTPSErrors: true,
    });
    try {
      // A sign-in puts a code and a token into the state file; the save is awaited below.
      await api.post('/api/v1/auth/request', { data: { email: 'state-file@example.com' } });
      // Cutting off the root keeps the leading slash: `/work/app/.dev-state/x.json` becomes
      // `/.dev-state/x.json`, ready to use as a URL path.
      const relative = stateFile.slice(root.length);
      // Without the address on disk, its absence from the answers below would prove nothing. A
      // file that does not exist yet reads as empty text.
      await expect
        .poll(() => readFile(stateFile, 'utf8').catch(() => ''), {
          timeout: 10_000,
        })
        .toContain('state-file@example.com');
      for (const path of [
        relative,
        `${relative}?raw`,
        `${relative}?import`,
        `${relative}?url`,
        `${relative}?import&raw`,
        `/@fs${stateFile}`,
        `/@fs${stateFile}?raw`,
        `/@fs${stateFile}?import`,
        '/.dev-cert/localhost.key?raw',
        '/.dev-cert/localhost.key',
      ]) {
        // Judged by the body and not the status, since what counts is whether the content gets
        // out.
        const body = await (await api.get(path)).text();
        expect(body.includes('state-file@example.com'), path).toBe(false);
        expect(body.includes('PRIVATE KEY'), path).toBe(false);
      }
    } finally {
      await api.dispose();
    }
  });

  test('it listens on loopback IPv4 only unless HOST says otherwise', async () => {
    const port = server?.port ?? 0;
    // Checked first: the refusal on IPv6 means something only if the server is up.
    expect(await answers('127.0.0.1', port)).toBe(true);
    expect(await answers('::1', port)).toBe(false);
  });
});

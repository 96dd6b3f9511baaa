/**
 * The development server stopped and started again while the app runs with a tunnel up: the
 * simulated phone comes back without a tunnel, and the backend comes back with its saved state
 * or, started fresh, without the account. The app must show the tunnel as it really is and,
 * when the session is gone, lead to the sign-in page instead of keeping stale pages.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { freePort } from '../scripts/free_port';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, request, test, type Browser, type Page } from '@playwright/test';
import { seedSession } from './support/session';

interface DevServer {
  baseURL: string;
  stop(): Promise<void>;
}

/** Starts `npm start`'s server on `port` with its backend state in `stateFile`. */
async function startDevServer(port: number, stateFile: string): Promise<DevServer> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'dev/server.ts'], {
    env: { ...process.env, PORT: String(port), ZELVIK_DEV_STATE_FILE: stateFile },
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      resolve();
    });
  });
  const baseURL = `https://localhost:${port}`;
  const probe = await request.newContext({ baseURL, ignoreHTTPSErrors: true });
  try {
    await expect
      .poll(async () => (await probe.get('/healthz').catch(() => null))?.ok() ?? false, {
        timeout: 60_000,
      })
      .toBe(true);
  } finally {
    await probe.dispose();
  }
  return {
    baseURL,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function phoneStatus(page: Page): Promise<string> {
  const answer = await page
    .context()
    .request.get('/__dev/native/state')
    .catch(() => null);
  if (!answer?.ok()) return 'unreachable';
  return ((await answer.json()) as { vpn: { status: string } }).vpn.status;
}

async function openSignedInWithTunnel(browser: Browser, server: DevServer, email: string) {
  const context = await browser.newContext({
    baseURL: server.baseURL,
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await seedSession(page, email, { promo: 'whenever' });
  const toggle = page.getByTestId('pulse-toggle').first();
  await toggle.click();
  await expect(toggle).toHaveAttribute('data-status', 'connected', { timeout: 30_000 });
  expect(await phoneStatus(page)).toBe('connected');
  return { context, page, toggle };
}

/**
 * Stops every tunnel of the suite's own server: a tunnel's engine controller holds the fixed
 * 127.0.0.1:9097, and the servers started here need it for theirs.
 */
async function stopSuiteTunnels(suiteURL: string): Promise<void> {
  const suite = await request.newContext({ baseURL: suiteURL, ignoreHTTPSErrors: true });
  try {
    const listed = (await (await suite.get('/__dev/native/phones')).json()) as {
      phones: { client: string | null; vpn: { status: string } }[];
    };
    for (const phone of listed.phones) {
      if (phone.vpn.status === 'disconnected') continue;
      const query = phone.client === null ? '' : `?client=${encodeURIComponent(phone.client)}`;
      await suite.post(`/__dev/native/drop${query}`, {
        data: { userInitiated: true, reason: 'user' },
      });
    }
    await expect
      .poll(async () => {
        const again = (await (await suite.get('/__dev/native/phones')).json()) as typeof listed;
        return again.phones.every((phone) => phone.vpn.status === 'disconnected');
      })
      .toBe(true);
  } finally {
    await suite.dispose();
  }
}

test.describe('a restart of the development server', () => {
  let folder = '';
  test.beforeEach(async ({ baseURL }) => {
    folder = await mkdtemp(join(tmpdir(), 'zelvik-restart-'));
    await stopSuiteTunnels(baseURL ?? '');
  });
  test.afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  test('with its state kept: the app reads the tunnel again and stays signed in', async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const port = await freePort();
    const stateFile = join(folder, 'backend.json');
    let server = await startDevServer(port, stateFile);
    const { context, page, toggle } = await openSignedInWithTunnel(
      browser,
      server,
      `restart-kept-${Date.now()}@example.com`,
    );
    try {
      await server.stop();
      server = await startDevServer(port, stateFile);
      // The new phone has no tunnel; the app must come to agree with it (and may bring the
      // tunnel the user asked for back up by itself), never keep "connected" over no tunnel.
      await expect
        .poll(
          async () => {
            const shown = await toggle.getAttribute('data-status');
            return shown === (await phoneStatus(page)) && shown === 'connected';
          },
          { timeout: 60_000, intervals: [500] },
        )
        .toBe(true);
      // It stays stable: six samples in a row find the tunnel the app shows on the phone.
      let agreeing = 0;
      await expect
        .poll(
          async () => {
            const shown = await toggle.getAttribute('data-status');
            const up = shown === 'connected' && (await phoneStatus(page)) === 'connected';
            agreeing = up ? agreeing + 1 : 0;
            return agreeing;
          },
          { timeout: 30_000, intervals: [500] },
        )
        .toBeGreaterThanOrEqual(6);
      await expect(page.getByText('Сессия истекла. Войдите заново')).toHaveCount(0);
      await page.screenshot({ path: 'e2e-screenshots/restart_kept.png' });
    } finally {
      await context.close();
      await server.stop();
    }
  });

  test('with its state lost: the next tap leads to the sign-in page, nothing stale left', async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const port = await freePort();
    let server = await startDevServer(port, join(folder, 'before.json'));
    const email = `restart-lost-${Date.now()}@example.com`;
    const { context, page, toggle } = await openSignedInWithTunnel(browser, server, email);
    try {
      await server.stop();
      server = await startDevServer(port, join(folder, 'after.json'));
      // The tunnel is gone with the old phone. The app may bring it back by itself (its
      // reconnect asks the backend), or the user's tap may stop that reconnect (which asks
      // nothing); a tap on a settled "disconnected" or "error" connects, and that asks the
      // backend, which no longer knows the session. Each way ends on the sign-in page.
      const signIn = page.getByRole('heading', { name: 'Вход' });
      let tapped = false;
      await expect
        .poll(
          async () => {
            if (await signIn.isVisible()) return 'sign-in';
            const shown = await toggle
              .getAttribute('data-status', { timeout: 1_000 })
              .catch(() => null);
            if (shown === 'disconnected' || shown === 'error') {
              tapped = true;
              await toggle.click({ timeout: 1_000 }).catch(() => undefined);
            }
            return shown;
          },
          { timeout: 60_000, intervals: [500] },
        )
        .toBe('sign-in');
      test.info().annotations.push({ type: 'tapped', description: String(tapped) });
      await expect(page.locator('[data-page="shell"]')).toHaveCount(0);
      await expect(page.getByText('Сессия истекла. Войдите заново')).toHaveCount(0);
      await expect(page.getByText(email)).toHaveCount(0);
      expect(await phoneStatus(page)).not.toBe('connected');
      await page.screenshot({ path: 'e2e-screenshots/restart_lost.png' });
    } finally {
      await context.close();
      await server.stop();
    }
  });
});

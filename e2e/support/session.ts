import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

interface Letter {
  to: string;
  link: string;
}

export interface SessionTokens {
  access_token: string;
  refresh_token: string;
}

/**
 * Signs `email` in against the fake backend: a letter from the dev mailbox, its token verified
 * with the given device fields. Answers the session's token pair.
 */
export async function signInThroughMailbox(
  request: APIRequestContext,
  email: string,
  device: Record<string, string> = {},
): Promise<SessionTokens> {
  expect((await request.post('/api/v1/auth/request', { data: { email } })).status()).toBe(204);
  const mailbox = (await (await request.get('/__dev/mailbox.json')).json()) as {
    letters: Letter[];
  };
  const letter = mailbox.letters.filter((each) => each.to === email).at(-1);
  const token = new URL(letter?.link ?? 'https://invalid/').searchParams.get('token');
  expect(token).toBeTruthy();
  const answer = await request.post('/api/v1/auth/verify', { data: { token, ...device } });
  expect(answer.status()).toBe(200);
  return (await answer.json()) as SessionTokens;
}

/**
 * Stores a sign-in in the open page's secure store: the token pair, onboarding done and, when
 * asked, the swipe demonstration already seen by this build. The app takes it at its next open.
 */
export async function storeSignIn(
  page: Page,
  pair: { access: string; refresh: string },
  options: { swipeHintSeen?: boolean } = {},
): Promise<void> {
  await page.evaluate(
    async ({ access, refresh, swipeHintSeen }) => {
      const storagePath = '/src/services/account/secure_storage.ts';
      const { SecureStorage } = (await import(
        /* @vite-ignore */ storagePath
      )) as typeof import('../../src/services/account/secure_storage');
      const storage = new SecureStorage();
      await storage.writeRaw('backend_access_token', access);
      await storage.writeRaw('backend_refresh_token', refresh);
      await storage.markOnboarded();
      if (!swipeHintSeen) return;
      const packageInfoPath = '/src/platform/package_info.ts';
      const { packageInfo } = (await import(
        /* @vite-ignore */ packageInfoPath
      )) as typeof import('../../src/platform/package_info');
      await storage.writeRaw('swipe_nav_hint_last_build_v1', String(packageInfo.buildNumber));
    },
    { ...pair, swipeHintSeen: options.swipeHintSeen === true },
  );
}

export interface SeedSessionOptions {
  /** Device fields sent with the sign-in whose session the app keeps. */
  device?: Record<string, string>;
  /** Runs with the fresh session before the app opens on it (e.g. to buy a plan). */
  beforeOpen?: (tokens: SessionTokens) => Promise<void>;
  /**
   * How the promo the home page may open at app open is put away: `once` waits for the
   * announcements tick and closes it if it shows; `whenever` closes it whenever it stands in
   * the way of an action.
   */
  promo?: 'once' | 'whenever';
  /**
   * Gives the account the demo account's data first (money in the wallet, traffic used, invited
   * users, a long history), for tests of full pages; a new account is empty.
   */
  demoData?: boolean;
}

/**
 * Presses `button` whenever it shows over what a test waits for. What it belongs to may close by
 * itself meanwhile (a sign-in link closes pop-ups): the press waits as long as the button is
 * there, and no longer.
 */
export async function pressWheneverShown(page: Page, button: Locator): Promise<void> {
  await page.addLocatorHandler(button, async (shown) => {
    await Promise.race([
      shown.click().catch(() => undefined),
      // Left waiting when the press did not close it; the page's end must not fail the run.
      shown.waitFor({ state: 'detached' }).catch(() => undefined),
    ]);
  });
}

/**
 * Signs a user in and leaves the session in the app's secure store, with the onboarding done and
 * the swipe demonstration seen on this build, as a finished sign-in would; then reloads the app
 * on it.
 */
export async function seedSession(
  page: Page,
  email: string,
  options: SeedSessionOptions = {},
): Promise<void> {
  const tokens = await signInThroughMailbox(page.context().request, email, options.device);
  if (options.demoData) {
    const filled = await page.context().request.post('/__dev/backend/demo-data', {
      data: { email },
    });
    expect(filled.status()).toBe(200);
  }
  await options.beforeOpen?.(tokens);
  await page.goto('/');
  await storeSignIn(
    page,
    { access: tokens.access_token, refresh: tokens.refresh_token },
    { swipeHintSeen: true },
  );
  const close = page.locator('[role="dialog"]').getByRole('button', { name: 'Закрыть' });
  if (options.promo === 'whenever') {
    await pressWheneverShown(page, close);
    await page.reload();
    return;
  }
  const promoTick = page.waitForResponse((response) =>
    response.url().endsWith('/client-announcements/tick'),
  );
  await page.reload();
  await promoTick;
  await page.waitForTimeout(600);
  if (await close.isVisible()) await close.click();
  await expect(close).toBeHidden();
}

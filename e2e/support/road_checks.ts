/** What the main road checks on every page: English error text, errors in the console, money. */
import type { BrowserContext, Page } from '@playwright/test';

/** English error words and class names that must never reach the screen. */
export const latinErrorText = /\b[A-Za-z]*(?:Error|Exception)\b|\bfailed\b|\bundefined\b|\bNaN\b/;

/** "2 381 ₽", "98,5 ₽" as kopecks. */
export function kopecks(text: string): number {
  const match = /(-?[\d\s\u00a0]+(?:,\d{1,2})?)\s*₽/.exec(text);
  if (!match?.[1]) throw new Error(`no amount in ${JSON.stringify(text)}`);
  const [roubles = '0', cents = ''] = match[1].replace(/[\s\u00a0]/g, '').split(',');
  return Number(roubles) * 100 + Number(cents.padEnd(2, '0'));
}

/** Every page error and console error of every page the road opens. */
export function watchErrors(context: BrowserContext): string[] {
  const errors: string[] = [];
  const watch = (page: Page) => {
    page.on('pageerror', (error) => errors.push(`page error on ${page.url()}: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      // The service answers "no ticket about this notice yet" with 404, and Chromium logs every
      // 4xx answer of a fetch as an error: that one is part of the road.
      const url = message.location().url;
      if (
        /\/api\/v1\/announcements\/[^/]+\/ticket$/.test(url) &&
        message.text().includes(' 404 ')
      ) {
        return;
      }
      errors.push(`console error on ${page.url()}: ${message.text()} (${message.location().url})`);
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  return errors;
}

/*
 * Checks which URLs count as launchable, and that a launcher answers and records by the same rule.
 * Each row pairs a URL with its verdict, which serves for the predicate, the launch answer and the
 * number of recorded launches.
 */
import { describe, expect, it } from 'vitest';
import { isLaunchableUrl, RecordingUrlLauncher } from './url_launcher';

describe('UrlLauncher', () => {
  it.each([
    ['https://pay.example.ru/confirm?id=1', true],
    ['http://example.ru', true],
    ['mailto:support@example.ru', true],
    ['tg://resolve?domain=zelvik_bot', true],
    ['HTTPS://EXAMPLE.RU', true],
    ['javascript:alert(1)', false],
    ['intent://scan#Intent;end', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['not a url', false],
    ['', false],
  ])('%s may be opened: %s', async (url, allowed) => {
    expect(isLaunchableUrl(url)).toBe(allowed);
    const launcher = new RecordingUrlLauncher();
    expect(await launcher.launch(url, 'externalApplication')).toBe(allowed);
    expect(launcher.launched.length).toBe(allowed ? 1 : 0);
  });
});

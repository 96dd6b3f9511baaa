/*
 * Checks how the accepted link hosts are put together from the deployment setting, the bundled
 * endpoint list and the published one. The loader takes its asset reader, settings and stored-list
 * reader as arguments, so plain closures replace the asset and the encrypted storage here. The
 * table covers merging and unreadable input, the second test covers repeated calls, and the last
 * one the deployment list taking precedence over both endpoint lists.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debug_log';
import { loadAuthLinkAllowedHosts } from './auth_link_hosts';

const list = (...urls: string[]) =>
  JSON.stringify({ endpoints: urls.map((url, index) => ({ url, priority: index + 1 })) });

/**
 * The empty list sends the loader down the computed branch, and the capital L in the app-link host
 * makes its lower-casing visible.
 */
const settings = { authLinkAllowedHosts: [] as string[], appLinkHost: 'Link.Zelvik.example' };

describe('the hosts whose sign-in links count', () => {
  it.each<[string, string | null, string | null, string[]]>([
    ['the bundled list alone', list('https://api.zelvik.example'), null, ['api.zelvik.example']],
    [
      'the bundled list and the one the backend published',
      list('https://api.zelvik.example'),
      list('https://Mirror.zelvik.example:8443/api'),
      ['api.zelvik.example', 'mirror.zelvik.example'],
    ],
    [
      'a published list when the asset is unreadable',
      'not json',
      list('https://m.example'),
      ['m.example'],
    ],
    ['nothing readable', 'not json', '{"endpoints": 5}', []],
  ])('%s', async (_name, asset, stored, listed) => {
    const log = captureDebugLog();
    const hosts = await loadAuthLinkAllowedHosts(
      () => Promise.resolve(asset ?? ''),
      settings,
      () => Promise.resolve(stored),
    );
    log.restore();
    // Order counts too: the app-link host, then bundled hosts, then published ones. Of the
    // mirror's URL only the lower-cased host name remains, without port 8443 or the path.
    expect(hosts).toEqual(['link.zelvik.example', ...listed]);
  });

  it('reads the published list at every call, so a list published meanwhile counts', async () => {
    let stored: string | null = null;
    const load = () =>
      loadAuthLinkAllowedHosts(
        () => Promise.resolve(list('https://api.zelvik.example')),
        settings,
        () => Promise.resolve(stored),
      );
    expect(await load()).not.toContain('new.zelvik.example');
    stored = list('https://new.zelvik.example');
    expect(await load()).toContain('new.zelvik.example');
  });

  it('takes the deployment list as it is when one is set', async () => {
    const hosts = await loadAuthLinkAllowedHosts(
      () => Promise.resolve(list('https://api.zelvik.example')),
      { ...settings, authLinkAllowedHosts: ['Only.example'] },
      () => Promise.resolve(list('https://new.zelvik.example')),
    );
    expect(hosts).toEqual(['only.example']);
  });
});

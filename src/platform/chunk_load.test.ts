/*
 * Checks which failed module imports count as a chunk missing from the server. Each case gives
 * chunkIsGone a TypeError worded like a browser's, together with its own fetch and origin, so
 * neither the network nor the page's location is used. Besides the verdict, the mocked cases check
 * whether the server was asked at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { chunkIsGone } from './chunk_load';

const origin = 'https://app.example';
const chunk = `${origin}/assets/update_download_dialog-3f2a1b.js`;

describe('chunkIsGone', () => {
  it.each([
    ['a 404 of the chunk', `Failed to fetch dynamically imported module: ${chunk}`, 404, true],
    ['a 410 of the chunk', `error loading dynamically imported module: ${chunk}`, 410, true],
    ['a chunk that is there', `Failed to fetch dynamically imported module: ${chunk}`, 200, false],
    ['a server error', `Failed to fetch dynamically imported module: ${chunk}`, 503, false],
  ])('%s', async (_name, message, status, gone) => {
    const fetch = vi.fn(() => Promise.resolve(new Response(null, { status })));
    await expect(chunkIsGone(new TypeError(message), { fetch, origin })).resolves.toBe(gone);
    // HEAD gets the status without the body, and no-store keeps a cached copy from answering for
    // the server.
    expect(fetch).toHaveBeenCalledWith(chunk, { method: 'HEAD', cache: 'no-store' });
  });

  it.each([
    ['names no address', 'Importing a module script failed.'],
    [
      'names another origin',
      'Failed to fetch dynamically imported module: https://evil.example/x.js',
    ],
  ])('asks nothing when the failure %s', async (_name, message) => {
    // The mock would answer 404, so false can come only from skipping the request.
    const fetch = vi.fn(() => Promise.resolve(new Response(null, { status: 404 })));
    await expect(chunkIsGone(new TypeError(message), { fetch, origin })).resolves.toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('counts a server that cannot be asked as not gone', async () => {
    const fetch = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(
      chunkIsGone(new TypeError(`Failed to fetch dynamically imported module: ${chunk}`), {
        fetch,
        origin,
      }),
    ).resolves.toBe(false);
  });
});

/**
 * What a failed load of a module chunk came to: a chunk that the server no longer has (a newer
 * deployment replaced the hashed files), or one that did not arrive this time.
 */

/** A same-origin script address in the browser's text of a failed module import, if any. */
function _chunkUrl(error: unknown, origin: string): string | null {
  const text = error instanceof Error ? error.message : String(error);
  for (const match of text.matchAll(/https?:\/\/[^\s'"]+/g)) {
    try {
      const url = new URL(match[0]);
      if (url.origin === origin) return url.href;
    } catch {
      // Not an address after all.
    }
  }
  return null;
}

export interface ChunkCheckOptions {
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  origin?: string;
}

/**
 * Whether the chunk of a failed import is gone from the server (404 or 410), so that loading it
 * again cannot work and only a reload of the app, with the new chunk names, can. False when the
 * failure names no chunk of this origin or the server cannot be asked.
 */
export async function chunkIsGone(
  error: unknown,
  options: ChunkCheckOptions = {},
): Promise<boolean> {
  const origin = options.origin ?? globalThis.location.origin;
  const url = _chunkUrl(error, origin);
  if (url === null) return false;
  try {
    const answer = await (options.fetch ?? globalThis.fetch)(url, {
      method: 'HEAD',
      cache: 'no-store',
    });
    return answer.status === 404 || answer.status === 410;
  } catch {
    return false;
  }
}

/** Starts the app again from its page, with the files the server has now. */
export function reloadApp(): void {
  globalThis.location.reload();
}

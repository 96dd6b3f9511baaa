/**
 * "/favicon.ico" of the dev server's own pages (mailbox, payment page, control pages), which
 * name no icon: the app's rocket, so that no browser tab asks for an icon in vain.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

export const FAVICON_PATH = '/favicon.ico';
const _icon = join('public', 'assets', 'images', 'rocket_mini_dark.svg');

/** Serves the icon from the project folder `root`; false for any other request. */
export async function serveFavicon(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const path = (req.url ?? '/').split('?')[0];
  if (req.method !== 'GET' || path !== FAVICON_PATH) return false;
  const icon = await readFile(join(root, _icon));
  res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' });
  res.end(icon);
  return true;
}

/**
 * The dev server runs Vite without hot reload, yet the modules Vite serves still import its
 * client ("/@vite/client": styles of CSS imports, hot contexts), whose first act is to open a
 * socket that is not there. This stands in for that client: the same exports, styles put into
 * the page, hot contexts that do nothing, and no socket.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const VITE_CLIENT_PATH = '/@vite/client';

const _client = `// The dev server's stand-in for Vite's client: hot reload is off.
const sheets = new Map();
export function updateStyle(id, content) {
  let style = sheets.get(id);
  if (!style) {
    style = document.createElement('style');
    style.setAttribute('type', 'text/css');
    style.setAttribute('data-vite-dev-id', id);
    document.head.appendChild(style);
    sheets.set(id, style);
  }
  if (style.textContent !== content) style.textContent = content;
}
export function removeStyle(id) {
  sheets.get(id)?.remove();
  sheets.delete(id);
}
const data = new Map();
export function createHotContext(ownerPath) {
  if (!data.has(ownerPath)) data.set(ownerPath, {});
  const nothing = () => {};
  return {
    get data() { return data.get(ownerPath); },
    accept: nothing, acceptExports: nothing, dispose: nothing, prune: nothing, decline: nothing,
    invalidate: nothing, on: nothing, off: nothing, send: nothing,
  };
}
export function injectQuery(url, queryToInject) {
  if (url[0] !== '.' && url[0] !== '/') return url;
  const pathname = url.replace(/[?#].*$/, '');
  const { search, hash } = new URL(url, 'http://vite.dev');
  return pathname + '?' + queryToInject + (search ? '&' + search.slice(1) : '') + (hash || '');
}
export class ErrorOverlay extends HTMLElement {}
`;

/** Answers the request for Vite's client with the stand-in; false for any other request. */
export function serveViteClientStub(req: IncomingMessage, res: ServerResponse): boolean {
  const path = (req.url ?? '/').split('?')[0];
  if (req.method !== 'GET' || path !== VITE_CLIENT_PATH) return false;
  res.writeHead(200, {
    'content-type': 'text/javascript; charset=utf-8',
    'cache-control': 'no-cache',
  });
  res.end(_client);
  return true;
}

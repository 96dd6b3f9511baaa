/**
 * Production builds served as static files over HTTPS on loopback, for the benchmarks that load
 * a page in Chromium: the app's build and the bare React reference are built by the same Vite
 * and served by the same code, so that the two loads differ only in what they load.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { DevCertificate } from '../dev/dev_cert';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export interface InitialJavaScript {
  /** The gzipped size of every script the page loads before it runs. */
  bytes: number;
  files: string[];
}

/** The entry scripts of a built `index.html` and the chunks it preloads with them. */
export async function initialJavaScript(outDir: string): Promise<InitialJavaScript> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((match) => match[1] ?? '');
  let bytes = 0;
  for (const file of files) bytes += gzipSync(await readFile(join(outDir, file))).length;
  return { bytes, files };
}

/** A file of the build, or the app's page for an app path ("/auth/…"); a missing file is 404. */
async function serveFile(outDir: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const pathname = decodeURIComponent(new URL(req.url ?? '/', 'https://bench.invalid').pathname);
  if (pathname === '/favicon.ico') {
    // Neither build has an icon; the browser's own request for one is not a fault of either.
    res.writeHead(204);
    res.end();
    return;
  }
  const file = normalize(join(outDir, pathname));
  const isFile = file.startsWith(outDir) && extname(file) !== '';
  try {
    const body = await readFile(isFile ? file : join(outDir, 'index.html'));
    const type = isFile ? (contentTypes[extname(file)] ?? 'application/octet-stream') : null;
    res.writeHead(200, { 'content-type': type ?? contentTypes['.html'] ?? '' });
    res.end(body);
  } catch {
    res.writeHead(404);
    res.end();
  }
}

/** Answers a request before the static files do; resolves to false to leave it to them. */
export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

export interface StaticSite {
  server: Server;
  origin: string;
  close: () => Promise<void>;
}

/** Serves `outDir` on a free loopback port, with `before` answering first where it will. */
export async function serveStaticSite(
  outDir: string,
  certificate: DevCertificate,
  before: RequestHandler = () => Promise.resolve(false),
): Promise<StaticSite> {
  const server = createServer(certificate);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    before(req, res)
      .then((handled) => (handled ? undefined : serveFile(outDir, req, res)))
      .catch((error: unknown) => {
        console.error('[static site] request failed:', error);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
  });
  await new Promise<void>((resolve) => {
    server.listen(0, '127.0.0.1', resolve);
  });
  const origin = `https://localhost:${String((server.address() as AddressInfo).port)}`;
  return {
    server,
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

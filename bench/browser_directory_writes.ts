/**
 * The write cost of the browser's support directory (`node --import tsx
 * bench/browser_directory_writes.ts [--quick]`): a package written in 256 KiB chunks through the
 * download's part-file sink onto the Origin Private File System, in Chromium, as the download
 * writes it. Writing 50 MB may take at most 12 times as long as writing 5 MB: the cost grows with
 * the size, not with its square. The page is served by Vite on a loopback port, so the modules
 * run as the app's build would run them; Chromium comes from CHROMIUM_PATH or /usr/bin/chromium.
 */
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer as createViteServer } from 'vite';
import { iterations, median, reportFigure } from './bench_support';

type Opfs = typeof import('../src/platform/opfs_support_directory');
type Files = typeof import('../src/services/feed/apk_download_service_files');

const smallBytes = 5 * 1000 * 1000;
const largeBytes = 50 * 1000 * 1000;
const runs = iterations(3, 1);
const projectRoot = dirname(dirname(fileURLToPath(import.meta.url)));

const modules = {
  opfs: '/src/platform/opfs_support_directory.ts',
  files: '/src/services/feed/apk_download_service_files.ts',
};

/** Vite for the modules and a blank page of the same origin to run them in. */
async function startPageServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const vite = await createViteServer({
    root: projectRoot,
    appType: 'custom',
    logLevel: 'error',
    cacheDir: join(tmpdir(), 'bench-browser-directory-vite'),
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  const server = createHttpServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Запись в каталог браузера</title>');
      return;
    }
    vite.middlewares(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    // A loopback address is a secure context, which the Origin Private File System needs.
    url: `http://127.0.0.1:${String(port)}/`,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      });
      await vite.close();
    },
  };
}

async function main(): Promise<void> {
  const pageServer = await startPageServer();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(pageServer.url);
    /** Milliseconds to write `bytes` through the sink, file opened and closed included. */
    const writeMs = (bytes: number): Promise<number> =>
      page.evaluate(
        async ({ bytes, paths }) => {
          const { OpfsSupportDirectory } = (await import(paths.opfs)) as Opfs;
          const { PartFileSink } = (await import(paths.files)) as Files;
          const dir = new OpfsSupportDirectory();
          await dir.mkdirs('bench');
          await dir.delete('bench/update.part');
          const chunk = Uint8Array.from({ length: 256 * 1024 }, (_, i) => (i * 31) % 251);
          const started = performance.now();
          const sink = await PartFileSink.open(dir, 'bench/update.part', false);
          for (let written = 0; written < bytes; written += chunk.length) {
            await sink.write(chunk.subarray(0, Math.min(chunk.length, bytes - written)));
          }
          await sink.close();
          const elapsed = performance.now() - started;
          const length = await dir.length('bench/update.part');
          await dir.delete('bench/update.part');
          if (length !== bytes) throw new Error(`wrote ${String(length)} of ${String(bytes)}`);
          return elapsed;
        },
        { bytes, paths: modules },
      );

    // One write first, so that module loading and the folder's creation are not measured.
    await writeMs(smallBytes);
    const small: number[] = [];
    const large: number[] = [];
    for (let run = 0; run < runs; run++) {
      small.push(await writeMs(smallBytes));
      large.push(await writeMs(largeBytes));
    }
    reportFigure({
      label: 'write a 50 MB package in 256 KiB chunks to the browser directory',
      value: median(large),
      unit: 'ms',
      reference: { label: '5 MB', value: median(small) },
      atMost: 12,
    });
  } finally {
    await browser.close();
    await pageServer.close();
  }
}

await main();

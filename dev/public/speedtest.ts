/**
 * The fake public speed-test servers of the dev server: the three providers' ping, download and
 * upload paths under one prefix. Download and upload can be throttled to a chosen bit rate; the
 * pacing clock is injectable so that tests run the throttle on virtual time.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The clock the throttle paces itself by. */
export interface Pacer {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realPacer: Pacer = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** A scripted ping answer: a delay in milliseconds, or "drop" to break the connection. */
export type PingScript = number | 'drop';

const _chunkBytes = 16 * 1024;
const _maxDownloadBytes = 64 * 1024 * 1024;
const _fileBytes = 10 * 1024 * 1024;

export class SpeedTestService {
  /** Download rate limit in bit/s; null sends as fast as the connection takes it. */
  downloadBitsPerSecond: number | null = null;
  /** Upload rate limit in bit/s, applied by pacing the answer after each body. */
  uploadBitsPerSecond: number | null = null;
  /** Answers of the next ping requests, consumed in order; an empty list answers at once. */
  readonly pingScript: PingScript[] = [];
  /** A status to answer instead, by provider path and query ("/ovh/files/10Mb.dat"). */
  statusFor: (path: string, query: URLSearchParams) => number | null = () => null;
  /** A byte count to cut a download short at, by provider path. */
  truncateAt: (path: string) => number | null = () => null;
  /** Bytes the download answers wrote, and whether each ended before its full length. */
  readonly downloads: { path: string; written: number; cut: boolean }[] = [];
  /** Body lengths of the upload requests received. */
  readonly uploads: number[] = [];

  constructor(private readonly _pacer: Pacer = realPacer) {}

  /** Answers `path` (below the service's prefix); false when it is not one of its paths. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    const url = new URL(path, 'https://speedtest.invalid');
    const route = url.pathname;
    const kind = _routes.get(route);
    if (kind === undefined) return false;
    const override = this.statusFor(route, url.searchParams);
    if (override !== null) {
      await _drain(req);
      res.writeHead(override, { 'content-type': 'text/plain' });
      res.end(`status ${override}`);
      return true;
    }
    switch (kind) {
      case 'ping':
        await this._ping(req, res);
        break;
      case 'download': {
        const bytes = Number(url.searchParams.get('bytes') ?? '0');
        const length = Number.isSafeInteger(bytes)
          ? Math.min(Math.max(bytes, 0), _maxDownloadBytes)
          : 0;
        await this._download(req, res, route, length);
        break;
      }
      case 'file':
        await this._download(req, res, route, _fileBytes);
        break;
      case 'upload':
        await this._upload(req, res);
        break;
    }
    return true;
  }

  private async _ping(req: IncomingMessage, res: ServerResponse): Promise<void> {
    await _drain(req);
    const script = this.pingScript.shift();
    if (script === 'drop') {
      req.socket.destroy();
      return;
    }
    if (script !== undefined) await this._pacer.sleep(script);
    res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
    res.end('fl=dev\nh=localhost\nvisit_scheme=https\n');
  }

  private async _download(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    length: number,
  ): Promise<void> {
    await _drain(req);
    const limit = Math.min(length, this.truncateAt(path) ?? length);
    const record = { path, written: 0, cut: false };
    this.downloads.push(record);
    const client = { gone: false };
    res.on('close', () => {
      client.gone = true;
    });
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(length),
      'cache-control': 'no-store',
    });
    const chunk = Buffer.alloc(_chunkBytes, 0x5a);
    const started = this._pacer.now();
    while (record.written < limit && !client.gone) {
      const rate = this.downloadBitsPerSecond;
      if (rate !== null) {
        const dueMs = started + (record.written * 8 * 1000) / rate;
        const waitMs = dueMs - this._pacer.now();
        if (waitMs > 0) await this._pacer.sleep(waitMs);
      }
      const part = chunk.subarray(0, Math.min(_chunkBytes, limit - record.written));
      record.written += part.length;
      if (!res.write(part)) await _drainOrClose(res);
    }
    if (record.written < length) {
      // Cut short on purpose, or the client left: the connection goes without a clean end.
      record.cut = true;
      res.destroy();
      return;
    }
    res.end();
  }

  private async _upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = this._pacer.now();
    const length = await _drain(req);
    this.uploads.push(length);
    const rate = this.uploadBitsPerSecond;
    if (rate !== null) {
      const waitMs = started + (length * 8 * 1000) / rate - this._pacer.now();
      if (waitMs > 0) await this._pacer.sleep(waitMs);
    }
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('ok');
  }
}

const _routes = new Map<string, 'ping' | 'download' | 'file' | 'upload'>([
  ['/cloudflare-web/cdn-cgi/trace', 'ping'],
  ['/cloudflare-speed/__down', 'download'],
  ['/cloudflare-speed/__up', 'upload'],
  ['/ovh/', 'ping'],
  ['/ovh/files/10Mb.dat', 'file'],
  ['/tele2/', 'ping'],
  ['/tele2/10MB.zip', 'file'],
  ['/dns/', 'ping'],
]);

/** Reads and drops a request body; resolves to its length. */
async function _drain(req: IncomingMessage): Promise<number> {
  let length = 0;
  for await (const chunk of req) length += (chunk as Buffer).length;
  return length;
}

function _drainOrClose(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

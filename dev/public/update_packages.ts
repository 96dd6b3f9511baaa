/**
 * The update packages of the dev server under "/__public/updates/update-{code}.apk": fixed bytes
 * per version code (so each SHA-256 is known), "Range: bytes=N-" answered 206 (416 past the
 * end), and, for tests, answers that ignore the range, are throttled, break off mid-body, end
 * early without an error, come back empty, start their range elsewhere or do not say where, or
 * are partial unasked.
 * "/__dev/updates" publishes a release on demand (none is published at start) and changes the
 * serving behaviour.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { FakeRelease, FeedSupportState } from '../backend/model/feed_support';
import { APP_SIGNER, simulatedPackageHead } from '../native/simulated_package';

export const UPDATE_PACKAGES_PATH = '/__public/updates/';
export const UPDATE_CONTROL_PATH = '/__dev/updates';
/** The release that "/__dev/updates/publish" publishes, as an optional or a required update. */
export const DEV_RELEASE: Readonly<FakeRelease> = {
  versionCode: 40,
  versionName: '1.4.0',
  stable: true,
  notes: 'Исправления и улучшения.',
};

const _defaultSizeBytes = 512 * 1024;
const _sliceBytes = 16 * 1024;

export interface UpdatePackage {
  bytes: Buffer;
  /** Lower-case hexadecimal SHA-256 of the bytes. */
  sha256: string;
}

/** One answer as the package server saw its request. */
export interface UpdatePackageRequest {
  file: string;
  range: string | null;
  status: number;
}

export class UpdatePackages {
  /** Answers 200 with the whole package even when a range was asked. */
  ignoreRange = false;
  /** Body bytes per second; 0 sends at full speed. */
  bytesPerSecond = 0;
  /** The next `cutBodies` answers break off after this many body bytes. */
  cutAfterBytes = 0;
  cutBodies = 0;
  /** When above 0, answers send this many body bytes and then nothing more, until closed. */
  stallAfterBytes = 0;
  /** The next `endEarlyBodies` answers carry no length and end cleanly after this many bytes. */
  endEarlyAfterBytes = 0;
  endEarlyBodies = 0;
  /** The next `emptyBodies` answers to a request without a range are 200 with an empty body. */
  emptyBodies = 0;
  /** The next `misplacedRanges` ranged answers start this many bytes before the asked byte. */
  misplaceByBytes = 0;
  misplacedRanges = 0;
  /** The next `partialUnasked` answers to a request without a range are 206 for every byte. */
  partialUnasked = 0;
  /** The next `unplacedRanges` ranged answers are 206 without a Content-Range, as some proxies send. */
  unplacedRanges = 0;
  readonly requests: UpdatePackageRequest[] = [];
  private readonly _packages = new Map<number, UpdatePackage>();

  constructor(readonly sizeBytes: number = _defaultSizeBytes) {}

  /**
   * The package of a version code: the head the phone's installer reads (the app's signer and
   * the code), then bytes that depend on the code alone.
   */
  packageFor(versionCode: number): UpdatePackage {
    let found = this._packages.get(versionCode);
    if (!found) {
      const bytes = Buffer.alloc(this.sizeBytes);
      for (let i = 0; i < bytes.length; i++)
        bytes[i] = (i * 31 + versionCode * 7 + (i >> 10)) % 251;
      const head = simulatedPackageHead({ signer: APP_SIGNER, versionCode });
      bytes.set(head.subarray(0, bytes.length));
      found = { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
      this._packages.set(versionCode, found);
    }
    return found;
  }

  /** The first bytes of the package the app names "update-{code}.apk" at `path`, or null. */
  headNamed(path: string): Uint8Array | null {
    const match = /update-(\d{1,9})\.apk$/.exec(path);
    return match ? this.packageFor(Number(match[1])).bytes.subarray(0, 256) : null;
  }

  /** The package's address on a server at `baseUrl`. */
  url(baseUrl: string, versionCode: number): string {
    return `${baseUrl}${UPDATE_PACKAGES_PATH}update-${String(versionCode)}.apk`;
  }

  /** Answers a package request; false leaves the request to the next handler. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = new URL(req.url ?? '/', 'https://packages.invalid').pathname;
    if (!path.startsWith(UPDATE_PACKAGES_PATH)) return false;
    const file = path.slice(UPDATE_PACKAGES_PATH.length);
    const match = /^update-(\d{1,9})\.apk$/.exec(file);
    const range = typeof req.headers.range === 'string' ? req.headers.range : null;
    if (!match || (req.method !== 'GET' && req.method !== 'HEAD')) {
      this._answer(res, file, range, 404, {}, Buffer.alloc(0));
      return true;
    }
    const bytes = this.packageFor(Number(match[1])).bytes;
    const size = bytes.length;
    const from = range === null || this.ignoreRange ? null : _rangeStart(range);
    const whole = { 'content-range': `bytes 0-${String(size - 1)}/${String(size)}` };
    if (from === null && this.emptyBodies > 0) {
      this.emptyBodies--;
      this._answer(res, file, range, 200, { 'content-length': '0' }, Buffer.alloc(0));
    } else if (from === null && this.partialUnasked > 0) {
      this.partialUnasked--;
      await this._send(res, file, range, 206, whole, bytes);
    } else if (from === null) {
      await this._send(res, file, range, 200, {}, bytes);
    } else if (Number.isNaN(from) || from >= size) {
      this._answer(res, file, range, 416, { 'content-range': `bytes */${String(size)}` }, null);
    } else {
      let start = from;
      if (this.misplacedRanges > 0) {
        this.misplacedRanges--;
        start = Math.max(0, from - this.misplaceByBytes);
      }
      let headers: Record<string, string> = {
        'content-range': `bytes ${String(start)}-${String(size - 1)}/${String(size)}`,
      };
      if (this.unplacedRanges > 0) {
        this.unplacedRanges--;
        headers = {};
      }
      await this._send(res, file, range, 206, headers, bytes.subarray(start));
    }
    return true;
  }

  private _answer(
    res: ServerResponse,
    file: string,
    range: string | null,
    status: number,
    headers: Record<string, string>,
    body: Buffer | null,
  ): void {
    this.requests.push({ file, range, status });
    res.writeHead(status, { 'cache-control': 'no-store', ...headers });
    res.end(body ?? undefined);
  }

  /** Sends a body in slices, throttled and cut off as configured. */
  private async _send(
    res: ServerResponse,
    file: string,
    range: string | null,
    status: number,
    headers: Record<string, string>,
    body: Buffer,
  ): Promise<void> {
    this.requests.push({ file, range, status });
    let limit = body.length;
    // Without a stated length the body goes chunked, and its end looks like a whole answer.
    const endEarly = this.endEarlyBodies > 0;
    if (endEarly) {
      this.endEarlyBodies--;
      limit = Math.min(limit, this.endEarlyAfterBytes);
    }
    res.writeHead(status, {
      'cache-control': 'no-store',
      'content-type': 'application/vnd.android.package-archive',
      ...(endEarly ? {} : { 'content-length': String(body.length) }),
      'accept-ranges': 'bytes',
      ...headers,
    });
    let cut = false;
    if (this.cutBodies > 0) {
      this.cutBodies--;
      cut = this.cutAfterBytes < limit;
      limit = Math.min(limit, this.cutAfterBytes);
    }
    const stall = this.stallAfterBytes > 0 && this.stallAfterBytes < limit;
    if (stall) limit = this.stallAfterBytes;
    for (let offset = 0; offset < limit; offset += _sliceBytes) {
      const slice = body.subarray(offset, Math.min(limit, offset + _sliceBytes));
      // Waiting for each write to go out lets a cut-off client hold every byte sent before it.
      const written = await new Promise<boolean>((resolve) => {
        res.write(slice, (error) => {
          resolve(error === undefined || error === null);
        });
      });
      if (!written || res.destroyed) return;
      if (this.bytesPerSecond > 0) {
        await new Promise((resolve) =>
          setTimeout(resolve, (slice.length / this.bytesPerSecond) * 1000),
        );
      }
    }
    if (cut) res.destroy();
    else if (!stall) res.end();
  }
}

/** The packages the dev server serves and its fake backend's release records point at. */
export const devUpdatePackages = new UpdatePackages();

/** The start of "bytes=N-", NaN for any other range, null for none. */
function _rangeStart(range: string): number {
  const match = /^bytes=(\d+)-$/.exec(range.trim());
  return match ? Number(match[1]) : NaN;
}

/** Publishes the dev release; a required one must be installed before the app can be used. */
export function publishRelease(feed: FeedSupportState, required: boolean): void {
  if (!feed.releases.some((release) => release.versionCode === DEV_RELEASE.versionCode)) {
    feed.releases.push({ ...DEV_RELEASE });
  }
  feed.minSupportedVersionCode = required ? DEV_RELEASE.versionCode : 0;
}

/** Takes every published release back: the update check finds nothing newer. */
export function withdrawReleases(feed: FeedSupportState): void {
  feed.releases.splice(0);
  feed.minSupportedVersionCode = 0;
}

async function _readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
  return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
}

function _number(body: Record<string, unknown>, key: string, fallback: number): number {
  const value = body[key];
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

function _send(res: ServerResponse, status: number, type: string, body: string): true {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
  return true;
}

/**
 * "/__dev/updates": GET shows a page that publishes the update by hand; POST ".../publish"
 * {"required": true|false} publishes the release, POST ".../withdraw" takes it back, POST
 * ".../packages" {"bytesPerSecond", "cutAfterBytes", "cutBodies", "stallAfterBytes", "ignoreRange"}
 * sets how the packages are served. The POST bodies are JSON, which other sites' pages cannot send here
 * without a preflight.
 */
export async function handleUpdateControl(
  feed: FeedSupportState,
  packages: UpdatePackages,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const path = (req.url ?? '/').split('?')[0] ?? '/';
  if (req.method === 'GET' && path === UPDATE_CONTROL_PATH) {
    return _send(res, 200, 'text/html; charset=utf-8', _controlPage(feed));
  }
  if (!path.startsWith(`${UPDATE_CONTROL_PATH}/`) || req.method !== 'POST') return false;
  if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
    return _send(res, 415, 'application/json', '{"error":"send application/json"}');
  }
  let body: Record<string, unknown>;
  try {
    body = await _readJson(req);
  } catch {
    return _send(res, 400, 'application/json', '{"error":"the body must be JSON"}');
  }
  const action = path.slice(UPDATE_CONTROL_PATH.length + 1);
  if (action === 'publish') {
    publishRelease(feed, body.required === true);
  } else if (action === 'withdraw') {
    withdrawReleases(feed);
  } else if (action === 'packages') {
    packages.bytesPerSecond = _number(body, 'bytesPerSecond', packages.bytesPerSecond);
    packages.cutAfterBytes = _number(body, 'cutAfterBytes', packages.cutAfterBytes);
    packages.cutBodies = _number(body, 'cutBodies', packages.cutBodies);
    packages.stallAfterBytes = _number(body, 'stallAfterBytes', packages.stallAfterBytes);
    if (typeof body.ignoreRange === 'boolean') packages.ignoreRange = body.ignoreRange;
  } else {
    return _send(res, 404, 'application/json', '{"error":"unknown action"}');
  }
  return _send(res, 200, 'application/json', '{"ok":true}');
}

function _controlPage(feed: FeedSupportState): string {
  const published = feed.releases.length > 0;
  const state = !published
    ? 'Обновление не опубликовано.'
    : feed.minSupportedVersionCode > 0
      ? `Опубликована версия ${DEV_RELEASE.versionName}, обязательное обновление.`
      : `Опубликована версия ${DEV_RELEASE.versionName}, необязательное обновление.`;
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Обновления (dev)</title>
<style>body{font:15px system-ui;margin:24px;max-width:640px}button{font-size:15px;margin:4px 8px 4px 0;padding:8px 14px}</style></head>
<body><h1>Обновления (dev)</h1>
<p id="state">${state}</p>
<p>Приложение проверяет обновления при открытии и при возвращении на экран.</p>
<button data-action="publish" data-required="false">Опубликовать необязательное обновление</button>
<button data-action="publish" data-required="true">Опубликовать обязательное обновление</button>
<button data-action="withdraw">Снять обновление</button>
<script>
for (const button of document.querySelectorAll('button')) {
  button.onclick = () => fetch('${UPDATE_CONTROL_PATH}/' + button.dataset.action, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ required: button.dataset.required === 'true' }),
  }).then(() => location.reload(), (error) => {
    document.getElementById('state').textContent = 'Не удалось: ' + String(error);
  });
}
</script></body></html>
`;
}

/** Serves only the packages over HTTPS on a free loopback port, for tests. */
export async function startUpdatePackageServer(
  packages: UpdatePackages,
  tls: { key: string; cert: string },
): Promise<{ baseUrl: string; close: () => Promise<void> }> {
  const server = createServer(tls, (req, res) => {
    packages.handle(req, res).then(
      (handled) => {
        if (!handled) res.writeHead(404).end();
      },
      () => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `https://127.0.0.1:${String(port)}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

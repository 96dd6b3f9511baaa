/**
 * The update packages of the dev server under "/__public/updates/update-{code}.apk": fixed bytes
 * per version code (so each SHA-256 is known), "Range: bytes=N-" answered 206 (416 past the
 * end), and, for tests, answers that ignore the range, are throttled, break off mid-body, end
 * early without an error, come back empty, start their range elsewhere, or are partial unasked.
 * "/__dev/updates" lets a test switch a required release on and change the serving behaviour.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { FeedSupportState } from '../backend/model/feed_support';

export const UPDATE_PACKAGES_PATH = '/__public/updates/';
export const UPDATE_CONTROL_PATH = '/__dev/updates';
/** The release that "/__dev/updates/required" publishes and makes required. */
export const REQUIRED_RELEASE_CODE = 200;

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
  readonly requests: UpdatePackageRequest[] = [];
  private readonly _packages = new Map<number, UpdatePackage>();

  constructor(readonly sizeBytes: number = _defaultSizeBytes) {}

  /** The package of a version code: bytes that depend on the code alone. */
  packageFor(versionCode: number): UpdatePackage {
    let found = this._packages.get(versionCode);
    if (!found) {
      const bytes = Buffer.alloc(this.sizeBytes);
      for (let i = 0; i < bytes.length; i++)
        bytes[i] = (i * 31 + versionCode * 7 + (i >> 10)) % 251;
      found = { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
      this._packages.set(versionCode, found);
    }
    return found;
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
      const headers = {
        'content-range': `bytes ${String(start)}-${String(size - 1)}/${String(size)}`,
      };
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

/** Publishes the required release, or lifts the requirement. */
export function setRequiredRelease(feed: FeedSupportState, on: boolean): void {
  if (!on) {
    feed.minSupportedVersionCode = 0;
    return;
  }
  if (!feed.releases.some((release) => release.versionCode === REQUIRED_RELEASE_CODE)) {
    feed.releases.push({
      versionCode: REQUIRED_RELEASE_CODE,
      versionName: '2.0.0',
      stable: true,
      notes: 'Обязательное обновление безопасности.',
    });
  }
  feed.minSupportedVersionCode = REQUIRED_RELEASE_CODE;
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

/**
 * "/__dev/updates": POST ".../required" {"on": true|false} switches the required release;
 * POST ".../packages" {"bytesPerSecond", "cutAfterBytes", "cutBodies", "ignoreRange"} sets how
 * the packages are served.
 */
export async function handleUpdateControl(
  feed: FeedSupportState,
  packages: UpdatePackages,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const path = (req.url ?? '/').split('?')[0] ?? '/';
  if (!path.startsWith(`${UPDATE_CONTROL_PATH}/`) || req.method !== 'POST') return false;
  const body = await _readJson(req);
  const action = path.slice(UPDATE_CONTROL_PATH.length + 1);
  if (action === 'required') {
    setRequiredRelease(feed, body.on === true);
  } else if (action === 'packages') {
    packages.bytesPerSecond = _number(body, 'bytesPerSecond', packages.bytesPerSecond);
    packages.cutAfterBytes = _number(body, 'cutAfterBytes', packages.cutAfterBytes);
    packages.cutBodies = _number(body, 'cutBodies', packages.cutBodies);
    if (typeof body.ignoreRange === 'boolean') packages.ignoreRange = body.ignoreRange;
  } else {
    res.writeHead(404).end();
    return true;
  }
  res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
  return true;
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

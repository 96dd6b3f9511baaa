/**
 * The fake public services of the dev server under "/__public/": the speed-test servers, the
 * IP-echo lookup and the rule-set files of the routing profile; and the connectivity check at
 * "/generate_204". (The control sites of the availability reports are the dev server's own TLS
 * origin.)
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { realPacer, SpeedTestService, type Pacer } from './speedtest';

export const PUBLIC_PREFIX = '/__public';
/** The connectivity check: an empty 204 answer, as the public check sites give. */
export const CONNECTIVITY_CHECK_PATH = '/generate_204';

export class PublicServices {
  constructor(readonly speedTest: SpeedTestService = new SpeedTestService()) {}

  /** Answers the request when it is one of the public services'; false leaves it to the next. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = req.url ?? '/';
    if (path === CONNECTIVITY_CHECK_PATH || path.startsWith(`${CONNECTIVITY_CHECK_PATH}?`)) {
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
      return true;
    }
    if (!path.startsWith(`${PUBLIC_PREFIX}/`)) return false;
    const rest = path.slice(PUBLIC_PREFIX.length);
    if (rest.startsWith('/speedtest/')) {
      return this.speedTest.handle(req, res, rest.slice('/speedtest'.length));
    }
    const ruleSet = _ruleSets.get(rest);
    if (ruleSet !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify(ruleSet));
      return true;
    }
    if (rest === '/ip' || rest.startsWith('/ip?')) {
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      res.end(`${_clientAddress(req)}\n`);
      return true;
    }
    return false;
  }
}

/** Rule-set files in the engine's source format, by path below "/__public". */
const _ruleSets = new Map<string, unknown>([
  [
    '/rules/ru-direct.json',
    {
      version: 1,
      rules: [
        { domain_suffix: ['.ru', '.xn--p1ai', '.su', 'yandex.net', 'vk.com', 'gosuslugi.ru'] },
        { ip_cidr: ['77.88.0.0/18', '87.250.224.0/19'] },
      ],
    },
  ],
]);

/**
 * The rates the speed-test servers keep to unless set, in Mbit/s: a plausible home line. Loopback
 * answers far faster than any line, too fast for a download to last as long as a measurement
 * needs.
 */
export const DEFAULT_SPEEDTEST_MBIT = { download: 60, upload: 20 } as const;

/**
 * The dev server's services. SPEEDTEST_DOWNLOAD_MBIT and SPEEDTEST_UPLOAD_MBIT set the speed-test
 * rates in Mbit/s; 0 sends as fast as the connection takes it.
 */
export function publicServicesFromEnv(
  env: NodeJS.ProcessEnv,
  pacer: Pacer = realPacer,
): PublicServices {
  const speedTest = new SpeedTestService(pacer);
  speedTest.downloadBitsPerSecond = _bitsPerSecond(
    env.SPEEDTEST_DOWNLOAD_MBIT,
    DEFAULT_SPEEDTEST_MBIT.download,
  );
  speedTest.uploadBitsPerSecond = _bitsPerSecond(
    env.SPEEDTEST_UPLOAD_MBIT,
    DEFAULT_SPEEDTEST_MBIT.upload,
  );
  return new PublicServices(speedTest);
}

/** A rate setting in bit/s: null for 0 (no limit), the default when absent or not a number. */
function _bitsPerSecond(setting: string | undefined, defaultMbit: number): number | null {
  const mbit = setting === undefined || setting.trim() === '' ? NaN : Number(setting);
  if (!Number.isFinite(mbit) || mbit < 0) return defaultMbit * 1_000_000;
  return mbit === 0 ? null : mbit * 1_000_000;
}

/** The caller's address, without the IPv4-mapped IPv6 prefix. */
function _clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

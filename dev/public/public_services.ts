/**
 * The fake public services of the dev server under "/__public/": the speed-test servers and the
 * IP-echo lookup. (The control sites of the availability reports are the dev server's own TLS
 * origin.)
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SpeedTestService } from './speedtest';

export const PUBLIC_PREFIX = '/__public';

export class PublicServices {
  constructor(readonly speedTest: SpeedTestService = new SpeedTestService()) {}

  /** Answers the request when it is one of the public services'; false leaves it to the next. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = req.url ?? '/';
    if (!path.startsWith(`${PUBLIC_PREFIX}/`)) return false;
    const rest = path.slice(PUBLIC_PREFIX.length);
    if (rest.startsWith('/speedtest/')) {
      return this.speedTest.handle(req, res, rest.slice('/speedtest'.length));
    }
    if (rest === '/ip' || rest.startsWith('/ip?')) {
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      res.end(`${_clientAddress(req)}\n`);
      return true;
    }
    return false;
  }
}

/** The dev server's services; SPEEDTEST_DOWNLOAD_MBIT throttles the speed-test downloads. */
export function publicServicesFromEnv(env: NodeJS.ProcessEnv): PublicServices {
  const speedTest = new SpeedTestService();
  const mbit = Number(env.SPEEDTEST_DOWNLOAD_MBIT ?? '');
  if (mbit > 0) speedTest.downloadBitsPerSecond = mbit * 1_000_000;
  return new PublicServices(speedTest);
}

/** The caller's address, without the IPv4-mapped IPv6 prefix. */
function _clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/*
 * Exercises the public services over real HTTP on loopback, with one shared server for the plain
 * routes and a fresh server per speed-test case. The speed tests replace time with a counter that
 * both the serving side and the measuring side read, so the figures depend on simulated waits
 * rather than on the machine's speed. The handler's boolean result decides whether the surrounding
 * server answers 404 itself.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetworkSpeedTester } from '../../src/services/vpn/network_speed_test';
import { PublicServices, publicServicesFromEnv } from './public_services';
import type { Pacer } from './speedtest';

let baseUrl = '';
const server = createServer((req, res) => {
  new PublicServices().handle(req, res).then(
    (handled) => {
      if (!handled) res.writeHead(404).end();
    },
    () => res.writeHead(500).end(),
  );
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base URL is known only after listening and
  // tests must read it inside their bodies.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.close();
});

it('serves the routing profile rule set and the IP echo', async () => {
  const ruleSet = (await (await fetch(`${baseUrl}/__public/rules/ru-direct.json`)).json()) as {
    rules: { domain_suffix?: string[] }[];
  };
  expect(ruleSet.rules[0]?.domain_suffix).toContain('.ru');
  expect((await fetch(`${baseUrl}/__public/ip`)).status).toBe(200);
  expect((await fetch(`${baseUrl}/__public/rules/other.json`)).status).toBe(404);
});

it('answers the connectivity check with an empty 204', async () => {
  const answer = await fetch(`${baseUrl}/generate_204`);
  expect([answer.status, await answer.text()]).toEqual([204, '']);
  // One extra digit must miss, which shows the route is not matched by prefix.
  expect((await fetch(`${baseUrl}/generate_2040`)).status).toBe(404);
});

describe('the speed-test servers of the dev server', () => {
  // The servers pace themselves by the same virtual clock the tester measures with.
  let virtualMs = 0;
  const pacer: Pacer = {
    now: () => virtualMs,
    // Time advances at once, but the setImmediate turn lets pending socket I/O run; promise
    // callbacks alone would starve it.
    sleep: async (ms) => {
      virtualMs += ms;
      await new Promise((resolve) => setImmediate(resolve));
    },
  };

  // The last column holds inclusive download bounds: a setting of 80 must measure between 79 and
  // 81.
  it.each([
    ['without a setting', {}, [10, 200]],
    ['with SPEEDTEST_DOWNLOAD_MBIT=80', { SPEEDTEST_DOWNLOAD_MBIT: '80' }, [79, 81]],
  ])('%s let a test run to its end with plausible figures', async (_case, env, [low, high]) => {
    // The clock is shared by the cases, so each starts it from zero.
    virtualMs = 0;
    const services = publicServicesFromEnv(env, pacer);
    const speedServer = createServer((req, res) => {
      services.handle(req, res).then(
        (handled) => {
          if (!handled) res.writeHead(404).end();
        },
        () => res.destroy(),
      );
    });
    await new Promise<void>((resolve) => speedServer.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(speedServer.address() as AddressInfo).port}/__public/speedtest`;
    try {
      const tester = new NetworkSpeedTester({
        endpoints: NetworkSpeedTester.endpointsFor({
          cloudflareWebBase: `${base}/cloudflare-web`,
          cloudflareSpeedBase: `${base}/cloudflare-speed`,
          ovhBase: `${base}/ovh`,
          tele2Base: `${base}/tele2`,
        }),
        fallbackPingUrl: `${base}/dns/`,
        clock: () => pacer.now(),
        sleep: (ms) => pacer.sleep(ms),
      });
      const result = await tester.run(
        () => false,
        () => undefined,
        () => undefined,
      );
      expect(result.download).toBeGreaterThanOrEqual(low ?? 0);
      expect(result.download).toBeLessThanOrEqual(high ?? 0);
      expect(result.upload).toBeGreaterThan(1);
      expect(result.upload).toBeLessThan(result.download);
    } finally {
      // Open connections are ended first because the close callback waits for them.
      speedServer.closeAllConnections();
      await new Promise((resolve) => speedServer.close(resolve));
    }
  });
});

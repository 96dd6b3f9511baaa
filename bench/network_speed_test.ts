/**
 * Benchmark of the network speed test (`node --import tsx bench/network_speed_test.ts`): runs it
 * against the dev server's speed-test service on loopback, throttled to 20, 100 and 400 Mbit/s
 * (400 only in the quick pass), and prints the measured download rate next to the throttle's
 * true rate with their ratio; the goal is a ratio within 10 % of 1.
 */
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeLocalhostCertificate } from '../dev/dev_cert';
import { PublicServices } from '../dev/public/public_services';
import { SpeedTestService } from '../dev/public/speedtest';
import { NetworkSpeedTester } from '../src/services/vpn/network_speed_test';
import { trustingFetch } from '../src/services/backend/backend_test_support';
import { benchQuick, reportFigure } from './bench_support';

const ratesMbit = benchQuick ? [400] : [20, 100, 400];
const tolerance = 0.1;

async function main(): Promise<void> {
  const certificate = await makeLocalhostCertificate();
  const speedTest = new SpeedTestService();
  const services = new PublicServices(speedTest);
  const server = createServer(certificate, (req, res) => {
    services.handle(req, res).then(
      (handled) => {
        if (!handled) res.writeHead(404).end();
      },
      () => res.destroy(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `https://localhost:${(server.address() as AddressInfo).port}/__public/speedtest`;
  const tester = new NetworkSpeedTester({
    endpoints: NetworkSpeedTester.endpointsFor({
      cloudflareWebBase: `${base}/cloudflare-web`,
      cloudflareSpeedBase: `${base}/cloudflare-speed`,
      ovhBase: `${base}/ovh`,
      tele2Base: `${base}/tele2`,
    }),
    fallbackPingUrl: `${base}/dns/`,
    fetch: trustingFetch(certificate),
  });

  for (const rate of ratesMbit) {
    speedTest.downloadBitsPerSecond = rate * 1_000_000;
    speedTest.uploadBitsPerSecond = null;
    const started = performance.now();
    const result = await tester.run(
      () => false,
      () => undefined,
      () => undefined,
    );
    const seconds = (performance.now() - started) / 1000;
    reportFigure({
      label: `download measured at a ${String(rate)} Mbit/s throttle (run ${seconds.toFixed(1)} s, ping ${String(result.ping)} ms, upload ${result.upload.toFixed(0)} Mbit/s)`,
      value: result.download,
      unit: 'Mbit/s',
      reference: { label: 'throttle', value: rate },
      atLeast: 1 - tolerance,
      atMost: 1 + tolerance,
    });
  }
  server.closeAllConnections();
  server.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

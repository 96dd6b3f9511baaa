/*
 * Runs the speed tester end to end against a local HTTPS server whose rates, ping answers and
 * faults each test sets on a shared service object. Most tests go through `run`, which builds a
 * tester, records the endpoint and progress it reports, and returns them beside the result. Time
 * there is virtual and starts again at zero for each test, so rates and stop times follow from
 * bytes and pacing. The last suite uses its own server with a stalling body, and advances timers
 * step by step.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PublicServices } from '../../../dev/public/public_services';
import { SpeedTestService, type Pacer, type PingScript } from '../../../dev/public/speedtest';
import { HttpTimeoutError, type FetchLike } from '../../platform/http';
import { testCertificate, trustingFetch } from '../backend/backend_test_support';
import {
  NetworkSpeedTester,
  SpeedTestCancelled,
  SpeedTestEndpoint,
  type SpeedTestPhase,
} from './network_speed_test';
import { advanceUntil, fakedTimers, realPause } from './vpn_manager_test_support';

// The throttled server and the tester share one virtual clock: the server's pacing sleeps move
// it, so rates and stop times are measured on virtual time without real waits.
let virtualMs = 0;
/**
 * Sleeping adds to the clock at once, then gives the event loop a turn through `setImmediate`.
 * Without that turn, paced writes would follow each other in microtasks and socket data could not
 * reach the reader in between.
 */
const pacer: Pacer = {
  now: () => virtualMs,
  sleep: async (ms) => {
    virtualMs += ms;
    await new Promise((resolve) => setImmediate(resolve));
  },
};

let server: Server;
let fetch: FetchLike;
let endpoints: readonly SpeedTestEndpoint[];
let service: SpeedTestService;
let base: string;

beforeAll(async () => {
  fetch = trustingFetch(await testCertificate());
});

// Service, server and clock are new for each test, so a script, rate or fault set by one test
// cannot reach the next. Port 0 lets the system choose a free port, which is why the endpoints are
// built only after listening.
beforeEach(async () => {
  virtualMs = 0;
  service = new SpeedTestService(pacer);
  service.downloadBitsPerSecond = 20_000_000;
  service.uploadBitsPerSecond = 40_000_000;
  const publicServices = new PublicServices(service);
  server = createServer(await testCertificate(), (req, res) => {
    publicServices.handle(req, res).then(
      (handled) => {
        if (!handled) res.writeHead(404).end();
      },
      () => res.destroy(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://localhost:${(server.address() as AddressInfo).port}/__public/speedtest`;
  endpoints = NetworkSpeedTester.endpointsFor({
    cloudflareWebBase: `${base}/cloudflare-web`,
    cloudflareSpeedBase: `${base}/cloudflare-speed`,
    ovhBase: `${base}/ovh`,
    tele2Base: `${base}/tele2`,
  });
});

// `close` calls back only when no connection is left, so connections that are kept alive or were
// cut midway must be dropped first.
afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

interface Observed {
  endpoint: string | null;
  progress: [SpeedTestPhase, number][];
}

function tester(): NetworkSpeedTester {
  return new NetworkSpeedTester({
    endpoints,
    fallbackPingUrl: `${base}/dns/`,
    fetch,
    clock: () => pacer.now(),
    sleep: (ms) => pacer.sleep(ms),
  });
}

/**
 * The cancel callback receives what has been observed so far, so a test can stop the run on a
 * given progress report. `onPhase` relies on the tester reporting a rate of 0 when it enters a
 * phase, before any transfer of that phase starts.
 */
async function run(
  cancel: (observed: Observed) => boolean = () => false,
  onPhase: (phase: SpeedTestPhase) => void = () => undefined,
) {
  const observed: Observed = { endpoint: null, progress: [] };
  const result = await tester().run(
    () => cancel(observed),
    (endpoint) => {
      observed.endpoint = endpoint.id;
    },
    (phase, mbps) => {
      if (mbps === 0) onPhase(phase);
      observed.progress.push([phase, mbps]);
    },
  );
  return { result, observed };
}

function drops(count: number): PingScript[] {
  return Array<PingScript>(count).fill('drop');
}

// Each script entry answers one ping: eight samples go to the endpoint, and a ninth request goes
// to the fallback URL only if all eight failed. For 30, 50, 40 the mean is 40 and the jitter is
// (20 + 10) / 2 = 15. A single sample has no neighbour to differ from, so its jitter is 0.
describe('NetworkSpeedTester', () => {
  it.each([
    ['three answered samples', [30, 50, 40, ...drops(5)], 40, 15],
    ['one answered sample', [25, ...drops(7)], 25, 0],
    ['only the fallback target answering', [...drops(8), 12], 12, 0],
    ['nothing answering', drops(9), 0, 0],
  ])('takes ping and jitter from %s', async (_case, script, ping, jitter) => {
    service.pingScript.push(...script);
    // Unthrottled until the download phase, so that only the ping answers move the clock.
    service.downloadBitsPerSecond = null;
    // The rate must be back before the measurement: with a clock that stands still, the elapsed
    // time would stay under the 100 ms minimum and the attempt would fail as too short.
    const { result } = await run(undefined, (phase) => {
      if (phase === 'download') service.downloadBitsPerSecond = 20_000_000;
    });
    expect(result).toMatchObject({ ping, jitter, endpointLabel: 'Cloudflare' });
  });

  // The full 12 MiB would need about 5 s at this rate, so a cut body shows that the 4 s rule ended
  // it. The upload moves 6 MiB at 40 Mbit/s in about 1.3 s, so there the byte cap ends the phase,
  // after 6,291,456 / 262,144 = 24 requests.
  it('stops a fast download after 4 s once 2 MiB arrived, and measures the true rate', async () => {
    const { result, observed } = await run();
    // The endpoint probe, then the measurement.
    expect(service.downloads.map((d) => d.path)).toEqual([
      '/cloudflare-speed/__down',
      '/cloudflare-speed/__down',
    ]);
    const measured = service.downloads[1];
    expect(measured?.cut).toBe(true);
    // 4 s at 20 Mbit/s is 10 MB of the 12 MiB asked for.
    expect(measured?.written).toBeGreaterThan(9_000_000);
    expect(measured?.written).toBeLessThan(11_500_000);
    expect(result.download).toBeGreaterThan(18);
    expect(result.download).toBeLessThan(22);
    expect(result.upload).toBeGreaterThan(36);
    expect(result.upload).toBeLessThan(44);
    // The upload stops at 6 MiB, in sequential 256 KiB requests.
    expect(service.uploads).toEqual(Array<number>(24).fill(262_144));

    expect(observed.endpoint).toBe('cloudflare');
    const phases = observed.progress.map(([phase]) => phase);
    expect(phases.indexOf('download')).toBeGreaterThan(phases.indexOf('ping'));
    expect(phases.indexOf('upload')).toBeGreaterThan(phases.lastIndexOf('download'));
    const live = observed.progress.filter(([phase, mbps]) => phase === 'download' && mbps > 0);
    expect(live.length).toBeGreaterThan(5); // one report per 400 ms or more
    // The closing report carries the rate over the whole transfer, the same number the result
    // holds, while earlier ones cover only their own interval.
    expect(live.at(-1)?.[1]).toBe(result.download);
  });

  // At 1 Mbit/s the 2 MiB needed for the early stop would take almost 17 s, so the 12 s limit
  // comes first.
  it('stops a slow download after 12 s', async () => {
    service.downloadBitsPerSecond = 1_000_000;
    const { result } = await run();
    const measured = service.downloads[1];
    expect(measured?.cut).toBe(true);
    expect(measured?.written).toBeLessThan(2_097_152);
    expect(measured?.written).toBeGreaterThan(1_400_000); // 12 s at 1 Mbit/s is 1.5 MB
    expect(result.download).toBeGreaterThan(0.9);
    expect(result.download).toBeLessThan(1.1);
  });

  // Both faults leave the probe working: it asks for 65,536 bytes, not 12,582,912, and is content
  // after 8192. Only the measurement fails, since 60,000 bytes is below the 65,536 minimum.
  it.each([
    [
      'answers 404',
      () =>
        (service.statusFor = (path, query) =>
          path === '/cloudflare-speed/__down' && query.get('bytes') === '12582912' ? 404 : null),
    ],
    [
      'ends after 60000 bytes',
      () => (service.truncateAt = (path) => (path === '/cloudflare-speed/__down' ? 60_000 : null)),
    ],
  ])('moves on to the next endpoint when the chosen download %s', async (_case, fault) => {
    fault();
    const { result } = await run();
    expect(service.downloads.at(-1)?.path).toBe('/ovh/files/10Mb.dat');
    // The label stays with the endpoint picked by the probe, even though the rate came from
    // another one.
    expect(result.endpointLabel).toBe('Cloudflare');
    expect(result.download).toBeGreaterThan(18);
  });

  // With every probe failing, the first endpoint is picked anyway and the downloads are tried in
  // list order. Only the last one answers 503, so the message tells which error was kept.
  it('fails with the last error when every download fails', async () => {
    service.statusFor = (path) => {
      if (path === '/tele2/10MB.zip') return 503;
      return path.endsWith('__down') || path.endsWith('.dat') ? 500 : null;
    };
    await expect(run()).rejects.toThrow('download HTTP 503');
  });

  // Here the fault hits the probe as well, so the second endpoint is picked from the start and its
  // null upload URL gives 0 without a request.
  it('measures no upload on an endpoint without an upload URL', async () => {
    service.statusFor = (path) => (path === '/cloudflare-speed/__down' ? 500 : null);
    const { result, observed } = await run();
    expect(observed.endpoint).toBe('ovh');
    expect(result).toMatchObject({ endpointLabel: 'OVH', upload: 0 });
    expect(service.uploads).toEqual([]);
  });

  // The first positive report comes after at least 400 ms, about 1 MB at 20 Mbit/s. Two downloads,
  // the probe and one measurement, show that a cancel is rethrown and not treated as a failure
  // that moves on to the next endpoint.
  it('aborts the transfer when cancelled during the download', async () => {
    const cancel = (observed: Observed): boolean =>
      observed.progress.some(([phase, mbps]) => phase === 'download' && mbps > 0);
    await expect(run(cancel)).rejects.toBeInstanceOf(SpeedTestCancelled);
    expect(service.downloads).toHaveLength(2);
    expect(service.downloads[1]?.written).toBeLessThan(4_000_000);
    expect(service.uploads).toEqual([]);
  });

  // Unlike in the download, a cancel here is caught inside the upload phase. The first report
  // needs 400 ms, about 2 MB or eight requests, and the check before the next request then ends
  // the loop.
  it('returns the partial upload rate when cancelled during the upload', async () => {
    const cancel = (observed: Observed): boolean =>
      observed.progress.some(([phase, mbps]) => phase === 'upload' && mbps > 0);
    const { result } = await run(cancel);
    expect(service.uploads.length).toBeGreaterThan(1);
    expect(service.uploads.length).toBeLessThan(24);
    expect(result.upload).toBeGreaterThan(30);
  });

  it('cancels before any request when told to stop at once', async () => {
    await expect(run(() => true)).rejects.toBeInstanceOf(SpeedTestCancelled);
    expect(service.downloads).toEqual([]);
  });
});

describe('NetworkSpeedTester on a download body that stalls', () => {
  let stallServer: Server;
  let stallBase: string;
  let downloadsSeen = 0;

  beforeEach(async () => {
    downloadsSeen = 0;
    // The probe and the measurement get 100 kB, and then nothing more ever comes.
    stallServer = createServer(await testCertificate(), (req, res) => {
      if (req.url?.startsWith('/ping') === true) {
        res.end('ok');
        return;
      }
      // Only the measurement asks for this size, so the counter ignores the probe, which passes on
      // its first 100 kB.
      if (req.url?.includes('bytes=12582912') === true) downloadsSeen++;
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(Buffer.alloc(100_000));
    });
    await new Promise<void>((resolve) => stallServer.listen(0, '127.0.0.1', resolve));
    stallBase = `https://localhost:${(stallServer.address() as AddressInfo).port}`;
    vi.useFakeTimers(fakedTimers);
  });

  afterEach(async () => {
    vi.useRealTimers();
    stallServer.closeAllConnections();
    await new Promise((resolve) => stallServer.close(resolve));
  });

  it.each([
    {
      name: 'a cancel ends it at once',
      cancelDuringDownload: true,
      outcome: (error: unknown) => {
        expect(error).toBeInstanceOf(SpeedTestCancelled);
      },
    },
    {
      name: 'the idle limit fails it',
      cancelDuringDownload: false,
      // The 8 s idle limit runs out before the 12 s hard stop, which would have kept the bytes so
      // far. With a single endpoint, the timeout is also the last error and reaches the caller.
      outcome: (error: unknown) => {
        expect(error).toBeInstanceOf(HttpTimeoutError);
        expect((error as HttpTimeoutError).phase).toBe('idle');
      },
    },
  ])('$name', async ({ cancelDuringDownload, outcome }) => {
    const stalling = new NetworkSpeedTester({
      endpoints: [
        new SpeedTestEndpoint(
          'stall',
          'Stall',
          `${stallBase}/ping`,
          `${stallBase}/down?bytes={bytes}`,
          null,
        ),
      ],
      fallbackPingUrl: `${stallBase}/ping`,
      fetch,
      clock: () => Date.now(),
    });
    let cancelled = false;
    // The outcome is collected, not awaited, because the run settles only while the loops below
    // advance the timers. A run that succeeds records null, which fails both expectations.
    const settled: { error: unknown }[] = [];
    stalling
      .run(
        () => cancelled,
        () => undefined,
        () => undefined,
      )
      .then(
        () => settled.push({ error: null }),
        (error: unknown) => settled.push({ error }),
      );
    await advanceUntil(() => downloadsSeen === 1, { stepMs: 50 });
    // Half a second into the stall.
    for (let step = 0; step < 5; step++) {
      await realPause();
      await vi.advanceTimersByTimeAsync(100);
    }
    cancelled = cancelDuringDownload;
    // 150 steps of 100 ms allow 15 s, enough for the idle limit to pass.
    await advanceUntil(() => settled.length > 0, { stepMs: 100, maxSteps: 150 });
    outcome(settled[0]?.error);
  });
});

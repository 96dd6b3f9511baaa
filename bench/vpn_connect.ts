/**
 * Benchmark of a connect on loopback (`node --import tsx bench/vpn_connect.ts`): the app-side
 * time from `connect()` to the native start, against the fake backend over HTTPS and the
 * simulated phone in-process, beside the bare round trips of the same requests. The requests a
 * connect makes are recorded once and then sent again one after another with plain fetch, in
 * the same run, so the ratio shows what the app adds to the network. Goal: ratio <= 2.
 */
import { performance } from 'node:perf_hooks';
import { setDebugLogSink } from '../src/platform/debug_log';
import type { FetchLike } from '../src/platform/http';
import { VpnStatus } from '../src/models/vpn_status';
import { testCertificate, trustingFetch } from '../src/services/backend/backend_test_support';
import { VpnRig } from '../src/services/vpn/vpn_manager_rig';
import { iterations, median, reportFigure } from './bench_support';

const warmups = iterations(3, 1);
const runs = iterations(30, 3);
const goalRatio = 2;

interface RecordedRequest {
  url: string;
  init: RequestInit;
}

function until(done: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = performance.now() + 10_000;
    const check = (): void => {
      if (done()) resolve();
      else if (performance.now() > deadline) reject(new Error('benchmark step timed out'));
      else setImmediate(check);
    };
    check();
  });
}

/** The same requests, one after another, with plain fetch; milliseconds for all of them. */
async function bareRoundTrips(fetch: FetchLike, requests: readonly RecordedRequest[]) {
  const started = performance.now();
  for (const { url, init } of requests) {
    const response = await fetch(url, init);
    await response.arrayBuffer();
  }
  return performance.now() - started;
}

async function main(): Promise<void> {
  // Debug lines stay off to the end: a background endpoint refresh may still report the closed
  // backend after the run.
  setDebugLogSink(() => undefined);
  let recording: RecordedRequest[] | null = null;
  const rig = await VpnRig.start({
    wrapFetch: (fetch) => (url, init) => {
      recording?.push({
        url,
        init: { method: init.method, headers: init.headers, body: init.body },
      });
      return fetch(url, init);
    },
  });
  const plainFetch = trustingFetch(await testCertificate());
  const connectTimes: number[] = [];
  const bareTimes: number[] = [];
  let connectRequests: RecordedRequest[] = [];
  try {
    const manager = rig.createManager();
    await until(() => rig.phone.vpn.status === 'disconnected');
    for (let run = 0; run < warmups + runs; run++) {
      const starts = rig.phone.vpn.startRequests.length;
      recording = [];
      const started = performance.now();
      const connecting = manager.connect();
      await until(() => rig.phone.vpn.startRequests.length > starts);
      const elapsed = performance.now() - started;
      // The endpoint resolver's refresh of its remote list runs beside the connect, unawaited.
      connectRequests = recording.filter(({ url }) => !url.endsWith('/app/config'));
      recording = null;
      await connecting;
      await until(() => manager.status === VpnStatus.connected);
      await manager.disconnect();
      const bare = await bareRoundTrips(plainFetch, connectRequests);
      if (run >= warmups) {
        connectTimes.push(elapsed);
        bareTimes.push(bare);
      }
    }
  } finally {
    await rig.close();
  }
  const paths = connectRequests.map(
    ({ url, init }) => `${init.method ?? 'GET'} ${new URL(url).pathname}`,
  );
  console.log(`a connect's requests: ${paths.join(', ')}`);
  reportFigure({
    label: `connect to native start on loopback (median of ${String(runs)})`,
    value: median(connectTimes),
    unit: 'ms',
    reference: { label: 'the same requests with plain fetch', value: median(bareTimes) },
    atMost: goalRatio,
  });
}

await main();

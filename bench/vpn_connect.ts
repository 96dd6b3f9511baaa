/**
 * Benchmark of a connect on loopback (`node --import tsx bench/vpn_connect.ts`): the app-side
 * time from `connect()` to the native start, against the fake backend over HTTPS and the
 * simulated phone in-process. The road has no fixed wait; the tunnel's own start after it is not
 * counted. Prints the median of 30 connects and exits non-zero when it misses the goal of 100 ms.
 */
import { performance } from 'node:perf_hooks';
import { setDebugLogSink } from '../src/platform/debug_log';
import { VpnStatus } from '../src/models/vpn_status';
import { VpnRig } from '../src/services/vpn/vpn_manager_rig';

const warmups = 3;
const runs = 30;
const goalMs = 100;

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

async function main(): Promise<void> {
  // Debug lines stay off to the end: a background endpoint refresh may still report the closed
  // backend after the run.
  setDebugLogSink(() => undefined);
  const rig = await VpnRig.start();
  const times: number[] = [];
  try {
    const manager = rig.createManager();
    await until(() => rig.phone.vpn.status === 'disconnected');
    for (let run = 0; run < warmups + runs; run++) {
      const starts = rig.phone.vpn.startRequests.length;
      const started = performance.now();
      const connecting = manager.connect();
      await until(() => rig.phone.vpn.startRequests.length > starts);
      const elapsed = performance.now() - started;
      await connecting;
      if (run >= warmups) times.push(elapsed);
      await until(() => manager.status === VpnStatus.connected);
      await manager.disconnect();
    }
  } finally {
    await rig.close();
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? Infinity;
  const ok = median < goalMs;
  console.log(
    `connect to native start on loopback: median ${median.toFixed(1)} ms, ` +
      `slowest ${(times.at(-1) ?? Infinity).toFixed(1)} ms over ${runs} connects ` +
      `(goal < ${goalMs} ms) ${ok ? 'ok' : 'MISSED'}`,
  );
  if (!ok) process.exitCode = 1;
}

await main();

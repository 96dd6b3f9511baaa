/**
 * Runs every benchmark in this folder (`npm run bench`), one after another, each in its own Node
 * process so that one benchmark's servers, timers and heap never weigh on the next. A benchmark is
 * any `bench/*.ts` file other than this runner and `*_support.ts` helper modules.
 *
 * `npm run bench -- --quick` (the pass that `npm test` runs) hands `--quick` to each benchmark:
 * few iterations and no goal judged, so it proves only that every benchmark still runs to its end
 * and prints its figures. A full run judges every goal and exits non-zero when one is missed or a
 * benchmark fails.
 *
 * The machine is shared and noisy, so a figure that is a time is printed beside a reference that
 * does the same kind of work the plain way in the same run, with the ratio of the two, and its
 * goal is a ratio. What the figures mean:
 *
 * - startup: the initial JavaScript of the production build (the entry script and what its page
 *   preloads, gzipped) against a bare React app of one component built by the same Vite with the
 *   same React; the first contentful paint of both, loaded alternately in fresh Chromium profiles
 *   at 4x CPU slowdown (medians); on the app's first run, the time to the app's own first frame
 *   (its launch screen shows before it) against the bare app's first paint and the JavaScript
 *   fetched before the welcome page against the bare app's; printed without a goal, the splash
 *   screen's first frame to the welcome page's, the navigation to the welcome page, and a
 *   signed-in start to Home's connect button beside the bare app's first paint.
 * - stored_state: a signed-in start to Home's connect button with a long-used app's stored state
 *   (10,000 diagnostic events, 1,000 cached nodes, 200 feed items) against a fresh account's.
 * - feed_render: the tap on the bell to the first card of a feed of 1,000 items at 4x CPU against
 *   a feed of 20, and the cards its DOM holds against one screen's.
 * - home_idle: main-thread time per minute on a connected Home against a disconnected one, and
 *   against the floor: a bare page with the same rings and a 1 s text change, and each alone.
 * - idle_cost: a connected Home over ten simulated minutes: requests and timer wake-ups per
 *   source against the counts their intervals give, and none from any other source.
 * - sing_box_config: building and validating the tunnel configuration from 1,000 nodes against
 *   `JSON.parse` plus `JSON.stringify` of the configuration text it produced (median of runs).
 * - node_latency: probing 200 loopback candidates at once against plain TCP connects to the same
 *   listeners, all at once.
 * - network_speed_test: the download rate the speed test measures against the rate the test
 *   server is throttled to, at three rates; the ratio must stay within 10 % of 1.
 * - soak: the JavaScript heap growth after a garbage collection across many connects and
 *   disconnects and half an hour of traffic events, and the live intervals and window listeners
 *   after it against before it; memory and counts are judged as they are, not as ratios.
 * - vpn_connect: the time from a connect to the native start on loopback against the same
 *   requests to the fake backend sent one after another with plain fetch.
 * - diag_log: appending 10,000 diagnostic events (with the longest synchronous slice) and loading
 *   a 1 MiB log.
 * - Benchmarks of work that grows with its input print a line per input size; each benchmark's
 *   own opening comment says what it measures.
 */
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const benchDirectory = dirname(fileURLToPath(import.meta.url));
const runnerName = basename(fileURLToPath(import.meta.url));
const quick = process.argv.includes('--quick');

/** The benchmark files of `directory`, in name order. */
async function benchmarkFiles(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { withFileTypes: true });
  return entries
    .filter(
      (entry) =>
        entry.isFile() &&
        entry.name.endsWith('.ts') &&
        entry.name !== runnerName &&
        !entry.name.endsWith('_support.ts') &&
        !entry.name.endsWith('.test.ts'),
    )
    .map((entry) => entry.name)
    .sort();
}

/** Runs one benchmark with its output on this process's own; resolves to its exit code. */
function runBenchmark(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', file, ...(quick ? ['--quick'] : [])],
      {
        cwd: dirname(benchDirectory),
        stdio: 'inherit',
        env: quick ? { ...process.env, BENCH_QUICK: '1' } : process.env,
      },
    );
    child.on('error', (error) => {
      console.error(`${basename(file)}: could not start: ${String(error)}`);
      resolve(1);
    });
    child.on('exit', (code) => {
      resolve(code ?? 1);
    });
  });
}

async function main(): Promise<void> {
  const files = await benchmarkFiles(benchDirectory);
  if (files.length === 0) throw new Error('no benchmarks found in ' + benchDirectory);
  const failed: string[] = [];
  for (const name of files) {
    console.log(`\n== ${name}${quick ? ' (quick)' : ''}`);
    const started = performance.now();
    const code = await runBenchmark(join(benchDirectory, name));
    console.log(`-- ${name}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
    if (code !== 0) failed.push(`${name} (exit ${String(code)})`);
  }
  const verb = quick ? 'ran to their end' : 'met their goals';
  console.log(
    `\n${String(files.length - failed.length)} of ${String(files.length)} benchmarks ${verb}` +
      (failed.length > 0 ? `; missed or failed: ${failed.join(', ')}` : ''),
  );
  if (failed.length > 0) process.exitCode = 1;
}

await main();

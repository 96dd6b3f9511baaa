/**
 * Benchmark of the latency probe (`node --import tsx bench/node_latency.ts`): 200 candidates,
 * each on its own loopback listener, probed at once, next to plain TCP connects to the same
 * listeners made at once with `node:net`, alternately in the same process. Prints both medians
 * and their ratio; the goal is a ratio, and every candidate must be reached.
 */
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { performance } from 'node:perf_hooks';
import { NodeNetPlatform } from '../src/platform/node_net';
import { VpnNodeCandidate, VpnNodeLatencyProber } from '../src/services/backend/node_latency';
import { benchQuick, iterations, median, reportFigure } from './bench_support';

const candidateCount = 200;
const rounds = iterations(7, 1);
const goalRatio = 2;

/** Connects to every port at once and closes each connection once it is made. */
async function plainConnects(ports: readonly number[]): Promise<void> {
  await Promise.all(
    ports.map(
      (port) =>
        new Promise<void>((resolve, reject) => {
          const socket = connect({ host: '127.0.0.1', port }, () => {
            socket.destroy();
            resolve();
          });
          socket.on('error', reject);
        }),
    ),
  );
}

async function main(): Promise<void> {
  const servers: Server[] = [];
  try {
    const ports: number[] = [];
    for (let i = 0; i < candidateCount; i++) {
      const server = createServer((socket) => socket.destroy());
      server.listen(0, '127.0.0.1');
      await once(server, 'listening');
      servers.push(server);
      ports.push((server.address() as AddressInfo).port);
    }
    const candidates = ports.map((port, i) =>
      VpnNodeCandidate.fromJson({ node_uuid: `node-${String(i)}`, address: '127.0.0.1', port }),
    );
    const prober = new VpnNodeLatencyProber(() => new NodeNetPlatform());
    const probes: number[] = [];
    const plain: number[] = [];
    let reached = candidateCount;
    for (let round = 0; round < rounds; round++) {
      let started = performance.now();
      const results = await prober.measure(candidates, 1000);
      probes.push(performance.now() - started);
      reached = Math.min(reached, results.filter((result) => result.success).length);
      started = performance.now();
      await plainConnects(ports);
      plain.push(performance.now() - started);
    }
    reportFigure({
      label: `probe ${String(candidateCount)} loopback candidates at once, median of ${String(rounds)}`,
      value: median(probes),
      unit: 'ms',
      reference: { label: 'plain TCP connects to the same listeners', value: median(plain) },
      atMost: goalRatio,
    });
    console.log(`candidates reached: ${String(reached)} of ${String(candidateCount)}`);
    if (reached < candidateCount && !benchQuick) process.exitCode = 1;
  } finally {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}

await main();

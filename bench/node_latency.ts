/**
 * Benchmark of the latency probe (`node --import tsx bench/node_latency.ts`): 200 candidates,
 * each on its own loopback listener, probed at once. Prints the time of the whole measurement
 * and exits non-zero when it misses the goal of 1 s.
 */
import { once } from 'node:events';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { performance } from 'node:perf_hooks';
import { NodeNetPlatform } from '../src/platform/node_net';
import { VpnNodeCandidate, VpnNodeLatencyProber } from '../src/services/backend/node_latency';

const candidateCount = 200;
const goalMs = 1000;

async function main(): Promise<void> {
  const servers: Server[] = [];
  try {
    const candidates: VpnNodeCandidate[] = [];
    for (let i = 0; i < candidateCount; i++) {
      const server = createServer((socket) => socket.destroy());
      server.listen(0, '127.0.0.1');
      await once(server, 'listening');
      servers.push(server);
      const { port } = server.address() as AddressInfo;
      candidates.push(
        VpnNodeCandidate.fromJson({ node_uuid: `node-${String(i)}`, address: '127.0.0.1', port }),
      );
    }
    const prober = new VpnNodeLatencyProber(() => new NodeNetPlatform());
    const started = performance.now();
    const results = await prober.measure(candidates, 1000);
    const elapsed = performance.now() - started;
    const ok = results.filter((result) => result.success).length;
    const met = elapsed < goalMs && ok === candidateCount;
    console.log(
      `probe ${String(candidateCount)} loopback candidates at once: ${elapsed.toFixed(0)} ms, ` +
        `${String(ok)} reached (goal < ${String(goalMs)} ms, all reached) ${met ? 'ok' : 'MISSED'}`,
    );
    if (!met) process.exitCode = 1;
  } finally {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}

await main();

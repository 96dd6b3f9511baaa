/**
 * Benchmark of the tunnel configuration: build and validate a configuration from 1,000 nodes
 * (`node --import tsx bench/sing_box_config.ts`). Prints the median of 50 runs and exits
 * non-zero when it misses the goal of 20 ms.
 */
import { performance } from 'node:perf_hooks';
import { setDebugLogSink } from '../src/platform/debug_log';
import {
  buildConfigFromNodes,
  type ConfigSourceNode,
} from '../src/services/vpn/sing_box_config_nodes';

const nodeCount = 1_000;
const runs = 50;
const goalMs = 20;

function nodes(): ConfigSourceNode[] {
  return Array.from({ length: nodeCount }, (_unused, i) => ({
    nodeUuid: `node-${i}`,
    priority: i % 3,
    vlessUri:
      `vless://0f3e${String(i).padStart(4, '0')}-1a2b-4c3d-8e9f-0a1b2c3d4e5f@n${i}.example.net:443` +
      `?security=reality&sni=www.example.com&fp=chrome&pbk=Zx9AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_Q` +
      `&sid=${(i * 7919).toString(16)}&flow=xtls-rprx-vision&type=tcp#%D0%A3%D0%B7%D0%B5%D0%BB%20${i}`,
  }));
}

function main(): void {
  const restore = setDebugLogSink(() => undefined);
  const input = nodes();
  const times: number[] = [];
  let length = 0;
  try {
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      const result = buildConfigFromNodes(input, null, {
        controllerSecret: '0123456789abcdef0123456789abcdef',
      });
      times.push(performance.now() - started);
      length = result.config.length;
    }
  } finally {
    restore();
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? Infinity;
  const ok = median < goalMs;
  console.log(
    `build and validate a configuration from ${nodeCount} nodes (${length} characters): ` +
      `median ${median.toFixed(2)} ms over ${runs} runs (goal < ${goalMs} ms) ${ok ? 'ok' : 'MISSED'}`,
  );
  if (!ok) process.exitCode = 1;
}

main();

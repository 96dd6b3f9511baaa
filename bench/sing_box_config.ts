/**
 * Benchmark of the tunnel configuration (`node --import tsx bench/sing_box_config.ts`): build and
 * validate a configuration from 1,000 nodes, next to `JSON.parse` plus `JSON.stringify` of the
 * configuration text it produced, run alternately in the same process. Prints both medians and
 * their ratio; the goal is a ratio.
 */
import { performance } from 'node:perf_hooks';
import { setDebugLogSink } from '../src/platform/debug_log';
import {
  buildConfigFromNodes,
  type ConfigSourceNode,
} from '../src/services/vpn/sing_box_config_nodes';
import { iterations, median, reportFigure } from './bench_support';

const nodeCount = 1_000;
const runs = iterations(50, 3);
/** The build reads 1,000 links and checks its result: at most five JSON round trips' worth. */
const goalRatio = 5;

function nodes(): ConfigSourceNode[] {
  return Array.from({ length: nodeCount }, (_unused, i) => ({
    nodeUuid: `node-${String(i)}`,
    priority: i % 3,
    vlessUri:
      `vless://0f3e${String(i).padStart(4, '0')}-1a2b-4c3d-8e9f-0a1b2c3d4e5f@n${String(i)}.example.net:443` +
      `?security=reality&sni=www.example.com&fp=chrome&pbk=Zx9AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_Q` +
      `&sid=${(i * 7919).toString(16)}&flow=xtls-rprx-vision&type=tcp#%D0%A3%D0%B7%D0%B5%D0%BB%20${String(i)}`,
  }));
}

function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

function main(): void {
  const restore = setDebugLogSink(() => undefined);
  const input = nodes();
  const build = () =>
    buildConfigFromNodes(input, null, { controllerSecret: '0123456789abcdef0123456789abcdef' })
      .config;
  const builds: number[] = [];
  const roundTrips: number[] = [];
  let text = '';
  try {
    text = build();
    for (let run = 0; run < runs; run++) {
      builds.push(
        timed(() => {
          text = build();
        }),
      );
      roundTrips.push(
        timed(() => {
          text = JSON.stringify(JSON.parse(text));
        }),
      );
    }
  } finally {
    restore();
  }
  reportFigure({
    label: `build and validate from ${String(nodeCount)} nodes (${String(text.length)} characters), median of ${String(runs)}`,
    value: median(builds),
    unit: 'ms',
    reference: { label: 'JSON.parse + JSON.stringify of its text', value: median(roundTrips) },
    atMost: goalRatio,
  });
}

main();

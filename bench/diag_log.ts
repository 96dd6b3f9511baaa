/**
 * Benchmarks of the diagnostic log (`node --import tsx bench/diag_log.ts`): appending 10,000
 * events, with the longest time the event loop was held at once, and loading a 1 MiB log. Exits
 * non-zero when a goal is missed.
 */
import { mkdtemp, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { NodeSupportDirectory } from '../src/platform/node_support_directory';
import type { SupportDirectory } from '../src/platform/support_directory';
import { MemorySecureStore } from '../src/platform/secure_store';
import { DiagLogService } from '../src/services/account/diag_log_service';
import { DiagLogStore, diagLogPath } from '../src/services/account/diag_log_store';
import { EncryptedKeyValueStore } from '../src/services/account/secure_storage';

const eventCount = 10_000;
// Events arrive in bursts, as the app records them (a connect records a handful at a time).
const burstSize = 50;

/**
 * Measures the log's own synchronous slices. A slice starts when a file operation completes or
 * a burst of events begins, and ends when the log starts its next file operation (or the burst
 * ends). Other processes on the machine can stretch a slice, so this is an upper bound.
 */
class SliceMeter {
  longest = 0;
  private _start: number | null = null;

  begin(): void {
    this._start = performance.now();
  }

  end(): void {
    if (this._start === null) return;
    this.longest = Math.max(this.longest, performance.now() - this._start);
    this._start = null;
  }

  /** The directory with every operation marking the end and the start of a slice. */
  wrap(directory: SupportDirectory): SupportDirectory {
    const timed = <T>(run: () => Promise<T>): Promise<T> => {
      this.end();
      return run().finally(() => {
        this.begin();
      });
    };
    return {
      exists: (path) => timed(() => directory.exists(path)),
      length: (path) => timed(() => directory.length(path)),
      readBytes: (path) => timed(() => directory.readBytes(path)),
      // Only loads read in pieces; the appends measured here never do.
      readChunks: (path, start) => directory.readChunks(path, start),
      writeBytes: (path, data) => timed(() => directory.writeBytes(path, data)),
      appendBytes: (path, data) => timed(() => directory.appendBytes(path, data)),
      openWriter: (path, options) => timed(() => directory.openWriter(path, options)),
      mkdirs: (path) => timed(() => directory.mkdirs(path)),
      rename: (from, to) => timed(() => directory.rename(from, to)),
      delete: (path) => timed(() => directory.delete(path)),
      list: (path) => timed(() => directory.list(path)),
    };
  }
}

/** The longest gap between turns of the event loop, whatever held it (noise included). */
function startLoopProbe(): () => number {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  return () => {
    running = false;
    return longest;
  };
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function benchAppend(
  root: string,
): Promise<{ totalMs: number; sliceMs: number; loopGapMs: number }> {
  const directory = new NodeSupportDirectory(join(root, 'append'));
  await mkdir(directory.root, { recursive: true });
  const meter = new SliceMeter();
  const service = new DiagLogService({
    keyValueStore: new EncryptedKeyValueStore(new MemorySecureStore()),
    supportDirectory: () => Promise.resolve(meter.wrap(directory)),
  });
  await service.loadStore();
  service.newSession();
  service.nodeUuid = '5f0c7a52-3d43-4c1e-9d7b-0b8a0f6c2e11';
  service.configHash = 'a3f1'.repeat(16);

  const stopProbe = startLoopProbe();
  const started = performance.now();
  for (let sent = 0; sent < eventCount; sent += burstSize) {
    meter.begin();
    for (let i = sent; i < sent + burstSize; i++) {
      service.event('tunnel_probe_failed', {
        severity: 'warn',
        message: 'Проверка узла не прошла: превышено время ожидания',
        payload: { tag: 'vless-vision-2', streak: i % 5, node: 'de-fra-01' },
      });
    }
    // The burst's own slice ends here; the log's work queued by it follows in the same turn.
    meter.end();
    meter.begin();
    await nextTurn();
  }
  await service.store?.settled();
  const totalMs = performance.now() - started;
  const loopGapMs = stopProbe();
  const count = service.store?.entries.at(-1)?.seq;
  if (count !== eventCount) throw new Error(`expected ${eventCount} events, got ${count}`);
  return { totalMs, sliceMs: meter.longest, loopGapMs };
}

async function benchLoad(
  root: string,
): Promise<{ loadMs: number; bytes: number; entries: number }> {
  const directory = new NodeSupportDirectory(join(root, 'load'));
  await mkdir(join(directory.root, 'diag'), { recursive: true });
  const lines: string[] = [];
  let bytes = 0;
  for (let seq = 1; bytes < 1048576; seq++) {
    const line = JSON.stringify({
      ts: new Date(Date.UTC(2025, 0, 1) + seq * 1000).toISOString(),
      event: seq % 3 === 0 ? 'connect_failed' : 'tunnel_probe_failed',
      severity: seq % 3 === 0 ? 'error' : 'warn',
      error_type: seq % 3 === 0 ? 'BackendException' : undefined,
      message: 'Ошибка подключения: 503/server_error',
      session_id: 'm5x0k2a1b3c',
      node_uuid: '5f0c7a52-3d43-4c1e-9d7b-0b8a0f6c2e11',
      payload: { tag: 'vless-vision', streak: seq % 5 },
      seq,
    });
    const size = Buffer.byteLength(line) + 1;
    if (bytes + size > 1048576) break;
    lines.push(line);
    bytes += size;
  }
  await writeFile(join(directory.root, diagLogPath), lines.join('\n') + '\n');
  const fileBytes = (await stat(join(directory.root, diagLogPath))).size;

  const store = new DiagLogStore(directory);
  const started = performance.now();
  await store.load();
  const loadMs = performance.now() - started;
  if (store.entries.length !== lines.length) throw new Error('load lost entries');
  return { loadMs, bytes: fileBytes, entries: store.entries.length };
}

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'MISSED';
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'diag-bench-'));
  try {
    const append = await benchAppend(root);
    const load = await benchLoad(root);
    const appendOk = append.totalMs < 2000;
    const sliceOk = append.sliceMs <= 16;
    const loadOk = load.loadMs < 200;
    console.log(
      `append ${eventCount} events: ${append.totalMs.toFixed(0)} ms (goal < 2000 ms) ${verdict(appendOk)}`,
    );
    console.log(
      `longest synchronous slice while appending: ${append.sliceMs.toFixed(1)} ms (goal <= 16 ms) ${verdict(sliceOk)}`,
    );
    console.log(
      `longest event-loop gap meanwhile (includes other processes' load): ${append.loopGapMs.toFixed(1)} ms`,
    );
    console.log(
      `load a ${(load.bytes / 1048576).toFixed(2)} MiB log (${load.entries} events): ${load.loadMs.toFixed(0)} ms (goal < 200 ms) ${verdict(loadOk)}`,
    );
    if (!appendOk || !sliceOk || !loadOk) process.exitCode = 1;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();

/**
 * Benchmarks of the diagnostic log (`node --import tsx bench/diag_log.ts [--quick]`): appending
 * 10,000 events, with the longest time the event loop was held at once; loading a 1 MiB log;
 * and loading a log of 100,000 unreadable lines, which must also leave the file trimmed. A full
 * run exits non-zero when a goal is missed.
 */
import { mkdtemp, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { iterations, median, reportFigure } from './bench_support';
import { NodeSupportDirectory } from '../src/platform/node_support_directory';
import type { SupportDirectory } from '../src/platform/support_directory';
import { MemorySecureStore } from '../src/platform/secure_store';
import { DiagLogService } from '../src/services/account/diag_log_service';
import { DiagLogStore, diagLogPath } from '../src/services/account/diag_log_store';
import { EncryptedKeyValueStore } from '../src/services/account/secure_storage';

const eventCount = iterations(10_000, 1_000);
const loadRuns = iterations(7, 1);
const unreadableLineCount = 100_000;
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
      fullPath: (path) => directory.fullPath(path),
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

function loggedLine(seq: number): string {
  return JSON.stringify({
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
}

async function timedLoads(
  directory: NodeSupportDirectory,
  writeFixture: () => Promise<void>,
): Promise<{ loadMs: number; store: DiagLogStore }> {
  const times: number[] = [];
  let store = new DiagLogStore(directory);
  for (let run = 0; run < loadRuns; run++) {
    await writeFixture();
    store = new DiagLogStore(directory);
    const started = performance.now();
    await store.load();
    times.push(performance.now() - started);
  }
  return { loadMs: median(times), store };
}

async function benchLoad(
  root: string,
): Promise<{ loadMs: number; bytes: number; entries: number }> {
  const directory = new NodeSupportDirectory(join(root, 'load'));
  await mkdir(join(directory.root, 'diag'), { recursive: true });
  const lines: string[] = [];
  let bytes = 0;
  for (let seq = 1; bytes < 1048576; seq++) {
    const line = loggedLine(seq);
    const size = Buffer.byteLength(line) + 1;
    if (bytes + size > 1048576) break;
    lines.push(line);
    bytes += size;
  }
  const text = lines.join('\n') + '\n';
  const { loadMs, store } = await timedLoads(directory, () =>
    writeFile(join(directory.root, diagLogPath), text),
  );
  const fileBytes = (await stat(join(directory.root, diagLogPath))).size;
  if (store.entries.length !== lines.length) throw new Error('load lost entries');
  return { loadMs, bytes: fileBytes, entries: store.entries.length };
}

/**
 * The damage a log file meets, one kind per line in turn: a letter torn by a bad byte, a line
 * cut off by a crash, plain text, keys of the wrong type, an unreadable time and broken JSON
 * that still looks like an object.
 */
function unreadableLine(seq: number): Buffer {
  const whole = loggedLine(seq);
  switch (seq % 6) {
    case 0: {
      const bytes = Buffer.from(whole);
      bytes[bytes.indexOf(Buffer.from('Ошибка')) + 1] = 0x41;
      return bytes;
    }
    case 1:
      return Buffer.from(whole.slice(0, whole.length >> 1));
    case 2:
      return Buffer.from(`connect attempt ${String(seq)} interrupted before it was written`);
    case 3:
      return Buffer.from(whole.replace(/"seq":\d+/, `"seq":"${String(seq)}"`));
    case 4:
      return Buffer.from(whole.replace(/"ts":"[^"]+"/, '"ts":"yesterday"'));
    default:
      return Buffer.from(whole.replace('"severity":', '"severity" '));
  }
}

async function benchUnreadable(
  root: string,
): Promise<{ loadMs: number; bytesBefore: number; bytesAfter: number }> {
  const directory = new NodeSupportDirectory(join(root, 'unreadable'));
  await mkdir(join(directory.root, 'diag'), { recursive: true });
  const lineFeed = Buffer.from('\n');
  const parts: Buffer[] = [];
  for (let seq = 1; seq <= unreadableLineCount; seq++) parts.push(unreadableLine(seq), lineFeed);
  const readable = [unreadableLineCount + 1, unreadableLineCount + 2].map(loggedLine);
  parts.push(Buffer.from(readable.join('\n') + '\n'));
  const content = Buffer.concat(parts);
  const path = join(directory.root, diagLogPath);
  const { loadMs, store } = await timedLoads(directory, () => writeFile(path, content));
  const bytesAfter = (await stat(path)).size;
  if (store.entries.length !== readable.length) {
    throw new Error(
      `expected the ${String(readable.length)} readable lines, got ${String(store.entries.length)}`,
    );
  }
  if (bytesAfter > 1048576)
    throw new Error(`the file was not trimmed: ${String(bytesAfter)} bytes`);
  return { loadMs, bytesBefore: content.length, bytesAfter };
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'diag-bench-'));
  try {
    const append = await benchAppend(root);
    const load = await benchLoad(root);
    const unreadable = await benchUnreadable(root);
    reportFigure({
      label: `append ${String(eventCount)} events`,
      value: append.totalMs,
      unit: 'ms',
      atMost: 2000,
    });
    reportFigure({
      label: 'longest synchronous slice while appending',
      value: append.sliceMs,
      unit: 'ms',
      atMost: 16,
    });
    reportFigure({
      label: "longest event-loop gap meanwhile (includes other processes' load)",
      value: append.loopGapMs,
      unit: 'ms',
    });
    reportFigure({
      label: `load a ${(load.bytes / 1048576).toFixed(2)} MiB log (${String(load.entries)} events)`,
      value: load.loadMs,
      unit: 'ms',
      atMost: 200,
    });
    reportFigure({
      label:
        `load a ${(unreadable.bytesBefore / 1048576).toFixed(1)} MiB log of ` +
        `${String(unreadableLineCount)} unreadable lines (file trimmed to ` +
        `${(unreadable.bytesAfter / 1024).toFixed(0)} KiB)`,
      value: unreadable.loadMs,
      unit: 'ms',
      atMost: 200,
    });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();

/*
 * Checks when a diagnostic log upload runs, how it splits the events and what it leaves in the
 * key-value store. The recording backend and the uploader work over one in-memory store, so each
 * recorded batch also shows which cursor was already saved when it went out. Tests fill a log
 * store, hand it to `maybeUpload` and then compare the batches with the cursor and time stamp left
 * behind. The clock is fixed, which makes the 12-hour gap exact; the schedule test swaps in fake
 * timers for the hourly interval.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../platform/debug_log';
import type { JsonObject } from '../../platform/json_read';
import { MemorySecureStore } from '../../platform/secure_store';
import { MemorySupportDirectory } from '../../platform/memory_support_directory';
import { DateTime } from '../../platform/time';
import { DeviceInfo } from './device_info';
import { DiagEntry } from './diag_log_entry';
import { DiagLogService } from './diag_log_service';
import { DiagLogStore } from './diag_log_store';
import { DiagLogUploader, type DiagUploadBackend } from './diag_log_upload';
import { EncryptedKeyValueStore } from './secure_storage';

const now = Date.parse('2026-03-01T12:00:00.000Z');
const hour = 3_600_000;
const device = new DeviceInfo('abc', 'android', 'Android 14', 'Pixel');

/** Records every upload with the cursor that was stored when it was sent. */
class RecordingBackend implements DiagUploadBackend {
  token: string | null = 'access';
  failOnBatch: number | null = null;
  readonly batches: { version: string; events: JsonObject[]; storedCursor: string | null }[] = [];

  constructor(private readonly _kv: MemorySecureStore) {}

  getAccessToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }

  uploadDiagLogs(version: string, sentDevice: DeviceInfo, events: JsonObject[]): Promise<void> {
    // Compares by identity: the uploader must pass on the very object that `deviceInfo.current()`
    // gave.
    expect(sentDevice).toBe(device);
    // `batches.length + 1` is the number of the batch now arriving, counted from 1. A rejected
    // batch is not recorded, so with `failOnBatch = 2` exactly one batch stays in the list.
    if (this.failOnBatch === this.batches.length + 1) {
      return Promise.reject(new Error('connection reset'));
    }
    this.batches.push({
      version,
      events,
      storedCursor: this._kv.values.get('diag_last_uploaded_seq_v1') ?? null,
    });
    return Promise.resolve();
  }
}

/**
 * Builds a loaded store with `count` events. Sequence numbers start at 1, so after 1200 events the
 * last one is 1200 and equals the final cursor.
 */
async function storeWith(count: number): Promise<DiagLogStore> {
  const store = new DiagLogStore(new MemorySupportDirectory());
  await store.load();
  for (let i = 0; i < count; i++) {
    // Milliseconds times 1000 give microseconds, and each event lies one microsecond after the one
    // before. Event 0 falls exactly on 11:00:00.000Z, the time the wire form test expects.
    const ts = DateTime.fromEpochMicros((now - hour) * 1000 + i, true);
    if (ts === null) throw new Error('bad time');
    await store.append(new DiagEntry(store.allocSeq(), ts, 'connect_start', 'info'));
  }
  return store;
}

function setup(stored: Record<string, string> = {}) {
  // The same `kv` lies under the backend and the uploader, and the tests read it directly to see
  // the stored texts.
  const kv = new MemorySecureStore(stored);
  const api = new RecordingBackend(kv);
  const uploader = new DiagLogUploader({
    api,
    deviceInfo: { current: () => Promise.resolve(device) },
    keyValueStore: new EncryptedKeyValueStore(kv),
    appVersion: () => '1.0.0',
    clock: () => now,
  });
  return { kv, api, uploader };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('DiagLogUploader.maybeUpload', () => {
  // With 1200 events the third batch has 200, fewer than 500, and ends the run. With 1000 both
  // batches are full, so a further read finds nothing, and the time stamp is written because
  // something was sent before.
  it.each([
    [1200, [500, 500, 200], [null, '500', '1000'], '1200'],
    [1000, [500, 500], [null, '500'], '1000'],
    [3, [3], [null], '3'],
  ])(
    'sends %i events in batches with the cursor saved after each',
    async (count, sizes, cursors, finalCursor) => {
      const { kv, api, uploader } = setup();
      await uploader.maybeUpload(await storeWith(count));
      expect(api.batches.map((batch) => batch.events.length)).toEqual(sizes);
      expect(api.batches.map((batch) => batch.storedCursor)).toEqual(cursors);
      expect(kv.values.get('diag_last_uploaded_seq_v1')).toBe(finalCursor);
      expect(kv.values.get('diag_last_upload_at_v1')).toBe('2026-03-01T12:00:00.000Z');
    },
  );

  it('sends each event in its wire form, without the sequence number', async () => {
    const { api, uploader } = setup();
    await uploader.maybeUpload(await storeWith(1));
    expect(api.batches[0]).toMatchObject({
      version: '1.0.0',
      events: [{ ts: '2026-03-01T11:00:00.000Z', event: 'connect_start', severity: 'info' }],
    });
    // `toMatchObject` accepts extra properties, so the absence of `seq` needs its own check.
    expect(api.batches[0]?.events[0]).not.toHaveProperty('seq');
  });

  it('starts after the stored cursor', async () => {
    // With ten events and cursor 7, numbers 8, 9 and 10 remain.
    const { api, uploader } = setup({ diag_last_uploaded_seq_v1: '7' });
    await uploader.maybeUpload(await storeWith(10));
    expect(api.batches[0]?.events).toHaveLength(3);
  });

  // Eleven hours are 39,600,000 ms, below the gap of 43,200,000. The future stamp gives minus 12
  // hours, which is below the gap as well.
  it.each([
    ['no user is signed in', {}, true],
    [
      'the last upload was 11 hours ago',
      { diag_last_upload_at_v1: '2026-03-01T01:00:00.000Z' },
      false,
    ],
    [
      'the last upload lies in the future',
      { diag_last_upload_at_v1: '2026-03-02T00:00:00.000Z' },
      false,
    ],
  ])('sends nothing when %s', async (_case, stored, signedOut) => {
    const { kv, api, uploader } = setup(stored);
    if (signedOut) api.token = null;
    await uploader.maybeUpload(await storeWith(5));
    expect(api.batches).toEqual([]);
    expect(kv.values.has('diag_last_uploaded_seq_v1')).toBe(false);
  });

  it('sends again once 12 hours have passed, and reads an unparsable stamp as none', async () => {
    // The first stamp is 12 hours and one second before `now`. The second parses to null, which
    // skips the gap check altogether.
    for (const stamp of ['2026-02-28T23:59:59.000Z', 'yesterday']) {
      const { api, uploader } = setup({ diag_last_upload_at_v1: stamp });
      await uploader.maybeUpload(await storeWith(2));
      expect(api.batches).toHaveLength(1);
    }
  });

  it('writes no time stamp when there is nothing after the cursor', async () => {
    // Cursor 5 already covers all five events. The run ends before anything is sent, and without a
    // stamp later events need not wait 12 hours.
    const { kv, api, uploader } = setup({ diag_last_uploaded_seq_v1: '5' });
    await uploader.maybeUpload(await storeWith(5));
    expect(api.batches).toEqual([]);
    expect(kv.values.has('diag_last_upload_at_v1')).toBe(false);
  });

  it('keeps the cursor at the last batch that went through when a later one fails', async () => {
    const { kv, api, uploader } = setup();
    api.failOnBatch = 2;
    const log = captureDebugLog();
    try {
      // The promise must resolve although batch 2 is refused: `maybeUpload` turns the error into a
      // log line. The cursor stays at 500, so the next run begins with event 501, and no time
      // stamp holds that run back.
      await expect(uploader.maybeUpload(await storeWith(1200))).resolves.toBeUndefined();
    } finally {
      log.restore();
    }
    expect(api.batches).toHaveLength(1);
    expect(kv.values.get('diag_last_uploaded_seq_v1')).toBe('500');
    expect(kv.values.has('diag_last_upload_at_v1')).toBe(false);
    expect(log.lines).toEqual(['[DiagLog] upload skipped: Error: connection reset']);
    expect(uploader.uploading).toBe(false);
  });

  it('runs one upload at a time and nothing without a loaded store', async () => {
    const { api, uploader } = setup();
    const store = await storeWith(3);
    // The first call sets its flag before its first await, so the second call finds it set and
    // returns at once.
    await Promise.all([uploader.maybeUpload(store), uploader.maybeUpload(store)]);
    expect(api.batches).toHaveLength(1);
    await uploader.maybeUpload(null);
    expect(api.batches).toHaveLength(1);
  });
});

describe('DiagLogUploader with the diagnostic log', () => {
  it('starts from the first event again when the log file was missing at load', async () => {
    // Cursor 5000 lies far beyond the two events logged below, so they are sent only if the cursor
    // is back under their numbers when the upload starts.
    const { kv, api, uploader } = setup({ diag_last_uploaded_seq_v1: '5000' });
    const log = new DiagLogService({
      keyValueStore: new EncryptedKeyValueStore(kv),
      supportDirectory: () => Promise.resolve(new MemorySupportDirectory()),
      clock: () => now,
    });
    await log.loadStore();
    log.event('connect_start');
    log.event('connect_failed', { severity: 'error', message: 'boom' });
    // `event` is called without awaiting anything, so the test waits for the store to settle
    // before it uploads.
    await log.store?.settled();
    await uploader.maybeUpload(log.store);
    expect(api.batches[0]?.events.map((event) => event.event)).toEqual([
      'connect_start',
      'connect_failed',
    ]);
    expect(kv.values.get('diag_last_uploaded_seq_v1')).toBe('2');
  });
});

describe('DiagLogUploader.startSchedule', () => {
  it('checks at once and then every hour', async () => {
    vi.useFakeTimers();
    const { api, uploader } = setup();
    const store = await storeWith(2);
    let current: DiagLogStore | null = null;
    // The callback is asked again on every tick, so the store assigned to `current` later is
    // picked up by the next one.
    uploader.startSchedule(() => current);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.batches).toHaveLength(0);
    current = store;
    // The first tick found no store. One millisecond short of the hour nothing may have been sent;
    // the last millisecond fires the interval.
    await vi.advanceTimersByTimeAsync(hour - 1);
    expect(api.batches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.batches).toHaveLength(1);
  });
});

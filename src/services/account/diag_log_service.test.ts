/*
 * Exercises the diagnostic log from recording an event to its line in the file, then back through
 * loading, trimming and the start of the upload schedule. A typical test puts a log file in place,
 * drives a service over it with a controlled clock, and compares the file's text with the entries,
 * byte size and upload cursor the service holds. Events are recorded without awaiting them, so
 * file checks must come after `settle`. The directory, secure store and clock are renewed before
 * each test but shared within it, so a second service there acts like a restart. Faults come from
 * directories in which single calls fail.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../platform/debug_log';
import { MemorySupportDirectory } from '../../platform/memory_support_directory';
import { NodeSupportDirectory } from '../../platform/node_support_directory';
import { MemorySecureStore } from '../../platform/secure_store';
import type { SupportDirectory } from '../../platform/support_directory';
import { parseIsoTime, type DateTime } from '../../platform/time';
import { DiagEntry } from './diag_log_entry';
import { DiagLogService } from './diag_log_service';
import type { DiagLogUploader } from './diag_log_upload';
import { DiagLogStore, utf8Length } from './diag_log_store';
import { EncryptedKeyValueStore } from './secure_storage';

/**
 * Date.UTC counts months from zero, so this is 2025-03-04T05:06:07.089Z, the time spelled out in
 * the expected lines. The 89 ms also shows that milliseconds are padded to three digits.
 */
const t0 = Date.UTC(2025, 2, 4, 5, 6, 7, 89);
/**
 * The upload cursor's key, holding a sequence number as decimal text. Tests set and read it in the
 * raw secure store, past the service.
 */
const cursorKey = 'diag_last_uploaded_seq_v1';

let root: string;
let directory: NodeSupportDirectory;
let secure: MemorySecureStore;
/**
 * Milliseconds since the epoch. The service's clock reads this variable at each call, so a test
 * moves time by assigning to it, even after the service is made.
 */
let now: number;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'diag-log-'));
  directory = new NodeSupportDirectory(root);
  secure = new MemorySecureStore();
  now = t0;
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Returns a service whose store is not loaded yet. Services made in one test share `secure`, so a
 * later one finds the cursor an earlier one left; `dir` is replaced to inject faults.
 */
function makeService(dir: SupportDirectory = directory): DiagLogService {
  return new DiagLogService({
    keyValueStore: new EncryptedKeyValueStore(secure),
    supportDirectory: () => Promise.resolve(dir),
    clock: () => now,
    // A constant in place of randomness makes session ids depend on the clock alone.
    random: () => 0.5,
  });
}

/**
 * Calling this again in a test acts as a restart: the new service knows only what is in the
 * directory and the secure store.
 */
async function loaded(dir: SupportDirectory = directory): Promise<DiagLogService> {
  const service = makeService(dir);
  await service.loadStore();
  return service;
}

/**
 * Waits for the store's pending writes; without it a test would read the file while an append may
 * still be under way. It does nothing when no store is loaded.
 */
async function settle(service: DiagLogService): Promise<void> {
  await service.store?.settled();
}

async function fileText(): Promise<string> {
  return readFile(join(root, 'diag', 'log.jsonl'), 'utf8');
}

/**
 * Leaves a log as an earlier run would have. It makes the folder itself, because no service has
 * touched the fresh temporary directory yet.
 */
async function writeLog(content: string | Uint8Array): Promise<void> {
  await mkdir(join(root, 'diag'), { recursive: true });
  await writeFile(join(root, 'diag', 'log.jsonl'), content);
}

/**
 * A stored line without its line feed. `extra` is raw JSON that goes in before "seq" and must
 * begin with a comma: line(3, ',"error_type":5') gives a line whose error type is a number.
 */
function line(seq: number, extra = ''): string {
  return `{"ts":"2025-01-01T00:00:00.000Z","event":"e${seq}","severity":"info"${extra},"seq":${seq}}`;
}

describe('recording events', () => {
  // The raw text is compared, because parsing the lines would hide the order of their keys.
  it('writes each line in its exact form and key order', async () => {
    const service = await loaded();
    // No session is open here, so the first line has no session_id, node_uuid or config_hash.
    service.event('connect_start');
    // The session has to be opened before the next two assignments: newSession clears the node and
    // the hash, so the opposite order would lose them.
    service.newSession();
    service.nodeUuid = 'node-1';
    service.configHash = 'abc123';
    now += 1;
    service.event('connect_failed', {
      severity: 'error',
      errorType: 'BackendException',
      message: '503/server_error',
      payload: { status_code: 503, code: 'server_error', detail: null },
    });
    // The two empty strings end differently. toJson leaves out an error type only when it is null,
    // so "" is written, but it leaves out a message that is null or empty.
    service.event('empty_error_type', { errorType: '', message: '' });
    await settle(service);

    const sessionId = service.sessionId ?? '';
    expect(await fileText()).toBe(
      '{"ts":"2025-03-04T05:06:07.089Z","event":"connect_start","severity":"info","seq":1}\n' +
        '{"ts":"2025-03-04T05:06:07.090Z","event":"connect_failed","severity":"error",' +
        '"error_type":"BackendException","message":"503/server_error",' +
        `"session_id":"${sessionId}","node_uuid":"node-1","config_hash":"abc123",` +
        '"payload":{"status_code":503,"code":"server_error","detail":null},"seq":2}\n' +
        '{"ts":"2025-03-04T05:06:07.090Z","event":"empty_error_type","severity":"info",' +
        `"error_type":"","session_id":"${sessionId}","node_uuid":"node-1",` +
        '"config_hash":"abc123","seq":3}\n',
    );
    // The lines in the file end with a sequence number, yet toJson has none: toLine is what adds
    // it.
    expect(service.store?.entries.map((entry) => entry.toJson().seq)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('cuts messages to 255 characters and keeps payloads up to 2048 characters of JSON', async () => {
    const service = await loaded();
    // Builds a payload whose JSON has exactly `length` characters. The frame {"k":""} takes 8 of
    // them, so pad(2048) holds 2040 letters.
    const pad = (length: number) => ({ k: 'x'.repeat(length - '{"k":""}'.length) });
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on an object that contains itself, and likewise on a BigInt such as
    // the 10n below. Such a payload is lost, but its event must still be recorded.
    cyclic.self = cyclic;
    service.event('long', { message: 'м'.repeat(300) });
    service.event('p2048', { payload: pad(2048) });
    service.event('p2049', { payload: pad(2049) });
    service.event('cyclic', { payload: cyclic });
    service.event('big', { payload: { n: 10n } });
    service.event('empty', { payload: {} });
    await settle(service);

    const entries = service.store?.entries ?? [];
    expect(entries.map((entry) => entry.event)).toEqual([
      'long',
      'p2048',
      'p2049',
      'cyclic',
      'big',
      'empty',
    ]);
    // Each of these letters takes two bytes in UTF-8, so 255 letters kept means that the limit
    // counts characters and not bytes.
    expect(entries[0]?.message).toBe('м'.repeat(255));
    expect(JSON.stringify(entries[1]?.payload).length).toBe(2048);
    // Four payloads are missing for three reasons: one is a character too long, two cannot be
    // turned into JSON, and the empty object is left out by toJson.
    expect(entries.slice(2).map((entry) => entry.toJson().payload)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('keeps the payload as it was when the event was recorded', async () => {
    const service = await loaded();
    const payload: Record<string, unknown> = { tag: 'a' };
    service.event('probe', { payload });
    // The change comes right after the call, with no wait for the write in between. The file must
    // still show "a", so the payload has to be captured while `event` runs.
    payload.tag = 'changed';
    await settle(service);
    expect(await fileText()).toContain('"payload":{"tag":"a"}');
  });

  it('drops events before the store is loaded and numbers the next one after the file', async () => {
    await writeLog(line(7) + '\n');
    const service = makeService();
    // With no store loaded there is no number to give this event, so it is dropped and not queued
    // for later. The next one gets 8, one past the 7 in the file.
    service.event('lost');
    await service.loadStore();
    service.event('kept');
    await settle(service);
    expect(service.store?.entries.map((entry) => [entry.seq, entry.event])).toEqual([
      [7, 'e7'],
      [8, 'kept'],
    ]);
  });

  it('writes a burst in sequence order, one line per event', async () => {
    const service = await loaded();
    // Nothing is awaited between the calls, so the appends pile up; the file must still get them
    // whole and in order.
    for (let i = 0; i < 300; i++) service.event('burst', { payload: { i } });
    await settle(service);
    const lines = (await fileText()).trimEnd().split('\n');
    expect(lines).toHaveLength(300);
    lines.forEach((text, index) => {
      expect(JSON.parse(text)).toMatchObject({ seq: index + 1, payload: { i: index } });
    });
  });

  it('logs a failed append, keeps the entry in memory and goes on with the next', async () => {
    // An object with the real directory as its prototype: the override below replaces one method,
    // and the other calls still reach the disk through `directory`.
    const failing: SupportDirectory = Object.create(directory) as SupportDirectory;
    let failNext = true;
    failing.appendBytes = (path, data) => {
      if (failNext) {
        failNext = false;
        return Promise.reject(new Error('disk full'));
      }
      return directory.appendBytes(path, data);
    };
    const service = await loaded(failing);
    const debug = captureDebugLog();
    try {
      service.event('first');
      // Settling here makes sure the failure belongs to "first" and is over before "second" is
      // recorded. It also shows that a failed append does not make `settled` reject.
      await settle(service);
      service.event('second');
      await settle(service);
    } finally {
      // Restored in `finally`, so that a failing step cannot leave the debug log captured for
      // later tests.
      debug.restore();
    }
    expect(debug.lines).toEqual(['[DiagLog] append failed: Error: disk full']);
    // Memory and file now differ: both entries are held, but only number 2 is on disk. The number
    // of the failed append is not given out again.
    expect(service.store?.entries.map((entry) => entry.seq)).toEqual([1, 2]);
    expect(await fileText()).toBe(
      '{"ts":"2025-03-04T05:06:07.089Z","event":"second","severity":"info","seq":2}\n',
    );
  });
});

describe('sessions', () => {
  it('makes ids of base-36 microseconds and a padded random part', () => {
    // The expected values fit floor(r × 65535): 0.5 gives 32767 and 0.99999 gives 65534. In base
    // 36, zero is padded to "000", while 65534 becomes "1eke", four digits that must not be cut.
    const randoms = [0, 0.5, 0.99999];
    const service = new DiagLogService({
      keyValueStore: new EncryptedKeyValueStore(secure),
      supportDirectory: () => Promise.resolve(directory),
      clock: () => now,
      random: () => randoms.shift() ?? 0,
    });
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      service.newSession();
      ids.push(service.sessionId ?? '');
    }
    // The clock gives milliseconds and the id uses microseconds, hence the factor of 1000; the
    // product is still an exact integer.
    const time = (t0 * 1000).toString(36);
    expect(ids).toEqual([time + '000', time + (32767).toString(36), time + (65534).toString(36)]);
  });

  it('measures whole milliseconds since the session opened and clears node and hash', () => {
    const service = makeService();
    expect(service.sessionElapsedMs).toBeNull();
    // Both fields are set before the session opens, so that the nulls checked below can only come
    // from newSession.
    service.nodeUuid = 'n';
    service.configHash = 'h';
    service.newSession();
    expect([service.nodeUuid, service.configHash]).toEqual([null, null]);
    now += 1234;
    expect(service.sessionElapsedMs).toBe(1234);
  });
});

describe('loading', () => {
  it('skips blank, unreadable and incomplete lines and numbers after the highest', async () => {
    const noSeq = '{"ts":"2025-01-01T00:00:00.000Z","event":"no_seq","severity":"warn"}';
    // The lines are joined with CR LF and the last ends in a bare CR, so a carriage return must
    // not spoil a line. Besides the blank and plain text, the refused lines have a numeric error
    // type, an empty event name, a bad time, no severity, a fractional number, or an array in
    // place of an object.
    await writeLog(
      [
        line(41),
        '   ',
        'plain text',
        noSeq,
        line(3, ',"error_type":5'),
        line(4, ',"payload":[1]').replace('"event":"e4"', '"event":""'),
        '{"ts":"not a time","event":"x","severity":"info","seq":5}',
        '{"ts":"2025-01-01T00:00:00.000Z","event":"x","seq":6}',
        '{"ts":"2025-01-01T00:00:00.000Z","event":"x","severity":"info","seq":1.5}',
        '[1,2]',
      ].join('\r\n') + '\r',
    );
    const service = await loaded();
    const store = service.store;
    // A line without a number is kept as entry 0. Entries stay in file order and are not sorted by
    // number.
    expect(store?.entries.map((entry) => [entry.seq, entry.event])).toEqual([
      [41, 'e41'],
      [0, 'no_seq'],
    ]);
    expect(store?.nextSeq).toBe(42);
    // Only the two kept lines count, each with one line feed; skipped lines and carriage returns
    // do not. `noSeq` is plain ASCII, so its length is also its size in bytes.
    expect(store?.byteSize).toBe(utf8Length(line(41)) + 1 + noSeq.length + 1);
    // Entry 0 is not after 0, so the line without a number is left out of this list.
    expect(store?.entriesAfter(0).map((entry) => entry.seq)).toEqual([41]);
  });

  it('keeps a non-object payload out but the entry in, and writes a local time back in UTC', async () => {
    await writeLog(
      '{"ts":"2025-01-01T03:00:00.000+03:00","event":"a","severity":"info","payload":"x","seq":1}\n',
    );
    const service = await loaded();
    // 03:00 at +03:00 is midnight UTC. The payload "x" is text and not an object, so it is dropped
    // without costing the entry.
    expect(service.store?.entries[0]?.toJson()).toEqual({
      ts: '2025-01-01T00:00:00.000Z',
      event: 'a',
      severity: 'info',
    });
  });

  it('reads a zone-less "ts" as the local time and sends it in UTC', async () => {
    // In a zone three hours east of UTC, so that local time and UTC differ.
    const zone = process.env.TZ;
    // Node applies a change of this variable to later local-time conversions in the same process,
    // so the zone must be put back afterwards.
    process.env.TZ = 'Europe/Moscow';
    try {
      await writeLog('{"ts":"2025-01-01T03:00:00.000","event":"a","severity":"info","seq":1}\n');
      const service = await loaded();
      expect(service.store?.entries[0]?.toJson().ts).toBe('2025-01-01T00:00:00.000Z');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('numbers the entries again from 1 when their numbers near the end of the safe integers', async () => {
    // A cursor of 3 would do harm after renumbering: the entries become 1, 2 and 3, and all of
    // them would count as uploaded already.
    await secure.write(cursorKey, '3');
    // The last number is 2^53 − 1, the largest safe integer. Counting on from there would give
    // numbers that can no longer be told apart.
    await writeLog(
      [line(9007199254740989), line(9007199254740990), line(9007199254740991)].join('\n') + '\n',
    );
    const service = await loaded();
    expect(service.store?.entries.map((entry) => [entry.seq, entry.event])).toEqual([
      [1, 'e9007199254740989'],
      [2, 'e9007199254740990'],
      [3, 'e9007199254740991'],
    ]);
    // The cursor counted the old numbers; every entry goes with the next upload.
    expect(await secure.read(cursorKey)).toBeNull();
    service.event('after');
    service.event('again');
    await settle(service);

    // A new service reads the numbers from disk, so this shows that the renumbering reached the
    // file and not just the entries in memory.
    const reloaded = await loaded();
    expect(reloaded.store?.entries.map((entry) => entry.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(reloaded.store?.nextSeq).toBe(6);
  });

  // A numeric cursor survives only below the next number. Ten lines make that 11, so "10" stays
  // and "11" goes, since it would count an event not yet recorded as uploaded. With no file the
  // next number is 1, and "5000" goes. Text that is not a number is left in place.
  it.each([
    ['no file', null, '5000', false],
    ['cursor below the next number', 10, '9', true],
    ['cursor at the last event', 10, '10', true],
    ['cursor at the next number', 10, '11', false],
    ['cursor past the next number', 10, '5000', false],
    ['cursor not a number', 10, 'x', true],
  ])('handles the upload cursor at load: %s', async (_name, lastSeq, cursor, kept) => {
    if (lastSeq !== null) {
      await writeLog(Array.from({ length: lastSeq }, (_, i) => line(i + 1)).join('\n') + '\n');
    }
    secure.values.set(cursorKey, cursor);
    const service = await loaded();
    expect(secure.values.get(cursorKey)).toBe(kept ? cursor : undefined);
    service.event('next');
    await settle(service);
    // Numbering follows the file and not the cursor: 11 after ten lines, 1 when there is no file.
    expect(service.store?.entries.at(-1)?.seq).toBe((lastSeq ?? 0) + 1);
  });

  it('loads once when asked twice at the same time', async () => {
    await writeLog(line(1) + '\n');
    const service = makeService();
    // The second call starts before the first has finished. Both must end in one load, with the
    // single line held once and not twice.
    await Promise.all([service.loadStore(), service.loadStore()]);
    const store = service.store;
    await service.loadStore();
    // Identity is compared, not content: a further call must keep the store and not build an equal
    // one.
    expect(service.store).toBe(store);
    expect(store?.entries).toHaveLength(1);
  });
});

describe('loading a damaged log', () => {
  const encoder = new TextEncoder();
  // Cyrillic text: two bytes per letter, so a byte can be torn inside a letter.
  const damagedLines = [1, 2, 3, 4, 5].map((seq) => line(seq, ',"message":"Сбой узла Ж"'));
  const logBytes = encoder.encode(damagedLines.map((text) => text + '\n').join(''));
  /** Offset of the first byte of the letter "Ж" in the line of `seq`. */
  function letterAt(seq: number): number {
    const before = damagedLines.slice(0, seq - 1).join('\n') + (seq > 1 ? '\n' : '');
    const lineText = damagedLines[seq - 1] ?? '';
    // The prefix is encoded and measured because an index in the string is not a byte offset once
    // two-byte letters come before it.
    return encoder.encode(before + lineText.slice(0, lineText.indexOf('Ж'))).length;
  }
  function withByte(bytes: Uint8Array, offset: number, value: number): Uint8Array {
    // The rows share `logBytes`, so the change is made in a copy.
    const copy = bytes.slice();
    copy[offset] = value;
    return copy;
  }

  // These are functions because `directory` is assigned only in `beforeEach`, after this table has
  // been built.
  const directories: [string, () => SupportDirectory][] = [
    ['in memory', () => new MemorySupportDirectory()],
    ['on disk', () => directory],
  ];
  // A row holds a name, the damaged bytes and the numbers of the lines that must survive. The
  // bytes 0xff and 0xfe never occur in UTF-8, and 0x41 in place of the second byte of "Ж" leaves
  // its first byte without a continuation.
  const damages: [string, () => Uint8Array, number[]][] = [
    ['a torn byte at the start', () => withByte(logBytes, 0, 0xff), [2, 3, 4, 5]],
    ['a torn byte in the middle', () => withByte(logBytes, letterAt(3) + 1, 0x41), [1, 2, 4, 5]],
    // A write cut off inside a letter: the last line has neither its end nor its line feed.
    ['a last line torn inside a letter', () => logBytes.subarray(0, letterAt(5) + 1), [1, 2, 3, 4]],
    ['a stray byte between two lines', () => insertByte(logBytes, letterAt(3) - 40), [1, 2, 4, 5]],
  ];

  function insertByte(bytes: Uint8Array, offset: number): Uint8Array {
    const lineStart = bytes.lastIndexOf(0x0a, offset) + 1;
    return new Uint8Array([...bytes.subarray(0, lineStart), 0xfe, ...bytes.subarray(lineStart)]);
  }

  describe.each(directories)('%s', (_dir, makeDirectory) => {
    it.each(damages)(
      'skips the line with %s, keeps the rest and the file, and appends after it',
      async (_damage, damaged, kept) => {
        const dir = makeDirectory();
        const bytes = damaged();
        await dir.mkdirs('diag');
        await dir.writeBytes('diag/log.jsonl', bytes);
        secure.values.set(cursorKey, '2');

        const service = await loaded(dir);
        expect(service.store?.entries.map((entry) => entry.seq)).toEqual(kept);
        // Loading skips the bad line in memory only. The file stays byte for byte as it was, since
        // it is within the size limit.
        expect(Buffer.from(await dir.readBytes('diag/log.jsonl')).equals(bytes)).toBe(true);
        expect(secure.values.get(cursorKey)).toBe('2');

        service.event('after_damage');
        await settle(service);
        const next = Math.max(...kept) + 1;
        // The reload proves that the new line can be read. In the case of the torn last line it
        // would be lost if it had been appended straight to the fragment, which has no line feed.
        const again = await loaded(dir);
        expect(again.store?.entries.map((entry) => [entry.seq, entry.event])).toEqual([
          ...kept.map((seq) => [seq, `e${String(seq)}`]),
          [next, 'after_damage'],
        ]);
      },
    );
  });

  it('starts the line after an append that broke off half-way on a line of its own', async () => {
    const tearing: SupportDirectory = Object.create(directory) as SupportDirectory;
    let tearNext = true;
    tearing.appendBytes = async (path, data) => {
      if (!tearNext) return directory.appendBytes(path, data);
      tearNext = false;
      // Half of the bytes really reach the disk before the error, so the file ends inside a line
      // without a line feed.
      await directory.appendBytes(path, data.subarray(0, data.length >> 1));
      throw new Error('disk full');
    };
    const service = await loaded(tearing);
    const debug = captureDebugLog();
    try {
      service.event('torn');
      await settle(service);
      service.event('whole');
      await settle(service);
    } finally {
      debug.restore();
    }
    const again = await loaded();
    // Entry 1 is gone, because its half is not valid JSON, but it must not take "whole" with it.
    // Number 2 shows that the failed event had used up number 1.
    expect(again.store?.entries.map((entry) => [entry.seq, entry.event])).toEqual([[2, 'whole']]);
  });

  it.each([
    [
      'a read that fails once',
      (dir: MemorySupportDirectory) => {
        dir.failNext('read');
      },
    ],
    [
      'a lookup of the file that fails once',
      (dir: MemorySupportDirectory) => {
        // A failed lookup must not be taken for a missing file. That would start the numbering
        // again at 1 and remove the cursor, as the "no file" case above does.
        dir.failNext('exists');
        dir.failNext('length');
      },
    ],
  ])('loads every entry despite %s', async (_name, fault) => {
    const dir = new MemorySupportDirectory();
    await dir.mkdirs('diag');
    await dir.writeBytes('diag/log.jsonl', logBytes);
    secure.values.set(cursorKey, '3');
    // The fault is armed last, after the file and the cursor are in place, so that it falls on
    // loading.
    fault(dir);

    const service = await loaded(dir);
    expect(service.store?.entries.map((entry) => entry.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(Buffer.from(await dir.readBytes('diag/log.jsonl')).equals(logBytes)).toBe(true);
    expect(secure.values.get(cursorKey)).toBe('3');
  });

  it('leaves the file and the cursor alone when the file cannot be read, and loads later', async () => {
    const dir = new MemorySupportDirectory();
    await dir.mkdirs('diag');
    await dir.writeBytes('diag/log.jsonl', logBytes);
    secure.values.set(cursorKey, '3');
    // One failed read is overcome, as the test before shows; two in a row make the load fail. Both
    // are used up by then, so the direct read of the file below succeeds.
    dir.failNext('read', 2);

    const service = makeService(dir);
    await expect(service.loadStore()).rejects.toThrow('read failed');
    service.event('while_unreadable');
    expect(service.store).toBeNull();
    expect(Buffer.from(await dir.readBytes('diag/log.jsonl')).equals(logBytes)).toBe(true);
    expect(secure.values.get(cursorKey)).toBe('3');

    // A failed load is not remembered: the same service tries again and gets all five entries.
    await service.loadStore();
    expect(service.store?.entries.map((entry) => entry.seq)).toEqual([1, 2, 3, 4, 5]);
  });

  it('loads only the newest part of an oversized file of unreadable lines and trims the file', async () => {
    // The event is a number here, so each of these lines is valid JSON that is refused as an
    // entry. Together they come to more than 6 MB, far above the limit of 1 MiB.
    const garbage = Array.from(
      { length: 100_000 },
      (_, i) => `{"ts":"2025-01-01T00:00:00.000Z","event":${String(i)},"severity":"info"}`,
    );
    const tail = [line(7), 'plain text', line(8)];
    await writeLog([...garbage, ...tail].join('\n') + '\n');
    secure.values.set(cursorKey, '7');

    const service = await loaded();
    expect(service.store?.entries.map((entry) => entry.seq)).toEqual([7, 8]);
    // The file is rewritten from the accepted lines alone, so "plain text" goes too, although it
    // lay in the newest part.
    expect(await fileText()).toBe(line(7) + '\n' + line(8) + '\n');
    expect(service.store?.byteSize).toBe(Buffer.byteLength(await fileText()));
    expect(secure.values.get(cursorKey)).toBe('7');
    // No temporary file may stay behind after the rewrite.
    expect(await readdir(join(root, 'diag'))).toEqual(['log.jsonl']);
  });

  it('keeps of an oversized file every line that lies whole in its newest 1 MiB', async () => {
    // Lines of 255 characters and a line feed: the newest 1 MiB starts right on a line.
    const sized = (seq: number) => line(seq, `,"message":"${'x'.repeat(162)}"`);
    // Guards the arithmetic below: 255 characters and a line feed make 256 bytes, so 1,048,576
    // bytes hold exactly 4096 lines. Of the 4100 written the oldest four go, and the first one
    // kept is 10004.
    expect(sized(10000).length).toBe(255);
    // Starting at 10000 keeps each number at five digits, and so each line at the same length.
    const lines = Array.from({ length: 4100 }, (_, i) => sized(10000 + i));
    await writeLog(lines.join('\n') + '\n');

    const service = await loaded();
    expect(service.store?.entries).toHaveLength(4096);
    expect(service.store?.entries[0]?.seq).toBe(10004);
    expect(Buffer.byteLength(await fileText())).toBe(1048576);
  });
});

describe('trimming', () => {
  // Lines of Cyrillic text: two bytes per letter, so counting characters would be wrong.
  const message = 'Ошибка подключения к узлу '.repeat(9).slice(0, 240);

  function cyrillicLine(seq: number): string {
    return line(seq, `,"message":"${message}"`);
  }

  it('cuts the file to at most 786432 bytes by UTF-8 length, oldest first', async () => {
    const lineBytes = utf8Length(cyrillicLine(100000)) + 1;
    // As many equal lines as fit into 1 MiB. The file loads without passing the limit, and the one
    // event recorded below takes it over.
    const count = Math.floor(1048576 / lineBytes);
    const lines = Array.from({ length: count }, (_, i) => cyrillicLine(100000 + i));
    await writeLog(lines.join('\n') + '\n');
    const service = await loaded();
    expect(service.store?.byteSize).toBeLessThanOrEqual(1048576);

    service.event('overflow', { message });
    await settle(service);

    const store = service.store;
    const text = await fileText();
    const bytes = Buffer.byteLength(text, 'utf8');
    expect(bytes).toBe(store?.byteSize);
    expect(bytes).toBeLessThanOrEqual(786432);
    const kept = text.trimEnd().split('\n');
    // What is on disk and what the store holds in memory must be the same lines after a trim.
    expect(kept).toEqual(store?.lines);
    // Only as many lines went as had to: one more would have been over the target.
    const firstKept = (JSON.parse(kept[0] ?? '{}') as { seq: number }).seq;
    // The line at index i has the number 100000 + i, so the newest dropped line sits one place
    // before the first one kept.
    const lastDropped = lines[firstKept - 100000 - 1] ?? '';
    expect(bytes + utf8Length(lastDropped) + 1).toBeGreaterThan(786432);
    expect(kept.at(-1)).toContain('"event":"overflow"');
    expect(store?.entries[0]?.seq).toBe(firstKept);
    expect(await readdir(join(root, 'diag'))).toEqual(['log.jsonl']);
  });

  it('never drops the newest line, however large', async () => {
    const service = await loaded();
    service.event('small');
    await settle(service);
    const store = service.store as DiagLogStore;
    // One line past the limit on its own; events cap their payloads, so it is built directly.
    const ts = parseIsoTime('2025-01-01T00:00:00.000Z') as DateTime;
    // 600,000 two-byte letters make 1,200,000 bytes, above the limit of 1,048,576. The older entry
    // goes, but the new one stays although the file is then still too large.
    await store.append(
      new DiagEntry(store.allocSeq(), ts, 'giant', 'info', null, 'ж'.repeat(600000)),
    );
    expect(store.entries.map((entry) => entry.event)).toEqual(['giant']);
    expect(store.byteSize).toBeGreaterThan(1048576);
    expect(Buffer.byteLength(await fileText(), 'utf8')).toBe(store.byteSize);
  });

  it('leaves the old file whole when the rewrite cannot be written', async () => {
    const lines = Array.from({ length: 2500 }, (_, i) => cyrillicLine(i + 1));
    await writeLog(lines.join('\n') + '\n');
    const failing: SupportDirectory = Object.create(directory) as SupportDirectory;
    // Appending uses another method, so the new line is written and only the trimming that follows
    // it fails.
    failing.writeBytes = () => Promise.reject(new Error('write failed'));
    const service = await loaded(failing);
    const before = await fileText();
    const debug = captureDebugLog();
    try {
      // 2500 lines of roughly 520 bytes come to about 1.3 MB, already over 1 MiB, so this append
      // sets off a trim.
      service.event('overflow', { message });
      await settle(service);
    } finally {
      debug.restore();
    }
    expect(debug.lines).toEqual(['[DiagLog] append failed: Error: write failed']);
    const after = await fileText();
    // The old text is still there in full with one line added, so a failed trim loses nothing and
    // the appended event is on disk.
    expect(after.startsWith(before)).toBe(true);
    expect(after.trimEnd().split('\n')).toHaveLength(2501);
  });

  it('keeps the file bounded when every rename fails, writing the trimmed file in place', async () => {
    const failing: SupportDirectory = Object.create(directory) as SupportDirectory;
    // The rename never works here, so a trim that relied on it alone would let the file grow
    // without end.
    failing.rename = () => Promise.reject(new Error('rename failed'));
    const service = await loaded(failing);
    // About 3 MB of lines in total, so the limit is passed several times and the trim has to work
    // again each time.
    for (let i = 0; i < 6000; i++) service.event('e', { message });
    await settle(service);

    const text = await fileText();
    expect(Buffer.byteLength(text, 'utf8')).toBeLessThanOrEqual(1048576);
    expect(Buffer.byteLength(text, 'utf8')).toBe(service.store?.byteSize);
    expect(text.trimEnd().split('\n')).toEqual(service.store?.lines);
    // The temporary copy has to be removed even though its rename failed.
    expect(await readdir(join(root, 'diag'))).toEqual(['log.jsonl']);
  });
});

describe('DiagLogService.init', () => {
  function scheduling(dir: () => Promise<SupportDirectory>) {
    const scheduled: unknown[] = [];
    const uploader = {
      // The fake calls the store function at once and keeps the result, which shows whether the
      // store was already loaded when the schedule started.
      startSchedule: (store: () => unknown) => scheduled.push(store()),
      maybeUpload: () => Promise.resolve(),
    } as unknown as DiagLogUploader;
    const service = new DiagLogService({
      keyValueStore: new EncryptedKeyValueStore(secure),
      supportDirectory: dir,
      uploader: () => uploader,
    });
    return { service, scheduled };
  }

  it('ends with the failure of a missing support directory before the schedule starts', async () => {
    let found = false;
    // `found` is read each time the directory is asked for, so setting it later makes the next
    // attempt succeed on the same service.
    const { service, scheduled } = scheduling(() =>
      found ? Promise.resolve(directory) : Promise.reject(new Error('no support directory')),
    );
    await expect(service.init()).rejects.toThrow('no support directory');
    expect(scheduled).toEqual([]);
    expect(service.store).toBeNull();
    service.event('dropped');
    // With no store there is nothing to send, and the call must resolve quietly instead of
    // throwing.
    await expect(service.maybeUpload()).resolves.toBeUndefined();

    // Guarded on the loaded store: a later call that finds the directory loads and schedules.
    found = true;
    await service.init();
    expect(service.store?.entries).toEqual([]);
    expect(scheduled).toEqual([service.store]);
  });

  it('loads the store once, then hands it to the upload schedule', async () => {
    const scheduled: unknown[] = [];
    const uploader = {
      startSchedule: (store: () => unknown) => scheduled.push(store()),
      maybeUpload: () => Promise.resolve(),
    } as unknown as DiagLogUploader;
    const service = new DiagLogService({
      keyValueStore: new EncryptedKeyValueStore(secure),
      supportDirectory: () => Promise.resolve(directory),
      uploader: () => uploader,
    });
    // Two overlapping calls must share one load and start one schedule; a second schedule would
    // show as another item in `scheduled`.
    await Promise.all([service.init(), service.init()]);
    expect(scheduled).toHaveLength(1);
    expect(scheduled[0]).toBe(service.store);
  });
});

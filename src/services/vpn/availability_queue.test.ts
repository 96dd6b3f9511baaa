/*
 * Checks the report queue on an in-memory store with a clock that the tests move by hand. Each
 * test builds its own storage and queue through one helper, optionally writes a starting list, and
 * then compares what the sender was given with what is left in storage. The cases cover trimming
 * by count and age, stopping at a failed send, unreadable stored text, and adding a report while
 * flushes are pending.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../platform/json_read';
import { MemorySecureStore } from '../../platform/secure_store';
import { AvailabilityQueue } from './availability_queue';
import { SecureStorage } from '../account/secure_storage';

const day = 24 * 3600 * 1000;
const start = Date.parse('2026-03-01T00:00:00Z');

function setUp(initial?: JsonObject[]) {
  const storage = new SecureStorage(new MemorySecureStore());
  let now = start;
  // Reads `now` at each call, so advance() also affects a queue that already exists.
  const queue = new AvailabilityQueue(storage, () => now);
  const stored = async (): Promise<JsonObject[]> =>
    JSON.parse((await storage.getAvailabilityQueue()) ?? '[]') as JsonObject[];
  // Separate from setUp() because storing is asynchronous; a test with a starting list has to
  // await it before using the queue.
  const seed = async (): Promise<void> => {
    if (initial) await storage.saveAvailabilityQueue(JSON.stringify(initial));
  };
  return {
    storage,
    queue,
    stored,
    seed,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('AvailabilityQueue', () => {
  it('stamps entries, keeps the newest 10 and drops those older than 7 days', async () => {
    const { queue, stored, advance } = setUp();
    // Eleven reports, 0 to 10, for ten places: the oldest, 0, is dropped.
    for (let n = 0; n < 11; n++) await queue.enqueue({ n });
    let entries = await stored();
    expect(entries.map((entry) => entry.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(entries[0]?.queued_at).toBe('2026-03-01T00:00:00.000Z');

    // One millisecond before the limit, reports 1 to 10 are still young enough, so adding 11
    // pushes out just report 1 by count. One millisecond later, 2 to 10 are exactly 7 days old and
    // are dropped, while 11 is 1 ms old and stays beside 12.
    advance(7 * day - 1);
    await queue.enqueue({ n: 11 });
    expect((await stored()).length).toBe(11 - 1); // the 7-day limit is not yet reached
    advance(1);
    await queue.enqueue({ n: 12 });
    entries = await stored();
    expect(entries.map((entry) => entry.n)).toEqual([11, 12]);
  });

  it('sends oldest first without the stamp and keeps what follows the first failure', async () => {
    const { queue, stored, seed } = setUp([
      { n: 1, queued_at: '2026-02-28T00:00:00.000Z' },
      { n: 2, queued_at: '2026-02-28T01:00:00.000Z' },
      { n: 3, queued_at: '2026-02-28T02:00:00.000Z' },
      { n: 4, queued_at: 'not a time' },
    ]);
    await seed();
    const sent: JsonObject[] = [];
    await queue.flush((report) => {
      sent.push(report);
      return Promise.resolve(report.n !== 2);
    });
    // Report 2 was offered and refused, so it appears here; 3 was not offered any more.
    expect(sent).toEqual([{ n: 1 }, { n: 2 }]);
    // Report 4 goes as well, although it was not sent: its stamp cannot be parsed, and storing the
    // rest drops such entries.
    expect((await stored()).map((entry) => entry.n)).toEqual([2, 3]);
  });

  it('leaves the stored text as it was when nothing was sent', async () => {
    // The entry is years past the age limit, yet it stays, because a flush that sent nothing
    // returns before it stores, and trimming happens on storing.
    const { storage, queue, seed } = setUp([{ n: 1, queued_at: '2020-01-01T00:00:00.000Z' }]);
    await seed();
    const before = await storage.getAvailabilityQueue();
    await queue.flush(() => Promise.resolve(false));
    expect(await storage.getAvailabilityQueue()).toBe(before);
  });

  it.each([['not json'], ['{"a":1}'], ['[1, "x", {"n": 5, "queued_at": "2026-02-28T00:00:00Z"}]']])(
    'reads %s tolerantly',
    async (text) => {
      const { storage, queue } = setUp();
      await storage.saveAvailabilityQueue(text);
      const sent: JsonObject[] = [];
      await queue.flush((report) => {
        sent.push(report);
        return Promise.resolve(true);
      });
      // The array yields its one object, with 1 and "x" skipped; the other two texts count as an
      // empty queue.
      expect(sent).toEqual(text.startsWith('[') ? [{ n: 5 }] : []);
    },
  );

  it('keeps a report added while a flush is sending, and sends nothing twice', async () => {
    const { queue, stored, seed } = setUp([
      { n: 1, queued_at: '2026-02-28T00:00:00.000Z' },
      { n: 2, queued_at: '2026-02-28T01:00:00.000Z' },
    ]);
    await seed();
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const sent: unknown[] = [];
    const send = async (report: JsonObject): Promise<boolean> => {
      sent.push(report.n);
      // Holds the first flush in the middle of its work until release() is called.
      if (report.n === 1) await gate;
      return true;
    };
    const first = queue.flush(send);
    // Waits for the first flush to end and then reads the list afresh; running side by side, both
    // would send reports 1 and 2.
    const second = queue.flush(send);
    // Has to finish before release() is reached, so the test would hang if adding a report waited
    // for a running flush to end.
    await queue.enqueue({ n: 3 });
    release();
    await Promise.all([first, second]);
    expect(sent).toEqual([1, 2, 3]);
    expect(await stored()).toEqual([]);
  });
});

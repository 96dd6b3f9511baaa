import fc from 'fast-check';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { SecureStorage } from '../services/account/secure_storage';
import { BrowserSecureStore } from './browser_secure_store';

/**
 * Collects every record of one object store as it lies in the database, past the store's
 * decryption. It opens without a version, so a `BrowserSecureStore` must have created the database
 * first: otherwise the open would make an empty one, and `transaction(name)` would throw for the
 * missing object store.
 */
function rawStore(factory: IDBFactory, name: string): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    const open = factory.open('orvenvpn_secure_store');
    open.onerror = () => {
      reject(open.error ?? new Error('open failed'));
    };
    open.onsuccess = () => {
      const out = new Map<string, unknown>();
      const cursor = open.result.transaction(name).objectStore(name).openCursor();
      cursor.onsuccess = () => {
        const current = cursor.result;
        // A null cursor marks the end of the records, and also an empty store, which gives an
        // empty map.
        if (!current) {
          open.result.close();
          resolve(out);
          return;
        }
        out.set(current.key as string, current.value);
        current.continue();
      };
    };
  });
}

describe('BrowserSecureStore', () => {
  it('keeps values across store objects and deletes them', async () => {
    const indexedDB = new IDBFactory();
    const store = new BrowserSecureStore({ indexedDB });
    expect(await store.read('missing')).toBeNull();
    await store.write('backend_access_token', 'токен-1');
    await store.write('theme_mode_v1', 'dark');
    await store.write('theme_mode_v1', 'light');

    // The second object has no opened database or key in memory, so these reads succeed only if it
    // finds the key that the first one persisted; a newly made key could not decrypt the values.
    const again = new BrowserSecureStore({ indexedDB });
    expect(await again.read('backend_access_token')).toBe('токен-1');
    expect(await again.read('theme_mode_v1')).toBe('light');
    await again.delete('theme_mode_v1');
    expect(await store.read('theme_mode_v1')).toBeNull();
  });

  it('stores only ciphertexts under a key that cannot be exported', async () => {
    const indexedDB = new IDBFactory();
    const store = new BrowserSecureStore({ indexedDB });
    await store.write('secret', 'plain secret text');
    await store.write('other', 'plain secret text');

    const values = await rawStore(indexedDB, 'values');
    const sealed = values.get('secret') as { iv: Uint8Array; data: ArrayBuffer };
    const other = values.get('other') as { iv: Uint8Array; data: ArrayBuffer };
    // Latin-1 maps each byte to one character, so ASCII text left unencrypted would show up in the
    // string.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('plain');
    // Both records seal the same text under the same key, and AES-GCM loses its guarantees when a
    // nonce repeats under one key, so each write needs its own.
    expect(Buffer.from(sealed.iv).equals(Buffer.from(other.iv))).toBe(false);

    const keys = await rawStore(indexedDB, 'keys');
    const [key] = [...keys.values()] as CryptoKey[];
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('fails to read a value moved to another key, which the app reads as absent', async () => {
    const indexedDB = new IDBFactory();
    const store = new BrowserSecureStore({ indexedDB });
    await store.write('a', 'value of a');
    const sealed = (await rawStore(indexedDB, 'values')).get('a');
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('orvenvpn_secure_store');
      open.onsuccess = () => {
        const transaction = open.result.transaction('values', 'readwrite');
        // The record is copied unchanged: its ciphertext was sealed with the name `a` as
        // additional data, while a read of `b` passes `b`.
        transaction.objectStore('values').put(sealed, 'b');
        // Waits for the transaction to complete, not just for the put, so that the moved record is
        // committed before the read below.
        transaction.oncomplete = () => {
          open.result.close();
          resolve();
        };
        transaction.onerror = () => {
          reject(transaction.error ?? new Error('put failed'));
        };
      };
    });
    // The name does not match the one authenticated by the tag, so decryption rejects; the wrapper
    // in the next line turns that rejection into null.
    await expect(store.read('b')).rejects.toThrow();
    expect(await new SecureStorage(store).readRaw('b')).toBeNull();
  });

  it('opens once for concurrent first calls and serves the typed store', async () => {
    const indexedDB = new IDBFactory();
    const store = new BrowserSecureStore({ indexedDB });
    const storage = new SecureStorage(store);
    // All three calls are made before any of them is awaited, so those that reach the store while
    // it is opening share one pending promise.
    await Promise.all([
      storage.markOnboarded(),
      storage.setThemeMode('dark'),
      storage.writeRaw('x', '1'),
    ]);
    expect(await storage.hasOnboarded()).toBe(true);
    await storage.writeRaw('x', '');
    expect(await storage.readRaw('x')).toBeNull();
    expect((await rawStore(indexedDB, 'keys')).size).toBe(1);
  });

  it.each<[string, number]>([
    ['an opening that succeeds serves the reads that follow', 0],
    ['an opening that fails is tried again by the next read', 1],
  ])('prepares its opening: %s', async (_name, failedOpenings) => {
    const indexedDB = new IDBFactory();
    // Seeds the database through the uncounted factory, so that the counted store finds an
    // existing key and value.
    await new BrowserSecureStore({ indexedDB }).write('theme_mode_v1', 'dark');
    let openings = 0;
    // Inherits from the real factory and replaces only `open`, which forwards to the real object
    // so that it runs with its proper receiver.
    const counting = Object.create(indexedDB) as IDBFactory;
    counting.open = (name, version) => {
      openings++;
      // Thrown inside the store's async opening, this becomes a rejection, which clears the
      // remembered promise so that a later call may open again.
      if (openings <= failedOpenings) throw new Error('blocked');
      return indexedDB.open(name, version);
    };
    const store = new BrowserSecureStore({ indexedDB: counting });
    store.prepare();
    // `prepare` reaches `open` synchronously, before its first await, so the count is already 1
    // here.
    expect(openings).toBe(1);
    // The read starts its work a microtask after being queued; by then a failed opening from
    // `prepare` has been forgotten, and the read opens anew instead of inheriting the failure.
    expect(await store.read('theme_mode_v1')).toBe('dark');
    expect(await store.read('theme_mode_v1')).toBe('dark');
    // With no failure the one opening serves both reads, giving 1 + 0 = 1; with one failure the
    // first read adds a second opening, giving 1 + 1 = 2, and the second read reuses it.
    expect(openings).toBe(1 + failedOpenings);
  });
});

describe('BrowserSecureStore order of operations on one key', () => {
  type Step = { op: 'write'; key: string; value: string } | { op: 'delete' | 'read'; key: string };

  /** Issues every step at once, without waiting, as callers on one event loop do. */
  async function runAtOnce(store: BrowserSecureStore, steps: Step[]): Promise<(string | null)[]> {
    const reads: Promise<string | null>[] = [];
    const pending: Promise<unknown>[] = [];
    for (const step of steps) {
      if (step.op === 'write') pending.push(store.write(step.key, step.value));
      else if (step.op === 'delete') pending.push(store.delete(step.key));
      else reads.push(store.read(step.key));
    }
    await Promise.all(pending);
    // Results keep the order in which the reads were issued, whichever finishes first, so they
    // line up with the list that `model` builds.
    return Promise.all(reads);
  }

  /** What each read must see, and what each key holds at the end: the last write wins. */
  function model(steps: Step[]): { reads: (string | null)[]; final: Map<string, string> } {
    const values = new Map<string, string>();
    const reads: (string | null)[] = [];
    for (const step of steps) {
      if (step.op === 'write') values.set(step.key, step.value);
      else if (step.op === 'delete') values.delete(step.key);
      else reads.push(values.get(step.key) ?? null);
    }
    return { reads, final: values };
  }

  it.each<[string, Step[], string | null]>([
    [
      'a delete right after a write',
      [
        { op: 'write', key: 'k', value: 'a' },
        { op: 'delete', key: 'k' },
      ],
      null,
    ],
    [
      'a write, a delete and a write again',
      [
        { op: 'write', key: 'k', value: 'a' },
        { op: 'delete', key: 'k' },
        { op: 'write', key: 'k', value: 'b' },
      ],
      'b',
    ],
    [
      'two writes',
      [
        { op: 'write', key: 'k', value: 'first' },
        { op: 'write', key: 'k', value: 'second' },
      ],
      'second',
    ],
  ])('applies %s in the order made', async (_name, steps, final) => {
    const store = new BrowserSecureStore({ indexedDB: new IDBFactory() });
    await runAtOnce(store, steps);
    // This read is issued after the steps have settled, so it sees the final state. For write `a`,
    // delete, write `b` that is `b`; if the delete overtook the slower encryption of `a`, the
    // first case would end with `a` instead of null.
    expect(await store.read('k')).toBe(final);
  });

  it('goes on with the next operation on a key after one that failed', async () => {
    let failEncrypt = true;
    // The methods are bound because Web Crypto checks its receiver and would reject calls made on
    // this plain object.
    const subtle = {
      generateKey: crypto.subtle.generateKey.bind(crypto.subtle),
      decrypt: crypto.subtle.decrypt.bind(crypto.subtle),
      encrypt: (...args: Parameters<SubtleCrypto['encrypt']>) => {
        if (!failEncrypt) return crypto.subtle.encrypt(...args);
        // Cleared before rejecting, so only the first encryption fails and the second write gets
        // through.
        failEncrypt = false;
        return Promise.reject(new Error('encryption failed'));
      },
    } as unknown as SubtleCrypto;
    const failing = {
      subtle,
      getRandomValues: crypto.getRandomValues.bind(crypto),
    } as unknown as Crypto;
    const store = new BrowserSecureStore({ indexedDB: new IDBFactory(), crypto: failing });
    const first = store.write('k', 'lost');
    // Queued while the first write is still pending, so it has to wait behind an operation that
    // will fail.
    const second = store.write('k', 'kept');
    // The caller of the first write still gets the error; only the queue's internal tail swallows
    // it, which lets the second write run.
    await expect(first).rejects.toThrow('encryption failed');
    await second;
    expect(await store.read('k')).toBe('kept');
  });

  it('keeps the last write of each key under any interleaving of writes, deletes and reads', async () => {
    // Just two names are drawn, so steps often meet on one key while the other key's queue runs
    // beside it.
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.record({
        op: fc.constant('write' as const),
        key: fc.constantFrom('k', 'other'),
        value: fc.string({ minLength: 1, maxLength: 8 }),
      }),
      fc.record({
        op: fc.constantFrom('delete' as const, 'read' as const),
        key: fc.constantFrom('k', 'other'),
      }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
        // A new database for each generated case starts empty, as the model's map does; a shared
        // one would leak values from the previous case.
        const store = new BrowserSecureStore({ indexedDB: new IDBFactory() });
        const expected = model(steps);
        // For write `k`=`a`, read `k`, delete `k`, the reads must be [`a`], although the delete
        // was issued before the write had finished; the loop below then expects null for `k`.
        expect(await runAtOnce(store, steps)).toEqual(expected.reads);
        for (const key of ['k', 'other']) {
          expect(await store.read(key)).toBe(expected.final.get(key) ?? null);
        }
      }),
      { numRuns: 60 },
    );
  });
});

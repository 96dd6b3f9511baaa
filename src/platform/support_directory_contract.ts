/**
 * What every support directory must do, as a table of cases that each give a plain JSON value
 * to compare with the expected one. The Node tests run it on the in-memory and the on-disk
 * directories; the browser test runs the same table in Chromium on the Origin Private File
 * System. Each case gets an empty directory.
 */
import { supportReadChunkBytes, type SupportDirectory } from './support_directory';

/**
 * One row of the table. `run` returns its findings and asserts nothing itself, so the table needs
 * no test library and the runner does the comparing.
 */
export interface SupportDirectoryCase {
  name: string;
  run(dir: SupportDirectory): Promise<unknown>;
  expected: unknown;
}

/**
 * Joins the chunks into one list of bytes, so that a case can compare contents without depending
 * on where an implementation cuts its pieces.
 */
async function _readAll(dir: SupportDirectory, path: string, start?: number): Promise<number[]> {
  const out: number[] = [];
  for await (const chunk of dir.readChunks(path, start)) for (const byte of chunk) out.push(byte);
  return out;
}

/**
 * Also gives true when `run` throws before it returns a promise, because the call itself sits
 * inside the `try`.
 */
async function _rejects(run: () => Promise<unknown>): Promise<boolean> {
  try {
    await run();
    return false;
  } catch {
    return true;
  }
}

/**
 * The first term repeats every 256 bytes; the second shifts the sequence by one every 512. Byte 0
 * is 0, for example, while byte 512 is (3584 + 1) % 256 = 1.
 */
function _pattern(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + (i >> 9)) % 256);
}

export const supportDirectoryCases: SupportDirectoryCase[] = [
  {
    name: 'writes, appends and reads a file back, whole and from an offset',
    async run(dir) {
      // The interface does not promise that a write creates missing folders, so the case makes
      // them first.
      await dir.mkdirs('a/b');
      await dir.writeBytes('a/b/f.bin', Uint8Array.of(1, 2, 3));
      await dir.appendBytes('a/b/f.bin', Uint8Array.of(4));
      // The file now holds 1, 2, 3, 4. Offsets count from 0, so a start of 2 gives 3, 4; a start
      // of 9 lies past the end and has to give no bytes, not an error.
      return {
        whole: [...(await dir.readBytes('a/b/f.bin'))],
        pieces: await _readAll(dir, 'a/b/f.bin'),
        fromTwo: await _readAll(dir, 'a/b/f.bin', 2),
        pastTheEnd: await _readAll(dir, 'a/b/f.bin', 9),
        length: await dir.length('a/b/f.bin'),
      };
    },
    expected: {
      whole: [1, 2, 3, 4],
      pieces: [1, 2, 3, 4],
      fromTwo: [3, 4],
      pastTheEnd: [],
      length: 4,
    },
  },
  {
    name: 'reads a file larger than one piece in bounded pieces, in order',
    async run(dir) {
      // Two full pieces and a rest: 2 * 262,144 + 1,234 = 525,522 bytes, which takes at least
      // three pieces of the permitted size.
      const data = _pattern(supportReadChunkBytes * 2 + 1234);
      await dir.writeBytes('big.bin', data);
      const sizes: number[] = [];
      const seen = new Uint8Array(data.length);
      let offset = 0;
      for await (const chunk of dir.readChunks('big.bin')) {
        sizes.push(chunk.length);
        // `set` throws when a chunk would run past the end of `seen`, so surplus bytes make the
        // case reject.
        seen.set(chunk, offset);
        offset += chunk.length;
      }
      // Sizes are checked against bounds, not exact values, which leaves an implementation free to
      // cut smaller pieces. Comparing `offset` with the length catches a read that stops early.
      return {
        several: sizes.length >= 3,
        bounded: sizes.every((size) => size > 0 && size <= supportReadChunkBytes),
        same: offset === data.length && seen.every((byte, i) => byte === data[i]),
      };
    },
    expected: { several: true, bounded: true, same: true },
  },
  {
    name: 'a writer starts the file afresh, or with append adds after its bytes',
    async run(dir) {
      await dir.writeBytes('w.bin', Uint8Array.of(9, 9, 9));
      const fresh = await dir.openWriter('w.bin', { append: false });
      await fresh.write(Uint8Array.of(1));
      await fresh.write(Uint8Array.of(2, 3));
      await fresh.close();
      // Read only after `close`: until then a reader may still miss the latest bytes.
      const afterFresh = [...(await dir.readBytes('w.bin'))];
      const more = await dir.openWriter('w.bin', { append: true });
      await more.write(Uint8Array.of(4));
      // A view into a larger buffer writes only its own bytes.
      await more.write(Uint8Array.of(0, 5, 6, 0).subarray(1, 3));
      await more.close();
      // Appending to a file that does not exist has to create it.
      const created = await dir.openWriter('new.bin', { append: true });
      await created.write(Uint8Array.of(7));
      await created.close();
      return {
        afterFresh,
        afterAppend: [...(await dir.readBytes('w.bin'))],
        created: [...(await dir.readBytes('new.bin'))],
      };
    },
    expected: { afterFresh: [1, 2, 3], afterAppend: [1, 2, 3, 4, 5, 6], created: [7] },
  },
  {
    name: 'a rename moves the file over an existing one',
    async run(dir) {
      await dir.mkdirs('u');
      const data = _pattern(70_000);
      await dir.writeBytes('u/a.part', data);
      await dir.writeBytes('u/a.apk', Uint8Array.of(1));
      await dir.rename('u/a.part', 'u/a.apk');
      // The old target held one byte and the source 70,000, so the length alone tells which of
      // them survived.
      const moved = await dir.readBytes('u/a.apk');
      return {
        sourceLeft: await dir.exists('u/a.part'),
        same: moved.length === data.length && moved.every((byte, i) => byte === data[i]),
        names: await dir.list('u'),
      };
    },
    expected: { sourceLeft: false, same: true, names: ['a.apk'] },
  },
  {
    name: 'answers for missing files and folders without failing, and lists sorted names',
    async run(dir) {
      await dir.mkdirs('d/inner');
      await dir.writeBytes('d/b.txt', Uint8Array.of(1));
      await dir.writeBytes('d/a.txt', Uint8Array.of(1));
      await dir.delete('d/missing.txt');
      await dir.delete('d/a.txt');
      // `inner` was made before `b.txt`, so the expected order of `names` cannot come from the
      // order of creation. Folders are listed beside files, by bare name.
      return {
        length: await dir.length('nothing.bin'),
        exists: await dir.exists('nothing.bin'),
        folderExists: await dir.exists('d/inner'),
        missingFolder: await dir.list('nowhere'),
        names: await dir.list('d'),
      };
    },
    expected: {
      length: null,
      exists: false,
      folderExists: true,
      missingFolder: [],
      names: ['b.txt', 'inner'],
    },
  },
  {
    name: 'refuses paths that leave the directory',
    // The bad paths differ: a leading "..", an absolute path, a ".." deeper in and a bare "..".
    // The chunk read goes through `_readAll` because a refusal may come only once the iterable is
    // consumed.
    async run(dir) {
      return {
        parent: await _rejects(() => dir.writeBytes('../x', Uint8Array.of(1))),
        absolute: await _rejects(() => dir.readBytes('/etc/passwd')),
        chunks: await _rejects(() => _readAll(dir, 'a/../../x')),
        writer: await _rejects(() => dir.openWriter('..', { append: false })),
      };
    },
    expected: { parent: true, absolute: true, chunks: true, writer: true },
  },
];

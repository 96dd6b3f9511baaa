/**
 * The support directory on the Origin Private File System, in Chromium: the shared table of
 * cases that every directory must pass, and the diagnostic log loading torn files from it. The
 * modules run as the dev server's Vite serves them, each case in a folder of its own.
 */
import { expect, test, type Page } from '@playwright/test';
import { supportDirectoryCases } from '../src/platform/support_directory_contract';

type Contract = typeof import('../src/platform/support_directory_contract');
type Opfs = typeof import('../src/platform/opfs_support_directory');
type Store = typeof import('../src/services/account/diag_log_store');
type Support = typeof import('../src/platform/support_directory');

const modules = {
  contract: '/src/platform/support_directory_contract.ts',
  opfs: '/src/platform/opfs_support_directory.ts',
  store: '/src/services/account/diag_log_store.ts',
  support: '/src/platform/support_directory.ts',
};

test.beforeEach(async ({ page }) => {
  // Any page of the origin will do: the modules come from the dev server, not from the app.
  await page.goto('/healthz');
});

/** The browser's folder for one case, made fresh. */
async function freshFolder(page: Page, name: string): Promise<void> {
  await page.evaluate(async (folder) => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
    await root.getDirectoryHandle(folder, { create: true });
  }, name);
}

for (const [index, entry] of supportDirectoryCases.entries()) {
  test(`the browser's support directory: ${entry.name}`, async ({ page }) => {
    const folder = `contract-${String(index)}`;
    await freshFolder(page, folder);
    const result = await page.evaluate(
      async ({ folder, name, paths }) => {
        const { supportDirectoryCases: cases } = (await import(paths.contract)) as Contract;
        const { OpfsSupportDirectory } = (await import(paths.opfs)) as Opfs;
        const dir = new OpfsSupportDirectory(async () =>
          (await navigator.storage.getDirectory()).getDirectoryHandle(folder),
        );
        const found = cases.find((candidate) => candidate.name === name);
        if (!found) throw new Error(`no case ${name}`);
        return found.run(dir);
      },
      { folder, name: entry.name, paths: modules },
    );
    expect(result).toEqual(entry.expected);
  });
}

test('the diagnostic log on the browser directory skips torn lines and keeps the file', async ({
  page,
}) => {
  await freshFolder(page, 'diag-torn');
  const outcomes = await page.evaluate(
    async ({ paths }) => {
      const { OpfsSupportDirectory } = (await import(paths.opfs)) as Opfs;
      const { DiagLogStore, diagLogPath } = (await import(paths.store)) as Store;
      const lines = [1, 2, 3].map(
        (seq) =>
          `{"ts":"2025-01-01T00:00:00.000Z","event":"e${String(seq)}","severity":"info",` +
          `"message":"Сбой Ж","seq":${String(seq)}}\n`,
      );
      const bytes = new TextEncoder().encode(lines.join(''));
      const letter = (line: number) => {
        const before = lines.slice(0, line).join('') + ((lines[line] ?? '').split('Ж')[0] ?? '');
        return new TextEncoder().encode(before).length;
      };
      const damages: [string, Uint8Array][] = [
        ['start', Uint8Array.from(bytes, (byte, i) => (i === 0 ? 0xff : byte))],
        ['middle', Uint8Array.from(bytes, (byte, i) => (i === letter(1) + 1 ? 0x41 : byte))],
        ['end', bytes.slice(0, letter(2) + 1)],
      ];
      const out: Record<string, { seqs: number[]; kept: boolean }> = {};
      for (const [name, damaged] of damages) {
        const dir = new OpfsSupportDirectory(async () =>
          (await navigator.storage.getDirectory()).getDirectoryHandle('diag-torn'),
        );
        await dir.mkdirs('diag');
        await dir.writeBytes(diagLogPath, damaged);
        const store = new DiagLogStore(dir);
        await store.load();
        const after = await dir.readBytes(diagLogPath);
        out[name] = {
          seqs: store.entries.map((stored) => stored.seq),
          kept: after.length === damaged.length && after.every((byte, i) => byte === damaged[i]),
        };
      }
      return out;
    },
    { paths: modules },
  );
  expect(outcomes).toEqual({
    start: { seqs: [2, 3], kept: true },
    middle: { seqs: [1, 3], kept: true },
    end: { seqs: [1, 2], kept: true },
  });
});

/**
 * What a long run of writes keeps when it does not end well: a reload in the middle of it, and
 * a write that fails when the origin's storage is full. The file must hold a beginning of what
 * was written, at least up to the last commit step, and nothing else.
 */
test.describe("the browser's support directory keeps a writer's bytes", () => {
  /** Writes 256 KiB pieces of a known pattern until `bytes` or a failure; the writer stays open. */
  const writePieces = (page: Page, folder: string, bytes: number, close: boolean) =>
    page.evaluate(
      async ({ folder, bytes, close, paths }) => {
        const { OpfsSupportDirectory } = (await import(paths.opfs)) as Opfs;
        const dir = new OpfsSupportDirectory(async () =>
          (await navigator.storage.getDirectory()).getDirectoryHandle(folder),
        );
        const piece = Uint8Array.from({ length: 256 * 1024 }, (_, i) => (i * 31 + (i >> 10)) % 251);
        const writer = await dir.openWriter('f.part', { append: false });
        let written = 0;
        let failure: string | null = null;
        while (written < bytes) {
          try {
            await writer.write(piece);
          } catch (error) {
            failure = error instanceof Error ? error.name : String(error);
            break;
          }
          written += piece.length;
        }
        if (close) await writer.close();
        return { written, failure };
      },
      { folder, bytes, close, paths: modules },
    );

  /** The file's length, and whether it holds only a beginning of the pattern. */
  const readBack = (page: Page, folder: string) =>
    page.evaluate(
      async ({ folder, paths }) => {
        const { OpfsSupportDirectory } = (await import(paths.opfs)) as Opfs;
        const { supportWriterCommitBytes } = (await import(paths.support)) as Support;
        const dir = new OpfsSupportDirectory(async () =>
          (await navigator.storage.getDirectory()).getDirectoryHandle(folder),
        );
        const data = await dir.readBytes('f.part');
        const prefix = data.every(
          (byte, i) => byte === ((i % 262144) * 31 + ((i % 262144) >> 10)) % 251,
        );
        return { length: data.length, prefix, step: supportWriterCommitBytes };
      },
      { folder, paths: modules },
    );

  test('a reload in the middle of the writes keeps at least the last committed size', async ({
    page,
  }) => {
    await freshFolder(page, 'writer-reload');
    const { written } = await writePieces(page, 'writer-reload', 9 * 1024 * 1024, false);
    await page.reload();
    const kept = await readBack(page, 'writer-reload');
    expect(kept.prefix).toBe(true);
    expect(kept.length).toBeGreaterThanOrEqual(written - kept.step);
    expect(kept.length).toBeLessThanOrEqual(written);
  });

  test('a write that fails on a full storage keeps the earlier bytes', async ({ page }) => {
    await freshFolder(page, 'writer-full');
    const session = await page.context().newCDPSession(page);
    const origin = new URL(page.url()).origin;
    await session.send('Storage.overrideQuotaForOrigin', {
      origin,
      quotaSize: 12 * 1024 * 1024,
    });
    try {
      const { written, failure } = await writePieces(page, 'writer-full', 64 * 1024 * 1024, true);
      expect(failure).toBe('QuotaExceededError');
      const kept = await readBack(page, 'writer-full');
      expect(kept.prefix).toBe(true);
      expect(kept.length).toBeGreaterThanOrEqual(Math.max(written - kept.step, kept.step));
      // Part of the failed piece may have landed; it is a beginning of that piece.
      expect(kept.length).toBeLessThanOrEqual(written + 256 * 1024);
    } finally {
      await session.send('Storage.overrideQuotaForOrigin', { origin });
    }
  });
});

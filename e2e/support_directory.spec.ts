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

const modules = {
  contract: '/src/platform/support_directory_contract.ts',
  opfs: '/src/platform/opfs_support_directory.ts',
  store: '/src/services/account/diag_log_store.ts',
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

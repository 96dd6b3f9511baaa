/*
 * Runs the shared case table against the in-memory and the on-disk directory, then checks what
 * concerns one implementation alone: how the Node directory reports a path it cannot look at, and
 * how the in-memory one fails on request. On-disk directories are made under the system's
 * temporary folder and noted in `roots`, which the `afterEach` hook works through.
 */
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySupportDirectory, type SupportOperation } from './memory_support_directory';
import { NodeSupportDirectory } from './node_support_directory';
import type { SupportDirectory } from './support_directory';
import { supportDirectoryCases } from './support_directory_contract';

const roots: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the roots over, so the next clean-up does not meet
  // them again.
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

async function onDisk(): Promise<NodeSupportDirectory> {
  const root = await mkdtemp(join(tmpdir(), 'support-dir-'));
  roots.push(root);
  return new NodeSupportDirectory(root);
}

describe.each([
  ['in memory', () => Promise.resolve(new MemorySupportDirectory())],
  ['on disk', onDisk],
])('the support directory %s', (_name, make: () => Promise<SupportDirectory>) => {
  it.each(supportDirectoryCases.map((entry) => [entry.name, entry] as const))(
    '%s',
    async (_case, entry) => {
      expect(await entry.run(await make())).toEqual(entry.expected);
    },
  );
});

describe('NodeSupportDirectory', () => {
  it('reports a path it cannot look at as a failure, not as a missing file', async () => {
    const dir = await onDisk();
    // The link points to itself, so following it ends in ELOOP and not in ENOENT, the code of a
    // missing file.
    await symlink('loop', join(dir.root, 'loop'));
    await expect(dir.length('loop')).rejects.toMatchObject({ code: 'ELOOP' });
    await expect(dir.exists('loop')).rejects.toMatchObject({ code: 'ELOOP' });
  });
});

describe('MemorySupportDirectory failure injection', () => {
  // Pairs the operation to fail with a call that must hit it. 'read' covers both ways of reading;
  // 'write' covers the whole-file write, the append and a writer's own write.
  const cases: [SupportOperation, (dir: MemorySupportDirectory) => Promise<unknown>][] = [
    ['exists', (dir) => dir.exists('f')],
    ['length', (dir) => dir.length('f')],
    ['read', (dir) => dir.readBytes('f')],
    [
      'read',
      async (dir) => {
        const pieces: Uint8Array[] = [];
        for await (const chunk of dir.readChunks('f')) pieces.push(chunk);
        return pieces;
      },
    ],
    ['write', (dir) => dir.writeBytes('f', Uint8Array.of(1))],
    ['write', (dir) => dir.appendBytes('f', Uint8Array.of(1))],
    ['write', async (dir) => (await dir.openWriter('f', { append: true })).write(Uint8Array.of(1))],
    ['open', (dir) => dir.openWriter('f', { append: true })],
    ['mkdirs', (dir) => dir.mkdirs('d')],
    ['rename', (dir) => dir.rename('f', 'g')],
    ['delete', (dir) => dir.delete('f')],
    ['list', (dir) => dir.list('')],
  ];

  it.each(cases)(
    'fails the next %s as many times as asked, then works again',
    async (kind, run) => {
      const dir = new MemorySupportDirectory();
      dir.files.set('f', Uint8Array.of(5));
      dir.failNext(kind, 2);
      await expect(run(dir)).rejects.toThrow(`${kind} failed`);
      await expect(run(dir)).rejects.toThrow(`${kind} failed`);
      // Puts `f` back so that the third run, which has to succeed, does not depend on what the
      // failed ones left.
      dir.files.set('f', Uint8Array.of(5));
      await run(dir);
    },
  );
});

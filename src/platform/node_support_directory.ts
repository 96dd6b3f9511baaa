/*
 * Keeps the support directory in a folder on disk through Node's promise-based file calls. Every
 * path passes through one private method that splits it with `supportPathSegments` and joins the
 * parts under the root. Asking for existence or length turns a missing entry into false or null,
 * while reads and writes let the error through.
 */
import {
  appendFile,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import {
  supportPathSegments,
  supportReadChunkBytes,
  type SupportDirectory,
  type SupportFileWriter,
} from './support_directory';

/** The file (or a folder on its way) is not there; any other error is a real failure. */
function _isNotFound(error: unknown): boolean {
  // Anything can be thrown, so null or a value without a code simply counts as another error.
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The support directory as a real folder on disk (Node.js). */
export class NodeSupportDirectory implements SupportDirectory {
  constructor(readonly root: string) {}

  fullPath(path: string): string {
    return this._path(path);
  }

  private _path(path: string): string {
    return join(this.root, ...supportPathSegments(path));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this._path(path));
      return true;
    } catch (error) {
      if (_isNotFound(error)) return false;
      throw error;
    }
  }

  async length(path: string): Promise<number | null> {
    try {
      const info = await stat(this._path(path));
      // A folder has no length here and gives null, like a missing file.
      return info.isFile() ? info.size : null;
    } catch (error) {
      if (_isNotFound(error)) return null;
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this._path(path)));
  }

  async *readChunks(path: string, start = 0): AsyncGenerator<Uint8Array, void, undefined> {
    const handle = await open(this._path(path), 'r');
    try {
      for (let position = start; ;) {
        // Each pass takes a new buffer, so a chunk the consumer keeps is not overwritten by the
        // next read.
        const buffer = new Uint8Array(supportReadChunkBytes);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
        if (bytesRead === 0) return;
        position += bytesRead;
        yield buffer.subarray(0, bytesRead);
      }
    } finally {
      // Runs also when the consumer leaves its loop early, so the handle does not stay open.
      await handle.close();
    }
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await writeFile(this._path(path), data);
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    await appendFile(this._path(path), data);
  }

  async openWriter(path: string, options: { append: boolean }): Promise<SupportFileWriter> {
    // Both modes create a missing file; 'a' keeps the bytes already there and 'w' empties it
    // first.
    const handle = await open(this._path(path), options.append ? 'a' : 'w');
    return {
      write: async (data) => {
        // A write may take only part of the bytes; the rest follows until all are down.
        for (let offset = 0; offset < data.length;) {
          // If 6 of 10 bytes are taken, the next pass starts at offset 6 and asks for 4.
          const { bytesWritten } = await handle.write(data, offset, data.length - offset);
          offset += bytesWritten;
        }
      },
      close: () => handle.close(),
    };
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(this._path(path), { recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this._path(from), this._path(to));
  }

  async delete(path: string): Promise<void> {
    // `force` makes deleting a missing file succeed.
    await rm(this._path(path), { force: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await readdir(this._path(path))).sort();
    } catch {
      return [];
    }
  }
}

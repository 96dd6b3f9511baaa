import type { Sha256Factory } from '../../platform/sha256';
import type { SupportDirectory, SupportFileWriter } from '../../platform/support_directory';

/** Bytes collected before they are handed to the file in one write. */
const _flushBytes = 256 * 1024;

/**
 * A part file open for writing through one writer for the whole transfer: chunks are collected
 * and written in larger pieces, and `close` writes what is left and closes the file, so that
 * afterwards it holds every chunk that was written.
 */
export class PartFileSink {
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;

  private constructor(private readonly _writer: SupportFileWriter) {}

  /** Opens the file to add to its end, or (without `append`) empties it first. */
  static async open(dir: SupportDirectory, path: string, append: boolean): Promise<PartFileSink> {
    return new PartFileSink(await dir.openWriter(path, { append }));
  }

  async write(chunk: Uint8Array): Promise<void> {
    this._pending.push(chunk);
    this._pendingBytes += chunk.length;
    if (this._pendingBytes >= _flushBytes) await this._flush();
  }

  /** Writes what is left and closes the file; the file is closed after a failed write too. */
  async close(): Promise<void> {
    try {
      await this._flush();
    } finally {
      await this._writer.close();
    }
  }

  private async _flush(): Promise<void> {
    if (this._pendingBytes === 0) return;
    const pending = this._pending;
    const size = this._pendingBytes;
    this._pending = [];
    this._pendingBytes = 0;
    const first = pending[0];
    if (pending.length === 1 && first) {
      await this._writer.write(first);
      return;
    }
    const data = new Uint8Array(size);
    let offset = 0;
    for (const part of pending) {
      data.set(part, offset);
      offset += part.length;
    }
    await this._writer.write(data);
  }
}

/** The SHA-256 of a file as lower-case hexadecimal text, read a piece at a time. */
export async function sha256OfFile(
  dir: SupportDirectory,
  path: string,
  createHash: Sha256Factory,
): Promise<string> {
  const hash = createHash();
  for await (const chunk of dir.readChunks(path)) hash.update(chunk);
  return hash.hexDigest();
}

/** Deletes the file when it exists; every error is ignored. */
export async function deleteQuietly(dir: SupportDirectory, path: string): Promise<void> {
  try {
    if (await dir.exists(path)) await dir.delete(path);
  } catch {
    // A file that cannot be deleted is left for the next clean-up.
  }
}

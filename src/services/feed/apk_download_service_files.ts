import type { Sha256Factory } from '../../platform/sha256';
import type { SupportDirectory } from '../../platform/support_directory';

/** Bytes collected before they are appended to the file in one write. */
const _flushBytes = 256 * 1024;

/**
 * A part file open for writing: chunks are collected and appended in larger writes, and `close`
 * writes what is left, so that after close the file holds every chunk that was written.
 */
export class PartFileSink {
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;

  private constructor(
    private readonly _dir: SupportDirectory,
    private readonly _path: string,
  ) {}

  /** Opens the file to add to its end, or (without `append`) empties it first. */
  static async open(dir: SupportDirectory, path: string, append: boolean): Promise<PartFileSink> {
    if (!append) await dir.writeBytes(path, new Uint8Array(0));
    return new PartFileSink(dir, path);
  }

  async write(chunk: Uint8Array): Promise<void> {
    this._pending.push(chunk);
    this._pendingBytes += chunk.length;
    if (this._pendingBytes >= _flushBytes) await this._flush();
  }

  close(): Promise<void> {
    return this._flush();
  }

  private async _flush(): Promise<void> {
    if (this._pendingBytes === 0) return;
    const data = new Uint8Array(this._pendingBytes);
    let offset = 0;
    for (const part of this._pending) {
      data.set(part, offset);
      offset += part.length;
    }
    this._pending = [];
    this._pendingBytes = 0;
    await this._dir.appendBytes(this._path, data);
  }
}

/** The SHA-256 of a file as lower-case hexadecimal text. */
export async function sha256OfFile(
  dir: SupportDirectory,
  path: string,
  createHash: Sha256Factory,
): Promise<string> {
  // The support directory has no ranged read, so the file comes in one piece.
  const hash = createHash();
  hash.update(await dir.readBytes(path));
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

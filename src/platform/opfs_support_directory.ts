import type { OpfsWriteAnswer, OpfsWriteCall, OpfsWriteRequest } from './opfs_write_protocol';
import {
  supportReadChunkBytes,
  supportPathSegments,
  type SupportDirectory,
  type SupportFileWriter,
} from './support_directory';

/** A file handle that can move itself; the browsers with this file system all offer it. */
interface _MovableFileHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function _isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** The bytes over a plain `ArrayBuffer`, as the writable stream takes them; copied only if not. */
function _ownBuffer(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data.buffer instanceof ArrayBuffer
    ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    : new Uint8Array(data);
}

type _Pending = { resolve: () => void; reject: (error: Error) => void };

/**
 * A long run of writes on one file, through a worker that writes it in place: the browser's
 * writable stream keeps its bytes apart until it closes, so a reload or a failed write would
 * lose every byte of the run.
 */
class _WorkerWriter implements SupportFileWriter {
  private _nextId = 0;
  private readonly _pending = new Map<number, _Pending>();

  private constructor(private readonly _worker: Worker) {
    _worker.addEventListener('message', (event: MessageEvent<OpfsWriteAnswer>) => {
      const answer = event.data;
      const pending = this._pending.get(answer.id);
      if (!pending) return;
      this._pending.delete(answer.id);
      if (answer.ok) pending.resolve();
      else pending.reject(new DOMException(answer.message, answer.name));
    });
    _worker.addEventListener('error', (event) => {
      event.preventDefault();
      this._failAll(new Error(`The file writer stopped: ${event.message}`));
    });
  }

  static async open(file: FileSystemFileHandle, append: boolean): Promise<_WorkerWriter> {
    const worker = new Worker(new URL('./opfs_write_worker.ts', import.meta.url), {
      type: 'module',
    });
    const writer = new _WorkerWriter(worker);
    try {
      await writer._call({ op: 'open', file, append });
    } catch (error) {
      worker.terminate();
      throw error;
    }
    return writer;
  }

  write(data: Uint8Array): Promise<void> {
    // The bytes are copied to the worker; the caller keeps its buffer.
    return this._call({ op: 'write', data });
  }

  async close(): Promise<void> {
    try {
      await this._call({ op: 'close' });
    } finally {
      this._worker.terminate();
      this._failAll(new Error('The file writer is closed'));
    }
  }

  private _call(call: OpfsWriteCall): Promise<void> {
    const id = this._nextId++;
    return new Promise<void>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const request: OpfsWriteRequest = { ...call, id };
      this._worker.postMessage(request);
    });
  }

  private _failAll(error: Error): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const waiting of pending) waiting.reject(error);
  }
}

/**
 * The support directory in the browser's Origin Private File System. Single writes go through a
 * writable stream, which the browser commits in one step on close; a long run of writes
 * (`openWriter`) goes through a worker that writes the file in place. A rename moves the file
 * without copying it.
 */
export class OpfsSupportDirectory implements SupportDirectory {
  private readonly _root: () => Promise<FileSystemDirectoryHandle>;

  constructor(root?: () => Promise<FileSystemDirectoryHandle>) {
    this._root = root ?? (() => navigator.storage.getDirectory());
  }

  /** A file's path from the directory's root, "/": the browser names its files no other way. */
  fullPath(path: string): string {
    return `/${supportPathSegments(path).join('/')}`;
  }

  /** The folder of `segments`; with `create`, missing folders are made. */
  private async _folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this._root();
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
    return folder;
  }

  /** The parent folder and the name of a file path. */
  private async _parent(
    path: string,
    create = false,
  ): Promise<{ folder: FileSystemDirectoryHandle; name: string }> {
    const segments = supportPathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    return { folder: await this._folder(segments, create), name };
  }

  private async _file(path: string, create = false): Promise<FileSystemFileHandle> {
    const { folder, name } = await this._parent(path);
    return folder.getFileHandle(name, { create });
  }

  async exists(path: string): Promise<boolean> {
    const segments = supportPathSegments(path);
    if (segments.length === 0) return true;
    try {
      await this._file(path);
      return true;
    } catch (error) {
      if (!_isNotFound(error)) throw error;
    }
    try {
      await this._folder(segments, false);
      return true;
    } catch (error) {
      if (_isNotFound(error)) return false;
      throw error;
    }
  }

  async length(path: string): Promise<number | null> {
    try {
      return (await (await this._file(path)).getFile()).size;
    } catch (error) {
      if (_isNotFound(error)) return null;
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this._file(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async *readChunks(path: string, start = 0): AsyncGenerator<Uint8Array, void, undefined> {
    // A blob stream's pieces are as large as the browser likes (a busy one hands over the
    // whole file at once), so the file is read by slices of the bounded size instead.
    const file = await (await this._file(path)).getFile();
    for (let offset = start; offset < file.size; offset += supportReadChunkBytes) {
      yield new Uint8Array(await file.slice(offset, offset + supportReadChunkBytes).arrayBuffer());
    }
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const writable = await (await this._file(path, true)).createWritable();
    try {
      await writable.write(_ownBuffer(data));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    const handle = await this._file(path, true);
    const size = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      await writable.write({ type: 'write', position: size, data: _ownBuffer(data) });
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async openWriter(path: string, options: { append: boolean }): Promise<SupportFileWriter> {
    const handle = await this._file(path, true);
    return _WorkerWriter.open(handle, options.append);
  }

  async mkdirs(path: string): Promise<void> {
    await this._folder(supportPathSegments(path), true);
  }

  /** Moves a file (not a folder), replacing the target. */
  async rename(from: string, to: string): Promise<void> {
    const source = (await this._file(from)) as _MovableFileHandle;
    const { folder, name } = await this._parent(to);
    await source.move(folder, name);
  }

  async delete(path: string): Promise<void> {
    try {
      const { folder, name } = await this._parent(path);
      await folder.removeEntry(name);
    } catch (error) {
      if (!_isNotFound(error)) throw error;
    }
  }

  async list(path: string): Promise<string[]> {
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this._folder(supportPathSegments(path), false);
    } catch (error) {
      if (_isNotFound(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    return names.sort();
  }
}

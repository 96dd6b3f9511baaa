/*
 * Keeps files as byte arrays in a map and folders as a set of paths, both under the normalized key
 * that _key builds. Operations run through _async, which first lets _check use up a planned
 * failure and then does the work at once, turning a throw into a rejection. readChunks is a
 * generator and calls _check itself. Writing needs the parent folder to exist, so a test calls
 * mkdirs before it writes below the root.
 */
import {
  supportPathSegments,
  supportReadChunkBytes,
  type SupportDirectory,
  type SupportFileWriter,
} from './support_directory';

/**
 * The kinds of operation a test can make fail: `read` is any read of a file's bytes, `write`
 * any write of them (a whole file, an append, a writer's write), `open` the opening of a writer.
 */
export type SupportOperation =
  'exists' | 'length' | 'read' | 'write' | 'open' | 'mkdirs' | 'rename' | 'delete' | 'list';

/** The support directory in memory, for component tests, with failure injection. */
export class MemorySupportDirectory implements SupportDirectory {
  /**
   * Writes put a new array in the map instead of changing the old one, so a reader holding the old
   * array keeps its bytes.
   */
  readonly files = new Map<string, Uint8Array>();
  /**
   * The root is the empty key and exists from the start.
   */
  private readonly _folders = new Set<string>(['']);
  private readonly _failures = new Map<SupportOperation, number>();
  private readonly _failureErrors = new Map<SupportOperation, (path: string) => Error>();

  /**
   * Makes the next `times` operations of a kind fail, with a plain error or the one `error`
   * makes (a full disk, say).
   */
  failNext(operation: SupportOperation, times = 1, error?: (path: string) => Error): void {
    // Counts add up, but the latest call decides the error for all that are due: two failures with
    // a custom error followed by a plain call leave three plain ones.
    this._failures.set(operation, (this._failures.get(operation) ?? 0) + times);
    if (error) this._failureErrors.set(operation, error);
    else this._failureErrors.delete(operation);
  }

  /** Throws when a failure of this kind is due. */
  private _check(operation: SupportOperation, path: string): void {
    const due = this._failures.get(operation) ?? 0;
    if (due === 0) return;
    // Counted down before the throw, so a retry meets the next due failure or succeeds.
    this._failures.set(operation, due - 1);
    const make = this._failureErrors.get(operation);
    throw make ? make(path) : new Error(`${operation} failed: ${path}`);
  }

  /** Runs a synchronous operation as a promise, so that its failures reject. */
  private _async<T>(operation: SupportOperation, path: string, run: () => T): Promise<T> {
    try {
      this._check(operation, path);
      // The work is done before the promise is returned, so its effect is visible even to a caller
      // that has not awaited yet.
      return Promise.resolve(run());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** A file's path under the directory's own path, "/". */
  fullPath(path: string): string {
    return `/${this._key(path)}`;
  }

  private _key(path: string): string {
    return supportPathSegments(path).join('/');
  }

  private _parentExists(key: string): boolean {
    const cut = key.lastIndexOf('/');
    // For "a/b.txt" this looks up "a"; for "b.txt" there is no slash, so it looks up the root.
    return this._folders.has(cut < 0 ? '' : key.slice(0, cut));
  }

  private _data(path: string): Uint8Array {
    const data = this.files.get(this._key(path));
    if (!data) throw new Error(`No such file: ${path}`);
    return data;
  }

  /** Puts `data` after the file's bytes (creating the file), checking the folder. */
  private _append(path: string, data: Uint8Array): void {
    const key = this._key(path);
    if (!this._parentExists(key)) throw new Error(`No such folder for ${path}`);
    const old = this.files.get(key) ?? new Uint8Array();
    const joined = new Uint8Array(old.length + data.length);
    joined.set(old);
    joined.set(data, old.length);
    this.files.set(key, joined);
  }

  exists(path: string): Promise<boolean> {
    return this._async('exists', path, () => {
      const key = this._key(path);
      return this.files.has(key) || this._folders.has(key);
    });
  }

  length(path: string): Promise<number | null> {
    // An empty file gives 0; a missing file or a folder gives null.
    return this._async('length', path, () => this.files.get(this._key(path))?.length ?? null);
  }

  readBytes(path: string): Promise<Uint8Array> {
    // A copy, so a caller changing the result does not change the stored file.
    return this._async('read', path, () => this._data(path).slice());
  }

  async *readChunks(path: string, start = 0): AsyncGenerator<Uint8Array, void, undefined> {
    // A generator's body starts with the first request for a chunk, so a planned failure or a
    // missing file shows up there and not at the call.
    this._check('read', path);
    const data = this._data(path);
    // The last chunk may be shorter, and a start at or past the end yields nothing. Writes made
    // meanwhile are not seen, since the array was taken before the loop.
    for (let offset = start; offset < data.length; offset += supportReadChunkBytes) {
      yield data.slice(offset, offset + supportReadChunkBytes);
      await Promise.resolve();
    }
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this._async('write', path, () => {
      const key = this._key(path);
      if (!this._parentExists(key)) throw new Error(`No such folder for ${path}`);
      // Copied so that the caller may reuse its buffer afterwards.
      this.files.set(key, data.slice());
    });
  }

  appendBytes(path: string, data: Uint8Array): Promise<void> {
    return this._async('write', path, () => {
      this._append(path, data);
    });
  }

  openWriter(path: string, options: { append: boolean }): Promise<SupportFileWriter> {
    return this._async('open', path, () => {
      const key = this._key(path);
      if (!this._parentExists(key)) throw new Error(`No such folder for ${path}`);
      // Without append an existing file is emptied on opening, before anything is written; with
      // append only a missing file is created.
      if (!options.append || !this.files.has(key)) this.files.set(key, new Uint8Array());
      let closed = false;
      return {
        // Writes count as "write", not "open", so a failure can be planned for a writer that
        // opened normally.
        write: (data) =>
          this._async('write', path, () => {
            if (closed) throw new Error(`Writer of ${path} is closed`);
            this._append(path, data);
          }),
        close: () => {
          closed = true;
          return Promise.resolve();
        },
      };
    });
  }

  mkdirs(path: string): Promise<void> {
    return this._async('mkdirs', path, () => {
      const segments = supportPathSegments(path);
      // Adds each ancestor too: "a/b/c" adds "a", "a/b" and "a/b/c". Existing folders are no
      // error.
      for (let i = 1; i <= segments.length; i++) this._folders.add(segments.slice(0, i).join('/'));
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this._async('rename', from, () => {
      // Read first, so a missing source fails before anything changes; an existing target is
      // replaced.
      const data = this._data(from);
      this.files.delete(this._key(from));
      this.files.set(this._key(to), data);
    });
  }

  delete(path: string): Promise<void> {
    return this._async('delete', path, () => {
      // Deleting a missing file succeeds, and folder entries stay.
      this.files.delete(this._key(path));
    });
  }

  list(path: string): Promise<string[]> {
    return this._async('list', path, () => {
      const key = this._key(path);
      const prefix = key === '' ? '' : `${key}/`;
      const names = new Set<string>();
      for (const entry of [...this.files.keys(), ...this._folders]) {
        if (entry !== key && entry.startsWith(prefix)) {
          const rest = entry.slice(prefix.length);
          // Direct children only: listing "a" takes "b" from "a/b" but skips "a/b/c", whose rest
          // still holds a slash.
          if (rest && !rest.includes('/')) names.add(rest);
        }
      }
      return [...names].sort();
    });
  }
}

import { supportPathSegments, type SupportDirectory } from './support_directory';

/** The support directory in memory, for component tests. */
export class MemorySupportDirectory implements SupportDirectory {
  readonly files = new Map<string, Uint8Array>();
  private readonly _folders = new Set<string>(['']);

  private _key(path: string): string {
    return supportPathSegments(path).join('/');
  }

  private _parentExists(key: string): boolean {
    const cut = key.lastIndexOf('/');
    return this._folders.has(cut < 0 ? '' : key.slice(0, cut));
  }

  exists(path: string): Promise<boolean> {
    const key = this._key(path);
    return Promise.resolve(this.files.has(key) || this._folders.has(key));
  }

  length(path: string): Promise<number | null> {
    return Promise.resolve(this.files.get(this._key(path))?.length ?? null);
  }

  readBytes(path: string): Promise<Uint8Array> {
    const data = this.files.get(this._key(path));
    if (!data) return Promise.reject(new Error(`No such file: ${path}`));
    return Promise.resolve(data.slice());
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    const key = this._key(path);
    if (!this._parentExists(key)) return Promise.reject(new Error(`No such folder for ${path}`));
    this.files.set(key, data.slice());
    return Promise.resolve();
  }

  appendBytes(path: string, data: Uint8Array): Promise<void> {
    const key = this._key(path);
    if (!this._parentExists(key)) return Promise.reject(new Error(`No such folder for ${path}`));
    const old = this.files.get(key) ?? new Uint8Array();
    const joined = new Uint8Array(old.length + data.length);
    joined.set(old);
    joined.set(data, old.length);
    this.files.set(key, joined);
    return Promise.resolve();
  }

  mkdirs(path: string): Promise<void> {
    const segments = supportPathSegments(path);
    for (let i = 1; i <= segments.length; i++) this._folders.add(segments.slice(0, i).join('/'));
    return Promise.resolve();
  }

  rename(from: string, to: string): Promise<void> {
    const source = this._key(from);
    const data = this.files.get(source);
    if (!data) return Promise.reject(new Error(`No such file: ${from}`));
    this.files.delete(source);
    this.files.set(this._key(to), data);
    return Promise.resolve();
  }

  delete(path: string): Promise<void> {
    this.files.delete(this._key(path));
    return Promise.resolve();
  }

  list(path: string): Promise<string[]> {
    const key = this._key(path);
    const prefix = key === '' ? '' : `${key}/`;
    const names = new Set<string>();
    for (const entry of [...this.files.keys(), ...this._folders]) {
      if (entry !== key && entry.startsWith(prefix)) {
        const rest = entry.slice(prefix.length);
        if (rest && !rest.includes('/')) names.add(rest);
      }
    }
    return Promise.resolve([...names].sort());
  }
}

import {
  appendFile,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { supportPathSegments, type SupportDirectory } from './support_directory';

/** The support directory as a real folder on disk (Node.js). */
export class NodeSupportDirectory implements SupportDirectory {
  constructor(readonly root: string) {}

  private _path(path: string): string {
    return join(this.root, ...supportPathSegments(path));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this._path(path));
      return true;
    } catch {
      return false;
    }
  }

  async length(path: string): Promise<number | null> {
    try {
      const info = await stat(this._path(path));
      return info.isFile() ? info.size : null;
    } catch {
      return null;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this._path(path)));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await writeFile(this._path(path), data);
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    await appendFile(this._path(path), data);
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(this._path(path), { recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this._path(from), this._path(to));
  }

  async delete(path: string): Promise<void> {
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

/**
 * The fake backend's state kept in a file across restarts of the dev server, so that a user
 * signed in before a restart is still that user after it. Each save writes the whole state to
 * a temporary file and renames it over the old one, so that the file on disk is always one
 * whole state, the old or the new.
 */
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { STATE_SNAPSHOT_VERSION, type BackendSnapshot, type BackendState } from './state';

/** Where the state lives: in memory only, or in a file (read at start unless `fresh`). */
export type StateStorage = { kind: 'memory' } | { kind: 'file'; path: string; fresh: boolean };

/** The state file below the project folder; the folder is ignored by git. */
export const STATE_FILE = join('.dev-state', 'backend.json');

/**
 * The storage the dev server's command line and environment ask for: ZELVIK_DEV_STATE=fresh
 * keeps the state in memory only (the saved file is neither read nor written); "--fresh" starts
 * with a new state and saves it over the old file; otherwise the saved state is read.
 * ZELVIK_DEV_STATE_FILE names another file than the project's own.
 */
export function stateStorageFrom(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  projectRoot: string,
): StateStorage {
  if (env.ZELVIK_DEV_STATE === 'fresh') return { kind: 'memory' };
  const path = env.ZELVIK_DEV_STATE_FILE || join(projectRoot, STATE_FILE);
  return { kind: 'file', path, fresh: argv.includes('--fresh') };
}

/** What the start of the dev server found in the state file. */
export type StateLoad = 'loaded' | 'absent' | 'setAside';

export class BackendStateFile {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly _state: BackendState,
    readonly path: string,
    /** How long a save waits for more changes to come, in milliseconds. */
    private readonly _delayMs = 200,
  ) {}

  /**
   * Reads the saved state into the backend. A file that cannot be read as a saved state is
   * renamed beside itself ("…unreadable-<time>"), never overwritten, and the backend starts new.
   */
  async load(): Promise<StateLoad> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
      throw error;
    }
    let snapshot: unknown = null;
    try {
      snapshot = JSON.parse(text);
    } catch {
      // Set aside below.
    }
    if (!_isSnapshot(snapshot)) {
      await rename(this.path, `${this.path}.unreadable-${String(Date.now())}`);
      return 'setAside';
    }
    this._state.restore(snapshot);
    return 'loaded';
  }

  /** Saves the state soon; changes that come meanwhile go into the same save. */
  scheduleSave(): void {
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._queueWrite();
    }, this._delayMs);
  }

  /** Saves the state now and waits until it and every earlier save are on disk. */
  async flush(): Promise<void> {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    this._queueWrite();
    await this._writing;
  }

  /** Saves the state before the process ends, when nothing asynchronous runs any more. */
  saveSync(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    mkdirSync(dirname(this.path), { recursive: true });
    writeFileSync(this._tempPath(), this._text());
    renameSync(this._tempPath(), this.path);
  }

  /** One write at a time, each of the state as it is when the write starts. */
  private _queueWrite(): void {
    this._writing = this._writing.then(
      () => this._write(),
      () => this._write(),
    );
    this._writing.catch((error: unknown) => {
      console.error(`[BackendStateFile] save failed: ${String(error)}`);
    });
  }

  private async _write(): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    await writeFile(this._tempPath(), this._text());
    await rename(this._tempPath(), this.path);
  }

  private _text(): string {
    return JSON.stringify(this._state.snapshot());
  }

  private _tempPath(): string {
    return `${this.path}.${String(process.pid)}.tmp`;
  }
}

function _isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A saved state of this version, with every list and counter where the restore expects it. */
function _isSnapshot(value: unknown): value is BackendSnapshot {
  if (!_isObject(value) || value.version !== STATE_SNAPSHOT_VERSION) return false;
  const parts: [unknown, string[]][] = [
    [
      value.auth,
      ['users', 'outbox', 'accessTokens', 'refreshTokens', 'pending', 'codes', 'mergeTokens'],
    ],
    [value.payments, ['payments', 'credits', 'referrals', 'appliedCodes']],
    [value.feed, ['announcements', 'readMarks', 'hiddenMarks', 'tickets', 'attachments']],
  ];
  return parts.every(
    ([part, lists]) =>
      _isObject(part) &&
      typeof part.nextId === 'number' &&
      lists.every((key) => Array.isArray(part[key])),
  );
}

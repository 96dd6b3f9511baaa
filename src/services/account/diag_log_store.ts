import { isJsonObject } from '../../platform/json_read';
import type { SupportDirectory } from '../../platform/support_directory';
import { DiagEntry } from './diag_log_entry';

/** The log file under the support directory. */
export const diagLogPath = 'diag/log.jsonl';

const _sizeLimit = 1048576;
const _trimTarget = 786432;
const _entriesAfterLimit = 500;
// Appends queued while the file is busy are written together, at most this many per write.
const _writeBatchLimit = 200;

const _encoder = new TextEncoder();

/** UTF-8 length of a text without encoding it (lone surrogates count as U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

function _folderOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}

/**
 * The diagnostic log file (JSON lines) and its copy in memory. Loads and appends run one after
 * another through a queue, so lines reach the file in sequence order.
 */
export class DiagLogStore {
  private _entries: DiagEntry[] = [];
  private _lines: string[] = [];
  private _byteSize = 0;
  private _nextSeq = 1;
  private _corrupted = false;
  private _missing = false;
  private _tail: Promise<void> = Promise.resolve();
  /** Appends waiting for their turn; they share one write. */
  private _batch: { entries: DiagEntry[]; done: Promise<void> } | null = null;

  constructor(
    private readonly _directory: SupportDirectory,
    readonly path: string = diagLogPath,
  ) {}

  get entries(): readonly DiagEntry[] {
    return this._entries;
  }

  get lines(): readonly string[] {
    return this._lines;
  }

  /** Sum over the lines of their UTF-8 length plus one (the line feed). */
  get byteSize(): number {
    return this._byteSize;
  }

  get nextSeq(): number {
    return this._nextSeq;
  }

  /** The last load found the file unreadable (and emptied it). */
  get corrupted(): boolean {
    return this._corrupted;
  }

  /** The last load found no file. */
  get missing(): boolean {
    return this._missing;
  }

  /** The next sequence number; each call takes a new one. */
  allocSeq(): number {
    return this._nextSeq++;
  }

  /** The entries after `seq`, in stored order, at most 500. */
  entriesAfter(seq: number): DiagEntry[] {
    const out: DiagEntry[] = [];
    for (const entry of this._entries) {
      if (entry.seq <= seq) continue;
      out.push(entry);
      if (out.length >= _entriesAfterLimit) break;
    }
    return out;
  }

  /** Resolves once every operation queued so far has finished. */
  settled(): Promise<void> {
    return this._tail;
  }

  load(): Promise<void> {
    this._batch = null;
    return this._run(() => this._load());
  }

  /**
   * Adds the entry after those queued before it. Appends that wait for the same turn are
   * written to the file in one go; each caller learns that write's outcome.
   */
  append(entry: DiagEntry): Promise<void> {
    const open = this._batch;
    if (open && open.entries.length < _writeBatchLimit) {
      open.entries.push(entry);
      return open.done;
    }
    const entries = [entry];
    const batch = {
      entries,
      done: this._run(() => {
        if (this._batch === batch) this._batch = null;
        return this._append(entries);
      }),
    };
    this._batch = batch;
    return batch.done;
  }

  /** Runs `action` after the queued ones; a failure reaches the caller but not the queue. */
  private _run(action: () => Promise<void>): Promise<void> {
    const result = this._tail.then(action);
    this._tail = result.catch(() => undefined);
    return result;
  }

  private _clear(): void {
    this._entries = [];
    this._lines = [];
    this._byteSize = 0;
    this._nextSeq = 1;
  }

  private _add(entry: DiagEntry, line: string, bytes: number): void {
    this._entries.push(entry);
    this._lines.push(line);
    this._byteSize += bytes + 1;
    if (entry.seq + 1 > this._nextSeq) this._nextSeq = entry.seq + 1;
  }

  private async _load(): Promise<void> {
    this._clear();
    this._corrupted = false;
    this._missing = false;
    try {
      if (!(await this._directory.exists(this.path))) {
        this._missing = true;
        return;
      }
      const text = new TextDecoder('utf-8', { fatal: true }).decode(
        await this._directory.readBytes(this.path),
      );
      for (const raw of text.split(/\r\n|\r|\n/)) {
        const line = raw.trim();
        if (line === '') continue;
        const entry = this._decode(line);
        if (entry) this._add(entry, line, utf8Length(line));
      }
    } catch {
      this._corrupted = true;
      this._clear();
      try {
        await this._rewrite('');
      } catch {
        // The store starts empty either way.
      }
    }
  }

  private _decode(line: string): DiagEntry | null {
    try {
      const json: unknown = JSON.parse(line);
      if (!isJsonObject(json)) return null;
      const seq = json.seq ?? 0;
      if (typeof seq !== 'number' || !Number.isSafeInteger(seq)) return null;
      return DiagEntry.fromJson(seq, json);
    } catch {
      return null;
    }
  }

  private async _append(entries: DiagEntry[]): Promise<void> {
    let text = '';
    for (const entry of entries) {
      const line = entry.toLine();
      this._add(entry, line, utf8Length(line));
      text += line + '\n';
    }
    await this._directory.mkdirs(_folderOf(this.path));
    await this._directory.appendBytes(this.path, _encoder.encode(text));
    if (this._byteSize > _sizeLimit) await this._trim();
  }

  /** Drops the oldest lines until the log is at most the trim target; never the newest line. */
  private async _trim(): Promise<void> {
    let dropped = 0;
    let size = this._byteSize;
    while (dropped < this._lines.length - 1 && size > _trimTarget) {
      size -= utf8Length(this._lines[dropped] ?? '') + 1;
      dropped++;
    }
    if (dropped === 0) return;
    this._entries.splice(0, dropped);
    this._lines.splice(0, dropped);
    this._byteSize = size;
    await this._rewrite(this._lines.join('\n') + '\n');
  }

  /** Replaces the file's content through a temporary file and a rename. */
  private async _rewrite(text: string): Promise<void> {
    const temporary = this.path + '.tmp';
    await this._directory.mkdirs(_folderOf(this.path));
    await this._directory.writeBytes(temporary, _encoder.encode(text));
    await this._directory.rename(temporary, this.path);
  }
}

import { isJsonObject } from '../../platform/json_read';
import type { SupportDirectory } from '../../platform/support_directory';
import { DiagEntry } from './diag_log_entry';

/** The log file under the support directory. */
export const diagLogPath = 'diag/log.jsonl';

const _sizeLimit = 1048576;
const _trimTarget = 786432;
// A load reads at most this much of the end of the file: a trim would drop anything before it.
const _loadWindow = _sizeLimit;
// A failed read of the file is tried once more before the load gives up.
const _readAttempts = 2;
const _lineFeed = 0x0a;
const _carriageReturn = 0x0d;
const _entriesAfterLimit = 500;
// Sequence numbers past this are renumbered at load, so that they never leave the safe integers.
const _seqLimit = 2 ** 52;
// Appends queued while the file is busy are written together, at most this many per write.
const _writeBatchLimit = 200;

const _encoder = new TextEncoder();
const _strictDecoder = new TextDecoder('utf-8', { fatal: true });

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

function _isLineBreak(byte: number | undefined): boolean {
  return byte === _lineFeed || byte === _carriageReturn;
}

/** The pieces joined into one array of at most `limit` bytes. */
async function _collect(chunks: AsyncIterable<Uint8Array>, limit: number): Promise<Uint8Array> {
  const out = new Uint8Array(limit);
  let filled = 0;
  for await (const chunk of chunks) {
    const take = Math.min(chunk.length, limit - filled);
    out.set(chunk.subarray(0, take), filled);
    filled += take;
    if (filled >= limit) break;
  }
  return out.subarray(0, filled);
}

/**
 * The lines of the bytes as texts, in order; a line that is not valid UTF-8 is left out. Line
 * breaks are single bytes that never occur inside a multi-byte letter, so a torn letter spoils
 * only its own line.
 */
function _decodeLines(bytes: Uint8Array): string[] {
  try {
    return _strictDecoder.decode(bytes).split(/\r\n|\r|\n/);
  } catch {
    // Some line is damaged: decode them one by one.
  }
  const lines: string[] = [];
  let start = 0;
  for (let i = 0; i <= bytes.length; i++) {
    if (i < bytes.length && !_isLineBreak(bytes[i])) continue;
    if (i > start) {
      try {
        lines.push(_strictDecoder.decode(bytes.subarray(start, i)));
      } catch {
        // The damaged line is skipped.
      }
    }
    start = i + 1;
  }
  return lines;
}

/**
 * Whether a line can hold an entry at all: an object that names a time, an event and a
 * severity. Most damaged lines fail this at once, without the cost of a failed JSON parse.
 */
function _mayHoldEntry(line: string): boolean {
  return (
    line.startsWith('{') &&
    line.endsWith('}') &&
    line.includes('"ts"') &&
    line.includes('"event"') &&
    line.includes('"severity"')
  );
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
  private _missing = false;
  private _renumbered = false;
  /** The file does not end with a line break, so the next line must start on a new one. */
  private _lineOpen = false;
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

  /** The last load found no file. */
  get missing(): boolean {
    return this._missing;
  }

  /** The last load numbered the entries again from 1: their numbers had come near the limit. */
  get renumbered(): boolean {
    return this._renumbered;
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

  /**
   * Reads the end of the file into memory, skipping the lines it cannot read. A file longer
   * than the size limit is read only in its newest part and rewritten to the lines kept. When
   * the file cannot be read, the load fails and leaves it as it is.
   */
  private async _load(): Promise<void> {
    this._clear();
    this._missing = false;
    this._renumbered = false;
    this._lineOpen = false;
    const tail = await this._readTail();
    if (tail === null) {
      this._missing = true;
      return;
    }
    let bytes = tail.bytes;
    if (tail.cut) {
      // The window may start inside a line: its lines begin after its first line break.
      let first = 0;
      while (first < bytes.length && !_isLineBreak(bytes[first])) first++;
      bytes = bytes.subarray(first);
    }
    for (const raw of _decodeLines(bytes)) {
      const line = raw.trim();
      if (!_mayHoldEntry(line)) continue;
      const entry = this._decode(line);
      if (entry) this._add(entry, line, utf8Length(line));
    }
    this._lineOpen = bytes.length > 0 && !_isLineBreak(bytes[bytes.length - 1]);
    if (this._nextSeq > _seqLimit) {
      this._renumber();
      await this._rewrite(this._lines.map((line) => line + '\n').join(''));
      this._lineOpen = false;
    } else if (tail.cut) {
      try {
        await this._rewrite(this._lines.map((line) => line + '\n').join(''));
        this._lineOpen = false;
      } catch {
        // The file stays long until the next trim; what was read is loaded all the same.
      }
    }
  }

  /** Numbers the entries 1, 2, … in stored order, with their lines. */
  private _renumber(): void {
    const entries = this._entries;
    this._clear();
    this._renumbered = true;
    entries.forEach((entry, i) => {
      const renumbered = entry.withSeq(i + 1);
      const line = renumbered.toLine();
      this._add(renumbered, line, utf8Length(line));
    });
  }

  /** Whether the file's last byte is not a line break; true when that cannot be told. */
  private async _endsInsideLine(): Promise<boolean> {
    try {
      const length = await this._directory.length(this.path);
      if (length === null || length === 0) return false;
      const last = await _collect(this._directory.readChunks(this.path, length - 1), 1);
      return !_isLineBreak(last[0]);
    } catch {
      return true;
    }
  }

  /** The last bytes of the file, at most the load window; null when there is no file. */
  private async _readTail(): Promise<{ bytes: Uint8Array; cut: boolean } | null> {
    for (let attempt = 1; ; attempt++) {
      try {
        const length = await this._directory.length(this.path);
        if (length === null) return null;
        // A window that does not start the file starts one byte early, on the break before
        // its first whole line when there is one there.
        const start = length > _loadWindow ? length - _loadWindow - 1 : 0;
        const chunks = this._directory.readChunks(this.path, start);
        return { bytes: await _collect(chunks, length - start), cut: start > 0 };
      } catch (error) {
        if (attempt >= _readAttempts) throw error;
      }
    }
  }

  private _decode(line: string): DiagEntry | null {
    let json: unknown;
    try {
      json = JSON.parse(line);
    } catch {
      return null;
    }
    if (!isJsonObject(json)) return null;
    const seq = json.seq ?? 0;
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq)) return null;
    return DiagEntry.fromJson(seq, json);
  }

  private async _append(entries: DiagEntry[]): Promise<void> {
    let text = this._lineOpen ? '\n' : '';
    for (const entry of entries) {
      const line = entry.toLine();
      this._add(entry, line, utf8Length(line));
      text += line + '\n';
    }
    await this._directory.mkdirs(_folderOf(this.path));
    try {
      await this._directory.appendBytes(this.path, _encoder.encode(text));
      this._lineOpen = false;
    } catch (error) {
      // Part of the text may have landed: then the next lines start on a line of their own.
      this._lineOpen = await this._endsInsideLine();
      throw error;
    }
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
    this._lineOpen = false;
  }

  /**
   * Replaces the file's content through a temporary file and a rename. When the rename fails,
   * the file is written in place instead, so that it stays bounded: a torn write loses only the
   * lines it tears, which a load skips.
   */
  private async _rewrite(text: string): Promise<void> {
    const temporary = this.path + '.tmp';
    const bytes = _encoder.encode(text);
    await this._directory.mkdirs(_folderOf(this.path));
    await this._directory.writeBytes(temporary, bytes);
    try {
      await this._directory.rename(temporary, this.path);
    } catch (error) {
      await this._directory.delete(temporary).catch(() => undefined);
      try {
        await this._directory.writeBytes(this.path, bytes);
      } catch {
        throw error;
      }
    }
  }
}

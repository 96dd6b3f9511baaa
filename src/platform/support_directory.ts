/**
 * The most bytes of a writer that a crash, a reload or a failed write may lose: a directory that
 * keeps its writes apart until they are committed commits at least this often.
 */
export const supportWriterCommitBytes = 4 * 1024 * 1024;

/** A file open for writing: bytes land in the order they are written. */
export interface SupportFileWriter {
  write(data: Uint8Array): Promise<void>;
  /**
   * Finishes the file; once it resolves, the file holds every byte written before (after a
   * failed write, at least those before the last `supportWriterCommitBytes`). Call it on every
   * road, failures included, so that the bytes that did arrive are kept.
   */
  close(): Promise<void>;
}

/**
 * The app's private support directory. Paths are relative, '/'-separated, and never leave the
 * directory (".." and absolute paths are refused).
 */
export interface SupportDirectory {
  exists(path: string): Promise<boolean>;
  /** Size in bytes, or null when the file does not exist. */
  length(path: string): Promise<number | null>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's bytes from `start` (0 by default) to its end, a piece at a time. */
  readChunks(path: string, start?: number): AsyncIterable<Uint8Array>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  /**
   * Opens a file for a long run of writes through one writer: emptied first, or with `append`
   * after the bytes it holds. Before the writer is closed, a reader sees at least the bytes
   * before the last `supportWriterCommitBytes`, and never a byte that was not written.
   */
  openWriter(path: string, options: { append: boolean }): Promise<SupportFileWriter>;
  /** Creates the folder and its parents. */
  mkdirs(path: string): Promise<void>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is no error. */
  delete(path: string): Promise<void>;
  /** Names of the entries of a folder; an empty list for a missing folder. */
  list(path: string): Promise<string[]>;
  /** The file's full path, as the native side names it (the directory's own path before it). */
  fullPath(path: string): string;
}

/** The size of the pieces in which the directories read a file. */
export const supportReadChunkBytes = 256 * 1024;

/** Splits a relative path into its segments, refusing anything that could leave the folder. */
export function supportPathSegments(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (
    path.startsWith('/') ||
    segments.some((segment) => segment === '..' || segment.includes('\\'))
  ) {
    throw new Error(`Invalid support path: ${path}`);
  }
  return segments;
}

/** Whether a directory's error says the storage is full (the browser's quota or a full disk). */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'EDQUOT';
}

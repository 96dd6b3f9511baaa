/**
 * The app's private support directory. Paths are relative, '/'-separated, and never leave the
 * directory (".." and absolute paths are refused).
 */
export interface SupportDirectory {
  exists(path: string): Promise<boolean>;
  /** Size in bytes, or null when the file does not exist. */
  length(path: string): Promise<number | null>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  /** Creates the folder and its parents. */
  mkdirs(path: string): Promise<void>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is no error. */
  delete(path: string): Promise<void>;
  /** Names of the entries of a folder; an empty list for a missing folder. */
  list(path: string): Promise<string[]>;
}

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

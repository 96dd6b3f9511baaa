/**
 * The platform's secure key-value store of strings. A read error counts as absent; write and
 * delete errors are ignored by the callers above it, so implementations may throw.
 */
export interface PlatformSecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Which operations of `MemorySecureStore` fail, for tests. */
export interface SecureStoreFaults {
  read?: boolean | ((key: string) => boolean);
  write?: boolean | ((key: string) => boolean);
  delete?: boolean | ((key: string) => boolean);
}

function fails(rule: boolean | ((key: string) => boolean) | undefined, key: string): boolean {
  return typeof rule === 'function' ? rule(key) : rule === true;
}

/** The store in memory, with failure injection. */
export class MemorySecureStore implements PlatformSecureStore {
  readonly values = new Map<string, string>();
  faults: SecureStoreFaults = {};

  constructor(initial?: Record<string, string>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.values.set(key, value);
  }

  read(key: string): Promise<string | null> {
    if (fails(this.faults.read, key)) return Promise.reject(new Error(`read failed: ${key}`));
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    if (fails(this.faults.write, key)) return Promise.reject(new Error(`write failed: ${key}`));
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    if (fails(this.faults.delete, key)) return Promise.reject(new Error(`delete failed: ${key}`));
    this.values.delete(key);
    return Promise.resolve();
  }
}

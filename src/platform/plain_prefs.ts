/** The platform's plain (unencrypted) preferences: only read and deleted, never written. */
export interface PlatformPlainPrefs {
  read(key: string): Promise<string | null>;
  delete(key: string): Promise<void>;
}

export class MemoryPlainPrefs implements PlatformPlainPrefs {
  readonly values: Map<string, string>;

  constructor(initial?: Record<string, string>) {
    this.values = new Map(Object.entries(initial ?? {}));
  }

  read(key: string): Promise<string | null> {
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return Promise.resolve(this.values.get(key) ?? null);
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/** localStorage in the browser. */
export class LocalStoragePlainPrefs implements PlatformPlainPrefs {
  read(key: string): Promise<string | null> {
    try {
      // Reading `window.localStorage` can itself throw when the browser denies storage, so it
      // stays inside the `try` and callers see a rejected promise, not a synchronous throw.
      return Promise.resolve(window.localStorage.getItem(key));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  delete(key: string): Promise<void> {
    try {
      // Removing a key that is not there does nothing, so deleting twice resolves both times.
      window.localStorage.removeItem(key);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

/** Locks shared by the app's tabs of one origin (Web Locks), with an in-process stand-in. */
import { debugLog, errorText } from './debug_log';
import { platformSlot } from './registry';

export interface TabLocks {
  /** Runs `task` while holding `name` alone among all tabs; other holders wait their turn. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Holds `name` shared (with other shared holders) until the returned function is called. */
  holdShared(name: string): () => void;
  /** Whether some tab holds `name` at this moment. */
  isHeld(name: string): Promise<boolean>;
}

/** The browser's Web Locks: a tab that closes lets go of what it held. */
export class BrowserTabLocks implements TabLocks {
  constructor(private readonly _locks: LockManager = navigator.locks) {}

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this._locks.request(name, { mode: 'exclusive' }, task);
  }

  holdShared(name: string): () => void {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._locks
      .request(name, { mode: 'shared' }, () => held)
      .catch((error: unknown) => {
        debugLog(`[TabLocks] ${name} failed: ${errorText(error)}`);
      });
    return release;
  }

  async isHeld(name: string): Promise<boolean> {
    const snapshot = await this._locks.query();
    return (snapshot.held ?? []).some((lock) => lock.name === name);
  }
}

/** The locks of one process: what the tests' tabs share when they share one instance. */
export class MemoryTabLocks implements TabLocks {
  private readonly _queues = new Map<string, Promise<unknown>>();
  private readonly _shared = new Map<string, number>();
  private readonly _exclusiveHeld = new Set<string>();

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const previous = this._queues.get(name) ?? Promise.resolve();
    const run = previous.then(async () => {
      this._exclusiveHeld.add(name);
      try {
        return await task();
      } finally {
        this._exclusiveHeld.delete(name);
      }
    });
    this._queues.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }

  holdShared(name: string): () => void {
    this._shared.set(name, (this._shared.get(name) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._shared.set(name, (this._shared.get(name) ?? 1) - 1);
    };
  }

  isHeld(name: string): Promise<boolean> {
    return Promise.resolve((this._shared.get(name) ?? 0) > 0 || this._exclusiveHeld.has(name));
  }
}

export const tabLocksSlot = platformSlot<TabLocks>('tabLocks', () => new MemoryTabLocks());

import type { PlatformSecureStore } from './secure_store';

const _keysStore = 'keys';
const _valuesStore = 'values';
const _keyId = 'aes-gcm-v1';
const _ivLength = 12;

/** A stored value: the AES-GCM nonce and the ciphertext (with its tag). */
interface _Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface BrowserSecureStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  databaseName?: string;
}

function _request<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('IndexedDB request failed'));
    };
  });
}

function _done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => {
      resolve();
    };
    transaction.onerror = () => {
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    };
    transaction.onabort = () => {
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    };
  });
}

function _isSealed(value: unknown): value is _Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const sealed = value as Partial<_Sealed>;
  return sealed.iv instanceof Uint8Array && sealed.data instanceof ArrayBuffer;
}

/**
 * The secure store of the browser: values are sealed with AES-GCM under a Web Crypto key that
 * cannot be exported, and kept in IndexedDB next to that key. Each ciphertext is bound to its
 * key name, so a value moved to another key does not decrypt. The operations on one key run
 * one after another in the order they were called, so that the last write wins although a
 * write waits for its encryption and a delete does not. Failures reject; the store's callers
 * count a failed read as absent and ignore failed writes.
 */
export class BrowserSecureStore implements PlatformSecureStore {
  private readonly _indexedDB: IDBFactory;
  private readonly _crypto: Crypto;
  private readonly _databaseName: string;
  private _opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  /** The last operation queued on each key; the next one on that key starts after it. */
  private readonly _tails = new Map<string, Promise<void>>();

  constructor(options: BrowserSecureStoreOptions = {}) {
    this._indexedDB = options.indexedDB ?? globalThis.indexedDB;
    this._crypto = options.crypto ?? globalThis.crypto;
    this._databaseName = options.databaseName ?? 'orvenvpn_secure_store';
  }

  /**
   * Opens the database and its key now, while the app's code still loads, so that the first
   * reads do not wait for them; a failed opening is left to the next operation to try again.
   */
  prepare(): void {
    this._open().catch(() => undefined);
  }

  read(key: string): Promise<string | null> {
    return this._inOrder(key, () => this._read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this._inOrder(key, () => this._write(key, value));
  }

  delete(key: string): Promise<void> {
    return this._inOrder(key, () => this._delete(key));
  }

  /** Runs `operation` after those queued before it on the same key, whatever their outcome. */
  private _inOrder<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const result = (this._tails.get(key) ?? Promise.resolve()).then(operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }

  private async _read(key: string): Promise<string | null> {
    const { db, key: cryptoKey } = await this._open();
    const sealed: unknown = await _request(
      db.transaction(_valuesStore).objectStore(_valuesStore).get(key),
    );
    if (sealed === undefined) return null;
    if (!_isSealed(sealed)) throw new Error(`Stored value of ${key} is malformed`);
    const plain = await this._crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      sealed.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  private async _write(key: string, value: string): Promise<void> {
    const { db, key: cryptoKey } = await this._open();
    const iv = this._crypto.getRandomValues(new Uint8Array(_ivLength));
    const data = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const transaction = db.transaction(_valuesStore, 'readwrite');
    transaction.objectStore(_valuesStore).put({ iv, data } satisfies _Sealed, key);
    await _done(transaction);
  }

  private async _delete(key: string): Promise<void> {
    const { db } = await this._open();
    const transaction = db.transaction(_valuesStore, 'readwrite');
    transaction.objectStore(_valuesStore).delete(key);
    await _done(transaction);
  }

  /** Opens the database and its key once; a failed opening is tried again on the next call. */
  private _open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this._opened ??= this._openOnce().catch((error: unknown) => {
      this._opened = null;
      throw error;
    });
    return this._opened;
  }

  private async _openOnce(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    const request = this._indexedDB.open(this._databaseName, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(_keysStore);
      request.result.createObjectStore(_valuesStore);
    };
    const db = await _request(request);
    const existing: unknown = await _request(
      db.transaction(_keysStore).objectStore(_keysStore).get(_keyId),
    );
    if (existing instanceof CryptoKey) return { db, key: existing };

    const fresh = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another page may have made its key meanwhile: keep whichever was stored first.
    const transaction = db.transaction(_keysStore, 'readwrite');
    const keys = transaction.objectStore(_keysStore);
    let key = fresh;
    const lookup = keys.get(_keyId);
    lookup.onsuccess = () => {
      const stored: unknown = lookup.result;
      if (stored instanceof CryptoKey) key = stored;
      else keys.put(fresh, _keyId);
    };
    await _done(transaction);
    return { db, key };
  }
}

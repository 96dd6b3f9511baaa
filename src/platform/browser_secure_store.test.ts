import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { SecureStorage } from '../services/account/secure_storage';
import { BrowserSecureStore } from './browser_secure_store';

function rawStore(factory: IDBFactory, name: string): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    const open = factory.open('orvenvpn_secure_store');
    open.onerror = () => {
      reject(open.error ?? new Error('open failed'));
    };
    open.onsuccess = () => {
      const out = new Map<string, unknown>();
      const cursor = open.result.transaction(name).objectStore(name).openCursor();
      cursor.onsuccess = () => {
        const current = cursor.result;
        if (!current) {
          open.result.close();
          resolve(out);
          return;
        }
        out.set(current.key as string, current.value);
        current.continue();
      };
    };
  });
}

describe('BrowserSecureStore', () => {
  it('keeps values across store objects and deletes them', async () => {
    const indexedDB = new IDBFactory();
    const store = new BrowserSecureStore({ indexedDB });
    expect(await store.read('missing')).toBeNull();
    await store.write('backend_access_token', 'токен-1');
    await store.write('theme_mode_v1', 'dark');
    await store.write('theme_mode_v1', 'light');

    const again = new BrowserSecureStore({ indexedDB });
    expect(await again.read('backend_access_token')).toBe('токен-1');
    expect(await again.read('theme_mode_v1')).toBe('light');
    await again.delete('theme_mode_v1');
    expect(await store.read('theme_mode_v1')).toBeNull();
  });

  it('stores only ciphertexts under a key that cannot be exported', async () => {
    const indexedDB = new IDBFactory();
    const store = new BrowserSecureStore({ indexedDB });
    await store.write('secret', 'plain secret text');
    await store.write('other', 'plain secret text');

    const values = await rawStore(indexedDB, 'values');
    const sealed = values.get('secret') as { iv: Uint8Array; data: ArrayBuffer };
    const other = values.get('other') as { iv: Uint8Array; data: ArrayBuffer };
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('plain');
    expect(Buffer.from(sealed.iv).equals(Buffer.from(other.iv))).toBe(false);

    const keys = await rawStore(indexedDB, 'keys');
    const [key] = [...keys.values()] as CryptoKey[];
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('fails to read a value moved to another key, which the app reads as absent', async () => {
    const indexedDB = new IDBFactory();
    const store = new BrowserSecureStore({ indexedDB });
    await store.write('a', 'value of a');
    const sealed = (await rawStore(indexedDB, 'values')).get('a');
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('orvenvpn_secure_store');
      open.onsuccess = () => {
        const transaction = open.result.transaction('values', 'readwrite');
        transaction.objectStore('values').put(sealed, 'b');
        transaction.oncomplete = () => {
          open.result.close();
          resolve();
        };
        transaction.onerror = () => {
          reject(transaction.error ?? new Error('put failed'));
        };
      };
    });
    await expect(store.read('b')).rejects.toThrow();
    expect(await new SecureStorage(store).readRaw('b')).toBeNull();
  });

  it('opens once for concurrent first calls and serves the typed store', async () => {
    const indexedDB = new IDBFactory();
    const store = new BrowserSecureStore({ indexedDB });
    const storage = new SecureStorage(store);
    await Promise.all([
      storage.markOnboarded(),
      storage.setThemeMode('dark'),
      storage.writeRaw('x', '1'),
    ]);
    expect(await storage.hasOnboarded()).toBe(true);
    await storage.writeRaw('x', '');
    expect(await storage.readRaw('x')).toBeNull();
    expect((await rawStore(indexedDB, 'keys')).size).toBe(1);
  });
});

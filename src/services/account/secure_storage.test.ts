/*
 * Checks the typed settings access over an in-memory platform store: how texts become flags,
 * numbers and defaults, and what happens on empty values and failures. Most tests pass their own
 * platform store to the wrapper and look at its raw values afterwards. The last one fills the
 * global slot instead, which is why the slot is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/secure_store';
import { secureStoreSlot } from '../../platform/slots';
import { EncryptedKeyValueStore, SecureStorage } from './secure_storage';

afterEach(() => {
  secureStoreSlot.reset();
});

describe('SecureStorage', () => {
  it('deletes a key on an empty write and reads it as absent', async () => {
    const platform = new MemorySecureStore({ last_config: '{}' });
    const storage = new SecureStorage(platform);
    // An empty text is never stored; the write turns into a delete.
    await storage.writeRaw('last_config', '');
    expect(platform.values.has('last_config')).toBe(false);
    expect(await storage.getLastConfig()).toBeNull();
  });

  // Only the exact text "1" counts as true, so "true" reads as false, just like an absent key.
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [null, false],
  ])('reads the flag %s as %s', async (stored, expected) => {
    const platform = new MemorySecureStore(stored === null ? {} : { onboarded: stored });
    expect(await new SecureStorage(platform).hasOnboarded()).toBe(expected);
  });

  it('parses numbers strictly with their own defaults', async () => {
    // "abc" is no decimal number and parses to null. The update code turns that into 0, while the
    // swipe hint passes the null on.
    const platform = new MemorySecureStore({
      last_offered_update_code_v1: 'abc',
      swipe_nav_hint_last_build_v1: 'abc',
    });
    const storage = new SecureStorage(platform);
    expect(await storage.getLastOfferedUpdateCode()).toBe(0);
    expect(await storage.getSwipeHintLastBuild()).toBeNull();
    await storage.setSwipeHintLastBuild(39);
    expect(await storage.getSwipeHintLastBuild()).toBe(39);
    expect(await storage.getThemeMode()).toBe('auto');
  });

  it('rewrites a stored "0" for split routing and writes nothing when absent', async () => {
    const platform = new MemorySecureStore({ split_routing_enabled_v1: '0' });
    expect(await new SecureStorage(platform).getSplitRoutingEnabled()).toBe(true);
    expect(platform.values.get('split_routing_enabled_v1')).toBe('1');
    // An absent key reads as null, not "0", so the rewrite is skipped and the store stays empty.
    const empty = new MemorySecureStore();
    expect(await new SecureStorage(empty).getSplitRoutingEnabled()).toBe(true);
    expect(empty.values.size).toBe(0);
  });

  it('treats read failures as absent and ignores write failures', async () => {
    const platform = new MemorySecureStore({ onboarded: '1' });
    // "1" is stored, yet the failing read makes the flag false.
    platform.faults = { read: true, write: true, delete: true };
    const storage = new SecureStorage(platform);
    expect(await storage.hasOnboarded()).toBe(false);
    await expect(storage.markQsTilePrompted()).resolves.toBeUndefined();
    await expect(storage.deleteRaw('onboarded')).resolves.toBeUndefined();
  });

  it('shares the one app store between wrappers', async () => {
    // Wrappers built without an argument share one store object that looks up the slot on each
    // operation, so a value written through one is visible through the others.
    secureStoreSlot.set(new MemorySecureStore());
    await new SecureStorage().writeRaw('theme_mode_v1', 'dark');
    expect(await new EncryptedKeyValueStore().read('theme_mode_v1')).toBe('dark');
    expect(await new SecureStorage().getThemeMode()).toBe('dark');
  });
});

/*
 * Declares the slots for the secure store, the plain preferences and the support directory.
 * Declaring a slot builds no store: the in-memory default is made by the first `get` that finds no
 * value set.
 */
import { MemorySupportDirectory } from './memory_support_directory';
import { MemoryPlainPrefs, type PlatformPlainPrefs } from './plain_prefs';
import { platformSlot } from './registry';
import { MemorySecureStore, type PlatformSecureStore } from './secure_store';
import type { SupportDirectory } from './support_directory';

// The defaults are in-memory stand-ins; the browser start-up installs the real ones.
export const secureStoreSlot = platformSlot<PlatformSecureStore>(
  'secureStore',
  () => new MemorySecureStore(),
);
export const plainPrefsSlot = platformSlot<PlatformPlainPrefs>(
  'plainPrefs',
  () => new MemoryPlainPrefs(),
);
export const supportDirectorySlot = platformSlot<SupportDirectory>(
  'supportDirectory',
  () => new MemorySupportDirectory(),
);

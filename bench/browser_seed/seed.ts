// A page of the benchmarks, served on the app's own origin: it writes what a returning user's
// app has stored (a session, caches, a diagnostic log) with the app's own storage code, so that
// the benchmarks start the app on it exactly as it was left.
import { BrowserSecureStore } from '../../src/platform/browser_secure_store';
import { OpfsSupportDirectory } from '../../src/platform/opfs_support_directory';
import { secureStoreSlot, supportDirectorySlot } from '../../src/platform/slots';
import { DiagLogService } from '../../src/services/account/diag_log_service';
import { SecureStorage } from '../../src/services/account/secure_storage';

export interface StoredStateSeed {
  /** Values written as they are, by key. */
  values: Record<string, string>;
  /** How many diagnostic events the log holds. */
  diagEvents: number;
}

secureStoreSlot.set(new BrowserSecureStore());
supportDirectorySlot.set(new OpfsSupportDirectory());

async function seedStoredState(seed: StoredStateSeed): Promise<void> {
  const storage = new SecureStorage();
  for (const [key, value] of Object.entries(seed.values)) await storage.writeRaw(key, value);
  if (seed.diagEvents === 0) return;
  const log = new DiagLogService();
  await log.loadStore();
  log.newSession();
  for (let i = 0; i < seed.diagEvents; i++) {
    log.event('bench_event', { message: `event ${String(i)}`, payload: { index: i } });
  }
  await log.store?.settled();
}

(window as unknown as { __seedStoredState: typeof seedStoredState }).__seedStoredState =
  seedStoredState;

import { secureStoreSlot } from '../../platform/slots';
import type { PlatformSecureStore } from '../../platform/secure_store';

/**
 * The only object that talks to the platform store. An empty value is never stored (writing one
 * deletes the key); a failed read gives none and failed writes and deletes are ignored.
 */
class _SecureStore {
  constructor(private readonly _platform: () => PlatformSecureStore) {}

  async read(key: string): Promise<string | null> {
    try {
      const value = await this._platform().read(key);
      return value === '' ? null : value;
    } catch {
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    if (value === '') {
      await this.delete(key);
      return;
    }
    try {
      await this._platform().write(key, value);
    } catch {
      // Ignored by design: the caller goes on as if the write had succeeded.
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await this._platform().delete(key);
    } catch {
      // Ignored by design.
    }
  }
}

let _appKvStore: _SecureStore | null = null;

/** The one store of the process, over whatever platform store the registry holds. */
function _createAppKvStore(): _SecureStore {
  _appKvStore ??= new _SecureStore(() => secureStoreSlot.get());
  return _appKvStore;
}

function storeFor(platform: PlatformSecureStore | undefined): _SecureStore {
  return platform ? new _SecureStore(() => platform) : _createAppKvStore();
}

/** A key-value store of texts: read (text or none), write, delete. */
export interface ZelvikKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** `ZelvikKeyValueStore` over the app's store; given to the backend client and its resolver. */
export class EncryptedKeyValueStore implements ZelvikKeyValueStore {
  private readonly _store: _SecureStore;

  /** Without an argument it uses the app's one store; tests pass a platform store of their own. */
  constructor(platform?: PlatformSecureStore) {
    this._store = storeFor(platform);
  }

  read(key: string): Promise<string | null> {
    return this._store.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this._store.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this._store.delete(key);
  }
}

function parseDecimal(text: string | null): number | null {
  if (text === null || !/^[+-]?\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** Typed access to the known keys, and raw access to every other key. Holds no state. */
export class SecureStorage {
  private readonly _store: _SecureStore;

  constructor(platform?: PlatformSecureStore) {
    this._store = storeFor(platform);
  }

  readRaw(key: string): Promise<string | null> {
    return this._store.read(key);
  }

  writeRaw(key: string, value: string): Promise<void> {
    return this._store.write(key, value);
  }

  deleteRaw(key: string): Promise<void> {
    return this._store.delete(key);
  }

  private async _flag(key: string): Promise<boolean> {
    return (await this._store.read(key)) === '1';
  }

  private _setFlag(key: string, value: boolean): Promise<void> {
    return this._store.write(key, value ? '1' : '0');
  }

  hasOnboarded(): Promise<boolean> {
    return this._flag('onboarded');
  }

  markOnboarded(): Promise<void> {
    return this._store.write('onboarded', '1');
  }

  getLastConfig(): Promise<string | null> {
    return this._store.read('last_config');
  }

  saveLastConfig(config: string): Promise<void> {
    return this._store.write('last_config', config);
  }

  getLastConfigHash(): Promise<string | null> {
    return this._store.read('last_config_hash');
  }

  saveLastConfigHash(hash: string): Promise<void> {
    return this._store.write('last_config_hash', hash);
  }

  getVpnConnectionCache(): Promise<string | null> {
    return this._store.read('vpn_connection_cache_v1');
  }

  saveVpnConnectionCache(json: string): Promise<void> {
    return this._store.write('vpn_connection_cache_v1', json);
  }

  getVpnNodeCandidatesCache(): Promise<string | null> {
    return this._store.read('vpn_node_candidates_cache_v1');
  }

  saveVpnNodeCandidatesCache(json: string): Promise<void> {
    return this._store.write('vpn_node_candidates_cache_v1', json);
  }

  getAvailabilityQueue(): Promise<string | null> {
    return this._store.read('availability_pending_v1');
  }

  saveAvailabilityQueue(json: string): Promise<void> {
    return this._store.write('availability_pending_v1', json);
  }

  getAvailabilityLastRun(): Promise<string | null> {
    return this._store.read('availability_last_run_v1');
  }

  saveAvailabilityLastRun(text: string): Promise<void> {
    return this._store.write('availability_last_run_v1', text);
  }

  hasPromptedQsTile(): Promise<boolean> {
    return this._flag('qs_tile_prompted_v1');
  }

  markQsTilePrompted(): Promise<void> {
    return this._store.write('qs_tile_prompted_v1', '1');
  }

  /** Always true: a stored "0" from an older build is rewritten to "1". */
  async getSplitRoutingEnabled(): Promise<boolean> {
    if ((await this._store.read('split_routing_enabled_v1')) === '0') {
      await this._store.write('split_routing_enabled_v1', '1');
    }
    return true;
  }

  getBetaUpdatesOptIn(): Promise<boolean> {
    return this._flag('beta_updates_opt_in_v1');
  }

  setBetaUpdatesOptIn(value: boolean): Promise<void> {
    return this._setFlag('beta_updates_opt_in_v1', value);
  }

  getMonochrome(): Promise<boolean> {
    return this._flag('theme_monochrome_v1');
  }

  setMonochrome(value: boolean): Promise<void> {
    return this._setFlag('theme_monochrome_v1', value);
  }

  async getThemeMode(): Promise<string> {
    return (await this._store.read('theme_mode_v1')) ?? 'auto';
  }

  setThemeMode(mode: string): Promise<void> {
    return this._store.write('theme_mode_v1', mode);
  }

  async getLastOfferedUpdateCode(): Promise<number> {
    return parseDecimal(await this._store.read('last_offered_update_code_v1')) ?? 0;
  }

  setLastOfferedUpdateCode(code: number): Promise<void> {
    return this._store.write('last_offered_update_code_v1', String(Math.trunc(code)));
  }

  async getSwipeHintLastBuild(): Promise<number | null> {
    return parseDecimal(await this._store.read('swipe_nav_hint_last_build_v1'));
  }

  setSwipeHintLastBuild(build: number): Promise<void> {
    return this._store.write('swipe_nav_hint_last_build_v1', String(Math.trunc(build)));
  }
}

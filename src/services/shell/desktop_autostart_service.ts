import { ChangeNotifier } from '../../platform/change_notifier';
import type { PlatformSecureStore } from '../../platform/secure_store';
import { SecureStorage } from '../account/secure_storage';

/** A placeholder for start-at-login on desktops; this build does nothing with it. */
export class DesktopAutostartService extends ChangeNotifier {
  private static _instance: DesktopAutostartService | null = null;
  readonly supported = false;
  readonly enabled = false;
  // Opened for the start-at-login setting that desktop builds keep there.
  private readonly _storage: SecureStorage;

  constructor(store?: PlatformSecureStore) {
    super();
    this._storage = new SecureStorage(store);
  }

  static get instance(): DesktopAutostartService {
    DesktopAutostartService._instance ??= new DesktopAutostartService();
    return DesktopAutostartService._instance;
  }

  /** The store it opened. */
  get storage(): SecureStorage {
    return this._storage;
  }
}

/*
 * Keeps the beta opt-in in memory in front of SecureStorage and notifies listeners when it
 * changes. load has to finish first: until then optedIn reads false and setOptedIn does nothing.
 */
import { ChangeNotifier } from '../../platform/change_notifier';
import { SecureStorage } from '../account/secure_storage';

/** The user's choice to receive beta builds. */
export class BetaUpdatesController extends ChangeNotifier {
  private static _instance: BetaUpdatesController | null = null;

  static get instance(): BetaUpdatesController {
    BetaUpdatesController._instance ??= new BetaUpdatesController();
    return BetaUpdatesController._instance;
  }

  private _optedIn = false;
  private _loaded = false;

  constructor(private readonly _storage: SecureStorage = new SecureStorage()) {
    super();
  }

  get optedIn(): boolean {
    return this._optedIn;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  async load(): Promise<void> {
    if (this._loaded) return;
    this._optedIn = await this._storage.getBetaUpdatesOptIn();
    this._loaded = true;
    this.notifyListeners();
  }

  /** Stores the choice, then notifies, so that listeners already see the stored value. */
  async setOptedIn(value: boolean): Promise<void> {
    // Before load the stored choice is unknown, so a write here could overwrite it; an equal value
    // neither writes nor notifies.
    if (!this._loaded || value === this._optedIn) return;
    // A rejected write leaves the old value in memory and notifies nobody.
    await this._storage.setBetaUpdatesOptIn(value);
    this._optedIn = value;
    this.notifyListeners();
  }
}

import { ChangeNotifier } from '../../platform/change_notifier';
import { debugLog } from '../../platform/debug_log';
import { AccountSession, type AccountSessionSource } from './account_session';
import { SecureStorage } from './secure_storage';

const _autoKey = 'selected_node_auto_v1';
const _uuidKey = 'selected_node_uuid_v1';
const _nameKey = 'selected_node_name_v1';
const _countryKey = 'selected_node_country_v1';
/** The user who chose the stored node; another user starts from automatic. */
const _ownerKey = 'selected_node_owner_v1';

/** A node chosen by hand. */
export interface SelectedNode {
  nodeUuid: string;
  name: string;
  countryCode: string;
}

/**
 * The user's node choice: automatic (the backend picks) or one node chosen by hand. Every change
 * also leaves a one-shot reassignment request for the next node-pool request.
 */
export class ServerPreference extends ChangeNotifier {
  private static _instance: ServerPreference | null = null;

  static get instance(): ServerPreference {
    ServerPreference._instance ??= new ServerPreference();
    return ServerPreference._instance;
  }

  private _loaded = false;
  private _auto = true;
  private _reassignPending = false;
  private _nodeUuid: string | null = null;
  private _nodeName = '';
  private _countryCode = '';

  private _userChange: Promise<void> = Promise.resolve();
  private _accountEpoch: number;
  private _accountUser: string | null;

  constructor(
    private readonly _storage: SecureStorage = new SecureStorage(),
    private readonly _session: AccountSessionSource = AccountSession.instance,
  ) {
    super();
    const session = _session;
    this._accountEpoch = session.epoch;
    this._accountUser = session.userId;
    // A node chosen by one user is not the next one's: once a signed-in user leaves (or merges),
    // the choice goes back to automatic. Signing in from signed out keeps the stored choice
    // only for the user who made it.
    session.addListener(() => {
      if (session.epoch === this._accountEpoch) return;
      const left = this._accountUser;
      const entered = session.userId;
      this._accountEpoch = session.epoch;
      this._accountUser = entered;
      const reset = left !== null ? Promise.resolve(true) : this._choiceOfAnotherUser(entered);
      this._userChange = reset
        .then((another) => (another ? this.selectAuto() : undefined))
        .catch((error: unknown) => {
          debugLog('[ServerPreference] reset after the user changed failed: ' + String(error));
        });
    });
  }

  /** Resolves once the last change of user has been followed (the choice kept or reset). */
  userChangeFollowed(): Promise<void> {
    return this._userChange;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get auto(): boolean {
    return this._auto;
  }

  /** Read by the connection manager; cleared only by `consumeReassign`. */
  get reassignPending(): boolean {
    return this._reassignPending;
  }

  get nodeUuid(): string | null {
    return this._nodeUuid;
  }

  get nodeName(): string {
    return this._nodeName;
  }

  get countryCode(): string {
    return this._countryCode;
  }

  get displayName(): string {
    if (this._nodeName !== '') return this._nodeName;
    if (this._countryCode !== '') return this._countryCode.toUpperCase();
    return 'Автоматически';
  }

  get hasSelection(): boolean {
    return (this._nodeUuid !== null && this._nodeUuid !== '') || this._nodeName !== '';
  }

  /** Reads the stored choice once per process. */
  async load(): Promise<void> {
    if (this._loaded) return;
    const uuid = await this._storage.readRaw(_uuidKey);
    const name = (await this._storage.readRaw(_nameKey)) ?? '';
    const country = (await this._storage.readRaw(_countryKey)) ?? '';
    const flag = await this._storage.readRaw(_autoKey);
    this._nodeUuid = uuid;
    this._nodeName = name;
    this._countryCode = country;
    this._auto = flag !== null ? flag === '1' : uuid === null || uuid === '';
    this._loaded = true;
    this.notifyListeners();
  }

  /** Whether the stored choice was made by a user other than `user` (none: nobody to compare). */
  private async _choiceOfAnotherUser(user: string | null): Promise<boolean> {
    if (user === null) return false;
    const owner = await this._storage.readRaw(_ownerKey);
    return owner !== null && owner !== '' && owner !== user;
  }

  async selectAuto(): Promise<void> {
    this._auto = true;
    this._reassignPending = true;
    this._nodeUuid = null;
    this._nodeName = '';
    this._countryCode = '';
    await this._store('1', '', '', '');
    this.notifyListeners();
  }

  async select({ nodeUuid, name, countryCode }: SelectedNode): Promise<void> {
    this._auto = false;
    this._reassignPending = true;
    this._nodeUuid = nodeUuid;
    this._nodeName = name;
    this._countryCode = countryCode;
    await this._store('0', nodeUuid, name, countryCode);
    this.notifyListeners();
  }

  /** Whether a reassignment was pending; clears the request. */
  consumeReassign(): boolean {
    const pending = this._reassignPending;
    this._reassignPending = false;
    return pending;
  }

  private async _store(flag: string, uuid: string, name: string, country: string): Promise<void> {
    // An empty text deletes its key (the store's rule).
    await this._storage.writeRaw(_autoKey, flag);
    await this._storage.writeRaw(_uuidKey, uuid);
    await this._storage.writeRaw(_nameKey, name);
    await this._storage.writeRaw(_countryKey, country);
    await this._storage.writeRaw(_ownerKey, flag === '1' ? '' : (this._session.userId ?? ''));
  }
}

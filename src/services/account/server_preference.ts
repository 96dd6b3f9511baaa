import { ChangeNotifier } from '../../platform/change_notifier';
import { debugLog } from '../../platform/debug_log';
import { AccountSession, type AccountSessionSource } from './account_session';
import { SecureStorage } from './secure_storage';

const _autoKey = 'selected_node_auto_v1';
const _uuidKey = 'selected_node_uuid_v1';
const _nameKey = 'selected_node_name_v1';
const _countryKey = 'selected_node_country_v1';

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

  private _accountEpoch: number;
  private _accountUser: string | null;

  constructor(
    private readonly _storage: SecureStorage = new SecureStorage(),
    session: AccountSessionSource = AccountSession.instance,
  ) {
    super();
    this._accountEpoch = session.epoch;
    this._accountUser = session.userId;
    // A node chosen by one user is not the next one's: once a signed-in user leaves (or merges),
    // the choice goes back to automatic. Signing in from signed out keeps the stored choice.
    session.addListener(() => {
      if (session.epoch === this._accountEpoch) return;
      const left = this._accountUser;
      this._accountEpoch = session.epoch;
      this._accountUser = session.userId;
      if (left === null) return;
      this.selectAuto().catch((error: unknown) => {
        debugLog('[ServerPreference] reset after the user changed failed: ' + String(error));
      });
    });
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
  }
}

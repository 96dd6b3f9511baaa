import { ChangeNotifier, type Listenable } from '../../platform/change_notifier';

/** Who per-account state belongs to: the signed-in user's id and an epoch that moves with it. */
export interface AccountSessionSource extends Listenable {
  /** Moves on whenever the signed-in user changes (and at every merge of accounts). */
  readonly epoch: number;
  readonly userId: string | null;
}

/**
 * The signed-in user as every service with per-account state sees it (subscription, wallet,
 * devices, feed, tickets, node choice). A service drops its state when the epoch moves on, and
 * discards an answer to a request it made in an earlier epoch.
 */
export class AccountSession extends ChangeNotifier implements AccountSessionSource {
  private static _instance: AccountSession | null = null;

  static get instance(): AccountSession {
    AccountSession._instance ??= new AccountSession();
    return AccountSession._instance;
  }

  private _epoch = 0;
  private _userId: string | null = null;

  get epoch(): number {
    return this._epoch;
  }

  get userId(): string | null {
    return this._userId;
  }

  /** The account service tells who is signed in now; a merge starts a new epoch for the same user. */
  enter(userId: string | null, { merged = false }: { merged?: boolean } = {}): void {
    if (userId === this._userId && !merged) return;
    this._userId = userId;
    this._epoch += 1;
    this.notifyListeners();
  }
}

/**
 * Hands the code of a sign-in link from a tab that the link opened to a tab of the app that
 * waits on the check-inbox page, so that the sign-in goes on where the user asked for the letter.
 * The waiting tabs hold a shared tab lock while they wait; a link's tab offers its code only when
 * some tab holds it, grants it to the first tab that claims it, and counts it taken only once that
 * tab, still waiting, says it has started the sign-in; otherwise it goes on by itself.
 */
import { tabChannelsSlot, type TabChannel } from '../../platform/tab_channel';
import { tabLocksSlot, type TabLocks } from '../../platform/tab_locks';

const _channelName = 'zelvik_sign_in_link';
const _waitingLockName = 'zelvik_sign_in_waiting';
/** How long a link's tab waits for a waiting tab to claim its code and start the sign-in. */
export const handoverClaimWaitMs = 3000;

type _Message =
  | { type: 'offer'; id: string; token: string }
  | { type: 'claim'; id: string; tab: string }
  | { type: 'grant'; id: string; tab: string }
  | { type: 'taken'; id: string; tab: string };

function _text(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A message of the hand-over, or none for anything else on the channel. */
function _read(message: unknown): _Message | null {
  if (typeof message !== 'object' || message === null) return null;
  const { type, id, token, tab } = message as Record<string, unknown>;
  if (!_text(id)) return null;
  if (type === 'offer' && _text(token)) return { type, id, token };
  if ((type === 'claim' || type === 'grant' || type === 'taken') && _text(tab)) {
    return { type, id, tab };
  }
  return null;
}

export interface SignInHandoverDeps {
  channel?: TabChannel;
  locks?: TabLocks;
  newId?: () => string;
}

export class SignInHandover {
  private static _instance: SignInHandover | null = null;

  static get instance(): SignInHandover {
    SignInHandover._instance ??= new SignInHandover();
    return SignInHandover._instance;
  }

  private readonly _channel: TabChannel;
  private readonly _locks: TabLocks;
  private readonly _newId: () => string;

  constructor(deps: SignInHandoverDeps = {}) {
    this._channel = deps.channel ?? tabChannelsSlot.get().open(_channelName);
    this._locks = deps.locks ?? tabLocksSlot.get();
    this._newId = deps.newId ?? (() => crypto.randomUUID());
  }

  /**
   * Offers a link's code to a waiting tab: true once one has started the sign-in with it, false
   * when none did in time.
   */
  async offer(token: string): Promise<boolean> {
    if (!(await this._locks.isHeld(_waitingLockName))) return false;
    const id = this._newId();
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (taken: boolean) => {
        if (settled) return;
        settled = true;
        stop();
        clearTimeout(timer);
        resolve(taken);
      };
      let granted: string | null = null;
      const stop = this._channel.listen((raw) => {
        const message = _read(raw);
        if (message === null || message.id !== id) return;
        if (message.type === 'claim' && granted === null) {
          granted = message.tab;
          this._channel.post({ type: 'grant', id, tab: message.tab });
        } else if (message.type === 'taken' && message.tab === granted) {
          finish(true);
        }
      });
      const timer = setTimeout(() => {
        finish(false);
      }, handoverClaimWaitMs);
      this._channel.post({ type: 'offer', id, token });
    });
  }

  /**
   * Waits for a code that a link's tab offers, until the returned function is called; `take` gets
   * each code granted to this tab while it still waits, and the link's tab is told it was taken.
   */
  waitForCode(take: (token: string) => void): () => void {
    const tab = this._newId();
    const release = this._locks.holdShared(_waitingLockName);
    const offered = new Map<string, string>();
    let waiting = true;
    const stop = this._channel.listen((raw) => {
      if (!waiting) return;
      const message = _read(raw);
      if (message === null) return;
      if (message.type === 'offer') {
        offered.set(message.id, message.token);
        this._channel.post({ type: 'claim', id: message.id, tab });
        return;
      }
      if (message.type !== 'grant') return;
      const token = offered.get(message.id);
      offered.delete(message.id);
      if (message.tab !== tab || token === undefined) return;
      this._channel.post({ type: 'taken', id: message.id, tab });
      take(token);
    });
    return () => {
      waiting = false;
      stop();
      release();
    };
  }
}

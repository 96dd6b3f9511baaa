import type { ReactNode } from 'react';
import type { EventSubscription } from '../platform/channels';
import { debugLog, errorText } from '../platform/debug_log';
import type { DeepLinkSource } from '../platform/deep_links';
import { afterNextFrame } from '../platform/ui/frame';
import type { NavigatorKey, NavigatorState } from '../platform/ui/navigator';
import { PageRoute } from '../platform/ui/route';
import { AuthLink, AuthLinkKind } from '../services/account/auth_link';
import type { DiagEventOptions } from '../services/account/diag_events';

/** Where a link came from: the one that started the app, the stream, or the latest link. */
export type AuthLinkSource = 'initial' | 'stream' | 'latest';

/** The store key of the token of the last link that started the app and was handled. */
export const lastHandledAuthLinkKey = 'last_handled_auth_link_v1';

export interface AuthLinkDispatcherDeps {
  navigatorKey: NavigatorKey;
  storage: {
    readRaw(key: string): Promise<string | null>;
    writeRaw(key: string, value: string): Promise<void>;
  };
  /** The hosts whose https links count. */
  allowedHosts: () => Promise<readonly string[]>;
  diagEvent: (name: string, options: DiagEventOptions) => void;
  /** Whether the root view is still on screen. */
  isMounted: () => boolean;
  /** Builds the one page a link opens. */
  pageFor: (link: AuthLink) => ReactNode;
  afterFrame?: (callback: () => void) => void;
  /**
   * Offers the code of a sign-in link that opened this tab to another tab of the app that waits
   * for it; true once one took it. None: every link is handled here.
   */
  handOver?: (token: string) => Promise<boolean>;
  /** The page of a tab whose link went to another tab. */
  handedOverPage?: () => ReactNode;
  /** Closes this tab once its link went to another tab. */
  closeTab?: () => void;
  /** Whether someone is signed in now. None: nobody is, and no link asks. */
  isSignedIn?: () => Promise<boolean>;
  /** Asks on `navigator` whether a sign-in link may switch accounts; true to go on. */
  confirmSwitch?: (navigator: NavigatorState) => Promise<boolean>;
}

/** A link that signs in as its owner: a letter's or a provider's sign-in with a code. */
function _isSignIn(link: AuthLink): boolean {
  return link.kind === AuthLinkKind.verify && link.error === null && link.token !== null;
}

/** The de-duplication token of a link: its error identity, or its token. */
export function authLinkDedupToken(link: AuthLink): string | null {
  if (link.error !== null)
    return `error:${link.error}:${link.days === null ? '' : String(link.days)}`;
  return link.token;
}

/**
 * Receives sign-in links and turns each into one page that replaces the whole navigation stack.
 * A link is not handled again while it is the last one handled in this run, and the link that
 * started the app is not handled again on a later start once it was dispatched.
 */
export class AuthLinkDispatcher {
  private _lastLinkToken: string | null = null;
  private _subscription: EventSubscription | null = null;
  private readonly _afterFrame: (callback: () => void) => void;

  constructor(private readonly _deps: AuthLinkDispatcherDeps) {
    this._afterFrame =
      _deps.afterFrame ??
      ((callback) => {
        afterNextFrame(callback);
      });
  }

  /**
   * Handles the starting link, then follows the stream, then handles the latest link. Each step
   * is guarded on its own, so a failing one does not keep the others from running.
   */
  async initLinks(source: DeepLinkSource): Promise<void> {
    try {
      const initial = await source.getInitialLink();
      if (initial !== null) await this.receive(initial, 'initial');
    } catch (error) {
      debugLog('[VpnZelvikApp] initial link failed: ' + errorText(error));
    }
    try {
      this._subscription?.cancel();
      this._subscription = source.listen(
        (uri) => {
          this.receive(uri, 'stream').catch((error: unknown) => {
            debugLog('[VpnZelvikApp] link failed: ' + errorText(error));
          });
        },
        (error) => {
          debugLog('[VpnZelvikApp] link stream failed: ' + errorText(error));
        },
      );
    } catch (error) {
      debugLog('[VpnZelvikApp] link stream failed: ' + errorText(error));
    }
    try {
      const latest = await source.getLatestLink();
      if (latest !== null) await this.receive(latest, 'latest');
    } catch (error) {
      debugLog('[VpnZelvikApp] latest link failed: ' + errorText(error));
    }
  }

  /** Stops following the stream. */
  dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  /** A sign-in code taken by a tab that waits for it; only plain sign-in links are offered. */
  private async _handOver(link: AuthLink): Promise<boolean> {
    const handOver = this._deps.handOver;
    if (!handOver || link.kind !== AuthLinkKind.verify || link.error !== null) return false;
    if (link.token === null || link.token === '') return false;
    try {
      return await handOver(link.token);
    } catch (error) {
      debugLog('[VpnZelvikApp] link hand-over failed: ' + errorText(error));
      return false;
    }
  }

  /** Handles one link; resolves once its dispatch is scheduled (or it was dropped). */
  async receive(uri: string, source: AuthLinkSource): Promise<void> {
    const link = AuthLink.tryParse(uri, await this._deps.allowedHosts());
    if (link === null || link.kind === AuthLinkKind.open) return;
    const token = authLinkDedupToken(link);
    if (token === null || token === '' || token === this._lastLinkToken) return;
    this._lastLinkToken = token;

    let storeAfterDispatch = false;
    if (source === 'initial') {
      const stored = await this._deps.storage.readRaw(lastHandledAuthLinkKey);
      if (stored === token) return;
      storeAfterDispatch = true;
    }

    const payload: Record<string, string> = { kind: link.kind, src: source };
    if (link.error !== null) payload.error = link.error;
    this._deps.diagEvent('auth_link', { severity: 'info', payload });

    // Someone is signed in: a sign-in link switches accounts only once the user says so.
    const asks = _isSignIn(link) && (await this._signedIn());
    const handedOver = !asks && source === 'initial' && (await this._handOver(link));
    const page = (): ReactNode =>
      handedOver ? this._deps.handedOverPage?.() : this._deps.pageFor(link);
    const storeHandled = () => {
      if (!storeAfterDispatch) return;
      this._deps.storage.writeRaw(lastHandledAuthLinkKey, token).catch((error: unknown) => {
        debugLog('[VpnZelvikApp] store handled link failed: ' + errorText(error));
      });
    };
    this._afterFrame(() => {
      const navigator = this._deps.navigatorKey.currentState;
      if (!navigator) return;
      // Dialogs, sheets and other pop-ups close; pages stay until the replacement.
      navigator.popUntil((route) => route.kind === 'page');
      this._afterFrame(() => {
        const current = this._deps.navigatorKey.currentState;
        if (!current || !this._deps.isMounted()) return;
        const replace = () => {
          const shown = page();
          void current.pushAndRemoveUntil(new PageRoute({ builder: () => shown }), () => false);
          if (handedOver) this._deps.closeTab?.();
          storeHandled();
        };
        if (!asks) {
          replace();
          return;
        }
        this._confirm(current)
          .then((switchAccount) => {
            // "Отмена" drops the link; it does not come back at the next start either.
            if (!switchAccount) storeHandled();
            else if (this._deps.isMounted()) replace();
          })
          .catch((error: unknown) => {
            debugLog('[VpnZelvikApp] account switch question failed: ' + errorText(error));
          });
      });
    });
  }

  private async _signedIn(): Promise<boolean> {
    try {
      return (await this._deps.isSignedIn?.()) ?? false;
    } catch (error) {
      // Unknown counts as signed in: the question costs a tap, a silent switch costs the account.
      debugLog('[VpnZelvikApp] signed-in check failed: ' + errorText(error));
      return true;
    }
  }

  private _confirm(navigator: NavigatorState): Promise<boolean> {
    const confirm = this._deps.confirmSwitch;
    return confirm ? confirm(navigator) : Promise.resolve(false);
  }
}

// The dispatch of sign-in links with the services it uses, one chunk of its own: the first frame
// and the first run's road to the welcome page need none of it.
import type { DeepLinkSource } from '../platform/deep_links';
import { debugLog, errorText } from '../platform/debug_log';
import { tabWindowSlot } from '../platform/tab_window';
import { HandedOverScreen } from '../screens/sign_in/handed_over_screen';
import { showSwitchAccountDialog } from '../screens/sign_in/switch_account_dialog';
import { DiagLogService } from '../services/account/diag_log_service';
import { SecureStorage } from '../services/account/secure_storage';
import { SignInHandover } from '../services/account/sign_in_handover';
import { BackendTokenHolder } from '../services/backend/backend_tokens';
import { AuthLinkDispatcher, type AuthLinkDispatcherDeps } from './auth_link_dispatch';
import { loadAuthLinkAllowedHosts } from './auth_link_hosts';
import { pageForAuthLink } from './auth_link_pages';

/** The link services a caller gives; the app's own for the others. */
export type GivenLinkDeps = Partial<Omit<AuthLinkDispatcherDeps, 'navigatorKey' | 'isMounted'>>;

/**
 * Dispatches the links of `links` (the one the app opened with first) to the navigator of
 * `navigatorKey`; returns the stop.
 */
export function dispatchAuthLinks(
  links: DeepLinkSource,
  own: Pick<AuthLinkDispatcherDeps, 'navigatorKey' | 'isMounted'>,
  given: GivenLinkDeps | undefined,
): () => void {
  const dispatcher = new AuthLinkDispatcher({
    ...own,
    storage: given?.storage ?? new SecureStorage(),
    allowedHosts: given?.allowedHosts ?? (() => loadAuthLinkAllowedHosts()),
    diagEvent:
      given?.diagEvent ??
      ((name, options) => {
        DiagLogService.instance.event(name, options);
      }),
    pageFor: given?.pageFor ?? pageForAuthLink,
    afterFrame: given?.afterFrame,
    handOver: given?.handOver ?? ((token) => SignInHandover.instance.offer(token)),
    handedOverPage: given?.handedOverPage ?? (() => <HandedOverScreen />),
    closeTab:
      given?.closeTab ??
      (() => {
        tabWindowSlot.get().close();
      }),
    isSignedIn:
      given?.isSignedIn ??
      (async () => {
        const refresh = await BackendTokenHolder.instance.readRefresh();
        return refresh !== null && refresh !== '';
      }),
    confirmSwitch: given?.confirmSwitch ?? showSwitchAccountDialog,
  });
  dispatcher.initLinks(links).catch((error: unknown) => {
    debugLog('[VpnZelvikApp] links failed: ' + errorText(error));
  });
  return () => {
    dispatcher.dispose();
  };
}

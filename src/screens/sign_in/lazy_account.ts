import { debugLog, errorText } from '../../platform/debug_log';
import { AccountBootstrapState } from '../../services/account/account_bootstrap_state';
import type { AccountService } from '../../services/account/account_service';
import type { VpnAccountCaches } from '../../services/account/vpn_account_caches';
import { loadFailedText } from '../../widgets/lazy/load_failed_view';

/** What start-up routing reads of the account service. */
export type AccountBootstrap = Pick<
  AccountService,
  'state' | 'error' | 'bootstrapped' | 'bootstrap'
>;

/** The account's code once it is there: the service, and the connection state it deletes. */
export interface LoadedAccount {
  service: AccountService;
  caches: VpnAccountCaches;
}

/** Wires something to the loaded account; answers its stop. */
export type AccountFollower = (account: LoadedAccount) => () => void;

interface _Follower {
  run: AccountFollower;
  stop: (() => void) | null;
}

let _loaded: LoadedAccount | null = null;
let _loading: Promise<LoadedAccount> | null = null;
let _loadFailed = false;
const _followers = new Set<_Follower>();

/**
 * Loads the account's code once. Every follower is wired before the promise settles, so that
 * nothing the account does (a bootstrap that ends a refused session and deletes its state, say)
 * runs unfollowed; a failed load is tried again at the next call.
 */
export function loadAccount(): Promise<LoadedAccount> {
  _loading ??= Promise.all([
    import('../../services/account/account_service'),
    import('../../services/account/vpn_account_caches'),
  ]).then(
    ([service, caches]) => {
      const loaded = {
        service: service.AccountService.instance,
        caches: caches.VpnAccountCaches.instance,
      };
      _loaded = loaded;
      for (const follower of _followers) follower.stop = follower.run(loaded);
      return loaded;
    },
    (error: unknown) => {
      _loading = null;
      throw error;
    },
  );
  return _loading;
}

/** Wires `run` to the account as soon as its code is there (at once when it is); answers the stop. */
export function followAccount(run: AccountFollower): () => void {
  const follower: _Follower = { run, stop: null };
  _followers.add(follower);
  if (_loaded) follower.stop = run(_loaded);
  return () => {
    _followers.delete(follower);
    follower.stop?.();
    follower.stop = null;
  };
}

/**
 * The account service whose code loads at the first bootstrap: the first run's road to the
 * welcome page never needs it. Until it is there it reads as still checking; a load that failed
 * reads as an unreachable backend with the page-load text, so that the splash offers its retry,
 * and the next bootstrap loads again.
 */
export const lazyAccount: AccountBootstrap = {
  get state() {
    if (_loaded) return _loaded.service.state;
    return _loadFailed ? AccountBootstrapState.backendUnavailable : AccountBootstrapState.checking;
  },
  get error() {
    if (_loaded) return _loaded.service.error;
    return _loadFailed ? loadFailedText : null;
  },
  get bootstrapped() {
    return _loaded?.service.bootstrapped ?? false;
  },
  async bootstrap(options) {
    let service: AccountService;
    try {
      service = (await loadAccount()).service;
      _loadFailed = false;
    } catch (error) {
      debugLog('[SplashScreen] account code failed to load: ' + errorText(error));
      _loadFailed = true;
      return;
    }
    await service.bootstrap(options);
  },
};

import { debugLog, errorText } from '../../platform/debug_log';
import { AccountBootstrapState } from '../../services/account/account_bootstrap_state';
import type { AccountService } from '../../services/account/account_service';
import { loadFailedText } from '../../widgets/lazy/load_failed_view';

/** What start-up routing reads of the account service. */
export type AccountBootstrap = Pick<
  AccountService,
  'state' | 'error' | 'bootstrapped' | 'bootstrap'
>;

let _loaded: AccountService | null = null;
let _loadFailed = false;

/**
 * The account service whose code loads at the first bootstrap: the first run's road to the
 * welcome page never needs it. Until it is there it reads as still checking; a load that failed
 * reads as an unreachable backend with the page-load text, so that the splash offers its retry,
 * and the next bootstrap loads again.
 */
export const lazyAccount: AccountBootstrap = {
  get state() {
    if (_loaded) return _loaded.state;
    return _loadFailed ? AccountBootstrapState.backendUnavailable : AccountBootstrapState.checking;
  },
  get error() {
    if (_loaded) return _loaded.error;
    return _loadFailed ? loadFailedText : null;
  },
  get bootstrapped() {
    return _loaded?.bootstrapped ?? false;
  },
  async bootstrap(options) {
    if (!_loaded) {
      try {
        _loaded = (await import('../../services/account/account_service')).AccountService.instance;
        _loadFailed = false;
      } catch (error) {
        debugLog('[SplashScreen] account code failed to load: ' + errorText(error));
        _loadFailed = true;
        return;
      }
    }
    await _loaded.bootstrap(options);
  },
};

import type { Router } from '../http_router';
import type { BackendState } from '../state';
import { registerAuthAccountRoutes } from './auth_account';
import { registerFeedSupportRoutes } from './feed_support';
import { registerNodeLatencyRoutes } from './node_latency';
import { registerPaymentRoutes } from './payments';
import { registerVpnRoutes } from './vpn';

/** Adds every area's routes. Each area has one module in this folder. */
export function registerAllRoutes(_router: Router, _state: BackendState): void {
  // Areas register here.
  registerAuthAccountRoutes(_router, _state);
  registerVpnRoutes(_router, _state);
  registerPaymentRoutes(_router, _state);
  registerFeedSupportRoutes(_router, _state);
  registerNodeLatencyRoutes(_router, _state);
}

import { AuthAccountState } from './model/auth_account';
import { ensureDemoAccount } from './model/demo_account';
import { FeedSupportState } from './model/feed_support';
import { NodeLatencyState } from './model/node_latency';
import { PaymentsState } from './model/payments';
import { VpnState } from './model/vpn';

/**
 * The fake backend's in-memory state. Each area of routes keeps its own part here and seeds it
 * in its constructor section below.
 */
export class BackendState {
  /** Counts of requests per "METHOD /path", for tests. */
  readonly requestCounts = new Map<string, number>();
  /** The base URL the backend is reached at, e.g. "https://localhost:8443". */
  publicBaseUrl = 'https://localhost:8443';
  /** Users, sign-in letters, tokens, devices (routes/auth_account.ts). */
  readonly auth = new AuthAccountState();
  /** Node pool, geo verdict, routing profile and the report sinks (routes/vpn.ts). */
  readonly vpn = new VpnState();
  /** Catalogue, payments, wallet and referrals (routes/payments.ts). */
  readonly payments = new PaymentsState();
  /** Feed, tickets with attachments and app releases (routes/feed_support.ts). */
  readonly feed = new FeedSupportState();
  /** Node candidates and the latency reports received (routes/node_latency.ts). */
  readonly nodeLatency = new NodeLatencyState();

  constructor() {
    ensureDemoAccount(this.auth, this.payments);
  }

  countRequest(method: string, path: string): void {
    const key = `${method} ${path}`;
    this.requestCounts.set(key, (this.requestCounts.get(key) ?? 0) + 1);
  }
}

import { AuthAccountState, type AuthAccountSnapshot } from './model/auth_account';
import { ensureDemoAccount } from './model/demo_account';
import { FeedSupportState, type FeedSupportSnapshot } from './model/feed_support';
import { NodeLatencyState } from './model/node_latency';
import { PaymentsState, type PaymentsSnapshot } from './model/payments';

/** The version of the snapshot's form; a file of another version is not read. */
export const STATE_SNAPSHOT_VERSION = 1;

/**
 * The state a restart of the dev server keeps: accounts with their tokens and letters, payments
 * and wallets, the feed's marks and the tickets. Settings and the request logs kept for tests
 * start anew.
 */
export interface BackendSnapshot {
  version: number;
  auth: AuthAccountSnapshot;
  payments: PaymentsSnapshot;
  feed: FeedSupportSnapshot;
}
import { VpnState } from './model/vpn';

/**
 * The fake backend's state. Each area of routes keeps its own part here; a new state holds the
 * demo account beside the seeded catalogue, nodes and feed.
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

  snapshot(): BackendSnapshot {
    return {
      version: STATE_SNAPSHOT_VERSION,
      auth: this.auth.snapshot(),
      payments: this.payments.snapshot(),
      feed: this.feed.snapshot(),
    };
  }

  /** Takes a snapshot's state in place of the one held now. */
  restore(snapshot: BackendSnapshot): void {
    this.auth.restore(snapshot.auth);
    this.payments.restore(snapshot.payments);
    this.feed.restore(snapshot.feed);
  }

  countRequest(method: string, path: string): void {
    const key = `${method} ${path}`;
    this.requestCounts.set(key, (this.requestCounts.get(key) ?? 0) + 1);
  }
}

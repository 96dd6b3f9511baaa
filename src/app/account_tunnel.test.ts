/**
 * The next account on the same app, with the backend away, cannot connect on the previous
 * account's cached pool: the change of user deletes the pool, stops the tunnel and leaves the
 * next connect to a new connection manager.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnStatus } from '../models/vpn_status';
import { captureDebugLog } from '../platform/debug_log';
import { AccountSession } from '../services/account/account_session';
import { VpnAccountCaches } from '../services/account/vpn_account_caches';
import {
  advanceUntil,
  fakedTimers,
  settleIo,
  VpnRig,
} from '../services/vpn/vpn_manager_test_support';
import { LazyVpnManager } from '../widgets/shell/app_providers';
import { stopAccountTunnel } from './account_tunnel';

describe('the next account with the backend away', () => {
  let vpn: VpnRig;
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(async () => {
    log = captureDebugLog();
    vpn = await VpnRig.start();
    vi.useFakeTimers(fakedTimers);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await vpn.close();
    log.restore();
  });

  it("does not connect on the previous account's cached pool", async () => {
    const state = vpn.server.backend.state.vpn;
    const node = state.nodes.find((each) => each.uuid === 'node-nl-1');
    if (!node) throw new Error('node-nl-1 missing');
    await vpn.storage.saveVpnConnectionCache(
      JSON.stringify({
        cached_at: '2026-01-01T00:00:00.000Z',
        connection: {
          vless_uri: 'vless://00000001-0000-4000-8000-000000000000@127.0.0.1:1?type=tcp',
          nodes: [],
          pool: [state.nodeJson(node)],
          expires_at: '2030-01-01T00:00:00Z',
        },
      }),
    );
    vpn.server.backend.faults.add({ path: '/vpn/connection', status: 503 });
    const session = new AccountSession();
    const caches = new VpnAccountCaches(vpn.storage, session);
    session.enter('u-anna');
    await caches.settled();
    const holder = new LazyVpnManager(
      () => vpn.createManager(),
      () => Promise.resolve(),
    );
    caches.setTunnelStop(() => stopAccountTunnel(holder));
    const manager = holder.get();
    await settleIo();

    // Anna connects on her cached pool while the backend is away.
    const first = manager.connect();
    await advanceUntil(() => manager.status === VpnStatus.connected);
    await first;
    expect(manager.usingCachedConnection).toBe(true);

    session.enter('u-boris');
    await advanceUntil(() => manager.status === VpnStatus.disconnected);
    await caches.settled();
    const starts = vpn.phone.vpn.startRequests.length;

    const poolRequests = () =>
      vpn.server.backend.state.requestCounts.get('POST /vpn/connection') ?? 0;
    const asked = poolRequests();

    // Boris's connect meets the backend away twice and has nothing to fall back on.
    const next = holder.get();
    expect(next).not.toBe(manager);
    const second = next.connect();
    await advanceUntil(() => poolRequests() >= asked + 2, { maxSteps: 10_000 });
    await settleIo();
    expect(vpn.phone.vpn.startRequests).toHaveLength(starts);
    expect(next.status).not.toBe(VpnStatus.connected);
    expect(next.usingCachedConnection).toBe(false);
    await next.disconnect();
    await second;
  }, 30_000);
});

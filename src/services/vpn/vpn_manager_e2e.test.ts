/*
 * Takes one manager through a whole session against a VpnRig: a connect, twenty seconds of quiet
 * running, a dropped tunnel that moves to another node, and a disconnect. A listener gathers the
 * status changes on the way; at the end that list is compared as a whole, next to the events the
 * rig holds.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../platform/debug_log';
import { VpnStatus } from '../../models/vpn_status';
import { advanceUntil, fakedTimers, ioUntil, settleIo, VpnRig } from './vpn_manager_test_support';

let rig: VpnRig;
let log: ReturnType<typeof captureDebugLog>;

// The rig starts on real timers and the faked ones come in after it; afterEach goes the other way
// round.
beforeEach(async () => {
  log = captureDebugLog();
  rig = await VpnRig.start();
  vi.useFakeTimers(fakedTimers);
});

afterEach(async () => {
  vi.useRealTimers();
  await rig.close();
  log.restore();
});

it('connects, fails over to another node after a drop, and disconnects', async () => {
  const manager = rig.createManager();
  await settleIo();
  const statuses: VpnStatus[] = [];
  // A call that finds the status unchanged adds nothing, so the list holds one entry per change.
  manager.addListener(() => {
    if (statuses.at(-1) !== manager.status) statuses.push(manager.status);
  });

  // Not awaited here: the clock has to be advanced while the connect is still under way.
  const connecting = manager.connect();
  await advanceUntil(() => manager.status === VpnStatus.connected);
  await connecting;
  expect(rig.phone.vpn.status).toBe('connected');
  expect(rig.nodePortsOf(rig.phone.vpn.configText ?? '')[0]).toBe(rig.portOf('node-nl-1'));

  // The in-tunnel health checks pass through the engine's controller: no drop, no switch.
  for (let second = 0; second < 20; second++) {
    await vi.advanceTimersByTimeAsync(1_000);
    await settleIo(3);
  }
  expect(manager.status).toBe(VpnStatus.connected);
  expect(log.lines.filter((line) => line.startsWith('[TunnelHealth]'))).toEqual([]);
  expect(rig.connectionRequests).toHaveLength(1);

  await rig.phone.vpn.dropTunnel();
  await ioUntil(() => manager.status === VpnStatus.connecting);
  await advanceUntil(() => manager.status === VpnStatus.connected);
  // Index 1 is the request made after the drop, which must rule out the node just lost.
  expect(rig.connectionRequests[1]).toMatchObject({
    exclude_node_uuids: ['node-nl-1'],
    force_reassign: true,
  });
  expect(rig.nodePortsOf(rig.phone.vpn.configText ?? '')[0]).toBe(rig.portOf('node-de-1'));
  expect(rig.diag.nodeUuid).toBe('node-de-1');
  expect(manager.connectedSince).not.toBeNull();

  await manager.disconnect();
  expect(manager.status).toBe(VpnStatus.disconnected);
  expect(rig.phone.vpn.status).toBe('disconnected');
  expect(manager.connectedSince).toBeNull();
  expect(statuses).toEqual([
    VpnStatus.connecting,
    VpnStatus.connected,
    VpnStatus.connecting,
    VpnStatus.connected,
    VpnStatus.disconnecting,
    VpnStatus.disconnected,
  ]);
  expect(rig.events().map((entry) => entry.event)).toEqual(
    expect.arrayContaining([
      'connect_start',
      'connection_drop',
      'connect_success',
      'user_disconnect',
    ]),
  );
});

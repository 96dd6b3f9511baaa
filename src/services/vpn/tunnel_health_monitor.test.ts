/*
 * Drives a tunnel health monitor against a fake engine controller with a faked clock, checking
 * which outbounds it probes, when it switches the selector and when it hands the tunnel to the
 * drop handling. Before each test a new controller, record and monitor are made; the monitor's
 * callbacks and diagnostic sink write into the record. A test sets the controller's groups and
 * live tags, starts the monitor, advances the clock to a check and compares the record or the
 * controller's request list. The times used follow one schedule: checks at 6 s and 12 s after the
 * start, then 12 s apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../platform/debug_log';
import { FakeClashController, until } from './clash_controller_test_support';
import type { DiagEventOptions } from '../account/diag_events';
import { TunnelHealthMonitor } from './tunnel_health_monitor';

interface Recorded {
  events: { name: string; options: DiagEventOptions | undefined }[];
  drops: number;
  /**
   * From tag, to tag, from node, to node. A node is null when its tag is missing from the node
   * map.
   */
  failovers: [string, string, string | null, string | null][];
}

let controller: FakeClashController;
let recorded: Recorded;
let monitor: TunnelHealthMonitor;
let restoreLog: () => void;

/**
 * Has no entry for "vless-vision-4", which the failover test relies on to see a null node.
 */
const nodes = new Map([
  ['vless-vision', 'node-1'],
  ['vless-vision-2', 'node-2'],
  ['vless-vision-3', 'node-3'],
]);

beforeEach(async () => {
  controller = await FakeClashController.start();
  recorded = { events: [], drops: 0, failovers: [] };
  // The callbacks read `recorded` when they run, so they write into the object made for the
  // current test.
  monitor = new TunnelHealthMonitor(
    () => {
      recorded.drops += 1;
    },
    (...args) => {
      recorded.failovers.push(args);
    },
    {
      diag: { event: (name, options) => recorded.events.push({ name, options }) },
      createClient: (secret) => controller.client(secret),
    },
  );
  restoreLog = captureDebugLog().restore;
  // Only these timers are faked. `setImmediate` stays real, so tests can still let the event loop
  // turn while the monitor's clock stands still.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});

afterEach(async () => {
  // Stopped first, so no check can begin while the clock is restored and the controller closes.
  monitor.stop();
  vi.useRealTimers();
  restoreLog();
  await controller.close();
});

/** The verdicts so far: one per failed check. */
function verdicts(): string[] {
  // A failed probe records "tunnel_probe_failed" and then the outcome, such as
  // "tunnel_dead_restart". Dropping the first leaves one entry per failed check.
  return recorded.events
    .map((event) => event.name)
    .filter((name) => name !== 'tunnel_probe_failed');
}

/** Advances to the next check and waits until it has reached its verdict. */
async function checkFails(ms: number): Promise<void> {
  // Counted before the clock moves, since the verdict may arrive during the advance itself.
  const before = verdicts().length;
  await vi.advanceTimersByTimeAsync(ms);
  await until(() => verdicts().length > before, 'the check verdict');
}

describe('TunnelHealthMonitor', () => {
  it('hands a one-outbound tunnel whose probe fails to the drop handling at once', async () => {
    controller.groups.set('proxy', 'vless-vision');
    monitor.start(['vless-vision'], nodes, 'sec');
    // One millisecond short of the first check, so the next step of 1 ms pins it to exactly 6 s.
    await vi.advanceTimersByTimeAsync(5999);
    expect(controller.requests).toEqual([]);
    await checkFails(1);

    expect(recorded.drops).toBe(1);
    expect(recorded.events).toEqual([
      {
        name: 'tunnel_probe_failed',
        options: { severity: 'warn', payload: { tag: 'vless-vision', streak: 1, node: 'node-1' } },
      },
      {
        name: 'tunnel_dead_restart',
        options: { severity: 'error', payload: { tag: 'vless-vision', node: 'node-1' } },
      },
    ]);
    expect(controller.requests.every((request) => request.authorization === 'Bearer sec')).toBe(
      true,
    );
  });

  it('fails over to the first live fallback in configuration order', async () => {
    const tags = ['vless-vision', 'vless-vision-2', 'vless-vision-3', 'vless-vision-4'];
    controller.groups.set('proxy', 'auto');
    controller.groups.set('auto', 'vless-vision');
    // The second tag is not made alive, so the failover has to pass over it; with both the third
    // and fourth alive, order decides for the third.
    controller.alive('vless-vision-3');
    controller.alive('vless-vision-4');
    monitor.start(tags, nodes, null);
    await checkFails(6000);

    expect(recorded.failovers).toEqual([['vless-vision', 'vless-vision-3', 'node-1', 'node-3']]);
    expect(controller.groups.get('proxy')).toBe('vless-vision-3');
    expect(recorded.events.at(-1)).toEqual({
      name: 'in_tunnel_failover',
      options: {
        severity: 'warn',
        payload: {
          from_tag: 'vless-vision',
          to_tag: 'vless-vision-3',
          from_node: 'node-1',
          to_node: 'node-3',
        },
      },
    });

    // The next failure: the first two are in cooldown, the fourth kept no mark.
    controller.dead('vless-vision-3');
    // Emptied so that the probe list below holds the second check only.
    controller.requests.length = 0;
    await checkFails(6000);
    expect(controller.probedTags()).toEqual(['vless-vision-3', 'vless-vision-4']);
    expect(recorded.failovers.at(-1)).toEqual(['vless-vision-3', 'vless-vision-4', 'node-3', null]);
  });

  it('keeps a failed outbound out of the fallbacks for 300 s', async () => {
    controller.groups.set('proxy', 'vless-vision');
    controller.alive('vless-vision');
    monitor.start(['vless-vision', 'vless-vision-2'], nodes, null);
    await vi.advanceTimersByTimeAsync(6000);
    // This check succeeds and gives no verdict, so `checkFails` would wait in vain; the probe
    // itself is awaited instead.
    await until(() => controller.probedTags().length === 1, 'the first check');
    controller.dead('vless-vision');
    await checkFails(6000); // both dead and marked at 12 s
    controller.alive('vless-vision-2');

    // Checks at 24, 36, … 300 s are 24 failures; with the one at 12 s that makes 25 drops.
    for (let at = 24; at <= 300; at += 12) await checkFails(12_000);
    expect(recorded.drops).toBe(25);
    // The single probe is the one at 12 s. The fallback has been alive since, but its mark keeps
    // it from being probed again.
    expect(controller.probedTags().filter((tag) => tag === 'vless-vision-2')).toHaveLength(1);

    await checkFails(12_000); // at 312 s the mark is exactly 300 s old
    expect(recorded.failovers).toEqual([['vless-vision', 'vless-vision-2', 'node-1', 'node-2']]);
  });

  it('probes the first tag when the selector is on auto and the test group is unreadable', async () => {
    controller.groups.set('proxy', 'auto');
    controller.alive('vless-vision-2');
    // The tags are given out of numeric order, so the result shows that the first in the list is
    // taken, not the lowest number.
    monitor.start(['vless-vision-2', 'vless-vision'], nodes, null);
    await vi.advanceTimersByTimeAsync(6000);
    await until(() => controller.probedTags().length === 1, 'the probe');
    expect(controller.probedTags()).toEqual(['vless-vision-2']);
  });

  it('reports a refused selector switch and keeps the old outbound', async () => {
    controller.groups.set('proxy', 'vless-vision');
    controller.alive('vless-vision-2');
    // The fallback answers its probe, but the controller refuses the switch to it.
    controller.selectStatus = 500;
    monitor.start(['vless-vision', 'vless-vision-2'], nodes, null);
    await checkFails(6000);
    expect(verdicts()).toEqual(['failover_switch_failed']);
    expect(recorded.failovers).toEqual([]);
    expect(controller.groups.get('proxy')).toBe('vless-vision');
  });

  it('skips the check, counting nothing, while the controller is unreachable', async () => {
    const log = captureDebugLog();
    // No group is set on the controller, so the selector cannot be read.
    monitor.start(['vless-vision'], nodes, null);
    await vi.advanceTimersByTimeAsync(6000);
    await until(() => log.lines.some((line) => line.startsWith('[TunnelHealth]')), 'the skip');
    log.restore();
    expect(log.lines.at(-1)).toBe('[TunnelHealth] clash API unavailable, check skipped');
    expect(controller.probedTags()).toEqual([]);
    expect(recorded.events).toEqual([]);
  });

  it('asks for the native status from the second unreachable check in a row on', async () => {
    let asked = 0;
    // A separate monitor, because the shared one is built without `onControllerUnreachable`.
    const watching = new TunnelHealthMonitor(
      () => undefined,
      () => undefined,
      {
        diag: { event: () => undefined },
        createClient: (secret) => controller.client(secret),
        onControllerUnreachable: () => asked++,
      },
    );
    const log = captureDebugLog();
    const skips = (): number =>
      log.lines.filter((line) => line === '[TunnelHealth] clash API unavailable, check skipped')
        .length;
    /** Runs the next check, one that finds the controller unreachable; the asks so far. */
    const nextCheck = async (ms: number): Promise<number> => {
      const before = skips();
      await vi.advanceTimersByTimeAsync(ms);
      await until(() => skips() > before, 'the skipped check');
      return asked;
    };
    try {
      watching.start(['vless-vision'], nodes, null);
      // The engine's controller cannot be read at 6 s and 12 s: the second asks.
      expect(await nextCheck(6000)).toBe(0);
      expect(await nextCheck(6000)).toBe(1);
      expect(await nextCheck(12_000)).toBe(2);
      // An answered check starts the count afresh.
      controller.groups.set('proxy', 'vless-vision');
      controller.delays.set('vless-vision', { status: 200, json: { delay: 20 } });
      // The check at 36 s is answered and logs no skip, so `nextCheck` cannot be used here.
      await vi.advanceTimersByTimeAsync(12_000);
      await until(() => controller.probedTags().length === 1, 'the answered check');
      controller.groups.delete('proxy');
      // At 48 s this is the first unreachable check of a new row, so the count stays at 2; the one
      // at 60 s raises it to 3.
      expect(await nextCheck(12_000)).toBe(2);
      expect(await nextCheck(12_000)).toBe(3);
    } finally {
      // `afterEach` stops only the shared monitor, so this one must be stopped here even when an
      // expectation fails.
      watching.stop();
      log.restore();
    }
  });

  it('makes no request while the network is unavailable', async () => {
    monitor.networkAvailable = false;
    // The selector is readable, so the lack of requests comes from the network flag alone.
    controller.groups.set('proxy', 'vless-vision');
    monitor.start(['vless-vision'], nodes, null);
    await vi.advanceTimersByTimeAsync(30_000);
    // One real turn of the event loop, giving a request already under way the chance to show up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(controller.requests).toEqual([]);
  });

  it('keeps its schedule for the same start and restarts it for a changed map', async () => {
    controller.groups.set('proxy', 'vless-vision');
    monitor.start(['vless-vision'], nodes, 'k');
    await vi.advanceTimersByTimeAsync(5000);
    // A new map with equal entries counts as the same start: content is compared, not identity.
    monitor.start(['vless-vision'], new Map(nodes), 'k');
    await checkFails(1000); // still the check at 6 s

    await vi.advanceTimersByTimeAsync(2000); // 8 s
    // The node map may also be a plain object. The changed node restarts the schedule at 8 s, so
    // the old check due at 12 s must not run.
    monitor.start(['vless-vision'], { 'vless-vision': 'node-9' }, 'k');
    const before = controller.requests.length;
    await vi.advanceTimersByTimeAsync(5999);
    expect(controller.requests.length).toBe(before);
    await checkFails(1); // 14 s: the restarted schedule's first check
    expect(recorded.events.at(-1)?.options?.payload).toEqual({
      tag: 'vless-vision',
      node: 'node-9',
    });
  });

  it('does nothing after stop, also for the pending first check', async () => {
    controller.groups.set('proxy', 'vless-vision');
    monitor.start(['vless-vision'], nodes, null);
    // Halfway to the first check, so its timer is still pending when `stop` is called.
    await vi.advanceTimersByTimeAsync(3000);
    monitor.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(controller.requests).toEqual([]);
  });
});

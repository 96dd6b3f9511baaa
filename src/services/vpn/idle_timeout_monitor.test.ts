/*
 * Checks the idle verdict at two levels. The window tests feed hand-made snapshots with fixed
 * times, so the byte sums can be worked out by hand. The monitor tests run the periodic check
 * against a fake controller, with faked timers and Date but real loopback I/O. Time therefore
 * moves only when a test advances it, while answers still need real event-loop turns to arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deployment } from '../../config/deployment';
import { captureDebugLog } from '../../platform/debug_log';
import { DateTime } from '../../platform/time';
import { ClashConnection } from './clash_api_client';
import { FakeClashController, until } from './clash_controller_test_support';
import { IdleTimeoutMonitor, IdleTrafficWindow } from './idle_timeout_monitor';

/**
 * Taken from the same setting as the monitor's default ignored hosts, so the two agree whatever
 * the configured URL is.
 */
const checkHost = new URL(deployment.connectivityCheckUrl).hostname;

/**
 * The base instant is arbitrary; the window works only with differences between times.
 */
function at(seconds: number): DateTime {
  return DateTime.now(true, () => 1_700_000_000_000 + seconds * 1000);
}

function conn(id: string, bytes: number, host = 'example.com'): ClashConnection {
  return new ClashConnection(id, host, bytes);
}

describe('IdleTimeoutMonitor.thresholdFor', () => {
  // Only whole minutes count: 90 000 ms is 1.5 minutes, floored to 1, so 102 400 bytes; 59 999 ms
  // floors to 0.
  it.each([
    [90_000, 102_400],
    [59_999, 0],
    [60_000, 102_400],
    [119_999, 102_400],
    [30 * 60_000, 30 * 102_400],
  ])('a window of %i ms allows %i bytes', (windowMs, threshold) => {
    expect(IdleTimeoutMonitor.thresholdFor(windowMs)).toBe(threshold);
  });
});

describe('IdleTrafficWindow', () => {
  it('counts growth after a baseline and reaches its verdict one window after the first sample', () => {
    const window = new IdleTrafficWindow(90_000);
    expect(window.stats).toBeNull();
    // The first snapshot is the baseline, so the 500 000 bytes already on the counter are not
    // traffic of this window.
    window.add(at(30), [conn('a', 500_000)]);
    expect(window.stats).toEqual({ coveredMs: 0, bytes: 0 });
    // a grew by 10 000 and b, new after the baseline, counts in full: 30 000. The next snapshot
    // adds 5 000 from a, giving 35 000.
    window.add(at(60), [conn('a', 510_000), conn('b', 20_000)]);
    window.add(at(90), [conn('a', 515_000), conn('b', 20_000)]);
    expect(window.stats).toEqual({ coveredMs: 60_000, bytes: 35_000 });
    expect(window.isIdle).toBe(false); // not a whole window yet
    window.add(at(120), [conn('a', 520_000)]);
    expect(window.stats).toEqual({ coveredMs: 90_000, bytes: 40_000 });
    expect(window.isIdle).toBe(true);
  });

  it('slides: samples older than the window drop out', () => {
    const window = new IdleTrafficWindow(60_000);
    window.add(at(0), [conn('a', 0)]);
    window.add(at(30), [conn('a', 200_000)]);
    window.add(at(60), [conn('a', 200_000)]);
    // The window is covered, but the 200 000 bytes counted at 30 s exceed the 102 400 allowed.
    expect(window.isIdle).toBe(false);
    // The window now starts at 30 s and its start is exclusive, so the sample taken exactly then
    // no longer counts.
    window.add(at(90), [conn('a', 200_000)]);
    expect(window.stats).toEqual({ coveredMs: 60_000, bytes: 0 });
    expect(window.isIdle).toBe(true);
  });

  it('ignores the connectivity-check host, ids that are empty and counters that went down', () => {
    const window = new IdleTrafficWindow(60_000, new Set([checkHost]));
    window.add(at(0), [conn('a', 1000)]);
    window.add(at(30), [conn('probe', 5_000_000, checkHost), conn('', 5_000_000), conn('a', 10)]);
    window.add(at(60), [conn('probe', 9_000_000, checkHost), conn('a', 20)]);
    // a falls from 1000 to 10, which counts as 0 rather than -990, then grows from 10 to 20. Those
    // 10 bytes are the whole sum.
    expect(window.stats).toEqual({ coveredMs: 60_000, bytes: 10 });
    expect(window.isIdle).toBe(true);
  });

  it('never reports idle under a minute, whatever the traffic', () => {
    // 45 s holds no whole minute, so the threshold is 0, and no byte count is below 0.
    const window = new IdleTrafficWindow(45_000);
    for (let second = 0; second <= 300; second += 30) window.add(at(second), []);
    expect(window.stats?.bytes).toBe(0);
    expect(window.isIdle).toBe(false);
  });

  it('after resetBaseline counts new connections as 0 and known ones by their growth', () => {
    const window = new IdleTrafficWindow(120_000);
    window.add(at(0), [conn('old', 1000)]);
    window.resetBaseline();
    window.add(at(30), [conn('old', 4000), conn('fresh', 900_000)]);
    // old grew from 1000 to 4000; fresh is new in a baseline snapshot and counts 0. The next
    // snapshot adds 100 from fresh and 50 from newer, which is counted in full again: 3150.
    expect(window.stats?.bytes).toBe(3000);
    window.add(at(60), [conn('old', 4000), conn('fresh', 900_100), conn('newer', 50)]);
    expect(window.stats?.bytes).toBe(3150);
  });
});

describe('IdleTimeoutMonitor', () => {
  let controller: FakeClashController;
  let idleCalls: number;
  let monitor: IdleTimeoutMonitor;
  let restoreLog: () => void;

  function serve(connections: { id: string; host?: string; download: number }[]): void {
    controller.connections = {
      status: 200,
      json: {
        connections: connections.map(({ id, host, download }) => ({
          id,
          metadata: { host: host ?? 'example.com' },
          upload: 0,
          download,
        })),
      },
    };
  }

  async function tick(ms = 30_000): Promise<void> {
    // Read before time advances, so that the request set off by the timer is the one waited for.
    const before = controller.requests.length;
    await vi.advanceTimersByTimeAsync(ms);
    await until(() => controller.requests.length > before, 'the snapshot');
    // The answer's parse and the verdict follow the request within a few turns.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
  }

  beforeEach(async () => {
    controller = await FakeClashController.start();
    idleCalls = 0;
    monitor = new IdleTimeoutMonitor(
      () => {
        idleCalls += 1;
      },
      { createClient: (secret) => controller.client(secret) },
    );
    restoreLog = captureDebugLog().restore;
    // setImmediate is left real because the waiting loops depend on it. The fakes must be in place
    // before a test calls start, or the monitor's interval would run on real time.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  });

  afterEach(async () => {
    // The interval came from the fake timers, so it is cleared while the fake clearInterval is
    // still installed.
    monitor.stop();
    vi.useRealTimers();
    restoreLog();
    await controller.close();
  });

  it('disconnects a tunnel whose only traffic is the connectivity check after one window', async () => {
    monitor.start(60_000, 'sec');
    serve([{ id: 'p', host: checkHost, download: 10_000_000 }]);
    await tick(); // 30 s: baseline
    serve([{ id: 'p', host: checkHost, download: 20_000_000 }]);
    await tick(); // 60 s
    expect(idleCalls).toBe(0);
    await tick(); // 90 s: a whole window after the first snapshot
    expect(idleCalls).toBe(1);
    // The monitor stops itself before it calls back, so one idle tunnel gives one call.
    expect(monitor.isRunning).toBe(false);
    expect(controller.requests[0]?.authorization).toBe('Bearer sec');
  });

  it('keeps a tunnel that moves enough traffic', async () => {
    monitor.start(60_000, null);
    for (let second = 30; second <= 300; second += 30) {
      // A 60 s window sums two samples, so 240 000 bytes stand against a threshold of 102 400.
      serve([{ id: 'a', download: second * 4000 }]); // 120 kB per 30 s
      await tick();
    }
    expect(idleCalls).toBe(0);
  });

  it('continues the window for the same start and starts over for another window', async () => {
    serve([{ id: 'a', download: 0 }]);
    monitor.start(60_000, null);
    await tick(); // 30 s: baseline
    // Same window and secret while running, so the baseline at 30 s is kept. A restart here would
    // move the baseline to 60 s and the verdict to 120 s.
    monitor.start(60_000, null);
    await tick();
    await tick(); // 90 s: one window after the baseline
    expect(idleCalls).toBe(1);

    // The verdict stopped the monitor, so the same arguments now begin a new window.
    monitor.start(60_000, null);
    await tick(); // 120 s: baseline of the new start
    await tick();
    monitor.start(90_000, null); // 150 s
    for (let second = 180; second <= 240; second += 30) await tick();
    expect(idleCalls).toBe(1);
    await tick(); // 270 s: a whole 90 s window after the baseline at 180 s
    expect(idleCalls).toBe(2);
  });

  it('disconnects at once on a return to the foreground after a long suspension', async () => {
    monitor.start(90_000, null);
    serve([{ id: 'a', download: 1000 }]);
    await tick();
    // Moves the clock without firing the interval, as a suspension would. The 50 000 bytes of
    // growth stay below 102 400, and the covered time is capped at the 90 s window, so a single
    // poke is enough for the verdict.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    serve([{ id: 'a', download: 51_000 }]);
    monitor.poke();
    await until(() => idleCalls === 1, 'the idle verdict');
  });

  it('ends a check that outlives a stop without a verdict', async () => {
    monitor.start(60_000, null);
    serve([]);
    await tick();
    await tick();
    const release = controller.holdAnswers();
    await vi.advanceTimersByTimeAsync(30_000);
    // The controller records a request before it holds the answer, so the third entry proves the
    // check is in flight. Its answer would complete an idle 60 s window; only the stop prevents
    // the verdict.
    await until(() => controller.requests.length === 3, 'the held snapshot');
    monitor.stop();
    release();
    for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(idleCalls).toBe(0);
  });

  it('skips a tick while the controller is unreachable', async () => {
    monitor.start(60_000, null);
    // A failed read adds no sample. Were it taken as an empty list, the third tick would complete
    // a 60 s window with 0 bytes and disconnect.
    controller.connections = { status: 503, json: {} };
    await tick();
    await tick();
    await tick();
    expect(idleCalls).toBe(0);
  });
});

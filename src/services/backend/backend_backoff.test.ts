/*
 * Checks the back-off first alone, then through a whole VPN connect. The unit tests supply their
 * own clock and random source, so hold times come out as exact numbers. They record a 500 and read
 * the hold from the exception thrown by the check that follows. The last test counts the requests
 * a manager sends during eight simulated minutes of 500 answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnStatus } from '../../models/vpn_status';
import { fakedTimers, realPause, settleIo, VpnRig } from '../vpn/vpn_manager_test_support';
import { BackendBackoff, BackendRetryLaterException } from './backend_backoff';

const serverError = { status: 500, body: '{"error":"remnawave_unavailable","detail":"Нет узлов"}' };

describe('the 5xx back-off of an endpoint', () => {
  function harness(random: number) {
    // Time stands still unless a test moves `ms`, so the time left in the exception is the full
    // hold.
    const clock = { ms: 1_000_000 };
    const backoff = new BackendBackoff(
      () => clock.ms,
      () => random,
    );
    /** The time the endpoint is held after one more 5xx answer; 0 when it is free. */
    const holdAfterFailure = (): number => {
      backoff.record('https://a', serverError);
      try {
        backoff.check('https://a');
        return 0;
      } catch (error) {
        if (!(error instanceof BackendRetryLaterException)) throw error;
        return error.retryAfterMs;
      }
    };
    return { clock, backoff, holdAfterFailure };
  }

  // The eighth failure gives 1000 * 2^6 = 64,000 ms, capped to 60,000. The random part is cut
  // after the cap, so a random of 1 ends at 30,000.
  it.each([
    ['without the random part', 0, [0, 1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]],
    ['with the whole random part', 1, [0, 500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]],
  ])('doubles from the second answer in a row, %s', (_what, random, holds) => {
    const { holdAfterFailure } = harness(random);
    expect(holds.map(() => holdAfterFailure())).toEqual(holds);
  });

  it('refuses with the last answer and the time left, and lets go when the time is over', () => {
    const { clock, backoff } = harness(0);
    backoff.record('https://a', serverError);
    backoff.record('https://a', serverError);
    clock.ms += 400;
    let refused: unknown = null;
    try {
      backoff.check('https://a');
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(BackendRetryLaterException);
    expect(refused).toMatchObject({
      statusCode: 500,
      code: 'remnawave_unavailable',
      detail: 'Нет узлов',
      retryAfterMs: 600,
    });
    expect(() => {
      backoff.check('https://b');
    }).not.toThrow();
    // 400 + 600 ms use up the 1000 ms hold, and `check` throws only while more than zero is left.
    clock.ms += 600;
    expect(() => {
      backoff.check('https://a');
    }).not.toThrow();
  });

  it.each([200, 401, 404, 429])('starts afresh after a %i answer', (status) => {
    const { backoff, holdAfterFailure } = harness(0);
    holdAfterFailure();
    holdAfterFailure();
    backoff.record('https://a', { status, body: '' });
    // Had the record survived, this would be the third failure in a row and hold for 2000 ms.
    expect(holdAfterFailure()).toBe(0);
  });
});

describe('a connect against a backend that answers 500', () => {
  let rig: VpnRig | null = null;

  afterEach(async () => {
    // Real timers must be back before the rig closes, or a timer used while closing would never
    // fire.
    vi.useRealTimers();
    await rig?.close();
    rig = null;
  });

  it('sends at most 60 requests in 8 minutes', { timeout: 120_000 }, async () => {
    rig = await VpnRig.start();
    const backend = rig.server.backend;
    backend.faults.add({ path: /.*/, status: 500 });
    vi.useFakeTimers(fakedTimers);
    const manager = rig.createManager();
    await settleIo();
    const sent = () => [...backend.state.requestCounts.values()].reduce((a, b) => a + b, 0);
    const before = sent();

    // Awaited only after the loop, because faked timers advance nowhere else.
    const connecting = manager.connect();
    for (let passedMs = 0; passedMs < 8 * 60_000; passedMs += 100) {
      await realPause(1);
      await vi.advanceTimersByTimeAsync(100);
    }
    await connecting;

    expect(sent() - before).toBeLessThanOrEqual(60);
    expect(manager.status).not.toBe(VpnStatus.connected);
  });
});

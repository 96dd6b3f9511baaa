/**
 * Timer helpers for the connection manager's tests: they step vitest's fake timers while real
 * loopback I/O is given its turns.
 */
import { vi } from 'vitest';

export { VpnRig } from './vpn_manager_rig';

// Captured before any test fakes the timers: real waits for real loopback I/O.
const _realSetTimeout = globalThis.setTimeout;

/** Real time for loopback sockets, the fake clock untouched. */
export function realPause(ms = 2): Promise<void> {
  return new Promise((resolve) => _realSetTimeout(resolve, ms));
}

/** The timers the manager's state machine runs on; sockets and `setImmediate` stay real. */
export const fakedTimers = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
} as const satisfies Parameters<typeof vi.useFakeTimers>[0];

/**
 * Steps the fake clock by `stepMs` at a time, giving real I/O a turn between steps, until
 * `done` holds. Fails after `maxSteps` steps. Returns the fake milliseconds that passed.
 */
export async function advanceUntil(
  done: () => boolean,
  { stepMs = 10, maxSteps = 3000 }: { stepMs?: number; maxSteps?: number } = {},
): Promise<number> {
  let passed = 0;
  for (let step = 0; step < maxSteps; step++) {
    await realPause();
    if (done()) return passed;
    await vi.advanceTimersByTimeAsync(stepMs);
    passed += stepMs;
  }
  throw new Error(`condition not reached after ${String(passed)} fake ms`);
}

/** Gives real I/O turns without moving the fake clock until `done` holds. */
export async function ioUntil(done: () => boolean, maxTurns = 2000): Promise<void> {
  for (let turn = 0; turn < maxTurns; turn++) {
    if (done()) return;
    await realPause();
    await vi.advanceTimersByTimeAsync(0);
  }
  throw new Error('condition not reached without moving the clock');
}

/** Gives real I/O a few turns without moving the fake clock. */
export async function settleIo(turns = 10): Promise<void> {
  for (let turn = 0; turn < turns; turn++) {
    await realPause();
    await vi.advanceTimersByTimeAsync(0);
  }
}

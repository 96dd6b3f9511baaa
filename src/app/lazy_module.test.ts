/*
 * Checks that callers share one import, that a failed import can be started again, and that idle
 * prefetching walks a list of modules one at a time. Each import is a promise parked in `pending`,
 * so a test decides when it settles and can look at the state before that. Idle moments work the
 * same way: the scheduler given to `prefetchWhenIdle` only queues its callback, and the test runs
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import { prefetchWhenIdle } from './idle_prefetch';
import { LazyModule } from './lazy_module';

/** An import that the test settles by hand, counting how often it was started. */
function manualImport<M>() {
  const pending: { resolve: (value: M) => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<M>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { load, pending };
}

describe('LazyModule', () => {
  it('loads once for every caller and keeps the loaded module', async () => {
    const { load, pending } = manualImport<{ name: string }>();
    const module = new LazyModule(load);
    const first = module.outcome();
    const second = module.load();
    expect(load).toHaveBeenCalledTimes(1);
    // Both callers wait on one promise still in flight, and `settled` stays null until that
    // promise has a result.
    expect(module.settled).toBeNull();
    pending[0]?.resolve({ name: 'plans' });
    expect(await first).toEqual({ ok: true, module: { name: 'plans' } });
    expect(await second).toEqual({ name: 'plans' });
    expect(module.settled).toEqual({ ok: true, module: { name: 'plans' } });
    await module.load();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('turns a failed load into a value and loads again when asked next', async () => {
    const { load, pending } = manualImport<string>();
    const module = new LazyModule(load);
    const failed = module.outcome();
    // `load` awaits the promise that `outcome` has just returned, so the single rejection below
    // appears as a value in one and as a throw in the other.
    const rejected = module.load();
    pending[0]?.reject(new Error('chunk missing'));
    expect(await failed).toMatchObject({ ok: false });
    await expect(rejected).rejects.toThrow('chunk missing');

    const retried = module.outcome();
    expect(load).toHaveBeenCalledTimes(2);
    // Asking again clears the failed outcome at once, before the second import settles, so a
    // reader of `settled` sees a running load and not the old error.
    expect(module.settled).toBeNull();
    pending[1]?.resolve('plans');
    expect(await retried).toEqual({ ok: true, module: 'plans' });
  });
});

describe('prefetchWhenIdle', () => {
  it('loads one module per idle moment, each after the one before has settled', async () => {
    const imports = [manualImport<string>(), manualImport<string>(), manualImport<string>()];
    const modules = imports.map(({ load }) => new LazyModule(load));
    const idle: (() => void)[] = [];
    prefetchWhenIdle(modules, (run) => idle.push(run));
    const started = () => imports.map(({ load }) => load.mock.calls.length);

    expect(started()).toEqual([0, 0, 0]);
    idle.shift()?.();
    expect(started()).toEqual([1, 0, 0]);
    // The next idle moment is not requested while a load is still pending.
    expect(idle).toHaveLength(0);

    // A failed load does not stop the ones after it.
    imports[0]?.pending[0]?.reject(new Error('offline'));
    // The request follows the rejection through promise callbacks, so it is not queued yet when
    // `reject` returns.
    await vi.waitFor(() => {
      expect(idle).toHaveLength(1);
    });
    idle.shift()?.();
    expect(started()).toEqual([1, 1, 0]);
    imports[1]?.pending[0]?.resolve('servers');
    await vi.waitFor(() => {
      expect(idle).toHaveLength(1);
    });
    idle.shift()?.();
    imports[2]?.pending[0]?.resolve('speed');
    expect(started()).toEqual([1, 1, 1]);
    await modules[2]?.outcome();
    expect(idle).toHaveLength(0);
  });
});

import type { LazyModule } from './lazy_module';

/** Schedules `run` for the next idle moment. */
export type IdleScheduler = (run: () => void) => void;

/**
 * Loads `modules` one after another, each in an idle moment after the previous one settled, so
 * that the loads never crowd what the user is doing. A failed load is left to the page that
 * needs the module.
 */
export function prefetchWhenIdle(
  modules: readonly LazyModule<unknown>[],
  idle: IdleScheduler,
): void {
  const queue = [...modules];
  const next = (): void => {
    const module = queue.shift();
    if (!module) return;
    idle(() => {
      void module.outcome().then(next);
    });
  };
  next();
}

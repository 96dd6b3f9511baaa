/**
 * The moments of start-up, named on the page's performance timeline ("startup:<moment>"), where
 * a profile and the start-up benchmark find them: the entry script has run, the app's code has
 * run, and the start-up's awaited loads are done, so that the root view is handed to React.
 */
export type StartupMoment = 'entry' | 'app-code' | 'render';

export function markStartup(moment: StartupMoment): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  performance.mark(`startup:${moment}`);
}

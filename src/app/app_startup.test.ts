/*
 * Drives start-up with fakes that the test holds open, then checks the text scale and orientation
 * rules. The fake loads, the orientation call and the root view write to one shared log, so the
 * order of its entries is the order of start-up. A test starts the sequence, lets pending promises
 * run, reads the log, and then releases or fails the held steps to move on. The window rules are
 * plain functions and are checked by tables.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debug_log';
import { RecordingOrientation } from '../platform/orientation';
import { RecordingStatusBar } from '../platform/status_bar';
import { startApp, type StartupDeps } from './app_startup';
import { allowedOrientations, appTextScale } from './window_rules';

/** A load that records its start and finishes only when released. */
class Step {
  started = false;
  private _release: (() => void) | null = null;
  private _fail: ((error: Error) => void) | null = null;

  constructor(
    readonly name: string,
    private readonly _log: string[],
  ) {}

  /**
   * An arrow field keeps `this` bound, because the rig passes `run` on its own as a dependency.
   * Calling it creates the handles behind `release` and `fail`; before that both do nothing.
   */
  run = (): Promise<void> => {
    this.started = true;
    this._log.push(`start ${this.name}`);
    return new Promise<void>((resolve, reject) => {
      this._release = () => {
        this._log.push(`done ${this.name}`);
        resolve();
      };
      this._fail = reject;
    });
  };

  release(): void {
    this._release?.();
  }

  fail(message: string): void {
    this._fail?.(new Error(message));
  }
}

function rig(display = { width: 393, height: 851 }) {
  const log: string[] = [];
  const statusBar = new RecordingStatusBar();
  const orientation = new RecordingOrientation();
  // Does nothing until start-up asks for orientations; the fake then puts the working release
  // here.
  let releaseOrientation: () => void = () => undefined;
  orientation.setPreferredOrientations = (orientations) => {
    log.push(`orientation ${orientations.join(',')}`);
    return new Promise((resolve) => {
      releaseOrientation = () => {
        log.push('orientation taken');
        resolve();
      };
    });
  };
  const steps = {
    theme: new Step('theme', log),
    serverPreference: new Step('server preference', log),
    beta: new Step('beta', log),
    notifications: new Step('notifications', log),
    install: new Step('install notice', log),
    diag: new Step('diag log', log),
  };
  // The same object goes in through the factory and is compared at the end, so a second notifier
  // would be noticed.
  const notifier = { load: steps.theme.run };
  let ranWith: unknown = null;
  const deps: StartupDeps<typeof notifier> = {
    statusBar: {
      setSystemUIOverlayStyle: (style) => {
        log.push('status bar');
        statusBar.setSystemUIOverlayStyle(style);
      },
    },
    orientation,
    dispatcher: { displaySize: display },
    createThemeNotifier: () => {
      log.push('theme notifier');
      return notifier;
    },
    loadServerPreference: steps.serverPreference.run,
    loadBetaUpdates: steps.beta.run,
    initLocalNotifications: steps.notifications.run,
    maybeNotifyInstall: steps.install.run,
    initDiagLog: steps.diag.run,
    runApp: (themeNotifier) => {
      log.push('run app');
      ranWith = themeNotifier;
    },
  };
  return {
    log,
    steps,
    deps,
    notifier,
    statusBar,
    // Reads the variable at call time. Returning its value directly would hand out the do-nothing
    // function it held when the rig was built.
    releaseOrientation: () => {
      releaseOrientation();
    },
    ranWith: () => ranWith,
  };
}

/**
 * Lets queued promise callbacks run without a timer. A step that is still held stays held however
 * many turns pass, so extra turns do no harm.
 */
const turns = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('start-up', () => {
  it('runs its steps in order: orientation awaited, four loads together, two not awaited', async () => {
    const r = rig();
    const started = startApp(r.deps);
    await turns();
    // The orientation promise is still open, so not even the theme notifier exists yet.
    expect(r.log).toEqual(['status bar', 'orientation portraitUp']);
    expect(r.statusBar.styles[0]).toMatchObject({ statusBarIconBrightness: 'dark' });
    expect(r.statusBar.styles[0]?.statusBarColor.alpha).toBe(0);

    r.releaseOrientation();
    await turns();
    // The four loads start together, after the theme notifier exists.
    expect(r.log.slice(2)).toEqual([
      'orientation taken',
      'theme notifier',
      'start theme',
      'start server preference',
      'start beta',
      'start notifications',
    ]);

    r.steps.theme.release();
    r.steps.serverPreference.release();
    r.steps.beta.release();
    await turns();
    // Three of the four loads are done, and the joint wait still holds back what follows.
    expect(r.steps.install.started).toBe(false);
    expect(r.log).not.toContain('run app');

    r.steps.notifications.release();
    // Resolves although the install and diag steps are never released, which shows that start-up
    // does not wait for them.
    await started;
    // The install notice and the diagnostic log start, in that order, and the app runs at once.
    expect(r.log.slice(-3)).toEqual(['start install notice', 'start diag log', 'run app']);
    expect(r.ranWith()).toBe(r.notifier);
  });

  it('reaches the root view when loads fail, and logs the failures', async () => {
    const r = rig({ width: 800, height: 1280 });
    const capture = captureDebugLog();
    const started = startApp(r.deps);
    await turns();
    r.releaseOrientation();
    await turns();
    // Each rejection becomes a log line before the joint wait sees it, so one failed load does not
    // end that wait early.
    r.steps.theme.fail('store gone');
    r.steps.serverPreference.release();
    r.steps.beta.fail('no beta');
    r.steps.notifications.release();
    await started;
    expect(r.log).toContain('run app');
    // These two can fail only now, since a step has no reject handle until start-up has called it.
    r.steps.install.fail('post refused');
    r.steps.diag.fail('disk full');
    // The failures are logged in promise callbacks, which must run before the capture ends.
    await turns();
    capture.restore();
    expect(capture.lines).toEqual(
      expect.arrayContaining([
        '[VpnZelvikApp] theme load failed: Error: store gone',
        '[VpnZelvikApp] beta channel load failed: Error: no beta',
        '[VpnZelvikApp] install notice failed: Error: post refused',
        '[VpnZelvikApp] diag log init failed: Error: disk full',
      ]),
    );
  });
});

describe('window rules', () => {
  // The rows fit 0.94 times the system scale, held between 0.85 and 1.12. So 1.1 gives 1.034, 1.3
  // would give 1.222 but stops at 1.12, and 0.8 would give 0.752 but is raised to 0.85. A null
  // scale counts as 1.
  it.each([
    [1.0, 0.94],
    [1.3, 1.12],
    [0.8, 0.85],
    [1.1, 1.034],
    [null, 0.94],
  ])('a system text scale of %s gives %s', (system, expected) => {
    expect(appTextScale(system)).toBeCloseTo(expected, 10);
  });

  // The shorter side decides: 599 by 900 stays upright, while 1024 by 600 gets all four
  // orientations. The comparison also fixes the order of the list.
  it.each([
    [{ width: 393, height: 851 }, ['portraitUp']],
    [
      { width: 800, height: 1280 },
      ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'],
    ],
    [
      { width: 1024, height: 600 },
      ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'],
    ],
    [{ width: 599, height: 900 }, ['portraitUp']],
  ])('a display of %o allows %o', (display, expected) => {
    expect(allowedOrientations(display)).toEqual(expected);
  });
});

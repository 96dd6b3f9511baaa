/*
 * Tests the rate format and the life of a speed test run on the screen. A scripted tester hands
 * each run's callbacks and promise to the test, which decides when progress, a result or a failure
 * arrives, and a manual frame source moves the gauge animation. Most of the cases are about
 * timing: what a stopped, replaced or unmounted run may still change. Promises settled by a test
 * take effect in the screen once `settle` has let their handlers run.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  SpeedTestCancelled,
  SpeedTestEndpoint,
  type SpeedTestCancelCheck,
  type SpeedTestEndpointCallback,
  type SpeedTestProgressCallback,
  type SpeedTestResult,
} from '../../services/vpn/network_speed_test';
import type { FrameScheduler } from '../../widgets/design/animation_controller';
import { AppSnackBarHost } from '../../widgets/shell/app_snack_bar';
import { renderInApp } from '../../widgets/shell/widget_test_support';
import { SpeedScreen, _fmt } from './speed_screen';

/** One call of the tester, driven by the test. */
interface Run {
  /**
   * The screen's own check, called by the test to ask whether the screen wants this run to end.
   */
  cancel: SpeedTestCancelCheck;
  onEndpoint: SpeedTestEndpointCallback;
  onProgress: SpeedTestProgressCallback;
  resolve: (result: SpeedTestResult) => void;
  reject: (error: unknown) => void;
}

/**
 * Keeps the runs in the order they were started, so `at(0)` is the first start and `at(1)` the
 * restart.
 */
class ScriptedTester {
  readonly runs: Run[] = [];

  run(
    cancel: SpeedTestCancelCheck,
    onEndpoint: SpeedTestEndpointCallback,
    onProgress: SpeedTestProgressCallback,
  ): Promise<SpeedTestResult> {
    // A promise executor runs synchronously, so the run is already recorded when the click that
    // started it returns.
    return new Promise((resolve, reject) => {
      this.runs.push({ cancel, onEndpoint, onProgress, resolve, reject });
    });
  }

  at(index: number): Run {
    const run = this.runs[index];
    // Fails with a clear message if the click did not start a run.
    if (!run) throw new Error(`no run ${index}`);
    return run;
  }
}

/** Frames on demand, each 100 ms after the one before. */
class ManualFrames {
  private _pending: ((time: number) => void)[] = [];
  private _time = 0;
  readonly schedule: FrameScheduler = (callback) => {
    this._pending.push(callback);
    return () => {
      // Builds a new array, so a cancel affects callbacks still waiting but not the batch that
      // `flush` is going through.
      this._pending = this._pending.filter((each) => each !== callback);
    };
  };

  /**
   * The default of 20 frames moves the clock on by 2000 ms, which the tests rely on to finish the
   * gauge animation.
   */
  flush(count = 20): void {
    for (let i = 0; i < count; i++) {
      const due = this._pending;
      // Emptied before the callbacks run, so that a callback which schedules its successor gets it
      // in the next frame, not in this one.
      this._pending = [];
      this._time += 100;
      for (const callback of due) callback(this._time);
    }
  }
}

const endpoint = new SpeedTestEndpoint('cloudflare', 'Cloudflare', '', '', null);
/**
 * Only the download rate varies between tests; the other figures are fixed so that the cards have
 * known texts.
 */
const result = (download: number): SpeedTestResult => ({
  download,
  upload: 12.34,
  ping: 21,
  jitter: 3,
  endpointLabel: 'Cloudflare',
});

/**
 * Yields undefined when no card has the title, so a missing card fails the comparison instead of
 * passing as an empty value.
 */
const metric = (title: string) =>
  screen
    .getAllByTestId('speed-metric')
    .find((each) => each.dataset.title === title)
    ?.querySelector('[data-testid="speed-metric-value"]')?.textContent;

/**
 * Also asserts that the screen holds exactly one button, as `getByRole` throws on none or several.
 */
const button = () => screen.getByRole('button');

describe('the rate format', () => {
  it.each([
    [null, '--'],
    [0, '0'],
    [-1, '0'],
    [0.004, '0.00'],
    [9.876, '9.88'],
    [10, '10.0'],
    [99.95, '100.0'],
    [150.2, '150'],
  ])('%s reads %s', (value, text) => {
    // The rows sit around the limits of the format. 99.95 is still below 100, so it keeps one
    // decimal and rounds up to 100.0, while 150.2 loses its decimals.
    expect(_fmt(value)).toBe(text);
  });
});

describe('SpeedScreen', () => {
  let tester: ScriptedTester;
  let frames: ManualFrames;

  beforeEach(() => {
    tester = new ScriptedTester();
    frames = new ManualFrames();
    // The snack bar host is shared between tests, and a message left by an earlier one would break
    // the null checks.
    AppSnackBarHost.instance.removeCurrent();
  });

  const show = () =>
    renderInApp(<SpeedScreen deps={{ tester, frames: frames.schedule }} />, { width: 393 });
  // The async `act` lets the promise handlers of the screen run and applies the state they set
  // before the next expectation.
  const settle = () =>
    act(async () => {
      await Promise.resolve();
    });

  it('shows the live phases, then the results, and fills the arc above 100 Mbit/s', async () => {
    show();
    fireEvent.click(button());
    expect(screen.getByTestId('speed-phase')).toHaveTextContent('Выбор сервера…');
    const run = tester.at(0);
    act(() => {
      run.onEndpoint(endpoint);
      run.onProgress('ping', 0);
    });
    expect(screen.getByTestId('speed-phase')).toHaveTextContent('Пинг…');
    expect(screen.getByTestId('speed-server')).toHaveTextContent('Сервер теста: Cloudflare');
    act(() => {
      run.onProgress('download', 42.5);
    });
    expect(screen.getByTestId('speed-phase')).toHaveTextContent('Входящая…');
    expect(screen.getByTestId('speed-live-value')).toHaveTextContent('42.5');
    run.resolve(result(150));
    await settle();
    // The result starts an animation of the arc, so its end value can be read only after the
    // frames have run.
    act(() => {
      frames.flush();
    });
    expect(screen.getByTestId('speed-live-value')).toHaveTextContent('150');
    // 150 Mbit/s is 1.5 of the scale, which is limited to a full arc, while the number beside it
    // stays 150.
    expect(screen.getByTestId('gauge-arc')).toHaveAttribute('data-progress', '1');
    expect([metric('Входящая'), metric('Исходящая'), metric('Пинг'), metric('Джиттер')]).toEqual([
      '150',
      '12.3',
      '21',
      '3',
    ]);
    expect(button()).toHaveTextContent('Повторить тест');
    expect(screen.getByTestId('speed-note')).toBeVisible();
  });

  it.each([
    ['as cancelled', new SpeedTestCancelled()],
    ['with a failure of its own', new Error('SocketException: connection reset')],
  ])(
    'a stop during the download clears at once, and a run that then ends %s shows no message',
    async (_name, ending) => {
      show();
      fireEvent.click(button());
      act(() => {
        tester.at(0).onProgress('download', 30);
      });
      expect(button()).toHaveTextContent('Прервать тест');
      fireEvent.click(button());
      // Checked before the run has ended: the screen must not wait for the tester to notice the
      // stop.
      expect(button()).toHaveTextContent('Запустить тест скорости');
      expect(screen.getByTestId('speed-phase')).toHaveTextContent('Мбит/с');
      expect(tester.at(0).cancel()).toBe(true);
      // The stopped run is still the latest one here, so this goes through the branch that returns
      // to idle without a message.
      tester.at(0).reject(ending);
      await settle();
      expect(metric('Входящая')).toBe('--');
      expect(button()).toHaveTextContent('Запустить тест скорости');
      expect(AppSnackBarHost.instance.current).toBeNull();
    },
  );

  it('ignores every callback, result and failure of a stopped run once a new run started', async () => {
    show();
    fireEvent.click(button());
    const first = tester.at(0);
    fireEvent.click(button()); // stop
    fireEvent.click(button()); // start again
    const second = tester.at(1);
    // The restart has cleared the shared cancel flag, so the first run stays cancelled through its
    // outdated id alone.
    expect(first.cancel()).toBe(true);
    expect(second.cancel()).toBe(false);

    act(() => {
      second.onProgress('download', 20);
      // Comes after the newer run's progress, so if it were accepted it would replace both the
      // phase and the value checked below.
      first.onProgress('upload', 99);
      first.onEndpoint(new SpeedTestEndpoint('ovh', 'OVH', '', '', null));
    });
    expect(screen.getByTestId('speed-phase')).toHaveTextContent('Входящая…');
    expect(screen.getByTestId('speed-live-value')).toHaveTextContent('20.0');
    // The second run has reported no endpoint, so a server line could come only from the first.
    expect(screen.queryByTestId('speed-server')).toBeNull();

    // Even a successful end of the old run must leave the cards empty and the newer run in
    // progress.
    first.resolve(result(5));
    await settle();
    expect(metric('Входящая')).toBe('--');
    expect(button()).toHaveTextContent('Прервать тест');

    second.resolve(result(64));
    await settle();
    expect(metric('Входящая')).toBe('64.0');
    expect(button()).toHaveTextContent('Повторить тест');
  });

  it.each([
    ['its cancellation', new SpeedTestCancelled()],
    ['a real failure', new Error('connection refused')],
  ])('a stale run ending with %s leaves the running test alone', async (_name, failure) => {
    show();
    fireEvent.click(button());
    const first = tester.at(0);
    fireEvent.click(button());
    fireEvent.click(button());
    // If the old run were allowed to reset the screen, the button would offer a start while the
    // second test is running.
    first.reject(failure);
    await settle();
    expect(button()).toHaveTextContent('Прервать тест');
    expect(screen.getByTestId('speed-phase')).toHaveTextContent('Выбор сервера…');
    expect(AppSnackBarHost.instance.current).toBeNull();
  });

  it('a failed test returns to idle with a 3 s message', async () => {
    show();
    fireEvent.click(button());
    tester.at(0).reject(new Error('SocketException: connection refused'));
    await settle();
    expect(button()).toHaveTextContent('Запустить тест скорости');
    const entry = AppSnackBarHost.instance.current;
    // The connection error has a text of its own, distinct from the screen's general fallback
    // message.
    expect(entry?.message).toBe('Нет соединения с сервером');
    expect(entry?.duration).toBe(3000);
  });

  it('a closed screen ends its test at the next check and shows nothing after', async () => {
    show();
    fireEvent.click(button());
    const run = tester.at(0);
    expect(run.cancel()).toBe(false);
    cleanup();
    // Unmounting alone flips the check, without a press on the stop button.
    expect(run.cancel()).toBe(true);
    run.reject(new Error('late failure'));
    await settle();
    expect(AppSnackBarHost.instance.current).toBeNull();
  });
});

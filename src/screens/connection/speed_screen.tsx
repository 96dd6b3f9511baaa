/**
 * The Speed tab's root page: runs the network speed test on demand, shows its progress on the
 * half-circle gauge and the results in four metric cards. Every run carries its own id, so that
 * a stopped run's late callbacks, result or failure never touch a newer run.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { debugLog, errorText } from '../../platform/debug_log';
import { useBuildContext } from '../../platform/ui/build_context';
import { humanUserError } from '../../services/backend/backend_errors';
import {
  NetworkSpeedTester,
  SpeedTestCancelled,
  type SpeedTestPhase,
} from '../../services/vpn/network_speed_test';
import { useIsDesktopLayout } from '../../theme/app_breakpoints';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { clamp01, type FrameScheduler } from '../../widgets/design/animation_controller';
import { showAppSnackBar } from '../../widgets/shell/app_snack_bar';
import { OVButton } from '../../widgets/design/ov_button';
import { TabRootAppBar } from './servers_screen_app_bar';
import { GaugeValue, SpeedGauge } from './speed_screen_gauge';
import { MetricCard } from './speed_screen_metric';

/** A rate in Mbit/s as the metric cards show it. */
export function _fmt(value: number | null): string {
  // Precision falls as the rate grows: 9.876 reads 9.88, 42.53 reads 42.5 and 150.2 reads 150. The
  // range is chosen before rounding, so 99.95 reads 100.0. Null means not measured and differs
  // from a measured 0; negative rates read 0.
  if (value === null) return '--';
  if (value <= 0) return '0';
  if (value >= 100) return value.toFixed(0);
  if (value >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

const _phaseLabels: Record<SpeedTestPhase, string> = {
  ping: 'Пинг…',
  download: 'Входящая…',
  upload: 'Исходящая…',
};

const _failureFallback = 'Не удалось измерить скорость. Попробуйте ещё раз';

export interface SpeedScreenDeps {
  /**
   * Read once, on the first render; passing another tester later has no effect.
   */
  tester?: Pick<NetworkSpeedTester, 'run'>;
  frames?: FrameScheduler;
}

interface _State {
  running: boolean;
  /**
   * The number at the gauge, in Mbit/s and not limited to the 100 of the arc.
   */
  live: number;
  download: number | null;
  upload: number | null;
  ping: number | null;
  jitter: number | null;
  /**
   * Shown as the gauge's label; null whenever no test is running.
   */
  phase: string | null;
  server: string | null;
  /**
   * Stays true through later starts, stops and failures, so the note that replaces the hint
   * remains once a test has succeeded.
   */
  hasResult: boolean;
}

const _initial: _State = {
  running: false,
  live: 0,
  download: null,
  upload: null,
  ping: null,
  jitter: null,
  phase: null,
  server: null,
  hasResult: false,
};

export function SpeedScreen({ deps = {} }: { deps?: SpeedScreenDeps }) {
  // The lazy initialiser keeps one tester for the life of the screen instead of building one on
  // each render.
  const [tester] = useState(() => deps.tester ?? new NetworkSpeedTester());
  const [gauge] = useState(() => new GaugeValue(400, deps.frames));
  const [state, setState] = useState<_State>(_initial);
  const context = useBuildContext();
  const desktop = useIsDesktopLayout();
  const palette = useAppPalette();
  // This and the next three are refs because the callbacks of a run outlive the render that
  // started it and need the present values, not the captured ones.
  const mounted = useRef(false);
  const cancelled = useRef(false);
  const running = useRef(false);
  const runId = useRef(0);
  // A failure may arrive many renders after the start, so the message is shown with the latest
  // context instead of the one `_start` closed over.
  const contextRef = useRef(context);
  useEffect(() => {
    contextRef.current = context;
  });

  useEffect(() => {
    // Set in the effect and not as the initial value, because React's strict mode runs the cleanup
    // and then the effect again in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Makes the cancel check of a running test return true, so the tester can stop at its next
      // check.
      cancelled.current = true;
      gauge.stop();
    };
  }, [gauge]);

  const update = (change: Partial<_State>) => {
    // Merges into the previous state, so that several changes made before one render, such as an
    // endpoint followed by a phase, do not overwrite each other.
    setState((previous) => ({ ...previous, ...change }));
  };

  const _start = () => {
    // The ref changes at once while `state.running` waits for the next render, so a quick second
    // press cannot start a parallel test.
    if (running.current) return;
    // Outdates the earlier run for good. This matters because the line that clears `cancelled`
    // would otherwise bring a stopped run back to life.
    const id = ++runId.current;
    running.current = true;
    cancelled.current = false;
    // True while this run may still change the screen: it is mounted, not stopped, and no newer
    // run has begun. The tester gets the negation as its cancel check.
    const current = () => mounted.current && !cancelled.current && runId.current === id;
    const idle = () => {
      running.current = false;
      update({ running: false, phase: null });
    };
    // Clears the old figures first, so the cards show -- until this run has its own result;
    // `hasResult` is left as it was.
    update({
      running: true,
      download: null,
      upload: null,
      ping: null,
      jitter: null,
      server: null,
      live: 0,
      phase: 'Выбор сервера…',
    });
    gauge.set(0);
    tester
      .run(
        () => !current(),
        (endpoint) => {
          if (current()) update({ server: endpoint.label });
        },
        (phase, mbps) => {
          if (!current()) return;
          // The ping phase changes just the label; its number is no rate and must not move the
          // gauge.
          if (phase === 'ping') {
            update({ phase: _phaseLabels[phase] });
            return;
          }
          // The arc is full at 100 Mbit/s: 42.5 sets it to 0.425, and 150 is limited to 1 while
          // `live` keeps 150.
          gauge.set(clamp01(mbps / 100));
          update({ phase: _phaseLabels[phase], live: mbps });
        },
      )
      .then(
        (result) => {
          // A result that arrives after a stop is dropped too, even if no newer run has begun.
          if (!current()) return;
          // Released here and in `idle`, as `_start` refuses to run while it is true.
          running.current = false;
          update({
            running: false,
            phase: null,
            hasResult: true,
            download: result.download,
            upload: result.upload,
            ping: result.ping,
            jitter: result.jitter,
            server: result.endpointLabel,
            live: result.download,
          });
          // The number jumps to the final download rate, whereas the arc glides there from where
          // the last phase, usually not the download, left it.
          gauge.animateTo(clamp01(result.download / 100), 500);
        },
        (error: unknown) => {
          // A run that a newer one replaced, or a closed screen, changes nothing.
          if (!mounted.current || runId.current !== id) return;
          // A stopped test shows nothing, also when it ends in a failure rather than a cancel.
          if (error instanceof SpeedTestCancelled || cancelled.current) {
            // The check for a newer run has to come before this. A restart resets `cancelled` and
            // sets `running`, so an old run that reached `idle` would mark the new test as ended.
            idle();
            return;
          }
          debugLog('[SpeedScreen] test failed: ' + errorText(error));
          idle();
          showAppSnackBar(contextRef.current, humanUserError(error, _failureFallback), {
            duration: 3000,
          });
        },
      );
  };

  // Returns the screen to idle without waiting for the tester, which learns of the stop through
  // its cancel check. With `running` released at once the user can restart while the old run is
  // still winding down; its id then keeps it away from the new one.
  const _stop = () => {
    cancelled.current = true;
    running.current = false;
    update({ running: false, phase: null });
  };

  const hint = desktop
    ? 'Тест использует внешний сервис (приоритет: Cloudflare → OVH → Tele2).'
    : 'Тест через внешний сервис. При сбое — следующий сервер.';
  const noteText = desktop
    ? 'Результаты теста могут меняться при повторной проверке. На показатели влияют текущая нагрузка сервера, качество вашего интернет-соединения и загруженность сети.'
    : 'Скорость всегда плавает. На результат влияют сигнал, нагрузка сети, сервер и помехи.';
  // The hint explains the service before the first success; afterwards the note about varying
  // results takes its place.
  const hintOrNote = state.hasResult ? (
    <div
      data-testid="speed-note"
      style={{
        ...AppTypography.ui({ color: palette.text, fontSize: 13, fontWeight: 500, height: 1.4 }),
        boxSizing: 'border-box',
        width: '100%',
        padding: 12,
        borderRadius: 12,
        backgroundColor: palette.accent.withOpacity(palette.monochrome ? 0.08 : 0.1).css,
        border: `1px solid ${palette.accent.withOpacity(0.22).css}`,
      }}
    >
      {noteText}
    </div>
  ) : (
    <div
      data-testid="speed-hint"
      style={AppTypography.ui({ color: palette.textMuted, fontSize: 12, height: 1.35 })}
    >
      {hint}
    </div>
  );
  // One button for both actions. When idle, the label depends on whether a download figure is
  // present, so a measured 0 still offers a repeat, while a stopped or failed run, whose figures
  // were cleared at the start, offers a first start again.
  const button = (
    <OVButton
      variant="filled"
      fullWidth
      label={
        state.running
          ? 'Прервать тест'
          : state.download === null
            ? 'Запустить тест скорости'
            : 'Повторить тест'
      }
      onPressed={state.running ? _stop : _start}
    />
  );
  // An endpoint with an empty label is treated like none, so that no bare caption appears.
  const serverLine =
    state.server !== null && state.server !== '' ? (
      <div
        data-testid="speed-server"
        style={{
          ...AppTypography.ui({ color: palette.textMuted, fontSize: 12, fontWeight: 600 }),
          marginBottom: 8,
        }}
      >
        Сервер теста: {state.server}
      </div>
    ) : null;
  // Rates go through `_fmt`, but ping and jitter are printed as they come, without rounding.
  const grid = (
    <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
      <MetricCard icon="down" title="Входящая" value={_fmt(state.download)} unit="Мбит/с" />
      <MetricCard icon="up" title="Исходящая" value={_fmt(state.upload)} unit="Мбит/с" />
      <MetricCard title="Пинг" value={state.ping === null ? '--' : String(state.ping)} unit="мс" />
      <MetricCard
        title="Джиттер"
        value={state.jitter === null ? '--' : String(state.jitter)}
        unit="мс"
      />
    </div>
  );
  const gaugeView = <SpeedGauge gauge={gauge} value={state.live} label={state.phase} />;

  // Both layouts arrange the same prepared pieces. On the desktop the whole column scrolls, button
  // included; on mobile the button lies outside the scrolling part.
  let content: ReactNode;
  if (desktop) {
    content = (
      <div
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          padding: '16px 24px 24px 24px',
        }}
      >
        <div style={{ maxWidth: 720, margin: '0 auto' }}>
          <div style={{ height: 12 }} />
          <div style={{ display: 'flex', justifyContent: 'center' }}>{gaugeView}</div>
          <div style={{ height: 16 }} />
          {serverLine}
          <div style={{ height: 12 }} />
          {grid}
          <div style={{ height: 20 }} />
          <div style={{ maxWidth: 420, margin: '0 auto' }}>
            {hintOrNote}
            <div style={{ height: 12 }} />
            {button}
          </div>
        </div>
      </div>
    );
  } else {
    // The button stays at the foot of the page; on a phone too short for it all the part above
    // it scrolls, so that the button is at hand without scrolling the gauge away under the bar.
    content = (
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <div
          style={{
            flex: '1 1 auto',
            minHeight: 0,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            padding: '0 16px',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <div style={{ height: 12, flex: 'none' }} />
          <div
            style={{
              flex: '1 1 auto',
              minHeight: 200,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {gaugeView}
          </div>
          <div style={{ flex: 'none' }}>
            {serverLine}
            {grid}
            <div style={{ height: 16 }} />
            {hintOrNote}
          </div>
        </div>
        <div style={{ flex: 'none', padding: '0 16px' }}>
          <div style={{ height: 12 }} />
          {button}
          <div style={{ height: 16 }} />
        </div>
      </div>
    );
  }
  // Fills its nearest positioned ancestor. The title bar belongs to the mobile layout alone, and
  // the content below it takes the remaining height.
  return (
    <div
      data-page="speed"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: palette.background.css,
      }}
    >
      {!desktop && <TabRootAppBar title="Скорость сети" />}
      {content}
    </div>
  );
}

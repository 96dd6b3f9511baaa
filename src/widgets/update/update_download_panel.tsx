/*
 * Shows where a package download stands and offers the action that fits. The panel keeps no
 * download state of its own: it listens to the service, reads its state on each render and picks
 * the content by status. Button presses go back to the service as start, cancel or install, and
 * the status it reports next decides what is drawn. A bar animated without a value stands in for
 * the measured one while no share can be computed and during verification.
 */
import { useEffect, useRef } from 'react';
import { debugLog } from '../../platform/debug_log';
import { useListenable } from '../../platform/use_listenable';
import { ApkDownloadService } from '../../services/feed/apk_download_service';
import type { AppUpdateRelease } from '../../services/feed/app_update_service';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { OVButton } from '../design/ov_button';
import { OVProgressBar } from '../design/ov_progress_bar';

/** A size as "1.5 МБ" from 1 MiB up, else whole "КБ"; the empty text below 1 byte. */
export function formatUpdateSize(bytes: number): string {
  // The unit is chosen before rounding: 1572864 bytes give "1.5 МБ", 1048575 give "1024 КБ", and 1
  // to 511 bytes give "0 КБ".
  if (bytes < 1) return '';
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} МБ`;
  return `${String(Math.round(bytes / 1024))} КБ`;
}

export interface UpdateDownloadPanelProps {
  release: AppUpdateRelease;
  /** Height of the main buttons. */
  buttonHeight: number;
  service?: ApkDownloadService;
}

/**
 * Starts without making the press handler wait. The catch keeps a rejection from going unhandled
 * and only logs it; what the user sees of a failure comes from the service's state.
 */
function _startInBackground(service: ApkDownloadService, release: AppUpdateRelease): void {
  service.start(release).catch((error: unknown) => {
    debugLog(`[UpdateDownloadPanel] start failed: ${String(error)}`);
  });
}

/** The package download's state with the one action that fits it. */
export function UpdateDownloadPanel({
  release,
  buttonHeight,
  service = ApkDownloadService.instance,
}: UpdateDownloadPanelProps) {
  // Ties rendering to the service's notifications; without it the state read below would stay on
  // screen after it had changed.
  useListenable(service);
  const palette = useAppPalette();
  const state = service.state;
  const dangerText = (text: string) => (
    <div style={{ ...AppTypography.ui({ fontSize: 14, color: palette.danger }) }}>{text}</div>
  );

  let content;
  switch (state.status) {
    case 'idle':
      content = (
        <OVButton
          variant="filled"
          label="Обновить"
          fullWidth
          height={buttonHeight}
          onPressed={() => {
            _startInBackground(service, release);
          }}
        />
      );
      break;
    case 'downloading': {
      // A total below 1 would mean dividing by zero, and one smaller than the received count would
      // push the bar past full. With 300 of 1000 bytes the value is 0.3; with 1200 of 1000 the
      // running bar shows and the text leaves the total out.
      const totalKnown = state.total >= 1 && state.total >= state.received;
      content = (
        <>
          {totalKnown ? (
            <OVProgressBar
              value={state.received / state.total}
              label={`Загружено ${formatUpdateSize(state.received)} из ${formatUpdateSize(state.total)}`}
              height={6}
            />
          ) : (
            <RunningBar height={6} />
          )}
          <div style={AppTypography.ui({ fontSize: 14, color: palette.textMuted })}>
            {`Загружено ${formatUpdateSize(state.received)}` +
              (totalKnown ? ` из ${formatUpdateSize(state.total)}` : '')}
          </div>
          <OVButton
            variant="text"
            label="Отменить"
            fullWidth
            height={44}
            onPressed={() => {
              service.cancel();
            }}
          />
        </>
      );
      break;
    }
    case 'verifying':
      content = (
        <>
          <RunningBar height={6} />
          <div
            style={{
              ...AppTypography.ui({ fontSize: 14, color: palette.textMuted }),
              textAlign: 'center',
            }}
          >
            Проверяем обновление…
          </div>
        </>
      );
      break;
    // A completed download can still carry an error. It is drawn above the button, which stays, so
    // installing can be tried again without another download.
    case 'completed':
      content = (
        <>
          {state.error !== null ? dangerText(state.error) : null}
          <OVButton
            variant="filled"
            label="Установить обновление"
            fullWidth
            height={buttonHeight}
            onPressed={() => {
              service.install().catch((error: unknown) => {
                debugLog(`[UpdateDownloadPanel] install failed: ${String(error)}`);
              });
            }}
          />
        </>
      );
      break;
    case 'failed':
      content = (
        <>
          {dangerText(state.error ?? 'Не удалось скачать обновление')}
          <OVButton
            variant="filled"
            label="Скачать снова"
            fullWidth
            height={buttonHeight}
            onPressed={() => {
              // Trying again takes the same path as the first start, with the same release.
              _startInBackground(service, release);
            }}
          />
        </>
      );
      break;
  }
  return (
    <div
      data-download-status={state.status}
      style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      {content}
    </div>
  );
}

/** A progress bar without a value: a segment that runs along the track. */
function RunningBar({ height }: { height: number }) {
  const palette = useAppPalette();
  const segment = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = segment.current;
    // Where elements have no animate function, the segment simply stays still.
    if (!element || typeof element.animate !== 'function') return;
    // The percentages refer to the segment's own width, which is 40% of the track: -100% hides it
    // just left of the track, and 250% of 40% is the full track width, so it leaves on the right
    // before each repeat.
    const running = element.animate(
      [{ transform: 'translateX(-100%)' }, { transform: 'translateX(250%)' }],
      { duration: 1400, iterations: Infinity, easing: 'ease-in-out' },
    );
    // The animation repeats without end, so it is cancelled when the bar unmounts.
    return () => {
      running.cancel();
    };
  }, []);
  return (
    <div
      role="progressbar"
      aria-busy="true"
      style={{
        width: '100%',
        height,
        borderRadius: 100,
        overflow: 'hidden',
        backgroundColor: palette.hairline.css,
      }}
    >
      <div
        ref={segment}
        style={{
          width: '40%',
          height: '100%',
          borderRadius: 100,
          backgroundColor: palette.accent.css,
        }}
      />
    </div>
  );
}

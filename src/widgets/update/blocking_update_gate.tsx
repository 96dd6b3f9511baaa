import infoRounded from '@material-symbols/svg-400/rounded/info.svg?raw';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appLifecycleSlot, type AppLifecycle } from '../../platform/app_lifecycle';
import { ValueNotifier } from '../../platform/change_notifier';
import { debugLog } from '../../platform/debug_log';
import { useBuildContext, type BuildContext } from '../../platform/ui/build_context';
import { DialogSurface, showDialog } from '../../platform/ui/dialog';
import type { NavigatorKey } from '../../platform/ui/navigator';
import { useListenable } from '../../platform/use_listenable';
import { ApkDownloadService } from '../../services/feed/apk_download_service';
import { AppUpdateService, type AppUpdateRelease } from '../../services/feed/app_update_service';
import { BackendApi } from '../../services/backend/backend_api';
import { BetaUpdatesController } from '../../services/feed/beta_updates_controller';
import { SecureStorage } from '../../services/account/secure_storage';
import { useIsDesktopLayout } from '../../theme/app_breakpoints';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { BlockingUpdateGateController } from './blocking_update_gate_controller';
import { BrandLogoIcon, BrandWordmark } from '../design/brand_mark';
import { CircularProgress } from '../design/circular_progress';
import { iconFromSvg, MaterialIcon } from '../design/material_icon';
import { OVButton } from '../design/ov_button';
import { OVCard } from '../design/ov_card';
import { showUpdateDownloadDialog } from './update_download_dialog';
import { formatUpdateSize, UpdateDownloadPanel } from './update_download_panel';

const _infoIcon = iconFromSvg(infoRounded);

export interface BlockingUpdateGateProps {
  /** The app's one navigator; always shown beneath the cover. */
  children: ReactNode;
  /** The key of that navigator; the gate's offer dialogs are pushed through it. */
  navigatorKey: NavigatorKey;
  updateService?: AppUpdateService;
  storage?: SecureStorage;
  downloads?: ApkDownloadService;
  lifecycle?: AppLifecycle;
  betaUpdates?: BetaUpdatesController;
}

/**
 * Sits once around the app's navigator: checks for an update at once, on every return to the
 * foreground and when the beta channel changes; covers the app while the first check runs and
 * while a required update is pending; offers an optional update once per version code.
 */
export function BlockingUpdateGate({
  children,
  navigatorKey,
  updateService,
  storage,
  downloads,
  lifecycle,
  betaUpdates,
}: BlockingUpdateGateProps) {
  const context = useBuildContext();
  const contextRef = useRef<BuildContext>(context);
  contextRef.current = context;
  const [service] = useState(() => downloads ?? ApkDownloadService.instance);
  const [controller] = useState(() => {
    const updates = updateService ?? new AppUpdateService(new BackendApi());
    const store = storage ?? new SecureStorage();
    /** The app's navigator as a context for its dialogs, while it exists. */
    const navigatorContext = (): BuildContext | null => {
      const navigator = navigatorKey.currentState;
      return navigator ? { ...contextRef.current, navigator } : null;
    };
    return new BlockingUpdateGateController({
      check: () => updates.check(),
      getLastOfferedCode: () => store.getLastOfferedUpdateCode(),
      setLastOfferedCode: (code) => store.setLastOfferedUpdateCode(code),
      showOffer: (release) => {
        const on = navigatorContext();
        return on ? _showOfferDialog(on, release) : null;
      },
      openDownload: async (release) => {
        const on = navigatorContext();
        if (on) await showUpdateDownloadDialog(on, release, service);
      },
      covering: BlockingUpdateGate.covering,
    });
  });
  useListenable(controller);

  useEffect(() => {
    controller.attach();
    const source = lifecycle ?? appLifecycleSlot.get();
    const beta = betaUpdates ?? BetaUpdatesController.instance;
    const onLifecycle = (state: string): void => {
      if (state === 'resumed') _checkInBackground(controller, true);
    };
    const onBeta = (): void => {
      _checkInBackground(controller, false);
    };
    source.addObserver(onLifecycle);
    beta.addListener(onBeta);
    _checkInBackground(controller, true);
    return () => {
      controller.detach();
      source.removeObserver(onLifecycle);
      beta.removeListener(onBeta);
    };
  }, [controller, lifecycle, betaUpdates]);

  // The covering flag follows every redraw.
  useEffect(() => {
    controller.updateCovering();
  });

  const covering = controller.isCovering;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div
        inert={covering}
        aria-hidden={covering ? true : undefined}
        style={{ position: 'absolute', inset: 0, zIndex: 0 }}
      >
        {children}
      </div>
      {covering ? (
        <BlockingUpdateOverlay
          release={controller.requiredRelease}
          checking={controller.checking}
          errorText={controller.errorText}
          service={service}
          onRetry={() => {
            _checkInBackground(controller, true);
          }}
        />
      ) : null}
    </div>
  );
}

/** True while the update gate covers the app; written by the gate alone. */
BlockingUpdateGate.covering = new ValueNotifier<boolean>(false);

function _checkInBackground(controller: BlockingUpdateGateController, offerUpdate: boolean): void {
  controller.checkNow({ offerUpdate }).catch((error: unknown) => {
    debugLog(`[BlockingUpdateGate] update check failed: ${String(error)}`);
  });
}

/** The offer of an optional update: true to install, false for later, undefined for back. */
function _showOfferDialog(
  context: BuildContext,
  release: AppUpdateRelease,
): Promise<boolean | undefined> {
  return showDialog<boolean>(context, {
    barrierDismissible: false,
    builder: (handle) => (
      <OfferDialog
        release={release}
        onAnswer={(install) => {
          handle.close(install);
        }}
      />
    ),
  });
}

function OfferDialog({
  release,
  onAnswer,
}: {
  release: AppUpdateRelease;
  onAnswer: (install: boolean) => void;
}) {
  const palette = useAppPalette();
  const title = release.stable
    ? `Доступна новая версия ${release.versionName}`
    : `Доступна бета-версия ${release.versionName}`;
  return (
    <DialogSurface style={{ width: 360 }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        <div style={AppTypography.accent({ color: palette.text, fontSize: 20, fontWeight: 700 })}>
          {title}
        </div>
        <div
          style={{
            ...AppTypography.ui({ fontSize: 15, color: palette.textMuted, height: 1.4 }),
            whiteSpace: 'pre-line',
          }}
        >
          {release.notes !== '' ? release.notes : 'Вы можете установить её прямо сейчас.'}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <OVButton
            variant="text"
            label="Позже"
            height={44}
            onPressed={() => {
              onAnswer(false);
            }}
          />
          <OVButton
            variant="filled"
            label="Установить"
            height={44}
            onPressed={() => {
              onAnswer(true);
            }}
          />
        </div>
      </div>
    </DialogSurface>
  );
}

interface OverlayProps {
  release: AppUpdateRelease | null;
  checking: boolean;
  errorText: string | null;
  service: ApkDownloadService;
  onRetry: () => void;
}

/** The opaque cover over the whole app: the version check, or the required update. */
function BlockingUpdateOverlay({ release, checking, errorText, service, onRetry }: OverlayProps) {
  const palette = useAppPalette();
  const desktop = useIsDesktopLayout();
  useListenable(service);
  const title = AppTypography.accent({ color: palette.text, fontSize: 24, fontWeight: 700 });
  const line = AppTypography.ui({ fontSize: 15, color: palette.textMuted, height: 1.4 });
  const status = service.state.status;

  return (
    <div
      data-update-cover=""
      role="alertdialog"
      aria-modal="true"
      aria-label={release ? 'Доступна новая версия' : 'Проверяем версию'}
      style={{
        position: 'absolute',
        inset: 0,
        // Above the app's overlay layer (snack bars, nudges) as well, wherever the root puts it.
        zIndex: 100,
        overflowY: 'auto',
        backgroundColor: palette.background.css,
        display: 'flex',
      }}
    >
      <div
        style={{
          margin: 'auto',
          width: '100%',
          maxWidth: desktop ? 400 : 480,
          padding: 24,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 16,
          textAlign: 'center',
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
          <BrandLogoIcon size={desktop ? 56 : 64} />
          <BrandWordmark size={22} stacked />
        </div>
        {release === null ? (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
            <div style={title}>Проверяем версию</div>
            <div style={line}>Это займёт несколько секунд</div>
            <CircularProgress size={22} strokeWidth={2.5} color={palette.accent} />
          </div>
        ) : (
          <>
            <div style={title}>Доступна новая версия</div>
            <div style={line}>Установите обновление, чтобы продолжить пользоваться приложением</div>
            <OVCard>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 8, textAlign: 'start' }}>
                <div
                  style={{
                    display: 'flex',
                    justifyContent: 'space-between',
                    gap: 12,
                    ...AppTypography.ui({ fontSize: 15, fontWeight: 600, color: palette.text }),
                  }}
                >
                  <span>{`Версия ${release.versionName}`}</span>
                  {release.sizeBytes > 0 ? (
                    <span style={{ color: palette.textMuted.css }}>
                      {formatUpdateSize(release.sizeBytes)}
                    </span>
                  ) : null}
                </div>
                {release.notes !== '' ? (
                  <div style={{ ...line, whiteSpace: 'pre-line' }}>{release.notes}</div>
                ) : null}
              </div>
            </OVCard>
            {errorText !== null ? (
              <OVCard background={palette.dangerContainer} border={null}>
                <div
                  role="alert"
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 10,
                    textAlign: 'start',
                    ...AppTypography.ui({ fontSize: 14, color: palette.danger }),
                  }}
                >
                  <MaterialIcon icon={_infoIcon} size={20} color={palette.danger} />
                  <span>{errorText}</span>
                </div>
              </OVCard>
            ) : null}
            <UpdateDownloadPanel
              release={release}
              buttonHeight={desktop ? 48 : 52}
              service={service}
            />
            {status !== 'downloading' && status !== 'verifying' ? (
              <OVButton
                variant="text"
                fullWidth
                label={checking ? 'Проверяем…' : 'Проверить снова'}
                {...(checking ? {} : { onPressed: onRetry })}
              />
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}

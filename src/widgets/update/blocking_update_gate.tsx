import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { appLifecycleSlot, type AppLifecycle } from '../../platform/app_lifecycle';
import { ValueNotifier } from '../../platform/change_notifier';
import { debugLog } from '../../platform/debug_log';
import { useBuildContext, type BuildContext } from '../../platform/ui/build_context';
import type { NavigatorKey } from '../../platform/ui/navigator';
import { useListenable } from '../../platform/use_listenable';
import type { ApkDownloadService } from '../../services/feed/apk_download_service';
import { AppUpdateService, type AppUpdateRelease } from '../../services/feed/app_update_service';
import { BetaUpdatesController } from '../../services/feed/beta_updates_controller';
import { SecureStorage } from '../../services/account/secure_storage';
import { useAppPalette } from '../../theme/app_palette';
import { LoadFailedView } from '../lazy/load_failed_view';
import { loadWithRetry } from '../lazy/load_with_retry';
import { BlockingUpdateGateController } from './blocking_update_gate_controller';
import { UpdateCheckingStatus, UpdateCoverLayout } from './update_cover_layout';

export interface BlockingUpdateGateProps {
  /** Loads the offer dialog's code; the app's own chunk unless given. */
  loadOfferDialog?: () => Promise<typeof import('./update_offer_dialog')>;
  /** Loads the download dialog's code; the app's own chunk unless given. */
  loadDownloadDialog?: () => Promise<typeof import('./update_download_dialog')>;
  /** The app's one navigator; always shown beneath the cover. */
  children: ReactNode;
  /** The key of that navigator; the gate's offer dialogs are pushed through it. */
  navigatorKey: NavigatorKey;
  updateService?: Pick<AppUpdateService, 'check'>;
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
  loadOfferDialog = () => import('./update_offer_dialog'),
  loadDownloadDialog = () => import('./update_download_dialog'),
}: BlockingUpdateGateProps) {
  const context = useBuildContext();
  const contextRef = useRef<BuildContext>(context);
  contextRef.current = context;
  const [controller] = useState(() => {
    const updates = updateService ?? _backendUpdateCheck();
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
      // The offer and the download dialog load when first shown; a failed load shows its
      // text with a retry.
      showOffer: (release) => {
        const on = navigatorContext();
        if (!on) return null;
        return loadWithRetry(on, loadOfferDialog).then((loaded) =>
          loaded ? loaded.showUpdateOfferDialog(on, release) : undefined,
        );
      },
      openDownload: async (release, opened) => {
        const on = navigatorContext();
        if (!on) return;
        const loaded = await loadWithRetry(on, () =>
          Promise.all([loadDownloadDialog(), _downloads(downloads)]),
        );
        if (!loaded) return;
        const [dialog, service] = loaded;
        const closed = dialog.showUpdateDownloadDialog(on, release, service);
        await opened();
        await closed;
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

  // The covering flag follows every redraw, before the frame is painted.
  useLayoutEffect(() => {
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
          downloads={downloads}
          onRetry={() => {
            _checkInBackground(controller, true);
          }}
        />
      ) : null}
    </div>
  );
}

/** The update check on the app's backend client, whose code loads with the first check. */
function _backendUpdateCheck(): Pick<AppUpdateService, 'check'> {
  let updates: AppUpdateService | null = null;
  return {
    check: async () => {
      if (!updates) {
        const { BackendApi } = await import('../../services/backend/backend_api');
        updates = new AppUpdateService(new BackendApi());
      }
      return updates.check();
    },
  };
}

/** The given download service, or the app's, whose code loads when first needed. */
async function _downloads(given: ApkDownloadService | undefined): Promise<ApkDownloadService> {
  return given ?? (await import('./required_update_code')).ApkDownloadService.instance;
}

/** True while the update gate covers the app; written by the gate alone. */
BlockingUpdateGate.covering = new ValueNotifier<boolean>(false);

function _checkInBackground(controller: BlockingUpdateGateController, offerUpdate: boolean): void {
  controller.checkNow({ offerUpdate }).catch((error: unknown) => {
    debugLog(`[BlockingUpdateGate] update check failed: ${String(error)}`);
  });
}

interface OverlayProps {
  release: AppUpdateRelease | null;
  checking: boolean;
  errorText: string | null;
  downloads: ApkDownloadService | undefined;
  onRetry: () => void;
}

/** The opaque cover over the whole app: the version check, or the required update. */
function BlockingUpdateOverlay({ release, checking, errorText, downloads, onRetry }: OverlayProps) {
  const palette = useAppPalette();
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
      <UpdateCoverLayout>
        {release === null ? (
          <UpdateCheckingStatus />
        ) : (
          <RequiredUpdate
            release={release}
            checking={checking}
            errorText={errorText}
            downloads={downloads}
            onRetry={onRetry}
          />
        )}
      </UpdateCoverLayout>
    </div>
  );
}

type RequiredUpdateCode = typeof import('./required_update_code');
type RequiredUpdateProps = Omit<
  ComponentProps<RequiredUpdateCode['RequiredUpdateView']>,
  'service'
> & {
  downloads: ApkDownloadService | undefined;
};

/**
 * The required update once its code is there: the check's status while it loads, the failure
 * text with "Повторить" when it did not.
 */
function RequiredUpdate({ downloads, ...view }: RequiredUpdateProps) {
  const [outcome, setOutcome] = useState<
    { ok: true; code: RequiredUpdateCode } | { ok: false; error: unknown } | null
  >(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let shown = true;
    import('./required_update_code').then(
      (code) => {
        if (shown) setOutcome({ ok: true, code });
      },
      (error: unknown) => {
        debugLog(`[BlockingUpdateGate] required update failed to load: ${String(error)}`);
        if (shown) setOutcome({ ok: false, error });
      },
    );
    return () => {
      shown = false;
    };
  }, [attempt]);
  if (outcome === null) return <UpdateCheckingStatus />;
  if (!outcome.ok) {
    return (
      <LoadFailedView
        error={outcome.error}
        onRetry={() => {
          setOutcome(null);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  const { RequiredUpdateView, ApkDownloadService } = outcome.code;
  return <RequiredUpdateView {...view} service={downloads ?? ApkDownloadService.instance} />;
}

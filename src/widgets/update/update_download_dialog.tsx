import { useEffect } from 'react';
import { debugLog } from '../../platform/debug_log';
import type { BuildContext } from '../../platform/ui/build_context';
import { DialogSurface, showDialog, type PopupHandle } from '../../platform/ui/dialog';
import { ApkDownloadService } from '../../services/feed/apk_download_service';
import type { AppUpdateRelease } from '../../services/feed/app_update_service';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { UpdateDownloadPanel } from './update_download_panel';

/**
 * Shows the download of `release` in a dialog that a tap outside does not close, and waits until
 * it closes. It starts the download at once and closes itself when the download is cancelled.
 */
export async function showUpdateDownloadDialog(
  context: BuildContext,
  release: AppUpdateRelease,
  service: ApkDownloadService = ApkDownloadService.instance,
): Promise<void> {
  await showDialog(context, {
    barrierDismissible: false,
    builder: (handle) => (
      <UpdateDownloadDialog release={release} handle={handle} service={service} />
    ),
  });
}

function UpdateDownloadDialog({
  release,
  handle,
  service,
}: {
  release: AppUpdateRelease;
  handle: PopupHandle<unknown>;
  service: ApkDownloadService;
}) {
  const palette = useAppPalette();

  useEffect(() => {
    const onChange = (): void => {
      // Only a cancel leads back to idle. The handle closes this dialog's own route, once.
      if (service.state.status === 'idle') handle.close();
    };
    service.addListener(onChange);
    service.start(release).catch((error: unknown) => {
      debugLog(`[UpdateDownloadDialog] start failed: ${String(error)}`);
    });
    return () => {
      service.removeListener(onChange);
    };
  }, [service, release, handle]);

  return (
    <DialogSurface style={{ width: 360 }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        <div
          style={AppTypography.accent({
            color: palette.text,
            fontSize: 20,
            fontWeight: 700,
          })}
        >
          {`Обновление ${release.versionName}`}
        </div>
        <UpdateDownloadPanel release={release} buttonHeight={52} service={service} />
      </div>
    </DialogSurface>
  );
}

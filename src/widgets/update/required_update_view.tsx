/*
 * Draws what the gate's cover shows once a required release is pending. The release, the check's
 * progress and its error come as props from the gate's controller, while the download state is
 * read from the service, whose notifications redraw the view. "Проверить снова" leads through
 * `onRetry` back to the controller, where a successful check can replace the release or lift the
 * cover.
 */
import infoRounded from '@material-symbols/svg-400/rounded/info.svg?raw';
import { useListenable } from '../../platform/use_listenable';
import type { ApkDownloadService } from '../../services/feed/apk_download_service';
import type { AppUpdateRelease } from '../../services/feed/app_update_service';
import { useIsDesktopLayout } from '../../theme/app_breakpoints';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { iconFromSvg, MaterialIcon } from '../design/material_icon';
import { OVButton } from '../design/ov_button';
import { OVCard } from '../design/ov_card';
import { formatUpdateSize, UpdateDownloadPanel } from './update_download_panel';

const _infoIcon = iconFromSvg(infoRounded);

/**
 * The gate derives its wrapper's props from this type, minus `service`, so a new required prop
 * must also be passed by the overlay there.
 */
export interface RequiredUpdateViewProps {
  /**
   * A `sizeBytes` of 0 leaves out the size, and empty notes leave out their block.
   */
  release: AppUpdateRelease;
  checking: boolean;
  /**
   * Null again as soon as a new check starts; after a failure the release stays on screen, since
   * the controller keeps its last result.
   */
  errorText: string | null;
  service: ApkDownloadService;
  onRetry: () => void;
}

/** The required update on the gate's cover: the version, its download, and a new check. */
export function RequiredUpdateView({
  release,
  checking,
  errorText,
  service,
  onRetry,
}: RequiredUpdateViewProps) {
  const palette = useAppPalette();
  const desktop = useIsDesktopLayout();
  // The status below is a plain read, so without this subscription the recheck button would not go
  // or return as the download moves on.
  useListenable(service);
  const title = AppTypography.accent({ color: palette.text, fontSize: 24, fontWeight: 700 });
  const line = AppTypography.ui({ fontSize: 15, color: palette.textMuted, height: 1.4 });
  // During `downloading` and `verifying` the recheck button is left out, so a press here cannot
  // swap the release in the middle of a download.
  const status = service.state.status;
  return (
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
      <UpdateDownloadPanel release={release} buttonHeight={desktop ? 48 : 52} service={service} />
      {status !== 'downloading' && status !== 'verifying' ? (
        <OVButton
          variant="text"
          fullWidth
          label={checking ? 'Проверяем…' : 'Проверить снова'}
          {...(checking ? {} : { onPressed: onRetry })}
        />
      ) : null}
    </>
  );
}

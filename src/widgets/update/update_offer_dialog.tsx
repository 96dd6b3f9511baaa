/*
 * Asks the user whether to install an optional update and hands the answer back as a promise. The
 * dialog body knows nothing of how it is shown: its two buttons report a boolean through a
 * callback, and the opening function turns that into closing the dialog with the same value.
 * Starting the download is left to the caller.
 */
import type { BuildContext } from '../../platform/ui/build_context';
import { DialogSurface, showDialog } from '../../platform/ui/dialog';
import type { AppUpdateRelease } from '../../services/feed/app_update_service';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { OVButton } from '../design/ov_button';

/** The offer of an optional update: true to install, false for later, undefined for back. */
export function showUpdateOfferDialog(
  context: BuildContext,
  release: AppUpdateRelease,
): Promise<boolean | undefined> {
  // Tapping outside does not close the dialog, so a stray touch is not taken for an answer.
  return showDialog<boolean>(context, {
    barrierDismissible: false,
    builder: (handle) => (
      <OfferDialog
        release={release}
        onAnswer={(install) => {
          // Closing with the value is what settles the returned promise: true from the install
          // button, false from the later button.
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
  // Only the title depends on the stable flag; the buttons and their answers are the same for a
  // beta.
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

/*
 * Shows a confirmation dialog on a given navigator and turns its outcome into a plain boolean. The
 * function opens the dialog and waits; the component's two buttons close the popup through its
 * handle with false or true, and that value becomes the awaited answer.
 */
import type { NavigatorState } from '../../platform/ui/navigator';
import { DialogSurface, showDialogOn, type PopupHandle } from '../../platform/ui/dialog';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { OVButton } from '../../widgets/design/ov_button';

/**
 * Asks whether a sign-in link opened while someone is signed in may switch accounts; true only
 * for "Войти" (a tap outside counts as "Отмена").
 */
export async function showSwitchAccountDialog(navigator: NavigatorState): Promise<boolean> {
  const answer = await showDialogOn<boolean>(navigator, {
    builder: (handle) => <SwitchAccountDialog handle={handle} />,
  });
  // The strict comparison makes consent explicit: an answer other than true, including none at
  // all, counts as a refusal.
  return answer === true;
}

/**
 * Holds no state of its own; the handle is its only way to report back, so a new button must close
 * it with a boolean.
 */
function SwitchAccountDialog({ handle }: { handle: PopupHandle<boolean> }) {
  const palette = useAppPalette();
  return (
    <DialogSurface style={{ width: 400 }}>
      <div
        data-testid="switch-account-dialog"
        style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <div style={AppTypography.accent({ color: palette.text, fontSize: 20, fontWeight: 700 })}>
          Войти в другой аккаунт?
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
          <OVButton
            variant="text"
            height={44}
            label="Отмена"
            onPressed={() => {
              handle.close(false);
            }}
          />
          <OVButton
            variant="text"
            height={44}
            label="Войти"
            onPressed={() => {
              handle.close(true);
            }}
          />
        </div>
      </div>
    </DialogSurface>
  );
}

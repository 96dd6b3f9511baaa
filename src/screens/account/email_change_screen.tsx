/**
 * "Изменить Email": asks the account service to send a confirmation letter to a new address,
 * then closes itself. The confirmation happens outside the page.
 */
import { useRef, useState } from 'react';
import { SessionReplayMask } from '../../widgets/design/session_replay_mask';
import { debugLog, errorText } from '../../platform/debug_log';
import { useBuildContext } from '../../platform/ui/build_context';
import { TextEditingController } from '../../platform/ui/text_editing_controller';
import { useListenable } from '../../platform/use_listenable';
import { AuthRequestException } from '../../services/account/account_controller';
import { AccountService } from '../../services/account/account_service';
import { emailPattern } from '../../services/account/email_pattern';
import { ShellNav } from '../../services/shell/shell_nav';
import { useIsDesktopLayout } from '../../theme/app_breakpoints';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { showAppSnackBar } from '../../widgets/shell/app_snack_bar';
import { OVButton } from '../../widgets/design/ov_button';
import { OVField } from '../../widgets/design/ov_field';
import { ShellPageScaffold } from '../../widgets/shell/shell_page_scaffold';
import { useMounted } from '../sign_in/sign_in_page_parts';

/**
 * Narrowed to the two members the page uses, so a plain object can stand in for the whole service.
 */
export type EmailChangeAccount = Pick<AccountService, 'requestEmailProviderLink' | 'account'>;

/** The refusal of the address the account already has; no letter is sent for it. */
export const emailChangeSameAddressText = 'Это ваш текущий email — введите другой';

/** Whether `address` is the account's own address, in any letter case. */
function _isCurrentAddress(service: EmailChangeAccount, address: string): boolean {
  // With no account loaded there is nothing to compare with, so the address goes on to the
  // request.
  const account = service.account;
  if (account === null) return false;
  const wanted = address.toLowerCase();
  // The address may be held by the account or by its "email" link, so both are compared. A missing
  // link yields an empty string, which the test below skips.
  const own = [account.email, account.linkFor('email')?.externalId ?? ''];
  return own.some((each) => each !== '' && each.toLowerCase() === wanted);
}

export function ChangeEmailScreen({ account }: { account?: EmailChangeAccount }) {
  // The initialiser runs on the first render only, so a later change of the `account` prop does
  // not swap the service.
  const [service] = useState<EmailChangeAccount>(() => account ?? AccountService.instance);
  const [input] = useState(() => new TextEditingController());
  // Redraws the page as the controller changes; without it `valid` would keep the result for an
  // older text.
  useListenable(input);
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for `save`. A closure sees the state of its own render, so a second Enter
  // before the redraw would still read false there, while the ref is already true.
  const busyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const context = useBuildContext();
  const palette = useAppPalette();
  const desktop = useIsDesktopLayout();
  const mounted = useMounted();
  // Governs the button alone; `save` tests the pattern again for itself.
  const valid = emailPattern.test(input.text.trim());

  // Runs in a fixed order: refuse bad or repeated calls, refuse the current address, mark busy,
  // send, then close and confirm.
  const save = async () => {
    const address = input.text.trim();
    // Enter in the field gets here even while the button is disabled, so both conditions are
    // needed.
    if (!emailPattern.test(address) || busyRef.current) return;
    // Stands before the busy flag is raised, so this return has nothing to undo.
    if (_isCurrentAddress(service, address)) {
      setError(emailChangeSameAddressText);
      return;
    }
    // Set before the first await, so no second call can slip in between.
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await service.requestEmailProviderLink(address);
      // The user may have left during the request. The letter has been asked for all the same, but
      // closing and confirming no longer belong to this page.
      if (!mounted()) return;
      ShellNav.close(context);
      showAppSnackBar(context, 'Письмо с подтверждением отправлено на новый email', {
        duration: 2000,
      });
    } catch (failure) {
      if (!mounted()) return;
      // An AuthRequestException brings a message to show as it is. Another failure gets a fixed
      // sentence, and its details go to the debug log.
      if (failure instanceof AuthRequestException) {
        setError(failure.message);
      } else {
        debugLog('[ChangeEmailScreen] request failed: ' + errorText(failure));
        setError('Не удалось отправить письмо');
      }
    } finally {
      // Runs after the early returns above too. The ref is cleared in every case, the state only
      // while the page is mounted.
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // The button and the field do not wait for a promise, so a rejection that escapes `save` is
  // caught and logged here instead of staying unhandled.
  const onSave = () => {
    save().catch((failure: unknown) => {
      debugLog('[ChangeEmailScreen] request failed: ' + errorText(failure));
    });
  };

  return (
    <SessionReplayMask>
      <ShellPageScaffold
        title="Изменить Email"
        maxContentWidth={360}
        scrollable
        body={
          <div
            data-page="email-change"
            style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
          >
            <label style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              <span
                style={AppTypography.ui({ fontSize: 15, fontWeight: 500, color: palette.text })}
              >
                Введите новый Email
              </span>
              <OVField
                controller={input}
                hintText="name@example.com"
                error={error !== null}
                keyboardType="email"
                autofillHints={['email']}
                onSubmitted={onSave}
              />
            </label>
            {error !== null && (
              <div role="alert" style={AppTypography.ui({ fontSize: 13, color: palette.danger })}>
                {error}
              </div>
            )}
            <div style={{ width: desktop ? 160 : '100%' }}>
              <OVButton
                variant="filled"
                label="Сохранить"
                fullWidth
                height={desktop ? 44 : 52}
                loading={busy}
                onPressed={valid && !busy ? onSave : undefined}
              />
            </div>
          </div>
        }
      />
    </SessionReplayMask>
  );
}

/** The dialogs of linking: a yes-or-no question and the two-step e-mail link dialog. */
import { useRef, useState, type ReactNode } from 'react';
import type { BuildContext } from '../../platform/ui/build_context';
import { DialogSurface, showDialog, type PopupHandle } from '../../platform/ui/dialog';
import { TextEditingController } from '../../platform/ui/text_editing_controller';
import { debugLog, errorText } from '../../platform/debug_log';
import { AuthRequestException } from '../../services/account/account_controller';
import type { AccountService } from '../../services/account/account_service';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { OVButton } from '../../widgets/design/ov_button';
import { OVField } from '../../widgets/design/ov_field';
import { useMounted } from '../sign_in/sign_in_page_parts';

function DialogTitle({ text }: { text: string }) {
  const palette = useAppPalette();
  return (
    <div style={AppTypography.accent({ color: palette.text, fontSize: 20, fontWeight: 700 })}>
      {text}
    </div>
  );
}

/**
 * With pre-line a line break in the text starts a new line, while runs of spaces still collapse.
 */
function DialogText({ text }: { text: string }) {
  const palette = useAppPalette();
  return (
    <div
      style={{
        whiteSpace: 'pre-line',
        ...AppTypography.ui({ fontSize: 14, color: palette.textMuted, height: 1.4 }),
      }}
    >
      {text}
    </div>
  );
}

function DialogButtons({ children }: { children?: ReactNode }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
      {children}
    </div>
  );
}

/**
 * An alert with a cancel and a confirm button; true only for the confirm button. A tap outside
 * closes it with no answer.
 */
export async function showConfirmDialog(
  context: BuildContext,
  texts: { title: string; text: string; cancel: string; confirm: string },
): Promise<boolean | undefined> {
  // The promise settles when the dialog closes: the handle passed to the builder delivers the
  // value given to close.
  return showDialog<boolean>(context, {
    builder: (handle) => <ConfirmDialog handle={handle} {...texts} />,
  });
}

function ConfirmDialog({
  handle,
  title,
  text,
  cancel,
  confirm,
}: {
  handle: PopupHandle<boolean>;
  title: string;
  text: string;
  cancel: string;
  confirm: string;
}) {
  return (
    <DialogSurface style={{ width: 400 }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <DialogTitle text={title} />
        <DialogText text={text} />
        <DialogButtons>
          <OVButton
            variant="text"
            height={44}
            label={cancel}
            onPressed={() => {
              // False is an explicit refusal, distinct from the undefined of a tap outside.
              // Callers that compare with true treat them the same.
              handle.close(false);
            }}
          />
          <OVButton
            variant="text"
            height={44}
            label={confirm}
            onPressed={() => {
              handle.close(true);
            }}
          />
        </DialogButtons>
      </div>
    </DialogSurface>
  );
}

/**
 * Only the sending of the code is needed here. Verifying it is left to the caller, after the
 * dialog has closed.
 */
export type EmailLinkAccount = Pick<AccountService, 'requestEmailProviderLink'>;

/** Asks for an address, has a code sent to it and resolves with the code as typed. */
export function showEmailLinkDialog(
  context: BuildContext,
  account: EmailLinkAccount,
): Promise<string | undefined> {
  return showDialog<string>(context, {
    builder: (handle) => <EmailLinkDialog handle={handle} account={account} />,
  });
}

/**
 * One component for both steps: sent switches the title, hint, field and button from the address
 * to the code. A failed request leaves sent false, so the user stays on the first step with the
 * typed address and the error beneath it.
 */
function EmailLinkDialog({
  handle,
  account,
}: {
  handle: PopupHandle<string>;
  account: EmailLinkAccount;
}) {
  const palette = useAppPalette();
  // Created in a state initialiser, so the same controller survives re-renders and the typed text
  // with it. Address and code have one each, so neither overwrites the other.
  const [email] = useState(() => new TextEditingController());
  const [code] = useState(() => new TextEditingController());
  const [sent, setSent] = useState(false);
  const [busy, setBusy] = useState(false);
  // Mirrors busy without waiting for a render. State set by setBusy is seen only by the next
  // render's closures, so a second Enter before that would start another request if just the state
  // were checked.
  const busyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();

  const send = async () => {
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      // The address goes out as typed; a malformed or empty one comes back as a refusal from the
      // service.
      await account.requestEmailProviderLink(email.text);
      // If the dialog went away during the request, the step must not change; the finally block
      // still runs after this return.
      if (!mounted()) return;
      code.clear();
      setSent(true);
    } catch (failure) {
      if (!mounted()) return;
      if (failure instanceof AuthRequestException) {
        // The service's own text appears under the field. Other failures are logged and replaced
        // by a general message.
        setError(failure.message);
      } else {
        debugLog('[ProfileScreen] email link request failed: ' + errorText(failure));
        setError('Не удалось отправить письмо');
      }
    } finally {
      // Reset on success and on failure alike; left true, it would block the primary action for
      // good, including submitting the code.
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // Shared by the filled button and the field's submit key, so both obey the same busy check and
  // the same step.
  const primary = () => {
    if (busyRef.current) return;
    if (sent) {
      // Closes with the text unchecked, even when it is blank; openEmailLinkDialog drops a blank
      // code.
      handle.close(code.text);
      return;
    }
    // Failed requests are already handled inside send, so this catch is for anything thrown by
    // that handling itself.
    send().catch((failure: unknown) => {
      debugLog('[ProfileScreen] email link request failed: ' + errorText(failure));
    });
  };

  // The field's key changes from "email" to "code" with the step, so React mounts a new field
  // instead of reusing the old one with another controller. Both buttons lose their handlers while
  // busy.
  return (
    <DialogSurface style={{ width: 400 }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <DialogTitle text={sent ? 'Письмо отправлено' : 'Добавить почту'} />
        <DialogText
          text={sent ? 'Введите код из письма ниже.' : 'Укажите email — пришлём письмо с кодом.'}
        />
        <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span style={AppTypography.ui({ fontSize: 13, color: palette.textMuted })}>
            {sent ? 'Код из письма' : 'Email'}
          </span>
          <OVField
            key={sent ? 'code' : 'email'}
            controller={sent ? code : email}
            hintText={sent ? '123456' : 'name@example.com'}
            keyboardType={sent ? 'text' : 'email'}
            autofillHints={sent ? ['one-time-code'] : ['email']}
            error={error !== null}
            onSubmitted={primary}
          />
        </label>
        {error !== null && (
          <div role="alert" style={AppTypography.ui({ fontSize: 13, color: palette.danger })}>
            {error}
          </div>
        )}
        <DialogButtons>
          <OVButton
            variant="text"
            height={44}
            label="Отмена"
            onPressed={
              busy
                ? undefined
                : () => {
                    // Undefined tells the caller that there is no code, so nothing is verified.
                    handle.close(undefined);
                  }
            }
          />
          <OVButton
            variant="filled"
            height={44}
            label={sent ? 'Подтвердить' : 'Отправить'}
            loading={busy}
            onPressed={busy ? undefined : primary}
          />
        </DialogButtons>
      </div>
    </DialogSurface>
  );
}

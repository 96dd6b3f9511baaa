/** Opened by a "merge" app link: merges the account of the merge token into the signed-in one. */
import { useRef, useState } from 'react';
import { debugLog, errorText } from '../../platform/debug_log';
import { AuthRequestException } from '../../services/account/account_controller';
import { AccountService } from '../../services/account/account_service';
import { OVButton } from '../../widgets/design/ov_button';
import { AccountIcons } from './account_icons';
import {
  LinkPage,
  LinkPageError,
  LinkPageHead,
  useLinkPageExits,
  type LinkPageAccount,
} from './link_page_parts';
import { useMounted } from '../sign_in/sign_in_page_parts';

/**
 * Stays on the page until the user decides: nothing is sent before "Объединить" is pressed, and
 * the token goes to the service exactly as it came in.
 */
export function MergeAccountsScreen({
  token,
  account,
}: {
  token: string;
  account?: Pick<LinkPageAccount, 'mergeAccounts' | 'isAuthenticated'>;
}) {
  // The initialiser runs once, so the service stays the same for the life of the page even if a
  // later render passes another `account`.
  const [service] = useState(() => account ?? AccountService.instance);
  const [busy, setBusy] = useState(false);
  // `busy` reaches the button only with the next render. The ref changes at once, so a second tap
  // before that render cannot send the token twice.
  const busyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const exits = useLinkPageExits();
  const mounted = useMounted();

  const merge = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await service.mergeAccounts(token);
      // The request can outlast the page. Without the check, a late success would pull a user who
      // has already left back to home.
      if (mounted()) exits.home();
    } catch (failure) {
      // The message of this exception is shown to the user as it is. Other failures go to the log,
      // and the page returns to its idle state without an error text.
      if (failure instanceof AuthRequestException) {
        if (mounted()) setError(failure.message);
      } else {
        debugLog('[MergeAccountsScreen] merge failed: ' + errorText(failure));
      }
    } finally {
      // Cleared after failure too, or the guard at the top would swallow each retry.
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  return (
    <LinkPage name="merge-accounts">
      <LinkPageHead
        icon={AccountIcons.callMerge}
        title="Объединить аккаунты?"
        text="Основным останется аккаунт, в котором вы сейчас вошли. Второй способ входа, платежи и подписки будут присоединены к нему."
      />
      {error !== null && <LinkPageError text={error} />}
      <OVButton
        variant="filled"
        fullWidth
        label={busy ? 'Объединяем…' : 'Объединить'}
        loading={busy}
        onPressed={
          busy
            ? undefined
            : () => {
                // `merge` handles a failed request itself. This catch takes what its own handlers
                // might throw, so no rejection goes unhandled.
                merge().catch((failure: unknown) => {
                  debugLog('[MergeAccountsScreen] merge failed: ' + errorText(failure));
                });
              }
        }
      />
      <OVButton
        variant="text"
        fullWidth
        label="Отмена"
        onPressed={() => {
          // The screen can be on show without a signed-in session, and home is the way out only
          // with one.
          if (service.isAuthenticated) exits.home();
          else exits.register();
        }}
      />
    </LinkPage>
  );
}

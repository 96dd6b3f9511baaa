/**
 * Opened by a "link" app link: confirms linking the sign-in method `provider` with the link's
 * token at once; when that method belongs to another account and the backend offers a merge,
 * asks whether to merge the two.
 */
import { useRef, useState } from 'react';
import { debugLog, errorText } from '../../platform/debug_log';
import { AuthRequestException } from '../../services/account/account_controller';
import { AccountService } from '../../services/account/account_service';
import { useAppPalette } from '../../theme/app_palette';
import { CircularProgress } from '../../widgets/design/circular_progress';
import { OVButton } from '../../widgets/design/ov_button';
import { showAppSnackBar } from '../../widgets/shell/app_snack_bar';
import { AccountIcons } from './account_icons';
import {
  LinkPage,
  LinkPageError,
  LinkPageHead,
  useLinkPageExits,
  type LinkPageAccount,
} from './link_page_parts';
import { linkProviderIdPattern, providerGenitive } from './linked_methods_text';
import { useMounted, useOnFirstShow } from '../sign_in/sign_in_page_parts';

/** Shown on Home once an e-mail address is confirmed through its letter. */
export const emailConfirmedText = 'Email подтверждён';

/** Shown for a failure that carries no sentence of its own, and for a malformed provider id. */
export const linkProviderGenericError = 'Не удалось привязать способ входа. Попробуйте ещё раз';

export function LinkProviderScreen({
  token,
  provider,
  account,
}: {
  token: string;
  provider: string;
  account?: Pick<LinkPageAccount, 'verifyProviderLink' | 'mergeAccounts'>;
}) {
  const [service] = useState(() => account ?? AccountService.instance);
  const [busy, setBusy] = useState(true);
  const busyRef = useRef(true);
  const [error, setError] = useState<string | null>(null);
  const [mergeToken, setMergeToken] = useState<string | null>(null);
  const exits = useLinkPageExits();
  const palette = useAppPalette();
  const mounted = useMounted();

  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  const verify = async () => {
    setBusyFlag(true);
    setError(null);
    try {
      // A provider id from outside goes into a backend path only when it has the expected form.
      if (!linkProviderIdPattern.test(provider)) {
        setError(linkProviderGenericError);
        return;
      }
      await service.verifyProviderLink(provider, token);
      if (!mounted()) return;
      exits.home();
      // The tab that opened the letter's link says what the link did; the asking tab updates.
      if (provider === 'email') showAppSnackBar(null, emailConfirmedText);
    } catch (failure) {
      if (!mounted()) return;
      if (failure instanceof AuthRequestException) {
        setError(failure.message);
        if (failure.mergeToken !== null && failure.mergeToken !== '') {
          setMergeToken(failure.mergeToken);
        }
      } else {
        debugLog('[LinkProviderScreen] verify failed: ' + errorText(failure));
        setError(linkProviderGenericError);
      }
    } finally {
      if (mounted()) setBusyFlag(false);
    }
  };

  useOnFirstShow(() => {
    verify().catch((failure: unknown) => {
      debugLog('[LinkProviderScreen] verify failed: ' + errorText(failure));
    });
  });

  const merge = async (token: string) => {
    if (busyRef.current) return;
    setBusyFlag(true);
    setError(null);
    try {
      await service.mergeAccounts(token);
      if (mounted()) exits.home();
    } catch (failure) {
      debugLog('[LinkProviderScreen] merge failed: ' + errorText(failure));
    } finally {
      if (mounted()) setBusyFlag(false);
    }
  };

  if (busy && mergeToken === null) {
    return (
      <LinkPage name="link-provider">
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={24} strokeWidth={2.5} color={palette.accent} />
        </div>
      </LinkPage>
    );
  }

  return (
    <LinkPage name="link-provider">
      {mergeToken !== null ? (
        <LinkPageHead
          icon={AccountIcons.callMerge}
          title="Объединить аккаунты?"
          text="Этот способ входа уже привязан к другому аккаунту. Основным останется текущий аккаунт."
        />
      ) : (
        <LinkPageHead
          icon={AccountIcons.link}
          title="Добавляем способ входа"
          text={`Подтверждаем привязку ${providerGenitive(provider)} к текущему аккаунту.`}
        />
      )}
      {mergeToken === null && error !== null && <LinkPageError text={error} />}
      {mergeToken !== null && (
        <OVButton
          variant="filled"
          fullWidth
          label={busy ? 'Объединяем…' : 'Объединить'}
          loading={busy}
          onPressed={
            busy
              ? undefined
              : () => {
                  merge(mergeToken).catch((failure: unknown) => {
                    debugLog('[LinkProviderScreen] merge failed: ' + errorText(failure));
                  });
                }
          }
        />
      )}
      <OVButton
        variant="filled"
        fullWidth
        label="Вернуться"
        onPressed={() => {
          exits.account();
        }}
      />
    </LinkPage>
  );
}

/*
 * Explains why a sign-in link failed and offers two ways on. Asking again sends a letter to the
 * account's pending address and opens the inbox page; with no such address, or when the user wants
 * another one, the login page opens in registration mode. Both ways go through `replaceStack`,
 * which leaves the new page as the only route. A failed request keeps the user here, with a notice
 * if the account service gave a reason.
 */
import { useState, type ReactNode } from 'react';
import { SessionReplayMask } from '../../widgets/design/session_replay_mask';
import { debugLog, errorText } from '../../platform/debug_log';
import { useBuildContext } from '../../platform/ui/build_context';
import { useNavigator } from '../../platform/ui/navigator_view';
import { PageRoute } from '../../platform/ui/route';
import {
  AuthRequestException,
  type LoginLinkError,
} from '../../services/account/account_controller';
import { AccountService } from '../../services/account/account_service';
import { appPages } from '../../services/shell/app_pages';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { legibleText } from '../../theme/legible_colour';
import { ContentWidth } from '../../theme/content_width';
import { showAppSnackBar } from '../../widgets/shell/app_snack_bar';
import { MaterialIcon } from '../../widgets/design/material_icon';
import { OVButton } from '../../widgets/design/ov_button';
import { AuthScreenMode } from './login_screen_rules';
import { SignInIcons } from './sign_in_icons';
import { IconTile, SignInPage, SignInTitle, SignInTopBar, useMounted } from './sign_in_page_parts';

/**
 * The `Record` type makes the compiler demand a text for each kind, so a new kind of error cannot
 * be left without one.
 */
const _kindTexts: Readonly<Record<LoginLinkError, string>> = {
  expired: 'Срок действия ссылки истёк. Запросите новую.',
  invalid: 'Ссылка повреждена или уже использована. Запросите новую.',
  network: 'Не удалось подключиться к серверу. Проверьте интернет и попробуйте ещё раз.',
};

/** The text under the title: the given message when it is not blank, else the kind's text. */
export function loginLinkErrorMessage(error: LoginLinkError, message: string | null): string {
  // Null, an empty string and plain spaces all end as '' and fall through to the kind's text; '
  // abc ' is shown as 'abc'.
  const trimmed = message?.trim() ?? '';
  return trimmed !== '' ? trimmed : _kindTexts[error];
}

export interface LoginLinkErrorServices {
  account: Pick<AccountService, 'pendingEmail' | 'requestMagicLink'>;
}

/** Why a sign-in link did not work, with a new link or another address as the ways on. */
export function LoginLinkErrorScreen({
  error,
  message = null,
  services: given,
}: {
  error: LoginLinkError;
  message?: string | null;
  services?: Partial<LoginLinkErrorServices>;
}) {
  // Fixed at the first render; entries in `given` win over the default account.
  const [services] = useState<LoginLinkErrorServices>(() => ({
    account: AccountService.instance,
    ...given,
  }));
  const navigator = useNavigator();
  const context = useBuildContext();
  const palette = useAppPalette();
  const mounted = useMounted();

  // The predicate answers false for whatever route it is asked about, so none is kept under the
  // new page and back cannot lead to the dead link.
  const replaceStack = (page: () => ReactNode) => {
    void navigator.pushAndRemoveUntil(new PageRoute({ builder: page }), () => false);
  };

  const signInAnew = () => {
    replaceStack(() => appPages().login(AuthScreenMode.register));
  };

  // No busy flag: the button stays enabled while the request runs.
  const requestAgain = async () => {
    // Read at the tap, not at render, so the address is the current one. The same constant goes
    // into the request and the inbox page, which keeps the two in agreement even if the account's
    // value changes meanwhile.
    const email = services.account.pendingEmail;
    if (email === null) {
      signInAnew();
      return;
    }
    try {
      await services.account.requestMagicLink(email);
      // The user may have left while the request ran; replacing the stack then would tear away the
      // page they went to.
      if (!mounted()) return;
      replaceStack(() => appPages().checkInbox(email));
    } catch (failure) {
      // A refusal from the account service carries a message fit to show. Other errors, and
      // refusals that come after the page has gone, are only logged.
      if (failure instanceof AuthRequestException && mounted()) {
        showAppSnackBar(context, failure.message);
      } else {
        debugLog('[LoginLinkErrorScreen] request again failed: ' + errorText(failure));
      }
    }
  };

  return (
    <SessionReplayMask>
      <SignInPage name="login-link-error">
        <SignInTopBar />
        <ContentWidth maxWidth={560}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 16, paddingTop: 24 }}>
            <IconTile tone="danger">
              <MaterialIcon icon={SignInIcons.error} size={44} color={palette.danger} />
            </IconTile>
            <SignInTitle text="Ссылка не работает" size={22} />
            <p
              style={{
                margin: 0,
                textAlign: 'center',
                ...AppTypography.ui({
                  fontSize: 15,
                  color: legibleText.muted(palette, palette.background),
                  height: 1.4,
                }),
              }}
            >
              {loginLinkErrorMessage(error, message)}
            </p>
            <div style={{ height: 4 }} />
            <OVButton
              variant="filled"
              fullWidth
              label="Запросить новую ссылку"
              onPressed={() => {
                // `requestAgain` is async and its promise is not awaited here, so an error outside
                // its own `try`, such as one from `signInAnew`, is caught and logged at this
                // point.
                requestAgain().catch((failure: unknown) => {
                  debugLog('[LoginLinkErrorScreen] request again failed: ' + errorText(failure));
                });
              }}
            />
            <OVButton variant="text" fullWidth label="Войти другим email" onPressed={signInAnew} />
          </div>
        </ContentWidth>
      </SignInPage>
    </SessionReplayMask>
  );
}

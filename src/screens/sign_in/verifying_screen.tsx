import { useState } from 'react';
import { SessionReplayMask } from '../../widgets/design/session_replay_mask';
import { debugLog, errorText } from '../../platform/debug_log';
import { useNavigator } from '../../platform/ui/navigator_view';
import { PageRoute } from '../../platform/ui/route';
import { LoginLinkError, LoginLinkFailure } from '../../services/account/account_controller';
import { AccountService } from '../../services/account/account_service';
import type { DiagEventOptions } from '../../services/account/diag_events';
import { DiagLogService } from '../../services/account/diag_log_service';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { legibleText } from '../../theme/legible_colour';
import { BrandLogoIcon, BrandWordmark } from '../../widgets/design/brand_mark';
import { CircularProgress } from '../../widgets/design/circular_progress';
import { LoginLinkErrorScreen } from './login_link_error_screen';
import {
  SignInPage,
  useHoldSystemBack,
  useMounted,
  useOnFirstShow,
  useReplaceOwnRoute,
} from './sign_in_page_parts';

export interface VerifyingServices {
  account: Pick<AccountService, 'verifyPendingLink'>;
  diagEvent: (name: string, options: DiagEventOptions) => void;
}

/** The named route of the shell on the Home tab. */
export const homeRouteName = '/home';

/**
 * Redeems a sign-in token (from a link or typed from the letter) once, then replaces the whole
 * stack with the shell on Home, or itself with the link-error page. The back action waits for
 * the outcome.
 */
export function VerifyingScreen({
  token,
  services: given,
}: {
  token: string;
  services?: Partial<VerifyingServices>;
}) {
  const [services] = useState<VerifyingServices>(() => ({
    account: AccountService.instance,
    diagEvent: (name, options) => {
      DiagLogService.instance.event(name, options);
    },
    ...given,
  }));
  const navigator = useNavigator();
  const ownRoute = useReplaceOwnRoute();
  const palette = useAppPalette();
  const mounted = useMounted();
  // A sign-in under way is not left half-way: its outcome decides the next page.
  useHoldSystemBack();

  useOnFirstShow(() => {
    const verify = async () => {
      let failure: LoginLinkFailure | null;
      try {
        failure = await services.account.verifyPendingLink(token);
        services.diagEvent('auth_link_verify', {
          severity: failure === null ? 'info' : 'warn',
          message: failure === null ? 'ok' : failure.error,
        });
      } catch (error) {
        // An answer that fits none of the link-error kinds still ends on the link-error page.
        debugLog('[VerifyingScreen] verify failed: ' + errorText(error));
        services.diagEvent('auth_link_verify', {
          severity: 'warn',
          errorType: error instanceof Error ? error.name : typeof error,
          message: LoginLinkError.invalid,
        });
        failure = new LoginLinkFailure(LoginLinkError.invalid);
      }
      if (failure === null) {
        // Signed in: the shell, whatever page stands now.
        void navigator.pushNamedAndRemoveUntil(homeRouteName, () => false);
        return;
      }
      if (!mounted()) return;
      const shown = failure;
      ownRoute.replace(
        new PageRoute({
          builder: () => <LoginLinkErrorScreen error={shown.error} message={shown.message} />,
        }),
      );
    };
    verify().catch((error: unknown) => {
      debugLog('[VerifyingScreen] verify failed: ' + errorText(error));
    });
  });

  return (
    <SessionReplayMask>
      <SignInPage name="verifying" center>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 14,
          }}
        >
          <BrandLogoIcon size={64} />
          <BrandWordmark size={18} stacked textAlign="center" />
          <div style={{ height: 10 }} />
          <CircularProgress size={28} strokeWidth={2.6} color={palette.accent} />
          <span
            style={AppTypography.ui({
              fontSize: 15,
              color: legibleText.muted(palette, palette.background),
            })}
          >
            Входим…
          </span>
        </div>
      </SignInPage>
    </SessionReplayMask>
  );
}

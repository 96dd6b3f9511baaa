import refresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import { useState, type ReactNode } from 'react';
import { debugLog, errorText } from '../../platform/debug_log';
import { whenIdle } from '../../platform/ui/idle';
import { PageRoute } from '../../platform/ui/route';
import { AccountBootstrapState } from '../../services/account/account_bootstrap_state';
import { appPages, type AppPages } from '../../services/shell/app_pages';
import { AppPermissionsService } from '../../services/shell/app_permissions_service';
import { SecureStorage } from '../../services/account/secure_storage';
import { AppTab } from '../../services/shell/shell_nav';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { CircularProgress } from '../../widgets/design/circular_progress';
import { LoaderScreenLayout } from '../../widgets/design/loader_screen_layout';
import { iconFromSvg, MaterialIcon } from '../../widgets/design/material_icon';
import { OVButton } from '../../widgets/design/ov_button';
import { lazyAccount, type AccountBootstrap } from './lazy_account';
import { useMounted, useOnFirstShow, useReplaceOwnRoute } from './sign_in_page_parts';
import { WelcomeScreen } from './welcome_screen';

export interface SplashServices {
  account: AccountBootstrap;
  permissions: Pick<AppPermissionsService, 'ensureAtLaunch'>;
  storage: Pick<SecureStorage, 'hasOnboarded'>;
  /** The shell, whose code loads behind the splash's wait, and the sign-in page. */
  pages: Pick<AppPages, 'shell' | 'prepareShell' | 'login' | 'prepareSignIn'>;
}

/** The app's registered pages, looked up when used. */
const _appShellPages: SplashServices['pages'] = {
  shell: (tab) => appPages().shell(tab),
  prepareShell: () => appPages().prepareShell(),
  login: (mode) => appPages().login(mode),
  prepareSignIn: () => appPages().prepareSignIn(),
};

/** The retry's glyph; the sign-in pages' icon set loads with them. */
const _refreshIcon = iconFromSvg(refresh);

/** The pause before the splash routes, so that its artwork is seen. */
export const splashDelayMs = 350;

/** How long the shell's prefetch on a first run waits for an idle moment at most. */
const _prefetchTimeoutMs = 3000;

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms);
  });
}

/**
 * The first page: asks for the launch-time permissions, then routes to the welcome page (first
 * run), the shell on Home (signed in, also from the account cache) or the sign-in page (signed
 * out); with the backend unreachable and no cached account it stays with an error and a retry.
 */
export function SplashScreen({ services: given }: { services?: Partial<SplashServices> }) {
  const [services] = useState<SplashServices>(() => ({
    account: lazyAccount,
    permissions: AppPermissionsService.instance,
    storage: new SecureStorage(),
    pages: _appShellPages,
    ...given,
  }));
  const palette = useAppPalette();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [, setRedraw] = useState(0);

  const ownRoute = useReplaceOwnRoute();

  // Replaces the splash itself, not whatever is on top: an update offer may be open above it.
  const go = (page: () => ReactNode) => {
    ownRoute.replace(new PageRoute({ builder: page, transition: 'fade', transitionDuration: 320 }));
  };

  const bootstrap = async (): Promise<void> => {
    if (!mounted()) return;
    // A returning user's start is likely signed in: the shell's code loads while the permissions
    // are asked and during the wait.
    const onboardedRead = services.storage.hasOnboarded();
    const shellReady = onboardedRead.then((onboarded) =>
      onboarded ? services.pages.prepareShell() : undefined,
    );
    shellReady.catch((error: unknown) => {
      debugLog('[SplashScreen] shell load failed: ' + errorText(error));
    });
    await services.permissions.ensureAtLaunch();
    if (!mounted()) return;
    const onboarded = await onboardedRead;
    await _sleep(splashDelayMs);
    if (!mounted()) return;
    if (!onboarded) {
      go(() => <WelcomeScreen />);
      // The first run signs in next: the sign-in pages' code, then the shell's, load once the
      // welcome page leaves a moment.
      whenIdle(() => {
        services.pages
          .prepareSignIn()
          .then(() => services.pages.prepareShell())
          .catch((error: unknown) => {
            debugLog('[SplashScreen] sign-in and shell prefetch failed: ' + errorText(error));
          });
      }, _prefetchTimeoutMs);
      return;
    }
    const account = services.account;
    if (!account.bootstrapped) {
      await account.bootstrap();
      if (!mounted()) return;
    }
    if (account.state === AccountBootstrapState.authenticated) {
      // A failed load leaves the shell's page to show its own retry.
      await shellReady.catch(() => undefined);
      if (!mounted()) return;
      go(() => services.pages.shell(AppTab.home));
    } else if (account.state === AccountBootstrapState.unauthenticated) {
      go(() => services.pages.login('login'));
    } else {
      setRedraw((n) => n + 1);
    }
  };

  const runBootstrap = () => {
    bootstrap().catch((error: unknown) => {
      debugLog('[SplashScreen] start-up routing failed: ' + errorText(error));
    });
  };

  useOnFirstShow(runBootstrap);

  const retry = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await services.account.bootstrap({ force: true });
    } finally {
      // A failed bootstrap leaves the button live for another try.
      if (mounted()) setBusy(false);
    }
    if (!mounted()) return;
    runBootstrap();
  };

  const unavailable = services.account.state === AccountBootstrapState.backendUnavailable;
  return (
    <div data-page="splash" style={{ position: 'absolute', inset: 0 }}>
      <LoaderScreenLayout>
        {unavailable ? (
          <div
            style={{
              width: '100%',
              maxWidth: 480,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'stretch',
              textAlign: 'center',
            }}
          >
            <div style={AppTypography.ui({ fontSize: 15, fontWeight: 600, color: palette.text })}>
              Не удалось подключиться
            </div>
            <div
              style={{
                marginTop: 6,
                ...AppTypography.ui({ fontSize: 13, color: palette.textMuted, height: 1.4 }),
              }}
            >
              {services.account.error ?? 'Проверьте интернет и попробуйте снова.'}
            </div>
            <div style={{ height: 14 }} />
            <OVButton
              label="Повторить"
              variant="filled"
              fullWidth
              leadingIcon={<MaterialIcon icon={_refreshIcon} />}
              loading={busy}
              onPressed={
                busy
                  ? undefined
                  : () => {
                      retry().catch((error: unknown) => {
                        debugLog('[SplashScreen] retry failed: ' + errorText(error));
                      });
                    }
              }
            />
          </div>
        ) : (
          <div style={{ display: 'flex', justifyContent: 'center', padding: '16px 0' }}>
            <CircularProgress size={22} strokeWidth={2.2} color={palette.textMuted} />
          </div>
        )}
      </LoaderScreenLayout>
    </div>
  );
}

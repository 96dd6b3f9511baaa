/*
 * Decides which page the app opens on and draws a waiting or error view until then. An effect
 * starts the routing on mount, which waits in turn for the permissions, the onboarded flag, a
 * short pause and the account's start-up check, and ends by replacing this route. The account
 * state is read straight from the service, not from React state, so a redraw has to be requested
 * when no route is taken. The retry button forces a new check and then runs the same routing
 * again.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../platform/ui/navigator_view';
import { PageRoute } from '../platform/ui/route';
import { AccountBootstrapState } from '../services/account_controller';
import { AccountService } from '../services/account_service';
import { AppPermissionsService } from '../services/app_permissions_service';
import { SecureStorage } from '../services/secure_storage';
import { AppTab } from '../services/shell_nav';
import { useAppPalette } from '../theme/app_palette';
import { AppTypography } from '../theme/app_typography';
import { AppShell } from '../widgets/app_shell';
import { CircularProgress } from '../widgets/circular_progress';
import { OVButton } from '../widgets/ov_button';
import { SessionReplayMask } from '../app/session_replay';
import { AuthScreenMode, LoginScreen, WelcomeScreen } from './placeholder_pages_app';

export interface SplashScreenProps {
  account?: Pick<AccountService, 'state' | 'error' | 'bootstrapped' | 'bootstrap'>;
  permissions?: Pick<AppPermissionsService, 'ensureAtLaunch'>;
  storage?: Pick<SecureStorage, 'hasOnboarded'>;
  /** The pause before routing; 350 ms. */
  delayMs?: number;
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms);
  });
}

/**
 * The first page: asks for the launch-time permissions, then routes to the welcome page (first
 * run), the shell on the home tab (signed in) or the sign-in page (signed out); with the backend
 * unreachable and no cached account it stays with an error and a retry.
 */
export function SplashScreen({ account, permissions, storage, delayMs = 350 }: SplashScreenProps) {
  const service = account ?? AccountService.instance;
  const navigator = useNavigator();
  const palette = useAppPalette();
  const mounted = useRef(false);
  // Read through a call: every wait below may have taken the screen away.
  const shown = useCallback(() => mounted.current, []);
  // The counter's value is never read; raising it only forces a render that reads service.state
  // and service.error again.
  const [, setRedraw] = useState(0);
  const [busy, setBusy] = useState(false);
  // Mirrors busy but changes at once, so a second tap that arrives before the next render is
  // refused too.
  const busyRef = useRef(false);
  const routing = useRef(false);

  const go = useCallback(
    (page: ReactNode) => {
      void navigator.pushReplacement(
        new PageRoute({ builder: () => page, transition: 'fade', transitionDuration: 320 }),
      );
    },
    [navigator],
  );

  // Runs one routing pass at a time: a call made while another is under way returns at once. After
  // the waits that precede a page change it checks that the screen is still mounted, so a page
  // that has gone does not navigate.
  const bootstrap = useCallback(async () => {
    if (routing.current) return;
    routing.current = true;
    try {
      if (!shown()) return;
      await (permissions ?? AppPermissionsService.instance).ensureAtLaunch();
      if (!shown()) return;
      const onboarded = await (storage ?? new SecureStorage()).hasOnboarded();
      await _sleep(delayMs);
      if (!shown()) return;
      if (!onboarded) {
        go(<WelcomeScreen />);
        return;
      }
      // The check is skipped when the service already reports one as done, and its present state
      // is used for the routing.
      if (!service.bootstrapped) {
        await service.bootstrap();
        if (!shown()) return;
      }
      if (service.state === AccountBootstrapState.authenticated) {
        go(<AppShell initialTab={AppTab.home} />);
      } else if (service.state === AccountBootstrapState.unauthenticated) {
        go(
          <SessionReplayMask>
            <LoginScreen mode={AuthScreenMode.login} />
          </SessionReplayMask>,
        );
      } else {
        // Reached for backendUnavailable, and for checking: no page is opened, and the render
        // shows the retry view or the spinner by that state.
        setRedraw((n) => n + 1);
      }
    } finally {
      // Runs on the early returns and on a throw as well; otherwise the next pass, such as the one
      // after a retry, would stop at its first line.
      routing.current = false;
    }
  }, [permissions, storage, delayMs, service, go, shown]);

  useEffect(() => {
    // The flag is set before the call, because bootstrap gives up at once on a screen not marked
    // as mounted.
    mounted.current = true;
    void bootstrap();
    return () => {
      mounted.current = false;
    };
  }, [bootstrap]);

  const retry = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    await service.bootstrap({ force: true });
    busyRef.current = false;
    if (!shown()) return;
    setBusy(false);
    // The routing pass acts on the fresh state: signed in or out leaves this page, still
    // unreachable redraws the error.
    void bootstrap();
  };

  const unavailable = service.state === AccountBootstrapState.backendUnavailable;
  return (
    <div
      data-page="splash"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
        backgroundColor: palette.background.css,
        padding: '0 24px 16px',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          marginTop: '21vh',
          ...AppTypography.brand({ fontSize: 28, color: palette.text }),
          textAlign: 'center',
        }}
      >
        ЗЕЛВИК! <span style={{ color: palette.accent.css }}>VPN</span>
      </div>
      <div style={{ width: '100%', maxWidth: 480, display: 'flex', justifyContent: 'center' }}>
        {unavailable ? (
          <div style={{ width: '100%', textAlign: 'center' }}>
            <div style={AppTypography.ui({ fontSize: 15, fontWeight: 600, color: palette.text })}>
              Не удалось подключиться
            </div>
            <div
              style={{
                marginTop: 6,
                ...AppTypography.ui({ fontSize: 13, color: palette.textMuted, height: 1.4 }),
              }}
            >
              {service.error ?? 'Проверьте интернет и попробуйте снова.'}
            </div>
            <div style={{ marginTop: 14 }}>
              <OVButton
                label="Повторить"
                variant="filled"
                fullWidth
                loading={busy}
                onPressed={
                  busy
                    ? undefined
                    : () => {
                        void retry();
                      }
                }
              />
            </div>
          </div>
        ) : (
          <CircularProgress size={22} strokeWidth={2.2} color={palette.textMuted} />
        )}
      </div>
    </div>
  );
}

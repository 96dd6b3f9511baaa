/*
 * Offers two ways into the login page that differ only in the mode handed over, 'register' or
 * 'login'. Both taps go through one path: write the onboarded flag, wait for that write, then put
 * the login page in place of this route. The storage can be passed in; otherwise a SecureStorage
 * is created.
 */
import { useState } from 'react';
import { debugLog, errorText } from '../../platform/debug_log';
import { PageRoute } from '../../platform/ui/route';
import { SecureStorage } from '../../services/account/secure_storage';
import { appPages, type SignInPageMode } from '../../services/shell/app_pages';
import { LoaderLoginHint, LoaderScreenLayout } from '../../widgets/design/loader_screen_layout';
import { OVButton } from '../../widgets/design/ov_button';
import { useMounted, useReplaceOwnRoute } from './sign_in_page_parts';

/** The first-run page: create an account or sign in; either way the app counts as onboarded. */
export function WelcomeScreen({ storage }: { storage?: Pick<SecureStorage, 'markOnboarded'> }) {
  // The initialiser function runs on the first render only, so one store serves the page for its
  // whole life and a later change of the storage prop is ignored.
  const [store] = useState(() => storage ?? new SecureStorage());
  const ownRoute = useReplaceOwnRoute();
  const mounted = useMounted();

  const goAuth = async (mode: SignInPageMode) => {
    try {
      await store.markOnboarded();
    } catch (error) {
      // The way on does not depend on the flag being written.
      debugLog('[WelcomeScreen] mark onboarded failed: ' + errorText(error));
    }
    // The awaited write may outlast the page; once it is gone, replacing its route is skipped.
    if (!mounted()) return;
    ownRoute.replace(new PageRoute({ builder: () => appPages().login(mode) }));
  };

  const run = (mode: SignInPageMode) => () => {
    goAuth(mode).catch((error: unknown) => {
      debugLog('[WelcomeScreen] open sign-in failed: ' + errorText(error));
    });
  };

  return (
    <div data-page="welcome" style={{ position: 'absolute', inset: 0 }}>
      <LoaderScreenLayout>
        <div
          style={{
            width: '100%',
            maxWidth: 480,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            gap: 6,
          }}
        >
          <OVButton
            variant="filled"
            fullWidth
            height={54}
            label="Создать аккаунт"
            onPressed={run('register')}
          />
          <LoaderLoginHint onTap={run('login')} />
        </div>
      </LoaderScreenLayout>
    </div>
  );
}

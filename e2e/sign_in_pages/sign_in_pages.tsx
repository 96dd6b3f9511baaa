// The onboarding and sign-in pages on a navigator of their own, in a theme chosen by the query,
// for the end-to-end test's screenshots of pages the app reaches only by route name. Served by
// the dev server at /e2e/sign_in_pages/.
import { useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { appPageBuilders } from '../../src/app/app_pages';
import { registerAppPages } from '../../src/services/shell/app_pages';
import { PlatformMediaQuery } from '../../src/platform/ui/media_query';
import { NavigatorKey } from '../../src/platform/ui/navigator';
import { AppNavigator } from '../../src/platform/ui/navigator_view';
import { LoginScreen } from '../../src/screens/sign_in/login_screen';
import { AuthScreenMode } from '../../src/screens/sign_in/login_screen_rules';
import { OnboardingScreen } from '../../src/screens/sign_in/onboarding_screen';
import { AnimatedAppTheme } from '../../src/theme/animated_app_theme';
import { AppTheme } from '../../src/theme/app_theme';
import { AppSnackBarLayer } from '../../src/widgets/shell/app_snack_bar';

function SignInPages() {
  const params = new URLSearchParams(location.search);
  const theme = params.get('theme') === 'dark' ? AppTheme.dark() : AppTheme.light();
  const key = useMemo(() => new NavigatorKey(), []);
  return (
    <AnimatedAppTheme theme={theme}>
      <PlatformMediaQuery>
        <div style={{ position: 'relative', width: '100%', height: '100%' }}>
          <AppNavigator
            navigatorKey={key}
            home={() =>
              params.get('page') === 'login' ? (
                <LoginScreen mode={AuthScreenMode.login} />
              ) : (
                <OnboardingScreen />
              )
            }
            routes={{ '/login': () => <LoginScreen mode={AuthScreenMode.register} /> }}
          />
          <AppSnackBarLayer />
        </div>
      </PlatformMediaQuery>
    </AnimatedAppTheme>
  );
}

const container = document.getElementById('root');
registerAppPages(appPageBuilders);
if (container) createRoot(container).render(<SignInPages />);

import { LazyModule } from './lazy_module';
import { lazyScreen } from './lazy_page';

/**
 * The sign-in, check-inbox and onboarding pages: they load once the welcome page is up (in an idle moment),
 * when a session ends, or when one of them is first opened.
 */
const _signIn = new LazyModule(() => import('./sign_in_code'));

export const LazyLoginScreen = lazyScreen(_signIn, (m) => m.LoginScreen);
export const LazyCheckInboxScreen = lazyScreen(_signIn, (m) => m.CheckInboxScreen);
export const LazyOnboardingScreen = lazyScreen(_signIn, (m) => m.OnboardingScreen);

/** Loads the sign-in pages' code; resolves when it is there, rejects when it could not be loaded. */
export async function prepareSignIn(): Promise<void> {
  await _signIn.load();
}

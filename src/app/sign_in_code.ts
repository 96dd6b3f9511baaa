// The sign-in pages and the onboarding, one chunk of their own: the welcome page leads to them,
// a signed-in start needs none of them.
export { CheckInboxScreen } from '../screens/sign_in/check_inbox_screen';
export { LoginScreen } from '../screens/sign_in/login_screen';
export { OnboardingScreen } from '../screens/sign_in/onboarding_screen';

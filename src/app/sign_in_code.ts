// The sign-in pages, one chunk of their own: the welcome page leads to them, a signed-in start
// needs none of them.
export { CheckInboxScreen } from '../screens/sign_in/check_inbox_screen';
export { LoginScreen } from '../screens/sign_in/login_screen';

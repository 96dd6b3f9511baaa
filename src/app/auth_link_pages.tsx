/*
 * Turns a parsed sign-in link into the page to show, wrapped in the replay mask. The link's kind
 * picks the page; for a verify link an error takes precedence over a token, and its code and day
 * count become the message.
 */
import type { ReactNode } from 'react';
import { LoginLinkErrorScreen } from '../screens/sign_in/login_link_error_screen';
import { VerifyingScreen } from '../screens/sign_in/verifying_screen';
import { LoginLinkError } from '../services/account/account_controller';
import { AuthLink, AuthLinkKind } from '../services/account/auth_link';
import { humanBackendErrorCode, identityCooldownText } from '../services/backend/backend_errors';
import { SessionReplayMask } from '../widgets/design/session_replay_mask';
import { LazyLinkProviderScreen, LazyMergeAccountsScreen } from './lazy_screens';

/** The text of a verify link that carries an error. */
export function authLinkErrorText(error: string, days: number | null): string {
  // Without a day count the wording cannot name a wait, so the code goes to the general lookup; a
  // count of 0 still takes this branch.
  if (error === 'identity_cooldown' && days !== null) return identityCooldownText(days);
  return humanBackendErrorCode(error);
}

/** The one page a sign-in link opens; sign-in pages are kept out of session replay. */
export function pageForAuthLink(link: AuthLink): ReactNode {
  return <SessionReplayMask>{_page(link)}</SessionReplayMask>;
}

function _page(link: AuthLink): ReactNode {
  switch (link.kind) {
    case AuthLinkKind.verify:
      if (link.error !== null) {
        return (
          <LoginLinkErrorScreen
            error={LoginLinkError.invalid}
            message={authLinkErrorText(link.error, link.days)}
          />
        );
      }
      return <VerifyingScreen token={link.token ?? ''} />;
    case AuthLinkKind.link:
      return <LazyLinkProviderScreen token={link.token ?? ''} provider={link.provider} />;
    case AuthLinkKind.merge:
      return <LazyMergeAccountsScreen token={link.token ?? ''} />;
    // The mask is still returned, with nothing inside, so the caller gets an element rather than
    // null.
    case AuthLinkKind.open:
      return null;
  }
}

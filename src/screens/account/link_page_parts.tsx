/** The frame shared by the pages that a link or merge link opens. */
import type { ReactNode } from 'react';
import { useNavigator } from '../../platform/ui/navigator_view';
import { PageRoute } from '../../platform/ui/route';
import type { AccountService } from '../../services/account/account_service';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { ContentWidth } from '../../theme/content_width';
import { MaterialIcon, type IconData } from '../../widgets/design/material_icon';
import { LoginScreen } from '../sign_in/login_screen';
import { AuthScreenMode } from '../sign_in/login_screen_rules';
import { SignInTitle } from '../sign_in/sign_in_page_parts';

/** Ways out of a link page; each replaces the whole stack with one page. */
export interface LinkPageExits {
  home(): void;
  account(): void;
  register(): void;
}

/**
 * The predicate `() => false` accepts no earlier route, so the stack is emptied before the new
 * page goes on and Back cannot return to a link that was already used. The navigator's promises
 * are dropped with `void`, as callers do not wait for the new page to finish.
 */
export function useLinkPageExits(): LinkPageExits {
  const navigator = useNavigator();
  return {
    home: () => {
      void navigator.pushNamedAndRemoveUntil('/home', () => false);
    },
    account: () => {
      void navigator.pushNamedAndRemoveUntil('/profile', () => false);
    },
    register: () => {
      // Pushed as a built route, not by name, because the login page has to receive its mode as a
      // prop.
      void navigator.pushAndRemoveUntil(
        new PageRoute({ builder: () => <LoginScreen mode={AuthScreenMode.register} /> }),
        () => false,
      );
    },
  };
}

/**
 * A page picks from this type just the members it uses, so its tests can pass a small object.
 */
export type LinkPageAccount = Pick<AccountService, 'verifyProviderLink' | 'mergeAccounts'> & {
  readonly isAuthenticated: boolean;
};

/** A full page, its column centred in the shared content box; no title bar, no back button. */
export function LinkPage({ name, children }: { name: string; children?: ReactNode }) {
  const palette = useAppPalette();
  // The frame is pinned to the edges of its positioned ancestor and scrolls by itself, so a text
  // taller than the window stays within the page.
  return (
    <div
      data-page={name}
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        backgroundColor: palette.background.css,
      }}
    >
      <ContentWidth maxWidth={560} padding={24}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 16 }}>
          {children}
        </div>
      </ContentWidth>
    </div>
  );
}

export function LinkPageHead({
  icon,
  title,
  text,
}: {
  icon: IconData;
  title: string;
  text: string;
}) {
  const palette = useAppPalette();
  // A fragment, not a box: icon, title and text become direct items of the LinkPage column and get
  // its 16 px gap.
  return (
    <>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <MaterialIcon icon={icon} size={48} color={palette.accent} />
      </div>
      <SignInTitle text={title} size={22} />
      <p
        style={{
          margin: 0,
          textAlign: 'center',
          ...AppTypography.ui({ fontSize: 15, color: palette.textMuted, height: 1.4 }),
        }}
      >
        {text}
      </p>
    </>
  );
}

/**
 * The alert role makes screen readers announce the text when it appears. The zero margin keeps the
 * paragraph's default spacing from adding to the column gap.
 */
export function LinkPageError({ text }: { text: string }) {
  const palette = useAppPalette();
  return (
    <p
      role="alert"
      style={{
        margin: 0,
        textAlign: 'center',
        ...AppTypography.ui({ fontSize: 14, color: palette.danger, height: 1.4 }),
      }}
    >
      {text}
    </p>
  );
}

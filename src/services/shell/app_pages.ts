import type { ReactElement, ReactNode } from 'react';
import type { BuildContext } from '../../platform/ui/build_context';
import type { AppTab } from './shell_nav';

/** The form the sign-in page opens with: sign-up or sign-in. */
export type SignInPageMode = 'register' | 'login';

/**
 * The screens that the shell, its shared widgets and the sign-in pages open. The app registers
 * the builders once at start, so that a widget opens a screen without importing it and the
 * sign-in pages lead back to one another without importing each other in a circle.
 */
export interface AppPages {
  /** The root page a tab shows; every call builds a new page. */
  tabRoot(tab: AppTab): ReactNode;
  /** The feed as a page of its own (the phone's bell). */
  feed(): ReactElement;
  plans(): ReactElement;
  referrals(): ReactElement;
  topUp(): ReactElement;
  extraTraffic(pricePerGbRub: number): ReactElement;
  /** Pushes the feedback form as a full page. */
  openFeedback(context: BuildContext): Promise<void>;
  /** The shell on `tab`, shown at once when its code has been prepared. */
  shell(tab: AppTab): ReactElement;
  /** Loads the shell's code (with Home); rejects when it could not be loaded. */
  prepareShell(): Promise<void>;
  login(mode: SignInPageMode): ReactElement;
  /** Loads the sign-in pages' code; rejects when it could not be loaded. */
  prepareSignIn(): Promise<void>;
  checkInbox(email: string): ReactElement;
}

let _pages: AppPages | null = null;

export function registerAppPages(pages: AppPages): void {
  _pages = pages;
}

export function appPages(): AppPages {
  if (!_pages) throw new Error('No app pages registered');
  return _pages;
}

import type { ReactElement } from 'react';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { BuildContext } from '../../platform/ui/build_context';
import { isDesktopWidth } from '../../platform/ui/desktop_width';
import { PageRoute } from '../../platform/ui/route';

export const AppTab = {
  home: 'home',
  servers: 'servers',
  speed: 'speed',
  account: 'account',
  settings: 'settings',
  notifications: 'notifications',
} as const;
export type AppTab = (typeof AppTab)[keyof typeof AppTab];

/** Every tab in order; the first five are the mobile tabs. */
export const appTabs: readonly AppTab[] = [
  'home',
  'servers',
  'speed',
  'account',
  'settings',
  'notifications',
];
export const mobileTabs: readonly AppTab[] = appTabs.slice(0, 5);

/** A page opened inside the desktop content pane, with a key that no other opened page shares. */
export interface NestedPage {
  readonly key: number;
  readonly page: ReactElement;
}

/**
 * The shell's navigation state: the current tab and the pages opened inside the desktop content
 * pane. Pages are kept as element descriptors, not as mounted views.
 */
export class ShellNav extends ChangeNotifier {
  private static _instance: ShellNav | null = null;
  private static _nextKey = 1;
  /** The current tab; the shell reads and sets it directly (setting it does not notify). */
  tab: AppTab = 'home';
  private _nested: NestedPage[] = [];

  static get instance(): ShellNav {
    ShellNav._instance ??= new ShellNav();
    return ShellNav._instance;
  }

  /** Drops the process-wide instance, so that a test starts from a fresh one. */
  static resetInstance(): void {
    ShellNav._instance = null;
  }

  get nested(): readonly ReactElement[] {
    return this._nested.map((entry) => entry.page);
  }

  /** The nested pages with their keys, bottom first. */
  get nestedPages(): readonly NestedPage[] {
    return [...this._nested];
  }

  get hasNested(): boolean {
    return this._nested.length > 0;
  }

  get topNested(): ReactElement | null {
    return this._nested[this._nested.length - 1]?.page ?? null;
  }

  /** Closes every nested page and shows `tab`; notifies every time. */
  go(tab: AppTab): void {
    this._nested = [];
    this.tab = tab;
    this.notifyListeners();
  }

  push(page: ReactElement): void {
    this._nested = [...this._nested, { key: ShellNav._nextKey++, page }];
    this.notifyListeners();
  }

  pop(): void {
    if (this._nested.length === 0) return;
    this._nested = this._nested.slice(0, -1);
    this.notifyListeners();
  }

  popToRoot(): void {
    if (this._nested.length === 0) return;
    this._nested = [];
    this.notifyListeners();
  }

  /** Opens a secondary page: nested in a desktop window, as a full page route on a phone. */
  static open(context: BuildContext, page: ReactElement): void {
    if (isDesktopWidth(context.media)) {
      ShellNav.instance.push(page);
      return;
    }
    void context.navigator?.push(new PageRoute({ builder: () => page }));
  }

  /** Closes the top nested page in a desktop window, else pops the navigator when it can. */
  static close(context: BuildContext): void {
    if (isDesktopWidth(context.media) && ShellNav.instance.hasNested) {
      ShellNav.instance.pop();
      return;
    }
    const navigator = context.navigator;
    if (navigator?.canPop()) navigator.pop();
  }

  /** On a phone pops down to the first route; then shows the home tab. */
  static goHome(context: BuildContext): void {
    if (!isDesktopWidth(context.media)) context.navigator?.popUntil((route) => route.isFirst);
    ShellNav.instance.go('home');
  }
}

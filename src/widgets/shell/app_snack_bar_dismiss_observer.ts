import { NavigatorObserver } from '../../platform/ui/navigator';
import type { Route } from '../../platform/ui/route';
import { ShellNav, type AppTab } from '../../services/shell/shell_nav';
import { AppSnackBarHost } from './app_snack_bar';

/**
 * Hides the snack bar once the user moves on: a page pushed, popped or replaced on the app's
 * navigator, or a change of the shell's tab or of its number of nested pages. Pop-up routes
 * (dialogs, sheets) keep it.
 */
export class AppSnackBarDismissObserver extends NavigatorObserver {
  private _tab: AppTab;
  private _nestedCount: number;
  private readonly _shellNav: ShellNav;
  private readonly _host: AppSnackBarHost;

  constructor(options: { shellNav?: ShellNav; host?: AppSnackBarHost } = {}) {
    super();
    this._shellNav = options.shellNav ?? ShellNav.instance;
    this._host = options.host ?? AppSnackBarHost.instance;
    this._tab = this._shellNav.tab;
    this._nestedCount = this._shellNav.nested.length;
    this._shellNav.addListener(this._onShellNav);
  }

  /** Records the shell's tab and nested count without hiding anything. */
  syncShellState(): void {
    this._tab = this._shellNav.tab;
    this._nestedCount = this._shellNav.nested.length;
  }

  override didPush(route: Route): void {
    if (route.kind === 'page') this._hide();
  }

  override didPop(route: Route): void {
    if (route.kind === 'page') this._hide();
  }

  override didReplace(newRoute: Route): void {
    if (newRoute.kind === 'page') this._hide();
  }

  private readonly _onShellNav = (): void => {
    const tab = this._shellNav.tab;
    const count = this._shellNav.nested.length;
    const changed = tab !== this._tab || count !== this._nestedCount;
    this._tab = tab;
    this._nestedCount = count;
    if (changed) this._hide();
  };

  private _hide(): void {
    if (!this.navigator) return;
    this._host.hideCurrent('hide');
  }
}

let _observer: AppSnackBarDismissObserver | null = null;

/** The one observer the root view registers with its navigator; created on first use. */
export function appSnackBarDismissObserver(): AppSnackBarDismissObserver {
  _observer ??= new AppSnackBarDismissObserver();
  return _observer;
}

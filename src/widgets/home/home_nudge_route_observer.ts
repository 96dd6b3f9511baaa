import { NavigatorObserver } from '../../platform/ui/navigator';
import type { Route } from '../../platform/ui/route';

/** Told when a route is covered by a new route or shown again. */
export interface RouteAware {
  didPushNext?(): void;
  didPopNext?(): void;
}

/** A navigator observer that tells subscribed views about changes above their own route. */
export class RouteObserver extends NavigatorObserver {
  private readonly _subscribers = new Map<Route, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: Route): void {
    let set = this._subscribers.get(route);
    if (!set) {
      set = new Set();
      this._subscribers.set(route, set);
    }
    set.add(aware);
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this._subscribers) {
      set.delete(aware);
      if (set.size === 0) this._subscribers.delete(route);
    }
  }

  override didPush(_route: Route, previousRoute: Route | null): void {
    if (previousRoute) this._tell(previousRoute, (aware) => aware.didPushNext?.());
  }

  override didPop(route: Route, previousRoute: Route | null): void {
    this._subscribers.delete(route);
    if (previousRoute) this._tell(previousRoute, (aware) => aware.didPopNext?.());
  }

  private _tell(route: Route, action: (aware: RouteAware) => void): void {
    for (const aware of [...(this._subscribers.get(route) ?? [])]) action(aware);
  }
}

/** Registered with the app's navigator by the root view. */
export const homeNudgeRouteObserver = new RouteObserver();

import { ChangeNotifier } from '../change_notifier';
import type { Route, RouteHost, RouteSettings } from './route';

/** Told of every change of a navigator's stack; `navigator` is set while it is attached. */
export abstract class NavigatorObserver {
  navigator: NavigatorState | null = null;

  didPush(_route: Route, _previousRoute: Route | null): void {}
  didPop(_route: Route, _previousRoute: Route | null): void {}
  didRemove(_route: Route, _previousRoute: Route | null): void {}
  didReplace(_newRoute: Route, _oldRoute: Route): void {}
}

export type RoutePredicate = (route: Route) => boolean;
export type RouteFactory = (settings: RouteSettings) => Route | null;

/** A route on its way out that the view still draws. */
export interface ExitingRoute {
  route: Route;
  /** "pop" plays the entrance backwards above the stack; "hold" stays under the new top. */
  mode: 'pop' | 'hold';
}

/**
 * One stack of routes. Every operation changes the stack at once, tells the observers and
 * notifies the view; a route's `popped` promise completes when it leaves the stack.
 */
export class NavigatorState extends ChangeNotifier implements RouteHost {
  private readonly _history: Route[] = [];
  private _exiting: ExitingRoute[] = [];
  private readonly _observers: NavigatorObserver[] = [];

  constructor(
    initialRoutes: readonly Route[],
    private readonly _onGenerateRoute: RouteFactory = () => null,
  ) {
    super();
    for (const route of initialRoutes) {
      route.navigator = this;
      this._history.push(route);
    }
  }

  get routes(): readonly Route[] {
    return [...this._history];
  }

  get exiting(): readonly ExitingRoute[] {
    return this._exiting;
  }

  get topRoute(): Route | null {
    return this._history[this._history.length - 1] ?? null;
  }

  get firstRoute(): Route | null {
    return this._history[0] ?? null;
  }

  attachObserver(observer: NavigatorObserver): void {
    if (this._observers.includes(observer)) return;
    observer.navigator = this;
    this._observers.push(observer);
  }

  detachObserver(observer: NavigatorObserver): void {
    const index = this._observers.indexOf(observer);
    if (index < 0) return;
    this._observers.splice(index, 1);
    if (observer.navigator === this) observer.navigator = null;
  }

  /** Whether a pop would leave a route on the stack. */
  canPop(): boolean {
    return this._history.length > 1;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    const previous = this.topRoute;
    this._add(route);
    this._tell((observer) => {
      observer.didPush(route, previous);
    });
    this.notifyListeners();
    return route.popped;
  }

  pushNamed<T>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this._named<T>(name, args));
  }

  /** Pops the top route with `result`; the first route is never popped. */
  pop(result?: unknown): boolean {
    const route = this.topRoute;
    if (!route || !this.canPop()) return false;
    this._history.pop();
    this._leave(route, 'pop');
    route.complete(result);
    const previous = this.topRoute;
    this._tell((observer) => {
      observer.didPop(route, previous);
    });
    this.notifyListeners();
    return true;
  }

  /** The system back action: pops the top route when one can be popped. */
  maybePop(result?: unknown): boolean {
    return this.pop(result);
  }

  /** Pops until `predicate` holds for the top route, or only the first route is left. */
  popUntil(predicate: RoutePredicate): void {
    for (;;) {
      const top = this.topRoute;
      if (!top || predicate(top) || !this.pop()) return;
    }
  }

  /** Puts `route` in place of the top route, which completes with `result`. */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this.topRoute;
    if (!old) return this.push(route);
    this._history.pop();
    this._leave(old, 'hold');
    old.complete(result);
    this._add(route);
    this._tell((observer) => {
      observer.didReplace(route, old);
    });
    this.notifyListeners();
    return route.popped;
  }

  /**
   * Puts `route` in the place of `old` wherever `old` stands, so that a page can replace itself
   * while a pop-up is open above it; `old` completes with `result`.
   */
  replace<T>(old: Route, route: Route<T>, result?: unknown): Promise<T | undefined> {
    const index = this._history.indexOf(old);
    if (index < 0) throw new Error('The route to replace is not on the stack');
    if (index === this._history.length - 1) return this.pushReplacement(route, result);
    if (route.navigator && route.navigator !== this) {
      throw new Error('A route cannot be on two navigators');
    }
    if (this._history.includes(route)) throw new Error('The route is already on the stack');
    route.navigator = this;
    this._history.splice(index, 1, route);
    old.complete(result);
    this._tell((observer) => {
      observer.didReplace(route, old);
    });
    this.notifyListeners();
    return route.popped;
  }

  pushReplacementNamed<T>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    return this.pushReplacement(this._named<T>(name, args), result);
  }

  /** Puts the route named `name` in the place of `old` wherever `old` stands (see `replace`). */
  replaceNamed<T>(
    old: Route,
    name: string,
    args?: unknown,
    result?: unknown,
  ): Promise<T | undefined> {
    return this.replace(old, this._named<T>(name, args), result);
  }

  /**
   * Pushes `route`, then removes the routes under it from the top down until `predicate` holds
   * for one (a predicate that never holds leaves only `route`).
   */
  pushAndRemoveUntil<T>(route: Route<T>, predicate: RoutePredicate): Promise<T | undefined> {
    const previous = this.topRoute;
    const removed: Route[] = [];
    while (this._history.length > 0) {
      const top = this._history[this._history.length - 1];
      if (!top || predicate(top)) break;
      this._history.pop();
      removed.push(top);
    }
    for (const each of removed) {
      this._leave(each, each === previous ? 'hold' : null);
      each.complete(undefined);
    }
    this._add(route);
    const below = this._history[this._history.length - 2] ?? null;
    this._tell((observer) => {
      observer.didPush(route, previous);
      for (const each of removed) observer.didRemove(each, below);
    });
    this.notifyListeners();
    return route.popped;
  }

  pushNamedAndRemoveUntil<T>(
    name: string,
    predicate: RoutePredicate,
    args?: unknown,
  ): Promise<T | undefined> {
    return this.pushAndRemoveUntil(this._named<T>(name, args), predicate);
  }

  /**
   * Takes `route` off the stack wherever it is, completing it with `result`. A route that is no
   * longer on the stack is left alone, so a second call changes nothing.
   */
  removeRoute(route: Route, result?: unknown): boolean {
    const index = this._history.indexOf(route);
    if (index < 0) return false;
    const wasTop = index === this._history.length - 1;
    this._history.splice(index, 1);
    this._leave(route, wasTop ? 'pop' : null);
    route.complete(result);
    const previous = this._history[index - 1] ?? null;
    this._tell((observer) => {
      if (wasTop) observer.didPop(route, previous);
      else observer.didRemove(route, previous);
    });
    this.notifyListeners();
    return true;
  }

  /** Called by the view when a leaving route has finished its way out. */
  finishExit(route: Route): void {
    const before = this._exiting.length;
    this._exiting = this._exiting.filter((each) => each.route !== route);
    if (this._exiting.length !== before) this.notifyListeners();
  }

  /**
   * Called by the view when `route` has come in: routes held under it can go, even when a
   * pop-up has opened above it meanwhile.
   */
  finishEntrance(route: Route): void {
    if (!this._history.includes(route)) return;
    const before = this._exiting.length;
    this._exiting = this._exiting.filter((each) => each.mode !== 'hold');
    if (this._exiting.length !== before) this.notifyListeners();
  }

  private _add(route: Route): void {
    if (route.navigator && route.navigator !== this) {
      throw new Error('A route cannot be on two navigators');
    }
    if (this._history.includes(route)) throw new Error('The route is already on the stack');
    route.navigator = this;
    this._history.push(route);
  }

  private _leave(route: Route, mode: ExitingRoute['mode'] | null): void {
    if (mode) this._exiting = [...this._exiting, { route, mode }];
  }

  private _named<T>(name: string, args: unknown): Route<T> {
    const route = this._onGenerateRoute({ name, arguments: args });
    if (!route) throw new Error(`No route named ${name}`);
    return route as Route<T>;
  }

  private _tell(action: (observer: NavigatorObserver) => void): void {
    for (const observer of [...this._observers]) action(observer);
  }
}

/** A handle on a navigator that works from outside its subtree. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;
}

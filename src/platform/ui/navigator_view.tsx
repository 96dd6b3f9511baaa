import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useListenable } from '../use_listenable';
import {
  NavigatorState,
  type NavigatorKey,
  type NavigatorObserver,
  type RouteFactory,
} from './navigator';
import { PageRoute, type Route, type RouteAnimation, type RouteSettings } from './route';
import { systemBackSlot, type SystemBack } from './system_back';

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route | null>(null);

/** The nearest navigator above the calling view, or null. */
export function useMaybeNavigator(): NavigatorState | null {
  return useContext(NavigatorContext);
}

/** The nearest navigator above the calling view. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator above this view');
  return navigator;
}

/** The route whose page holds the calling view, or null outside a navigator. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

export type NamedRouteBuilder = (args: unknown) => ReactNode;

export interface AppNavigatorProps {
  /** Gives outside code (link dispatch, the update gate) the navigator's state. */
  navigatorKey?: NavigatorKey;
  /** The first page. */
  home: () => ReactNode;
  /** Named routes; each builds its page afresh as a default page route. */
  routes?: Readonly<Record<string, NamedRouteBuilder>>;
  /** Asked for names that `routes` lacks. */
  onGenerateRoute?: RouteFactory;
  observers?: readonly NavigatorObserver[];
  /** Takes the system back action (the root navigator does). */
  handleSystemBack?: boolean;
  systemBack?: SystemBack;
  /**
   * Drawn above the top page and under the pop-ups over it (the snack bars), so that a dialog's
   * backdrop covers it.
   */
  pageOverlay?: ReactNode;
}

/** One stack of routes, drawn as layers: pages cover what is under them, pop-ups do not. */
export function AppNavigator({
  navigatorKey,
  home,
  routes,
  onGenerateRoute,
  observers,
  handleSystemBack = false,
  systemBack,
  pageOverlay,
}: AppNavigatorProps) {
  const [state] = useState(() => {
    const generate: RouteFactory = (settings: RouteSettings) => {
      const builder = settings.name !== undefined ? routes?.[settings.name] : undefined;
      if (builder) return new PageRoute({ builder: () => builder(settings.arguments), settings });
      return onGenerateRoute?.(settings) ?? null;
    };
    return new NavigatorState(
      [new PageRoute({ builder: home, settings: { name: '/' } })],
      generate,
    );
  });
  const [initialIds] = useState(() => new Set(state.routes.map((route) => route.id)));
  const [entered, setEntered] = useState<ReadonlySet<number>>(initialIds);
  useListenable(state);

  useLayoutEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.currentState = state;
    return () => {
      if (navigatorKey.currentState === state) navigatorKey.currentState = null;
    };
  }, [navigatorKey, state]);

  useEffect(() => {
    const list = observers ?? [];
    for (const observer of list) state.attachObserver(observer);
    return () => {
      for (const observer of list) state.detachObserver(observer);
    };
  }, [observers, state]);

  const back = handleSystemBack ? (systemBack ?? systemBackSlot.get()) : null;
  useEffect(() => {
    if (!back) return;
    return back.listen(() => state.maybePop());
  }, [back, state]);
  const canPop = state.canPop();
  useEffect(() => {
    if (back && canPop) back.arm();
  }, [back, canPop]);
  // With a keyboard, Escape is the back action for the dialog or sheet on top.
  useEffect(() => {
    if (!back) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (state.topRoute?.kind !== 'popup') return;
      event.preventDefault();
      state.maybePop();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
    };
  }, [back, state]);

  const onEntered = useCallback(
    (route: Route) => {
      setEntered((previous) => new Set(previous).add(route.id));
      state.finishEntrance(route);
    },
    [state],
  );
  const onExited = useCallback(
    (route: Route) => {
      state.finishExit(route);
    },
    [state],
  );

  const history = state.routes;
  const exiting = state.exiting;
  const held = exiting.filter((each) => each.mode === 'hold').map((each) => each.route);
  const popping = exiting.filter((each) => each.mode === 'pop').map((each) => each.route);
  const layers: { route: Route; leaving: boolean; covered: boolean; below: boolean }[] = [];
  history.forEach((route, index) => {
    const top = index === history.length - 1;
    if (top) {
      for (const each of held)
        layers.push({ route: each, leaving: true, covered: false, below: true });
    }
    const covered = history.slice(index + 1).some((above) => above.opaque && entered.has(above.id));
    layers.push({ route, leaving: false, covered, below: !top });
  });
  for (const each of popping)
    layers.push({ route: each, leaving: true, covered: false, below: false });
  const routeLayers = layers.map(({ route, leaving, covered, below }) => (
    <RouteLayer
      key={route.id}
      route={route}
      below={below}
      animateIn={!initialIds.has(route.id)}
      popping={leaving && popping.includes(route)}
      leaving={leaving}
      covered={covered}
      onEntered={onEntered}
      onExited={onExited}
    />
  ));
  // The page overlay goes right above the last page of the stack, in the one keyed list, so
  // that it keeps its instance as the stack changes.
  const topPage = history.filter((route) => route.opaque).at(-1);
  const overlayAt = layers.findIndex((layer) => layer.route === topPage && !layer.leaving) + 1;
  const drawn =
    pageOverlay === undefined
      ? routeLayers
      : [
          ...routeLayers.slice(0, overlayAt),
          <PageOverlay key="page-overlay">{pageOverlay}</PageOverlay>,
          ...routeLayers.slice(overlayAt),
        ];

  return (
    <NavigatorContext.Provider value={state}>
      <div
        data-navigator=""
        style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
      >
        {drawn}
      </div>
    </NavigatorContext.Provider>
  );
}

/** The layer of the page overlay: it takes no input itself, only its content does. */
function PageOverlay({ children }: { children: ReactNode }) {
  return (
    <div data-page-overlay="" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {children}
    </div>
  );
}

interface RouteLayerProps {
  route: Route;
  /** Under the top route: still drawn (under a pop-up) but out of reach of input. */
  below: boolean;
  animateIn: boolean;
  popping: boolean;
  leaving: boolean;
  covered: boolean;
  onEntered: (route: Route) => void;
  onExited: (route: Route) => void;
}

function RouteLayer({
  route,
  below,
  animateIn,
  popping,
  leaving,
  covered,
  onEntered,
  onExited,
}: RouteLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const running = useRef<Animation[]>([]);

  useLayoutEffect(() => {
    const layer = ref.current;
    if (!layer) return;
    const played = animateIn ? play(layer, route.animations(), false) : [];
    running.current = played;
    if (played.length === 0) {
      onEntered(route);
      return;
    }
    let cancelled = false;
    void Promise.all(played.map((animation) => animation.finished))
      .then(() => {
        // The end state is the layer's own style; dropping the effect frees its transform.
        for (const animation of played) animation.cancel();
        if (!cancelled) onEntered(route);
      })
      .catch(() => undefined); // cancelled by the exit animation
    return () => {
      cancelled = true;
    };
  }, [route, animateIn, onEntered]);

  useLayoutEffect(() => {
    const layer = ref.current;
    if (!popping || !layer) return;
    for (const animation of running.current) animation.cancel();
    const played = play(layer, route.animations(), true);
    if (played.length === 0) {
      onExited(route);
      return;
    }
    let cancelled = false;
    void Promise.all(played.map((animation) => animation.finished))
      .then(() => {
        if (!cancelled) onExited(route);
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
    };
  }, [popping, route, onExited]);

  return (
    <div
      ref={ref}
      data-route={route.settings.name ?? route.kind}
      data-route-kind={route.kind}
      inert={covered || leaving || below}
      aria-hidden={covered || leaving ? true : undefined}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        visibility: covered ? 'hidden' : 'visible',
        pointerEvents: leaving ? 'none' : undefined,
      }}
    >
      <RouteContext.Provider value={route}>{route.build()}</RouteContext.Provider>
    </div>
  );
}

/** Starts a route's animations on the layer; none where the Web Animations API is missing. */
function play(
  layer: HTMLElement,
  animations: readonly RouteAnimation[],
  reverse: boolean,
): Animation[] {
  if (typeof layer.animate !== 'function') return [];
  const played: Animation[] = [];
  for (const spec of animations) {
    const element = spec.target ? layer.querySelector<HTMLElement>(spec.target) : layer;
    if (!element) continue;
    played.push(
      element.animate(spec.keyframes, {
        duration: reverse ? (spec.reverseDuration ?? spec.duration) : spec.duration,
        easing: reverse ? (spec.reverseEasing ?? spec.easing) : spec.easing,
        direction: reverse ? 'reverse' : 'normal',
        fill: 'both',
      }),
    );
  }
  return played;
}

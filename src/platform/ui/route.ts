import type { ReactNode } from 'react';

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

/** One step of a route's entrance; the exit plays the same steps backwards. */
export interface RouteAnimation {
  /** CSS selector of the animated element inside the route's layer; none means the layer. */
  target?: string;
  keyframes: Keyframe[];
  duration: number;
  reverseDuration?: number;
  easing: string;
  reverseEasing?: string;
}

let nextRouteId = 1;

/** What a route needs of the navigator that holds it. */
export interface RouteHost {
  readonly routes: readonly Route[];
  readonly topRoute: Route | null;
  removeRoute(route: Route, result?: unknown): boolean;
}

/**
 * An entry of a navigator's stack. Page routes fill the navigator and hide the routes under
 * them; pop-up routes (dialogs, bottom sheets, menus) sit over the page below them.
 */
export abstract class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  abstract readonly kind: 'page' | 'popup';
  /** The navigator that holds this route, while it does. */
  navigator: RouteHost | null = null;
  readonly popped: Promise<T | undefined>;
  // Typed loosely so that a Route<T> stays a Route<unknown>; the navigator passes what it is given.
  private _resolve!: (value: unknown) => void;
  private _completed = false;

  constructor(settings: RouteSettings = {}) {
    this.settings = settings;
    this.popped = new Promise<T | undefined>((resolve) => {
      this._resolve = (value) => {
        resolve(value as T | undefined);
      };
    });
  }

  abstract build(): ReactNode;

  /** The entrance animation; none appears at once. */
  abstract animations(): readonly RouteAnimation[];

  /** Whether the route hides the routes under it once it has come in. */
  get opaque(): boolean {
    return this.kind === 'page';
  }

  get isActive(): boolean {
    return this.navigator?.routes.includes(this) ?? false;
  }

  get isCurrent(): boolean {
    return this.navigator?.topRoute === this;
  }

  get isFirst(): boolean {
    return this.navigator?.routes[0] === this;
  }

  /** Completes `popped` once; later calls change nothing. */
  complete(result: unknown): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(result);
  }
}

export type PageTransition = 'default' | 'fade' | 'none';

const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const easeInCubic = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';

export interface PageRouteOptions {
  builder: () => ReactNode;
  settings?: RouteSettings;
  /** The default slide-and-fade, a fade, or none. */
  transition?: PageTransition;
  transitionDuration?: number;
  reverseTransitionDuration?: number;
}

/** A full-window page. */
export class PageRoute<T = unknown> extends Route<T> {
  readonly kind = 'page' as const;
  private readonly _options: PageRouteOptions;

  constructor(options: PageRouteOptions) {
    super(options.settings);
    this._options = options;
  }

  build(): ReactNode {
    return this._options.builder();
  }

  animations(): readonly RouteAnimation[] {
    const transition = this._options.transition ?? 'default';
    if (transition === 'none') return [];
    if (transition === 'fade') {
      const duration = this._options.transitionDuration ?? 300;
      return [
        {
          keyframes: [{ opacity: 0 }, { opacity: 1 }],
          duration,
          reverseDuration: this._options.reverseTransitionDuration ?? duration,
          easing: 'linear',
        },
      ];
    }
    return [
      {
        keyframes: [
          { opacity: 0, transform: 'translateX(48px)' },
          { opacity: 1, transform: 'translateX(0)' },
        ],
        duration: this._options.transitionDuration ?? 300,
        reverseDuration: this._options.reverseTransitionDuration ?? 250,
        easing: easeOutCubic,
        reverseEasing: easeInCubic,
      },
    ];
  }
}

export interface PopupRouteOptions {
  builder: () => ReactNode;
  settings?: RouteSettings;
  animations?: readonly RouteAnimation[];
}

/** A route over the page below it: a dialog, a bottom sheet or a menu. */
export class PopupRoute<T = unknown> extends Route<T> {
  readonly kind = 'popup' as const;
  private readonly _options: PopupRouteOptions;

  constructor(options: PopupRouteOptions) {
    super(options.settings);
    this._options = options;
  }

  build(): ReactNode {
    return this._options.builder();
  }

  animations(): readonly RouteAnimation[] {
    return this._options.animations ?? [];
  }
}

export const curves = { easeOutCubic, easeInCubic } as const;

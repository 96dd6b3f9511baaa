import { platformSlot } from '../registry';

/** A handler of the system back action; true when it handled it. */
export type BackHandler = () => boolean;

/** The system back action (the browser's back button here). */
export interface SystemBack {
  /** Adds a handler; the most recent one is asked first. Returns a function that removes it. */
  listen(handler: BackHandler): () => void;
  /** Makes sure the next back action comes to the handlers instead of leaving the app. */
  arm(): void;
}

const guardKey = 'zelvikBackGuard';

/**
 * Keeps one guard entry on the browser's history; going back from it is the system back action.
 * When no handler takes the action the guard is not put back, so the next back leaves the page.
 */
export class BrowserSystemBack implements SystemBack {
  private readonly _handlers: BackHandler[] = [];
  private _armed: boolean;

  constructor() {
    this._armed = isGuard(history.state);
    window.addEventListener('popstate', (event) => {
      if (!this._armed || isGuard(event.state)) return;
      this._armed = false;
      if (this._dispatch()) this.arm();
    });
  }

  listen(handler: BackHandler): () => void {
    this._handlers.push(handler);
    return () => {
      const index = this._handlers.indexOf(handler);
      if (index >= 0) this._handlers.splice(index, 1);
    };
  }

  arm(): void {
    if (this._armed) return;
    history.pushState({ [guardKey]: true }, '');
    this._armed = true;
  }

  private _dispatch(): boolean {
    return [...this._handlers].reverse().some((handler) => handler());
  }
}

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[guardKey] === true
  );
}

/** A back action that a test presses. */
export class FakeSystemBack implements SystemBack {
  private readonly _handlers: BackHandler[] = [];
  armed = false;

  listen(handler: BackHandler): () => void {
    this._handlers.push(handler);
    return () => {
      const index = this._handlers.indexOf(handler);
      if (index >= 0) this._handlers.splice(index, 1);
    };
  }

  arm(): void {
    this.armed = true;
  }

  /** Presses back; true when a handler took it. */
  pressBack(): boolean {
    return [...this._handlers].reverse().some((handler) => handler());
  }
}

export const systemBackSlot = platformSlot<SystemBack>('systemBack', () =>
  typeof window === 'undefined' ? new FakeSystemBack() : new BrowserSystemBack(),
);

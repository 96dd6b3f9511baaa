import { platformSlot } from './registry';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/** The app's lifecycle: foreground, background and the steps between. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
}

class ObserverList {
  private readonly _observers: AppLifecycleObserver[] = [];

  add(observer: AppLifecycleObserver): void {
    this._observers.push(observer);
  }

  remove(observer: AppLifecycleObserver): void {
    const index = this._observers.indexOf(observer);
    if (index >= 0) this._observers.splice(index, 1);
  }

  emit(state: AppLifecycleState): void {
    for (const observer of [...this._observers]) observer(state);
  }
}

/** Follows the page's visibility: hidden steps through inactive and hidden to paused and back. */
export class BrowserAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _observers = new ObserverList();

  constructor() {
    this._state = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this._goTo(['inactive', 'hidden', 'paused']);
      else this._goTo(['hidden', 'inactive', 'resumed']);
    });
    window.addEventListener('pagehide', () => {
      this._goTo(['inactive', 'hidden', 'paused']);
    });
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) this._goTo(['hidden', 'inactive', 'resumed']);
    });
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this._observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this._observers.remove(observer);
  }

  /**
   * The native side reports that the app came back from a screen of the system (such as the
   * install permission settings); the page itself never lost sight, so the trip out and back
   * is stepped through here.
   */
  returnedFromSystemScreen(): void {
    this._goTo(['inactive', 'hidden', 'paused']);
    this._goTo(['hidden', 'inactive', 'resumed']);
  }

  private _goTo(steps: AppLifecycleState[]): void {
    const target = steps[steps.length - 1];
    if (target === undefined || this._state === target) return;
    for (const step of steps) {
      if (step === this._state) continue;
      this._state = step;
      this._observers.emit(step);
    }
  }
}

/** A lifecycle that a test drives with `emit`. */
export class FakeAppLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly _observers = new ObserverList();

  addObserver(observer: AppLifecycleObserver): void {
    this._observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this._observers.remove(observer);
  }

  emit(state: AppLifecycleState): void {
    this.state = state;
    this._observers.emit(state);
  }
}

export const appLifecycleSlot = platformSlot<AppLifecycle>('appLifecycle', () =>
  typeof document === 'undefined' ? new FakeAppLifecycle() : new BrowserAppLifecycle(),
);

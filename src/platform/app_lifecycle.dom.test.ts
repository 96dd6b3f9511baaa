/*
 * Sends a resumed lifecycle out to paused and back, checking the order an observer sees; the
 * constructor needs a document and window to listen on.
 */
import { expect, it } from 'vitest';
import { BrowserAppLifecycle, type AppLifecycleState } from './app_lifecycle';

it('steps out and back when the app returns from a screen of the system', () => {
  const lifecycle = new BrowserAppLifecycle();
  const seen: AppLifecycleState[] = [];
  lifecycle.addObserver((state) => seen.push(state));
  lifecycle.returnedFromSystemScreen();
  expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  expect(lifecycle.state).toBe('resumed');
});

/**
 * Runs `callback` once the browser has an idle moment, at the latest after `timeoutMs`. Where the
 * browser has no idle callbacks, after `timeoutMs`. Returns a function that cancels the call.
 */
export function whenIdle(callback: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(callback, { timeout: timeoutMs });
    return () => {
      cancelIdleCallback(handle);
    };
  }
  const timer = setTimeout(callback, timeoutMs);
  return () => {
    clearTimeout(timer);
  };
}

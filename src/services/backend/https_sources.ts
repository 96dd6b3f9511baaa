/**
 * Addresses from outside that the app opens or loads: payment and provider pages, feed and
 * support images. Only https addresses with a valid host are taken; any other is dropped.
 */

/** "https://" and then a host, not a further slash that the URL parser would skip. */
const _httpsStart = /^https:\/\/[^/\\]/i;

/** `text` when it is an https address with a valid host, else null. */
export function httpsSourceOrNull(text: string): string | null {
  if (!_httpsStart.test(text)) return null;
  try {
    return new URL(text).hostname !== '' ? text : null;
  } catch {
    return null;
  }
}

/** The https addresses of `texts`, in order; every other source is dropped. */
export function httpsSources(texts: readonly string[]): string[] {
  return texts.filter((text) => httpsSourceOrNull(text) !== null);
}

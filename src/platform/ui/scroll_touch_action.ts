import { useEffect, useState, type RefObject } from 'react';

/** The touch-action of a vertical scroll area, by whether it is scrolled to its top. */
export type TopPullTouchAction = 'pan-down' | 'pan-y';

/**
 * The touch-action for a vertical scroll area that keeps a downward drag from its top for the
 * app (a pull to refresh, a sheet's drag to close): at the top the browser takes only drags that
 * scroll the content on; once scrolled, every vertical drag is the browser's. A touch-action is
 * read when a touch starts, so following the scroll position is enough.
 */
export function useTopPullTouchAction(ref: RefObject<HTMLElement | null>): TopPullTouchAction {
  const [atTop, setAtTop] = useState(true);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = () => {
      setAtTop(element.scrollTop <= 0);
    };
    update();
    element.addEventListener('scroll', update, { passive: true });
    return () => {
      element.removeEventListener('scroll', update);
    };
  }, [ref]);
  return atTop ? 'pan-down' : 'pan-y';
}

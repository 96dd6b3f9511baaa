import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/** The rows to render of a long list, and the space that stands for the rows left out. */
export interface RowWindow {
  /** The first row rendered. */
  start: number;
  /** One past the last row rendered. */
  end: number;
  /** The height of the rows above `start`, left out. */
  before: number;
  /** The height of the rows from `end` on, left out. */
  after: number;
}

/**
 * The rows of `heights` that lie within `overscan` pixels of the visible part of the list, from
 * `viewTop` (the list's scroll position over its own top; negative while the list starts below
 * the top of the view) for `viewHeight` pixels. At least one row is rendered when there is one.
 */
export function rowWindow(
  heights: readonly number[],
  viewTop: number,
  viewHeight: number,
  overscan: number,
): RowWindow {
  const from = viewTop - overscan;
  const to = viewTop + viewHeight + overscan;
  let top = 0;
  let start = 0;
  while (start < heights.length - 1 && top + (heights[start] ?? 0) <= from) {
    top += heights[start] ?? 0;
    start++;
  }
  const before = top;
  let end = start;
  while (end < heights.length && (end === start || top < to)) {
    top += heights[end] ?? 0;
    end++;
  }
  let after = 0;
  for (let i = end; i < heights.length; i++) after += heights[i] ?? 0;
  return { start, end, before, after };
}

/** A row's height before it was measured, when no row has been measured yet. */
const _firstEstimate = 160;

function _scrollParent(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

function _sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.start === b.start && a.end === b.end && a.before === b.before && a.after === b.after;
}

export interface WindowedRows {
  window: RowWindow;
  /** For the element that holds the rows (and the two spacers). */
  listRef: (element: HTMLElement | null) => void;
  /** For each rendered row's element, by the row's key. */
  rowRef: (key: string) => (element: HTMLElement | null) => void;
}

/**
 * Renders only the rows of a list near the visible part of its scrolling ancestor: a screen of
 * rows above and below it, spacers for the rest. Rows are measured as they render; a row not
 * yet measured counts as the average of those that were. Without a layout (no scrolling
 * ancestor or a view of no height) the window's height is taken as that of the browser window.
 */
export function useWindowedRows(keys: readonly string[]): WindowedRows {
  const heights = useRef(new Map<string, number>());
  const list = useRef<HTMLElement | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const observed = useRef(new Map<string, HTMLElement>());
  const keysRef = useRef(keys);
  keysRef.current = keys;

  const compute = useCallback((): RowWindow => {
    const measured = [...heights.current.values()];
    const estimate =
      measured.length > 0 ? measured.reduce((a, b) => a + b, 0) / measured.length : _firstEstimate;
    const rowHeights = keysRef.current.map((key) => heights.current.get(key) ?? estimate);
    const view = scroller.current;
    const viewHeight = view && view.clientHeight > 0 ? view.clientHeight : window.innerHeight;
    let viewTop = 0;
    if (view && list.current) {
      const listTop = list.current.getBoundingClientRect().top - view.getBoundingClientRect().top;
      viewTop = -listTop;
    }
    return rowWindow(rowHeights, viewTop, viewHeight, viewHeight);
  }, []);

  const [window_, setWindow] = useState<RowWindow>(() =>
    rowWindow(
      keys.map(() => _firstEstimate),
      0,
      typeof window === 'undefined' ? 0 : window.innerHeight,
      typeof window === 'undefined' ? 0 : window.innerHeight,
    ),
  );
  const update = useCallback(() => {
    const next = compute();
    setWindow((current) => (_sameWindow(current, next) ? current : next));
  }, [compute]);

  useLayoutEffect(() => {
    update();
  }, [keys, update]);

  useLayoutEffect(() => {
    const view = _scrollParent(list.current);
    scroller.current = view;
    const onScroll = () => {
      update();
    };
    view?.addEventListener('scroll', onScroll, { passive: true });
    if (typeof ResizeObserver === 'function') {
      observer.current = new ResizeObserver((entries) => {
        for (const entry of entries) {
          const key = (entry.target as HTMLElement).dataset.rowKey;
          const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
          if (key !== undefined && height > 0) heights.current.set(key, height);
        }
        update();
      });
      if (view) observer.current.observe(view);
      for (const element of observed.current.values()) observer.current.observe(element);
    }
    return () => {
      view?.removeEventListener('scroll', onScroll);
      observer.current?.disconnect();
      observer.current = null;
    };
  }, [update]);

  const listRef = useCallback((element: HTMLElement | null) => {
    list.current = element;
  }, []);

  const rowRefs = useRef(new Map<string, (element: HTMLElement | null) => void>());
  const rowRef = useCallback((key: string) => {
    let ref = rowRefs.current.get(key);
    if (!ref) {
      ref = (element: HTMLElement | null) => {
        const previous = observed.current.get(key);
        if (previous) {
          observer.current?.unobserve(previous);
          observed.current.delete(key);
        }
        if (!element) return;
        element.dataset.rowKey = key;
        observed.current.set(key, element);
        observer.current?.observe(element);
      };
      rowRefs.current.set(key, ref);
    }
    return ref;
  }, []);

  return { window: window_, listRef, rowRef };
}

/*
 * Checks the windowing arithmetic on plain numbers, with no element rendered: ten equal rows pin
 * exact bounds and spacers, and rows of mixed heights check the total.
 */
import { describe, expect, it } from 'vitest';
import { rowWindow } from './feed_window';

const hundred = Array.from({ length: 10 }, () => 100);

describe('rowWindow', () => {
  it.each([
    // view top, view height, overscan: start, end, before, after
    ['at the top', 0, 250, 0, { start: 0, end: 3, before: 0, after: 700 }],
    [
      'at the top with a screen of overscan',
      0,
      250,
      250,
      { start: 0, end: 5, before: 0, after: 500 },
    ],
    ['scrolled into the middle', 420, 250, 100, { start: 3, end: 8, before: 300, after: 200 }],
    ['scrolled to the end', 750, 250, 0, { start: 7, end: 10, before: 700, after: 0 }],
    ['past the end', 5000, 250, 0, { start: 9, end: 10, before: 900, after: 0 }],
    [
      'with the list below the top of the view',
      -200,
      250,
      0,
      { start: 0, end: 1, before: 0, after: 900 },
    ],
  ])('%s', (_, viewTop, viewHeight, overscan, expected) => {
    // For the middle case the kept span runs from 420 - 100 = 320 to 420 + 250 + 100 = 770: rows 0
    // to 2 end at 300 and are dropped, row 7 starts at 700 and is the last one in.
    expect(rowWindow(hundred, viewTop, viewHeight, overscan)).toEqual(expected);
  });

  it('keeps the height of the list: rows left out are replaced by their spacers', () => {
    const heights = [80, 240, 35, 120, 400, 60, 90];
    for (const top of [0, 100, 333, 700, 1000]) {
      const window = rowWindow(heights, top, 200, 50);
      const rendered = heights.slice(window.start, window.end).reduce((a, b) => a + b, 0);
      // 1025 is the sum of the seven heights, so it holds at every scroll position.
      expect(window.before + rendered + window.after).toBe(1025);
    }
  });

  it('renders nothing for an empty list', () => {
    expect(rowWindow([], 0, 500, 500)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });
});

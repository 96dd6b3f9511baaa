/*
 * Checks the prebuilt launch markup and the inline script that picks one variant from it. The
 * script runs in a bare VM context with a fixed clock, a given window width and a stub document
 * that records what is inserted. The expected variant comes from the app's own theme and layout
 * functions, so the comparison ties the script to the app's choice.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { isDesktopWidth } from '../platform/ui/desktop_width';
import { autoThemeBrightness } from '../theme/auto_theme';
import { launchScreenMarkup, launchVariantScript } from './launch_markup';

/** Runs the page's variant script at `hour` in a window `width` wide; answers what it showed. */
function shownVariants(hour: number, width: number): string[] {
  const shown: string[] = [];
  const now = new Date(2025, 5, 1, hour, 30);
  // The script calls `new Date()` without arguments, so this constructor gives it the chosen hour.
  class FixedDate extends Date {
    constructor() {
      super(now.getTime());
    }
  }
  runInNewContext(launchVariantScript, {
    Date: FixedDate,
    window: { innerWidth: width },
    document: {
      // The name cut from the selector stands in for the cloned template, so `shown` ends up
      // holding variant names such as `light-mobile`.
      querySelector: (selector: string) => {
        const name = /data-launch-variant="([a-z-]+)"/.exec(selector)?.[1] ?? '';
        return {
          content: { cloneNode: () => name },
          parentNode: { insertBefore: (node: string) => shown.push(node) },
        };
      },
    },
  });
  return shown;
}

describe('the launch screen markup', () => {
  it('holds the launch screen in both themes and both layouts, with the version check', () => {
    const markup = launchScreenMarkup();
    for (const name of ['light-mobile', 'dark-mobile', 'light-desktop', 'dark-desktop']) {
      expect(markup).toContain(`<template data-launch-variant="${name}">`);
    }
    expect(markup.match(/Проверяем версию/g)).toHaveLength(4);
    expect(markup).not.toContain('data-update-cover');
  });

  it.each([
    [0, 393],
    [7, 393],
    [8, 393],
    [19, 899],
    [20, 900],
    [12, 900],
    [23, 1280],
    [9, 1280],
  ])('shows the one variant the app would choose at %i h in a window %i wide', (hour, width) => {
    const brightness = autoThemeBrightness(new Date(2025, 5, 1, hour, 30));
    const layout = isDesktopWidth({ size: { width, height: 800 } }) ? 'desktop' : 'mobile';
    expect(shownVariants(hour, width)).toEqual([`${brightness}-${layout}`]);
  });
});

/*
 * Checks that a mounted PageTopBar hands the current theme's overlay style to the status bar, and
 * that BrowserStatusBar turns such a style into the document's theme-color meta tag. The first
 * test puts a recording bar into the shared statusBarSlot before rendering, so the styles the
 * component sends can be read back.
 */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserStatusBar, RecordingStatusBar, statusBarSlot } from '../../platform/status_bar';
import { Theme } from '../../platform/ui/theme_data';
import { AppPalette } from '../../theme/app_palette';
import { AppTheme } from '../../theme/app_theme';
import { PageTopBar } from './page_top_bar';

afterEach(() => {
  // The slot is shared between tests, so a recording bar left in it would receive styles from a
  // later one.
  statusBarSlot.reset();
});

describe('PageTopBar', () => {
  it('applies the theme’s system overlay style while shown, and again when the theme changes', () => {
    const bars = new RecordingStatusBar();
    statusBarSlot.set(bars);
    const bar = (theme = AppTheme.light()) => (
      <Theme data={theme}>
        <PageTopBar title="Оплата" />
      </Theme>
    );
    const view = render(bar());
    expect(bars.styles.at(-1)).toEqual(AppTheme.light().appBarTheme.systemOverlayStyle);
    // Rerendering keeps the same PageTopBar mounted, so the dark style has to come from an update,
    // not from a first mount.
    view.rerender(bar(AppTheme.dark()));
    expect(bars.styles.at(-1)).toEqual(AppTheme.dark().appBarTheme.systemOverlayStyle);
  });
});

describe('BrowserStatusBar', () => {
  it('shows the colour under a transparent status bar as the page’s theme colour', () => {
    new BrowserStatusBar().setSystemUIOverlayStyle(AppTheme.dark().appBarTheme.systemOverlayStyle);
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    expect(meta?.content).toBe(AppPalette.dark.background.hex);
  });
});

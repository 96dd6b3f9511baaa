/*
 * Helpers for widget tests that need the app's surroundings. renderInApp() nests theme, media
 * data, navigator and snack-bar host around a page and returns handles to them, while
 * renderThemed() supplies the theme alone. The media data comes from mediaOfWidth(), so layout
 * follows the width a test passes in and not the test window.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { zeroInsets } from '../../platform/platform_dispatcher';
import { useBuildContext, type BuildContext } from '../../platform/ui/build_context';
import { MediaQuery, type MediaQueryData } from '../../platform/ui/media_query';
import {
  NavigatorKey,
  type NavigatorObserver,
  type NavigatorState,
} from '../../platform/ui/navigator';
import { AppNavigator } from '../../platform/ui/navigator_view';
import { Theme, type ThemeData } from '../../platform/ui/theme_data';
import { AppTheme } from '../../theme/app_theme';
import { AppSnackBarHost, AppSnackBarLayer } from './app_snack_bar';

/**
 * The insets are zero, so bottom-padding arithmetic in a widget adds nothing.
 */
export function mediaOfWidth(width: number, height = 800): MediaQueryData {
  return {
    size: { width, height },
    devicePixelRatio: 1,
    textScaleFactor: 1,
    platformBrightness: 'light',
    padding: zeroInsets,
  };
}

export interface AppHarness {
  navigator: NavigatorState;
  host: AppSnackBarHost;
  /** The build context of the first page. */
  context: () => BuildContext;
  rerender: (width: number) => void;
}

/** Renders `home` as the first page of a navigator, under a theme, a window width and a snack-bar host. */
export function renderInApp(
  home: ReactNode,
  options: { width?: number; theme?: ThemeData; observers?: readonly NavigatorObserver[] } = {},
): AppHarness {
  const key = new NavigatorKey();
  const host = new AppSnackBarHost();
  const theme = options.theme ?? AppTheme.light();
  let captured: BuildContext | null = null;
  // Declared once per harness, outside tree(): a new function at each rerender would be a new
  // component type, and React would remount the page and lose its state.
  function Home() {
    captured = useBuildContext();
    return <>{home}</>;
  }
  const tree = (width: number) => (
    <Theme data={theme}>
      <MediaQuery data={mediaOfWidth(width)}>
        <div style={{ position: 'relative', width, height: 800 }}>
          <AppNavigator navigatorKey={key} home={() => <Home />} observers={options.observers} />
          <AppSnackBarLayer host={host} />
        </div>
      </MediaQuery>
    </Theme>
  );
  const result = render(tree(options.width ?? 393));
  return {
    navigator: key.currentState as NavigatorState,
    host,
    context: () => {
      // captured is filled while the first page renders and replaced at each of its renders, so
      // call context() when needed and don't keep an old result.
      if (!captured) throw new Error('The first page has not been built');
      return captured;
    },
    rerender: (width) => {
      // The same key, host and theme are used again; only the width differs.
      result.rerender(tree(width));
    },
  };
}

/** Renders `child` under a theme only. */
export function renderThemed(child: ReactNode, theme: ThemeData = AppTheme.light()) {
  return render(<Theme data={theme}>{child}</Theme>);
}

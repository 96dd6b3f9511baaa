/*
 * Renders real views on a fake platform and checks that the app's text scale reaches font sizes
 * exactly once. The scale travels two ways: through the media data handed down the tree, and
 * through a static field of the typography that styles built outside the tree read. The tests
 * therefore check typography sizes, the theme a page receives, and the snack bar's drawn text.
 * Because that field and the platform slots are shared between tests, each test ends by resetting
 * them.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDeepLinkSource } from '../platform/deep_links';
import { FakePlatformDispatcher, platformDispatcherSlot } from '../platform/platform_dispatcher';
import { resetPlatformSlots } from '../platform/registry';
import { MemorySecureStore } from '../platform/secure_store';
import { MediaQuery, mediaQueryDataOf } from '../platform/ui/media_query';
import type { TextStyle } from '../platform/ui/text_style';
import { useTheme, type ThemeData } from '../platform/ui/theme_data';
import { SecureStorage } from '../services/account/secure_storage';
import { ShellNav } from '../services/shell/shell_nav';
import { AppTypography } from '../theme/app_typography';
import { ThemeNotifier } from '../theme/theme_notifier';
import { AppSnackBarHost, showAppSnackBar } from '../widgets/shell/app_snack_bar';
import { AppTextScale } from './app_text_scale';
import { VpnZelvikApp } from './vpn_zelvik_app';

afterEach(() => {
  // Rendering writes this static field, so without the reset one test's scale would change the
  // sizes in the next.
  AppTypography.textScale = 1;
  AppSnackBarHost.instance.removeCurrent();
  ShellNav.resetInstance();
  resetPlatformSlots();
});

// The typography multiplies by its own 0.94 and then by the app scale. A system scale of 2 is cut
// to 1.12, giving 14 * 0.94 * 1.12 = 14.739.
it.each([
  [1, 14 * 0.94 * 0.94],
  [2, 14 * 0.94 * 1.12],
  [0.5, 14 * 0.94 * 0.85],
])('sizes text by the clamped scale for a system scale of %s', (system, size) => {
  const dispatcher = new FakePlatformDispatcher();
  dispatcher.textScaleFactor = system;
  render(
    <MediaQuery data={mediaQueryDataOf(dispatcher)}>
      <AppTextScale>
        <p>text</p>
      </AppTextScale>
    </MediaQuery>,
  );
  expect(AppTypography.ui({ fontSize: 14 }).fontSize).toBeCloseTo(size, 3);
});

/** The theme's text styles with the size each is given (the theme's own text keeps its size). */
const themeStyles: [string, (theme: ThemeData) => TextStyle, number][] = [
  ['the page title', (theme) => theme.appBarTheme.titleTextStyle, 18 * 0.94],
  ['the field hint', (theme) => theme.inputDecorationTheme.hintStyle, 15 * 0.94],
  ['the filled button', (theme) => theme.filledButtonTheme.textStyle, 16 * 0.94],
  ['the text button', (theme) => theme.textButtonTheme.textStyle, 14 * 0.94],
  ['the snack-bar message', (theme) => theme.snackBarTheme.contentTextStyle, 14],
];

/** The root view on a platform with the given text scale; answers the theme its pages get. */
function renderApp(systemScale: number): { theme: () => ThemeData; notifier: ThemeNotifier } {
  const dispatcher = new FakePlatformDispatcher();
  dispatcher.textScaleFactor = systemScale;
  // Must be set before the render, so that the first frame already sees this scale.
  platformDispatcherSlot.set(dispatcher);
  const notifier = new ThemeNotifier({
    storage: new SecureStorage(new MemorySecureStore()),
    dispatcher,
    // A fixed noon keeps the automatic theme independent of when the tests run.
    now: () => new Date(2026, 2, 1, 12, 0),
  });
  let theme: ThemeData | null = null;
  // Stores the theme at each of its renders, so the caller reads the latest one and not only the
  // first.
  function Probe() {
    theme = useTheme();
    return <p>Страница</p>;
  }
  render(
    <VpnZelvikApp
      themeNotifier={notifier}
      deepLinks={new FakeDeepLinkSource()}
      home={() => <Probe />}
      wrapNavigator={(navigator) => navigator}
      linkDeps={{ allowedHosts: () => Promise.resolve([]), diagEvent: () => undefined }}
    />,
  );
  return {
    theme: () => {
      if (!theme) throw new Error('The page was not drawn');
      return theme;
    },
    notifier,
  };
}

describe.each([
  [1, 0.94],
  [1.3, 1.12],
  [0.8, 0.85],
])('under a system text scale of %s (the app scale %s)', (systemScale, appScale) => {
  it.each(themeStyles)('%s takes the scale once, from the first frame on', async (...row) => {
    const [, style, size] = row;
    // Only intervals are faked, so promises and timeouts still run by themselves while the test
    // moves the minute tick by hand. This has to come before the render, or an interval could
    // start on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const app = renderApp(systemScale);
      // A scale applied twice would show here: the page title at 0.94 should be 16.92 * 0.94 =
      // 15.905, not 14.951.
      expect(style(app.theme()).fontSize).toBeCloseTo(size * appScale, 3);
      // The theme is built again at the load and at every minute of the automatic theme.
      await act(() => app.notifier.load());
      act(() => {
        vi.advanceTimersByTime(60_000);
      });
      expect(style(app.theme()).fontSize).toBeCloseTo(size * appScale, 3);
    } finally {
      // Runs even when an expectation throws, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('draws the snack bar with its message and action at the scale', async () => {
    renderApp(systemScale);
    await screen.findByText('Страница');
    act(() => {
      showAppSnackBar(null, 'Сохранено');
    });
    const message = await screen.findByText('Сохранено');
    // The message has no 0.94 of its own, unlike the action. At an app scale of 1.12 they come to
    // 15.68 and 14.739.
    expect(parseFloat(message.style.fontSize)).toBeCloseTo(14 * appScale, 3);
    const action = screen.getByRole('button', { name: '✕' });
    expect(parseFloat(action.style.fontSize)).toBeCloseTo(14 * 0.94 * appScale, 3);
  });
});

import { useState } from 'react';
import { platformDispatcherSlot, zeroInsets } from '../platform/platform_dispatcher';
import { MediaQuery, type MediaQueryData } from '../platform/ui/media_query';
import { Theme, type Brightness } from '../platform/ui/theme_data';
import { AppTheme } from '../theme/app_theme';
import { useAppPalette } from '../theme/app_palette';
import { AppTypography } from '../theme/app_typography';
import { autoThemeBrightness } from '../theme/auto_theme';
import { UpdateCheckingStatus, UpdateCoverLayout } from '../widgets/update/update_cover_layout';
import { AppTextScale } from './app_text_scale';

export interface LaunchScreenProps {
  /** The theme's brightness; the default preference's (automatic by the hour) when not given. */
  brightness?: Brightness;
  /** The window; this window's when not given. */
  media?: MediaQueryData;
  /** Set when the app's code could not be loaded; the screen then offers to try again. */
  onRetry?: () => void;
}

/**
 * What the window shows while the app's code loads: the look of the update gate's first check,
 * which is the app's own first view, so that the app takes over without a visible change. It
 * wears the theme of the default preference; a stored one applies once the app has read it.
 * The page carries it as markup made at build time; the app draws it itself only to say that
 * its code could not be loaded.
 */
export function LaunchScreen({ brightness, media: given, onRetry }: LaunchScreenProps) {
  const [theme] = useState(() =>
    (brightness ?? autoThemeBrightness(new Date())) === 'dark' ? AppTheme.dark() : AppTheme.light(),
  );
  const [media] = useState(() => given ?? _launchMedia());
  return (
    <Theme data={theme}>
      <MediaQuery data={media}>
        <AppTextScale>
          <LaunchView onRetry={onRetry} />
        </AppTextScale>
      </MediaQuery>
    </Theme>
  );
}

/**
 * The window as the launch screen needs it. Its column keeps no safe area, and reading the
 * insets would force a layout before the first paint, so they are left at zero.
 */
function _launchMedia(): MediaQueryData {
  const dispatcher = platformDispatcherSlot.get();
  return {
    size: dispatcher.size,
    devicePixelRatio: dispatcher.devicePixelRatio,
    textScaleFactor: dispatcher.textScaleFactor,
    platformBrightness: dispatcher.platformBrightness,
    padding: zeroInsets,
  };
}

function LaunchView({ onRetry }: { onRetry: (() => void) | undefined }) {
  const palette = useAppPalette();
  return (
    <div
      data-launch-screen=""
      style={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        backgroundColor: palette.background.css,
        display: 'flex',
      }}
    >
      <UpdateCoverLayout>
        {onRetry ? (
          <div role="alert" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
            <div style={AppTypography.ui({ fontSize: 15, color: palette.textMuted, height: 1.4 })}>
              Не удалось загрузить приложение. Проверьте подключение к интернету.
            </div>
            {/* A plain button: the design system's buttons come with the code that did not load. */}
            <button
              type="button"
              onClick={onRetry}
              style={{
                ...AppTypography.ui({ fontSize: 16, fontWeight: 600, color: palette.onAccent }),
                height: 52,
                border: 'none',
                borderRadius: 16,
                backgroundColor: palette.primary.css,
                cursor: 'pointer',
              }}
            >
              Повторить
            </button>
          </div>
        ) : (
          <UpdateCheckingStatus />
        )}
      </UpdateCoverLayout>
    </div>
  );
}

/*
 * Gives the update cover one fixed frame, a centred column under the brand mark, and the waiting
 * text that goes in it. The gate puts either the checking status or the required update into the
 * same column, so the brand mark keeps its place when one replaces the other.
 */
import type { ReactNode } from 'react';
import { useIsDesktopLayout } from '../../theme/app_breakpoints';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { BrandLogoIcon, BrandWordmark } from '../design/brand_mark';
import { CircularProgress } from '../design/circular_progress';

/** The update cover's column: the brand mark on top, `children` below it. */
export function UpdateCoverLayout({ children }: { children?: ReactNode }) {
  // The automatic margins centre the column in the cover's flex box and shrink to zero when it is
  // taller, so its top can still be scrolled to. Padding counts inside the maximum width: 400
  // leaves 352 for the children, 480 leaves 432.
  const desktop = useIsDesktopLayout();
  return (
    <div
      style={{
        margin: 'auto',
        width: '100%',
        maxWidth: desktop ? 400 : 480,
        padding: 24,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 16,
        textAlign: 'center',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <BrandLogoIcon size={desktop ? 56 : 64} />
        <BrandWordmark size={22} stacked />
      </div>
      {children}
    </div>
  );
}

/** "Проверяем версию" with a progress ring, while the version check runs. */
export function UpdateCheckingStatus() {
  // Also stands in while the required update's code loads, after the check itself has ended.
  const palette = useAppPalette();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
      <div style={AppTypography.accent({ color: palette.text, fontSize: 24, fontWeight: 700 })}>
        Проверяем версию
      </div>
      <div style={AppTypography.ui({ fontSize: 15, color: palette.textMuted, height: 1.4 })}>
        Это займёт несколько секунд
      </div>
      <CircularProgress size={22} strokeWidth={2.5} color={palette.accent} />
    </div>
  );
}

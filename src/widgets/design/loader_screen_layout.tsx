/*
 * Lays out a full-screen page in three absolutely placed layers, with positions taken as fractions
 * of the media size, and provides the login line that can go with it. The rocket comes first and
 * ignores pointers, so the logo block and the caller's content paint over it and taps pass through
 * it. Safe-area insets shift the logo and the content, but not the rocket or the background.
 */
import type { ReactNode } from 'react';
import { useMediaQuery } from '../../platform/ui/media_query';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { BrandLogoIcon, BrandWordmark } from './brand_mark';
import { SvgAsset } from './svg_asset';

/** Width over height of the rocket illustrations. */
const rocketAspect = 400 / 520;

/** The splash and welcome page: the rocket, the logo block, and the screen's content at the bottom. */
export function LoaderScreenLayout({ children }: { children?: ReactNode }) {
  const palette = useAppPalette();
  const media = useMediaQuery();
  const { width: W, height: H } = media.size;
  const inset = media.padding;
  // Wider than the screen on purpose: starting at -0.58 W, the box ends at 1.17 W, and the page's
  // hidden overflow cuts off both sides.
  const boxWidth = 1.75 * W;
  // Comes to 1.2 H. From its top at 0.12 H the box reaches 1.32 H, so the lowest part of the
  // rocket falls below the screen.
  const boxHeight = H - 0.12 * H + 0.32 * H;
  // The height leads and the width follows. On a 400 by 800 screen the box is 700 by 960 and the
  // image about 738 wide, so the free width is negative and imageLeft is about -15.
  const imageWidth = boxHeight * rocketAspect;
  // Alignment -0.2 on the -1..1 scale: 40 % of the free width to the left.
  const imageLeft = (boxWidth - imageWidth) * ((1 - 0.2) / 2);
  const rocket = palette.hasDarkBackground
    ? 'assets/images/rocket_dark.svg'
    : 'assets/images/rocket_light_mono.svg';
  return (
    <div
      data-loader-layout=""
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        backgroundColor: palette.background.css,
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: -0.58 * W,
          top: 0.12 * H,
          width: boxWidth,
          height: boxHeight,
          pointerEvents: 'none',
        }}
      >
        <SvgAsset
          path={rocket}
          width={imageWidth}
          height={boxHeight}
          style={{ position: 'absolute', left: imageLeft, top: 0, maxWidth: 'none' }}
        />
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0.38 * W,
          right: 0.08 * W,
          top: inset.top + 0.21 * H,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <BrandLogoIcon size={72} />
        <div style={{ height: 12 }} />
        <BrandWordmark size={28} stacked textAlign="center" />
      </div>
      <div
        style={{
          position: 'absolute',
          left: inset.left,
          right: inset.right,
          bottom: inset.bottom,
          display: 'flex',
          justifyContent: 'center',
          padding: `8px 24px ${inset.bottom > 0 ? 8 : 16}px 24px`,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** "Уже есть аккаунт? Войти" as one tappable line. */
export function LoaderLoginHint({ onTap }: { onTap: () => void }) {
  const palette = useAppPalette();
  const style = AppTypography.ui({ fontSize: 14, color: palette.text });
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        // A div gets no click from the keyboard by itself, so Enter and Space are handled here;
        // preventDefault keeps Space from scrolling the page.
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onTap();
        }
      }}
      style={{
        ...style,
        padding: '10px 0',
        textAlign: 'center',
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      Уже есть аккаунт? <span style={{ fontWeight: 600 }}>Войти</span>
    </div>
  );
}

/*
 * Draws the brand's name and logo from the current palette, so both follow a theme change without
 * any colour props. The wordmark builds one text style per word and arranges them inline or as a
 * column; the logo picks its artwork through a helper that can also be called without rendering.
 */
import type { CSSProperties } from 'react';
import { AppPalette, useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { SvgAsset } from './svg_asset';

export type TextAlign = 'left' | 'right' | 'center' | 'start' | 'end' | 'justify';

export interface BrandWordmarkProps {
  size: number;
  stacked?: boolean;
  textAlign?: TextAlign;
}

/**
 * Only 'left' and 'right' move the lines; every other value, 'start' and 'end' included, centres
 * them.
 */
function columnAlignment(align: TextAlign): CSSProperties['alignItems'] {
  if (align === 'left') return 'flex-start';
  if (align === 'right') return 'flex-end';
  return 'center';
}

/** The wordmark "ЗЕЛВИК!" in `text` and "VPN" in `accent`, stacked or on one line. */
export function BrandWordmark({ size, stacked = false, textAlign = 'center' }: BrandWordmarkProps) {
  const palette = useAppPalette();
  const name = AppTypography.brand({ color: palette.text, fontSize: size });
  const vpn = AppTypography.brand({ color: palette.accent, fontSize: size });
  // The inline form inherits the name's style from the div, so the second word needs only its
  // colour replaced.
  if (!stacked) {
    return (
      <div data-wordmark="inline" style={{ ...name, textAlign, whiteSpace: 'nowrap' }}>
        <span>ЗЕЛВИК! </span>
        <span style={{ color: vpn.color }}>VPN</span>
      </div>
    );
  }
  // Spread after the brand style below, so these values win over its own line height and letter
  // spacing.
  const line: CSSProperties = {
    lineHeight: 1.05,
    letterSpacing: 0.2,
    whiteSpace: 'nowrap',
    textAlign,
  };
  return (
    <div
      data-wordmark="stacked"
      style={{
        display: 'inline-flex',
        flexDirection: 'column',
        alignItems: columnAlignment(textAlign),
        gap: (size * 12) / 100,
      }}
    >
      <span style={{ ...name, ...line }}>ЗЕЛВИК!</span>
      <span style={{ ...vpn, ...line }}>VPN</span>
    </div>
  );
}

/**
 * Height over width, equal to 67 / 65.
 */
const logoAspect = 1.0307692307692307;

/** The rocket logo, `size` wide; dark artwork on dark backgrounds, the monochrome one otherwise. */
export function BrandLogoIcon({ size }: { size: number }) {
  const palette = useAppPalette();
  return (
    <SvgAsset path={BrandLogoIcon.assetFor(palette)} width={size} height={size * logoAspect} />
  );
}

BrandLogoIcon.assetFor = (palette: AppPalette): string =>
  palette.hasDarkBackground
    ? 'assets/images/rocket_mini_dark.svg'
    : 'assets/images/rocket_mini_light_mono.svg';

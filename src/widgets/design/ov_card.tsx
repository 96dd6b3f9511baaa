import type { CSSProperties, ReactNode } from 'react';
import type { Color } from '../../platform/ui/color';
import { curves } from '../../platform/ui/route';
import { useAppPalette } from '../../theme/app_palette';
import { InkWell } from './ink_well';

export interface OVCardBorder {
  width: number;
  color: Color;
}

export interface OVCardProps {
  children?: ReactNode;
  /** CSS padding; 16 on every side when not given. */
  padding?: CSSProperties['padding'];
  onTap?: () => void;
  /** `surface` when not given. */
  background?: Color;
  /** A 1 px `hairline` border when not given; null for none. */
  border?: OVCardBorder | null;
  /** 16 unless a screen asks for another. */
  radius?: number;
  /** The card holds other controls: its `WellButton` is its button (see `InkWell`). */
  holdsControls?: boolean;
}

const ease = curves.easeOutCubic;

/** A rounded card; with a tap callback it reacts with an ink splash in `accent`. */
export function OVCard({
  children,
  padding = 16,
  onTap,
  background,
  border,
  radius = 16,
  holdsControls = false,
}: OVCardProps) {
  const palette = useAppPalette();
  const line = border === undefined ? { width: 1, color: palette.hairline } : border;
  const box: CSSProperties = {
    boxSizing: 'border-box',
    padding,
    backgroundColor: (background ?? palette.surface).css,
    border: line ? `${line.width}px solid ${line.color.css}` : 'none',
    borderRadius: radius,
    transition: `background-color 160ms ${ease}, border-color 160ms ${ease}, padding 160ms ${ease}`,
  };
  if (!onTap) return <div style={box}>{children}</div>;
  return (
    <InkWell
      onTap={onTap}
      borderRadius={radius}
      splashColor={palette.accent.withOpacity(0.08)}
      highlightColor={palette.accent.withOpacity(0.04)}
      style={box}
      holdsControls={holdsControls}
    >
      {children}
    </InkWell>
  );
}

import type { ReactNode } from 'react';
import { Color } from '../../platform/ui/color';
import { InkWell } from './ink_well';

/** A round icon button with a circular ink reaction; `compact` makes it 40 instead of 48. */
export function IconButton({
  onPressed,
  tooltip,
  showTooltip = true,
  compact = false,
  splashColor,
  children,
}: {
  onPressed: () => void;
  /** The hover tooltip and the button's accessible name. */
  tooltip: string;
  /** False keeps the name for assistive technology but shows no hover tooltip. */
  showTooltip?: boolean;
  compact?: boolean;
  /** The ink's colour (the icon's colour at 12 % is usual). */
  splashColor: Color;
  children?: ReactNode;
}) {
  const side = compact ? 40 : 48;
  return (
    <span
      title={showTooltip ? tooltip : undefined}
      style={{ display: 'inline-flex', flex: 'none' }}
    >
      <InkWell
        onTap={onPressed}
        circle
        ariaLabel={tooltip}
        splashColor={splashColor}
        highlightColor={splashColor}
        style={{
          width: side,
          height: side,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {children}
      </InkWell>
    </span>
  );
}

/** The colour of an icon button's ink for an icon drawn in `color`. */
export function iconInk(color: Color): Color {
  return Color.fromARGB(Math.round(0.1 * 255), color.red, color.green, color.blue);
}

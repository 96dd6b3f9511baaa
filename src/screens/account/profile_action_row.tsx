import type { ReactNode } from 'react';
import type { IconData } from '../../widgets/design/material_icon';
import { useAppPalette } from '../../theme/app_palette';
import { legibleIcon } from '../../theme/legible_colour';
import { AppTypography } from '../../theme/app_typography';
import { InkWell, WellButton } from '../../widgets/design/ink_well';
import { MaterialIcon } from '../../widgets/design/material_icon';
import { AccountIcons } from './account_icons';

/**
 * A full-width row of a profile card: icon, label, optional trailing content and count badge,
 * and a chevron. The whole row is the tap target; a row with trailing content (which may hold a
 * control of its own) has its label as its button, named by `trailingText` too.
 */
export function ActionRow({
  icon,
  label,
  onTap,
  trailing,
  trailingText,
  count,
}: {
  icon: IconData;
  label: string;
  onTap: () => void;
  trailing?: ReactNode;
  /** What the trailing content shows, for the row's name. */
  trailingText?: string;
  count?: number;
}) {
  const palette = useAppPalette();
  const name = [label, trailingText, count === undefined ? undefined : String(count)]
    .filter((part) => part !== undefined && part !== '')
    .join(' ');
  const labelStyle = {
    flex: '1 1 auto',
    minWidth: 0,
    ...AppTypography.ui({ fontSize: 15, fontWeight: 500, color: palette.text }),
  };
  return (
    <InkWell
      onTap={onTap}
      ariaLabel={name}
      holdsControls={trailing !== undefined}
      splashColor={palette.accent.withOpacity(0.08)}
      highlightColor={palette.accent.withOpacity(0.04)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 52,
        padding: '0 12px 0 16px',
        borderRadius: 16,
      }}
    >
      <MaterialIcon icon={icon} size={22} color={legibleIcon.on(palette, palette.surface)} />
      {trailing !== undefined ? (
        <WellButton label={name} onTap={onTap} style={labelStyle}>
          {label}
        </WellButton>
      ) : (
        <span style={labelStyle}>{label}</span>
      )}
      {trailing}
      {count !== undefined && (
        <span
          data-testid="count-badge"
          style={{
            minWidth: 22,
            height: 22,
            padding: '0 6px',
            boxSizing: 'border-box',
            borderRadius: 11,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: palette.accent.css,
            ...AppTypography.ui({ fontSize: 12, fontWeight: 700, color: palette.onAccent }),
          }}
        >
          {String(count)}
        </span>
      )}
      <MaterialIcon icon={AccountIcons.chevronRight} size={22} color={palette.textMuted} />
    </InkWell>
  );
}

import type { ReactNode } from 'react';
import type { IconData } from '../../widgets/design/material_icon';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { InkWell } from '../../widgets/design/ink_well';
import { MaterialIcon } from '../../widgets/design/material_icon';
import { AccountIcons } from './account_icons';

/**
 * A full-width row of a profile card: icon, label, optional trailing content and count badge,
 * and a chevron. The whole row is the tap target.
 */
export function ActionRow({
  icon,
  label,
  onTap,
  trailing,
  count,
}: {
  icon: IconData;
  label: string;
  onTap: () => void;
  trailing?: ReactNode;
  count?: number;
}) {
  const palette = useAppPalette();
  return (
    <InkWell
      onTap={onTap}
      ariaLabel={label}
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
      <MaterialIcon icon={icon} size={22} color={palette.accent} />
      <span
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          ...AppTypography.ui({ fontSize: 15, fontWeight: 500, color: palette.text }),
        }}
      >
        {label}
      </span>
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

/** The selectable chip and the card frame of the settings page. */
import type { ReactNode } from 'react';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { MaterialIcon, type IconData } from '../../widgets/design/material_icon';
import { OVCard } from '../../widgets/design/ov_card';
import { SectionTitle } from './account_page_parts';

/** A chip of a choice row: accent colours when selected, surface with a hairline otherwise. */
export function ThemeChip({
  selected,
  icon,
  label,
  onTap,
}: {
  selected: boolean;
  icon: IconData;
  label: string;
  onTap: () => void;
}) {
  const palette = useAppPalette();
  const foreground = selected ? palette.chipSelectedText : palette.chipIdleText;
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        height: 44,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        // A label that does not fit beside its icon goes under it.
        flexWrap: 'wrap',
        alignContent: 'center',
        columnGap: 4,
        rowGap: 2,
        padding: '0 4px',
        borderRadius: 12,
        cursor: 'pointer',
        border: selected ? '1px solid transparent' : `1px solid ${palette.hairline.css}`,
        backgroundColor: (selected ? palette.chipSelectedFill : palette.chipIdleFill).css,
        transition:
          'background-color 160ms ease-out, border-color 160ms ease-out, color 160ms ease-out',
        font: 'inherit',
      }}
    >
      <MaterialIcon icon={icon} size={16} color={foreground} />
      <span
        style={{
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          ...AppTypography.ui({ fontSize: 13, fontWeight: 600, color: foreground }),
        }}
      >
        {label}
      </span>
    </button>
  );
}

/** A row of chips sharing the width, 8 px apart. */
export function ChipRow({ children }: { children?: ReactNode }) {
  return <div style={{ display: 'flex', gap: 8 }}>{children}</div>;
}

/** A settings card with its title. */
export function SettingsCard({
  title,
  name,
  children,
}: {
  title: string;
  name: string;
  children?: ReactNode;
}) {
  return (
    <OVCard>
      <section
        data-card={name}
        aria-label={title}
        style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <SectionTitle text={title} />
        {children}
      </section>
    </OVCard>
  );
}

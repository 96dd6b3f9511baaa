import type { ReactNode } from 'react';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { IconButton, iconInk } from '../../widgets/design/icon_button';
import { MaterialIcon, MaterialIcons } from '../../widgets/design/material_icon';

/**
 * A page's own title bar (for the pages that are not drawn in the shell's frame): one leading
 * button, a back arrow or a cross, and the title.
 */
export function PageTopBar({
  title,
  leading,
  onLeading,
}: {
  title: string;
  leading: 'back' | 'close';
  onLeading: () => void;
}) {
  const palette = useAppPalette();
  return (
    <header
      style={{
        flex: 'none',
        height: 56,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '0 8px 0 4px',
        backgroundColor: palette.background.css,
      }}
    >
      <IconButton
        onPressed={onLeading}
        tooltip={leading === 'back' ? 'Назад' : 'Закрыть'}
        splashColor={iconInk(palette.text)}
      >
        <MaterialIcon
          icon={leading === 'back' ? MaterialIcons.arrowBackRounded : MaterialIcons.closeRounded}
          size={24}
          color={palette.text}
        />
      </IconButton>
      <div
        role="heading"
        aria-level={1}
        style={{
          ...AppTypography.ui({ fontSize: 18, fontWeight: 600, color: palette.text }),
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {title}
      </div>
    </header>
  );
}

/** A full-size page with its own title bar over a body that fills the rest. */
export function OwnBarPage({
  name,
  bar,
  children,
}: {
  name: string;
  bar: ReactNode;
  children?: ReactNode;
}) {
  const palette = useAppPalette();
  return (
    <div
      data-page={name}
      style={{
        height: '100%',
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: palette.background.css,
      }}
    >
      {bar}
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>{children}</div>
    </div>
  );
}

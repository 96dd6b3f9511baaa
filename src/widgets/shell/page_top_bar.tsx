import type { ReactNode } from 'react';
import { useSystemOverlayStyle } from '../../platform/status_bar';
import { useMediaQuery } from '../../platform/ui/media_query';
import { useTheme } from '../../platform/ui/theme_data';
import { IconButton, iconInk } from '../design/icon_button';
import { IconTheme, MaterialIcon, MaterialIcons } from '../design/material_icon';

/**
 * The top bar of a full-window mobile page, below the status-bar inset: a back arrow when
 * `onBack` is given, the title in the middle, the actions at the right.
 */
export function PageTopBar({
  title,
  onBack,
  actions,
}: {
  title: string;
  onBack?: (() => void) | undefined;
  actions?: ReactNode;
}) {
  const bar = useTheme().appBarTheme;
  const inset = useMediaQuery().padding;
  useSystemOverlayStyle(bar.systemOverlayStyle);
  return (
    <IconTheme data={{ size: bar.iconSize, color: bar.iconColor }}>
      <header
        style={{
          flex: 'none',
          paddingTop: inset.top,
          paddingLeft: inset.left,
          paddingRight: inset.right,
          backgroundColor: bar.backgroundColor.css,
        }}
      >
        <div
          style={{
            height: 56,
            display: 'grid',
            gridTemplateColumns: '1fr minmax(0, auto) 1fr',
            alignItems: 'center',
            padding: '0 4px',
          }}
        >
          <div style={{ display: 'flex', justifyContent: 'flex-start' }}>
            {onBack ? (
              <IconButton onPressed={onBack} tooltip="Назад" splashColor={iconInk(bar.iconColor)}>
                <MaterialIcon icon={MaterialIcons.arrowBackRounded} />
              </IconButton>
            ) : null}
          </div>
          <div
            role="heading"
            aria-level={1}
            style={{
              ...bar.titleTextStyle,
              textAlign: bar.centerTitle ? 'center' : 'start',
              // A title too long for one line beside the buttons takes two.
              display: '-webkit-box',
              WebkitLineClamp: 2,
              // eslint-disable-next-line @typescript-eslint/no-deprecated -- the two-line clamp needs it
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              padding: '0 4px',
            }}
          >
            {title}
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
            {actions}
          </div>
        </div>
      </header>
    </IconTheme>
  );
}

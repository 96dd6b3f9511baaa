/** Building blocks shared by the profile, settings and devices pages. */
import type { ReactNode } from 'react';
import { useTheme } from '../../platform/ui/theme_data';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { legibleText } from '../../theme/legible_colour';
import { useIsDesktopLayout } from '../../theme/app_breakpoints';
import { TabRootAppBar } from '../connection/servers_screen_app_bar';

/**
 * A tab's root page: on a phone the title bar and a column up to `mobileMaxWidth`; in a desktop
 * window no title bar and a column up to `desktopMaxWidth`, centred at the top. It scrolls.
 */
export function TabRootPage({
  name,
  title,
  mobileMaxWidth,
  desktopMaxWidth,
  children,
}: {
  name: string;
  title: string;
  mobileMaxWidth?: number;
  desktopMaxWidth: number;
  children?: ReactNode;
}) {
  const palette = useAppPalette();
  const desktop = useIsDesktopLayout();
  return (
    <div
      data-page={name}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: palette.background.css,
      }}
    >
      {!desktop && <TabRootAppBar title={title} />}
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <div
          style={{
            maxWidth: desktop ? desktopMaxWidth : mobileMaxWidth,
            margin: '0 auto',
            boxSizing: 'border-box',
            padding: desktop ? 24 : '8px 16px 24px 16px',
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}

/** A 1 px hairline across its parent. */
export function Hairline({ inset = 0 }: { inset?: number }) {
  const palette = useAppPalette();
  return <div style={{ height: 1, marginLeft: inset, backgroundColor: palette.hairline.css }} />;
}

/** A card's or section's title. */
export function SectionTitle({ text }: { text: string }) {
  const palette = useAppPalette();
  return (
    <div style={AppTypography.ui({ fontSize: 16, fontWeight: 600, color: palette.text })}>
      {text}
    </div>
  );
}

/** Small secondary text on a card. */
export function MutedText({ children, size = 13 }: { children?: ReactNode; size?: number }) {
  const palette = useAppPalette();
  const color = legibleText.muted(palette, palette.surface);
  return <div style={AppTypography.ui({ fontSize: size, color, height: 1.4 })}>{children}</div>;
}

/** An on/off switch in the theme's switch colours; without `onChanged` it is disabled. */
export function SettingsSwitch({
  value,
  onChanged,
  label,
}: {
  value: boolean;
  onChanged?: (value: boolean) => void;
  label: string;
}) {
  const colours = useTheme().switchTheme;
  const enabled = onChanged !== undefined;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      disabled={!enabled}
      onClick={() => {
        onChanged?.(!value);
      }}
      style={{
        flex: 'none',
        width: 48,
        height: 28,
        padding: 0,
        border: 'none',
        borderRadius: 14,
        position: 'relative',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.5,
        backgroundColor: (value ? colours.trackOn : colours.trackOff).css,
        transition: 'background-color 160ms ease-out, opacity 160ms linear',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 3,
          left: value ? 23 : 3,
          width: 22,
          height: 22,
          borderRadius: 11,
          backgroundColor: (value ? colours.thumbOn : colours.thumbOff).css,
          boxShadow: '0 1px 3px rgba(0,0,0,0.25)',
          transition: 'left 160ms ease-out',
        }}
      />
    </button>
  );
}

/** A small rounded label in accent text on the accent-soft colour, legible in every theme. */
export function AccentPill({ text, leading }: { text: string; leading?: ReactNode }) {
  const palette = useAppPalette();
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        flex: 'none',
        padding: '4px 10px',
        borderRadius: 100,
        whiteSpace: 'nowrap',
        backgroundColor: palette.accentContainer.css,
        ...AppTypography.ui({
          fontSize: 12,
          fontWeight: 600,
          color: legibleText.accent(palette, palette.accentContainer),
        }),
      }}
    >
      {leading}
      {text}
    </span>
  );
}

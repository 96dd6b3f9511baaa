/*
 * Holds the shell's tabs as data and draws each one as a bottom-bar or sidebar item. The colour
 * functions depend only on the palette and the interaction flags, so they can be checked without
 * rendering. The components keep just hover and press state; `active` comes from the caller, so a
 * tap calls `onTap` and the item looks selected only once the caller passes the new value.
 */
import { useState } from 'react';
import { Color } from '../../platform/ui/color';
import { curves } from '../../platform/ui/route';
import type { AppTab } from '../../services/shell/shell_nav';
import { useAppPalette, type AppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { legibleText } from '../../theme/legible_colour';
import { AppIcon, type AppIconName, type AppIconState } from '../design/app_icon';
import { InkWell } from '../design/ink_well';
import { UnreadBadge } from '../design/unread_badge';

/**
 * `label` serves as both the visible text and the accessible name, so changing it changes what
 * screen readers announce too.
 */
export interface ShellNavItem {
  tab: AppTab;
  icon: AppIconName;
  label: string;
}

/**
 * Keying the record by `AppTab` makes the type checker demand an entry for each tab. Both lists
 * below share these objects, so an edit here shows in the bar and the sidebar alike.
 */
const _items: Record<AppTab, ShellNavItem> = {
  home: { tab: 'home', icon: 'home', label: 'Главная' },
  servers: { tab: 'servers', icon: 'servers', label: 'Сервера' },
  speed: { tab: 'speed', icon: 'speed', label: 'Скорость' },
  account: { tab: 'account', icon: 'profile', label: 'Аккаунт' },
  notifications: { tab: 'notifications', icon: 'bell', label: 'Уведомления' },
  settings: { tab: 'settings', icon: 'settings', label: 'Настройки' },
};

/** The bottom bar's five items. */
export const mobileNavItems: readonly ShellNavItem[] = [
  _items.home,
  _items.servers,
  _items.speed,
  _items.account,
  _items.settings,
];

/** The sidebar's six items: the feed sits before the settings. */
export const sidebarNavItems: readonly ShellNavItem[] = [
  _items.home,
  _items.servers,
  _items.speed,
  _items.account,
  _items.notifications,
  _items.settings,
];

/**
 * `foreground` paints both icon and label. `background` may be translucent, so what is seen also
 * depends on the surface beneath.
 */
export interface NavItemColors {
  foreground: Color;
  background: Color;
}

/** The bottom-bar item's colours; the first matching condition wins. */
export function navItemColors(
  palette: AppPalette,
  state: { active: boolean; pressed: boolean; hovered: boolean },
): NavItemColors {
  // Active is tested before pressed and hovered, so touching the selected tab does not change its
  // colours. A monochrome palette leaves here, before any accent colour is worked out.
  if (state.active && palette.monochrome) {
    return { foreground: palette.navActiveForeground, background: palette.navActiveBackground };
  }
  // Worked out against the opaque container and reused for the pressed state, whose ground is the
  // same colour at 0.55 opacity.
  const onContainer = legibleText.accent(palette, palette.accentContainer);
  if (state.active) return { foreground: onContainer, background: palette.accentContainer };
  if (state.pressed) {
    return { foreground: onContainer, background: palette.accentContainer.withOpacity(0.55) };
  }
  if (state.hovered) {
    return { foreground: palette.text, background: palette.hairline.withOpacity(0.45) };
  }
  // The idle ground is the hairline colour at zero opacity, so the transition to the hover ground
  // at 0.45 is a fade of one colour.
  return {
    foreground: palette.navIdleForeground.withOpacity(0.72),
    background: palette.hairline.withOpacity(0),
  };
}

/** The sidebar item's colours. */
export function sidebarItemColors(
  palette: AppPalette,
  state: { active: boolean; hovered: boolean },
): NavItemColors {
  const mono = palette.monochrome;
  // Active wins over hovered: pointing at the selected item keeps its 0.55 tint instead of
  // dropping to the hover tint of 0.35.
  const background = state.active
    ? mono
      ? palette.navActiveBackground
      : palette.hairline.withOpacity(0.55)
    : state.hovered
      ? palette.hairline.withOpacity(0.35)
      : palette.hairline.withOpacity(0);
  // The active item's ground is a light tint over the sidebar's surface: the label reads on it.
  const foreground = state.active
    ? mono
      ? palette.navActiveForeground
      : legibleText.accent(palette, Color.lerp(palette.surface, palette.hairline, 0.55))
    : palette.text;
  return { foreground, background };
}

/**
 * Duration and easing only; each use puts the CSS property name in front, which keeps ground and
 * label fading in step.
 */
const _colorTransition = `160ms ${curves.easeOutCubic}`;

/** One item of the mobile bottom bar. */
export function NavItem({
  active,
  item,
  onTap,
}: {
  active: boolean;
  item: ShellNavItem;
  onTap: () => void;
}) {
  const palette = useAppPalette();
  const [pressed, setPressed] = useState(false);
  const [hovered, setHovered] = useState(false);
  const colors = navItemColors(palette, { active, pressed, hovered });
  // Follows the same precedence as `navItemColors`, so icon and colours agree on the state: active
  // and pressed together give 'active', though the item still shrinks because the scale reads
  // `pressed` alone.
  const iconState: AppIconState = active
    ? 'active'
    : pressed
      ? 'pressed'
      : hovered
        ? 'hovered'
        : 'def';
  return (
    <div
      role="tab"
      aria-selected={active}
      aria-label={item.label}
      tabIndex={0}
      data-tab={item.tab}
      onClick={onTap}
      onKeyDown={(event) => {
        // A div has no keyboard activation of its own, so Enter and Space are mapped to `onTap`
        // here. Preventing the default keeps Space from scrolling the page.
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onTap();
        }
      }}
      onPointerDown={() => {
        setPressed(true);
      }}
      onPointerUp={() => {
        setPressed(false);
      }}
      onPointerCancel={() => {
        setPressed(false);
      }}
      onPointerEnter={() => {
        setHovered(true);
      }}
      onPointerLeave={() => {
        setHovered(false);
        // The pointer may be released outside the item, where `onPointerUp` would not reach it;
        // without this reset the item could stay shrunk.
        setPressed(false);
      }}
      style={{
        flex: 1,
        minWidth: 0,
        margin: '4px 3px',
        padding: '4px 0',
        borderRadius: 12,
        backgroundColor: colors.background.css,
        color: colors.foreground.css,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        cursor: 'pointer',
        userSelect: 'none',
        transform: pressed ? 'scale(0.94)' : 'scale(1)',
        transition: `background-color ${_colorTransition}, color ${_colorTransition}, transform 100ms linear`,
      }}
    >
      <AppIcon
        name={item.icon}
        size={22}
        color={colors.foreground}
        state={iconState}
        active={active && !palette.monochrome}
      />
      <span
        style={{
          ...AppTypography.ui({
            fontSize: 10,
            fontWeight: active ? 600 : 500,
            color: colors.foreground,
          }),
          maxWidth: '100%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {item.label}
      </span>
    </div>
  );
}

/** One item of the desktop sidebar, with the unread pill when `unread` is above 0. */
export function SidebarItem({
  active,
  item,
  unread,
  onTap,
}: {
  active: boolean;
  item: ShellNavItem;
  /**
   * Zero hides the count. The same `unread > 0` test guards the pill and the spoken name, so they
   * must change together.
   */
  unread: number;
  onTap: () => void;
}) {
  const palette = useAppPalette();
  const [hovered, setHovered] = useState(false);
  // Hover is tracked on the outer div, which paints the ground, while the `InkWell` inside takes
  // the tap and carries the accessible name. There is no pressed state here: the splash and
  // highlight colours passed to the `InkWell` stand for it.
  const colors = sidebarItemColors(palette, { active, hovered });
  return (
    <div
      data-tab={item.tab}
      aria-current={active ? 'page' : undefined}
      onPointerEnter={() => {
        setHovered(true);
      }}
      onPointerLeave={() => {
        setHovered(false);
      }}
      style={{
        borderRadius: 12,
        backgroundColor: colors.background.css,
        transition: `background-color ${_colorTransition}`,
      }}
    >
      <InkWell
        onTap={onTap}
        borderRadius={12}
        ariaLabel={unread > 0 ? `${item.label} ${UnreadBadge.text(unread)}` : item.label}
        splashColor={palette.text.withOpacity(0.1)}
        highlightColor={palette.text.withOpacity(0.04)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '10px 12px',
          color: colors.foreground.css,
          transition: `color ${_colorTransition}`,
        }}
      >
        <AppIcon
          name={item.icon}
          size={20}
          color={colors.foreground}
          active={active && !palette.monochrome}
        />
        <span
          style={{
            flex: 1,
            minWidth: 0,
            ...AppTypography.ui({
              fontSize: 14,
              fontWeight: active ? 600 : 500,
              color: colors.foreground,
            }),
          }}
        >
          {item.label}
        </span>
        {unread > 0 && UnreadBadge.pill(unread)}
      </InkWell>
    </div>
  );
}

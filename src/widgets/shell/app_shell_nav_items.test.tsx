/*
 * Renders a sidebar item to check its accessible name at three unread counts, then checks the
 * colour functions directly, without rendering, in both palettes. Every contrast check is on the
 * active state, where the label sits on a tinted ground.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Color } from '../../platform/ui/color';
import { AppPalette } from '../../theme/app_palette';
import { contrastRatio } from '../../theme/legible_colour';
import {
  navItemColors,
  SidebarItem,
  sidebarItemColors,
  sidebarNavItems,
} from './app_shell_nav_items';
import { renderThemed } from './widget_test_support';

const notifications = sidebarNavItems.find((item) => item.tab === 'notifications');

describe('SidebarItem', () => {
  it.each([
    [0, 'Уведомления'],
    [3, 'Уведомления 3'],
    [120, 'Уведомления 99+'],
  ])('with %i unread is named %j, the count it shows included', (unread, name) => {
    if (!notifications) throw new Error('no notifications item');
    renderThemed(
      <SidebarItem active={false} item={notifications} unread={unread} onTap={() => undefined} />,
    );
    // A string `name` must match the whole accessible name, so the row with 0 also proves that no
    // count is appended.
    expect(screen.getByRole('button', { name })).toBeInTheDocument();
  });
});

describe('nav item colours', () => {
  // The item's translucent ground over the sidebar's surface.
  const sidebarFill = (palette: AppPalette, background: Color) =>
    Color.lerp(palette.surface, background.withAlpha(255), background.alpha / 255);
  it.each(['light', 'dark'] as const)(
    'the %s palette’s active labels read at 4.5:1 on their own ground',
    (name) => {
      const palette = AppPalette[name];
      const tab = navItemColors(palette, { active: true, pressed: false, hovered: false });
      // The bottom-bar ground is measured as it is returned, while the sidebar's translucent one
      // is first blended with the surface, since contrast depends on the colour finally seen.
      expect(contrastRatio(tab.foreground, tab.background)).toBeGreaterThanOrEqual(4.5);
      const side = sidebarItemColors(palette, { active: true, hovered: false });
      expect(
        contrastRatio(side.foreground, sidebarFill(palette, side.background)),
      ).toBeGreaterThanOrEqual(4.5);
    },
  );
});

import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ThemeData } from '../../platform/ui/theme_data';
import { AppTheme } from '../../theme/app_theme';
import { renderThemed } from '../../widgets/shell/widget_test_support';
import { SettingsSwitch } from './account_page_parts';

describe('the settings switch', () => {
  it.each<[string, () => ThemeData]>([
    ['light', () => AppTheme.light()],
    ['dark', () => AppTheme.dark()],
    ['monochrome light', () => AppTheme.monoLight()],
    ['monochrome dark', () => AppTheme.monoDark()],
  ])('takes its track and thumb from the switch colours of the %s theme', (_, build) => {
    const theme = build();
    const colours = theme.switchTheme;
    for (const value of [true, false]) {
      const { unmount } = renderThemed(
        <SettingsSwitch value={value} label="Монохромный режим" onChanged={() => undefined} />,
        theme,
      );
      const track = screen.getByRole('switch', { name: 'Монохромный режим' });
      const thumb = track.firstElementChild as HTMLElement;
      expect(track).toHaveStyle({
        backgroundColor: (value ? colours.trackOn : colours.trackOff).css,
      });
      expect(thumb).toHaveStyle({
        backgroundColor: (value ? colours.thumbOn : colours.thumbOff).css,
      });
      unmount();
    }
  });
});

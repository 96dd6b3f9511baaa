/*
 * Checks the colours that the shared account page parts show under the light, dark and two
 * monochrome themes. Each case builds its theme, renders the parts inside it and compares the
 * result with values from that same theme. The switch must match the exact track and thumb
 * colours, while the texts must reach a contrast ratio against the background they are meant for.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ThemeData } from '../../platform/ui/theme_data';
import { AppPalette } from '../../theme/app_palette';
import { AppTheme } from '../../theme/app_theme';
import { textContrastOn } from '../../theme/legible_colour_test_support';
import { renderThemed } from '../../widgets/shell/widget_test_support';
import { AccentPill, MutedText, SettingsSwitch } from './account_page_parts';

const themes: [string, () => ThemeData][] = [
  ['light', () => AppTheme.light()],
  ['dark', () => AppTheme.dark()],
  ['monochrome light', () => AppTheme.monoLight()],
  ['monochrome dark', () => AppTheme.monoDark()],
];

describe('the settings switch', () => {
  it.each(themes)(
    'takes its track and thumb from the switch colours of the %s theme',
    (_, build) => {
      const theme = build();
      const colours = theme.switchTheme;
      for (const value of [true, false]) {
        const { unmount } = renderThemed(
          <SettingsSwitch value={value} label="Монохромный режим" onChanged={() => undefined} />,
          theme,
        );
        const track = screen.getByRole('switch', { name: 'Монохромный режим' });
        // The thumb has no role or text of its own, so it is reached as the track's first child
        // element.
        const thumb = track.firstElementChild as HTMLElement;
        expect(track).toHaveStyle({
          backgroundColor: (value ? colours.trackOn : colours.trackOff).css,
        });
        expect(thumb).toHaveStyle({
          backgroundColor: (value ? colours.thumbOn : colours.thumbOff).css,
        });
        // Without this the second pass would find two switches with the same label and getByRole
        // would throw.
        unmount();
      }
    },
  );
});

describe('secondary texts and badges of the account pages', () => {
  it.each(themes)('read at 4.5:1 on a card in the %s theme', (_, build) => {
    const theme = build();
    const palette = AppPalette.of({ theme });
    renderThemed(
      <>
        <MutedText>Получать обновления раньше остальных.</MutedText>
        <AccentPill text="Пробный" />
      </>,
      theme,
    );
    const help = screen.getByText('Получать обновления раньше остальных.');
    // No card is drawn here, so the card colour is passed in as the background to measure against.
    expect(textContrastOn(help, palette.surface)).toBeGreaterThanOrEqual(4.5);
    expect(
      textContrastOn(screen.getByText('Пробный'), palette.accentContainer),
    ).toBeGreaterThanOrEqual(4.5);
  });
});

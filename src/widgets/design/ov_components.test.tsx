/*
 * Checks the look and behaviour of the button, field, card, pill and progress bar. Button colours
 * are first compared with a table as plain function results; the components are then rendered in a
 * theme, driven with single DOM events and read back through their styles and attributes. Expected
 * colours are built from the same palettes the components use, so a palette change alone does not
 * break these tests. A fresh haptics recorder is put in the shared slot before each test and taken
 * out after it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hapticsSlot, RecordingHaptics } from '../../platform/haptics';
import { Color, Colors } from '../../platform/ui/color';
import { TextEditingController } from '../../platform/ui/text_editing_controller';
import { AppPalette } from '../../theme/app_palette';
import { AppTheme } from '../../theme/app_theme';
import { MaterialIcon, MaterialIcons } from './material_icon';
import { OVButton, ovButtonColors, type OVButtonState, type OVButtonVariant } from './ov_button';
import { OVCard } from './ov_card';
import { OVField, type OVFieldProps } from './ov_field';
import { OVPill, ovPillColors } from './ov_pill';
import { OVProgressBar } from './ov_progress_bar';
import { contrastRatio, legibleText } from '../../theme/legible_colour';
import { renderThemed } from '../shell/widget_test_support';

/**
 * Tests that pass no theme to `renderThemed` compare with this palette, so they rely on its
 * default theme being the light one.
 */
const p = AppPalette.light;
/**
 * `t` is the share of `b`: `mix(p.primary, Colors.black, 0.06)` is the primary colour moved 6%
 * toward black.
 */
const mix = (a: Color, b: Color, t: number) => Color.lerp(a, b, t);

let haptics: RecordingHaptics;
beforeEach(() => {
  // A new recorder for each test starts its count at zero, which the exact check of
  // `selectionClicks` needs.
  haptics = new RecordingHaptics();
  hapticsSlot.set(haptics);
});
afterEach(() => {
  // The slot is shared module state, so a recorder left in it would outlive its test.
  hapticsSlot.reset();
});

// The table holds 17 of the 24 combinations of variant, state and danger. Outlined has all six of
// its own, because there the effect of `danger` on the background depends on the state.
describe('ovButtonColors', () => {
  // variant, state, danger, background, foreground, border
  const table: [OVButtonVariant, OVButtonState, boolean, Color, Color, Color | null][] = [
    ['filled', 'idle', false, p.primary, p.onAccent, null],
    ['filled', 'idle', true, p.danger, p.onAccent, null],
    ['filled', 'hovered', false, mix(p.primary, Colors.black, 0.06), p.onAccent, null],
    ['filled', 'pressed', true, mix(p.danger, Colors.black, 0.12), p.onAccent, null],
    ['outlined', 'idle', false, p.surfaceRaised, p.text, p.outline],
    ['outlined', 'idle', true, p.surfaceRaised, p.danger, p.danger],
    [
      'outlined',
      'hovered',
      false,
      mix(p.surfaceRaised, p.accentContainer, 0.35),
      p.accent,
      p.accent,
    ],
    [
      'outlined',
      'hovered',
      true,
      mix(p.surfaceRaised, p.accentContainer, 0.35),
      p.danger,
      p.danger,
    ],
    [
      'outlined',
      'pressed',
      false,
      mix(p.accentContainer, p.surfaceRaised, 0.35),
      p.accent,
      p.accent,
    ],
    ['outlined', 'pressed', true, p.dangerContainer, p.danger, p.danger],
    ['text', 'idle', false, Colors.transparent, legibleText.accentOnAnyGround(p), null],
    ['text', 'hovered', true, p.accentContainer.withOpacity(0.55), p.danger, null],
    ['text', 'pressed', false, p.accentContainer, p.primary, null],
    ['text', 'pressed', true, p.accentContainer, p.danger, null],
    ['soft', 'idle', true, p.accentContainer, p.primary, null],
    ['soft', 'hovered', false, mix(p.accentContainer, p.accent, 0.06), p.primary, null],
    ['soft', 'pressed', true, mix(p.accentContainer, p.accent, 0.12), p.primary, null],
  ];

  // The title takes only the first three values of a row; the three colours after them are the
  // expected results.
  it.each(table)('%s %s danger=%s', (variant, state, danger, background, foreground, border) => {
    const colors = ovButtonColors(p, variant, state, danger);
    // Comparing hex strings lets two separately built `Color` objects count as equal, which `toBe`
    // on the objects would not.
    expect(colors.background.hex).toBe(background.hex);
    expect(colors.foreground.hex).toBe(foreground.hex);
    // With a null border `?.hex` gives undefined, which both sides turn into null, so no border
    // matches only no border.
    expect(colors.border?.hex ?? null).toBe(border?.hex ?? null);
  });
});

describe('OVButton', () => {
  it('without a callback is drawn at 0.45 with the basic cursor and ignores taps', () => {
    renderThemed(<OVButton label="Купить" variant="filled" />);
    const button = screen.getByRole('button', { name: 'Купить' });
    expect(button).toHaveStyle({ opacity: '0.45', cursor: 'default' });
    // No click is fired here: the `disabled` attribute is what makes the browser withhold clicks.
    expect(button).toBeDisabled();
  });

  it('while loading is drawn at full opacity with the indicator in place of the icon, and ignores taps', () => {
    const onPressed = vi.fn();
    renderThemed(
      <OVButton
        label="Оплатить"
        variant="filled"
        loading
        onPressed={onPressed}
        leadingIcon={<MaterialIcon icon={MaterialIcons.closeRounded} label="icon" />}
      />,
    );
    // A pattern and not the exact label, so the button is still found if the indicator adds to its
    // accessible name.
    const button = screen.getByRole('button', { name: /Оплатить/ });
    // A callback is given and `loading` is set, so the button is disabled without the 0.45 look:
    // the two are decided separately.
    expect(button).toHaveStyle({ opacity: '1' });
    const indicator = screen.getByRole('progressbar');
    expect(indicator).toHaveAttribute('width', '18');
    // The wrapper around the indicator carries the same 10 px gap that a leading icon has.
    expect(indicator.parentElement).toHaveStyle({ marginRight: '10px' });
    expect(screen.queryByLabelText('icon')).toBeNull();
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('taps with a selection haptic; press scales to 0.97 and release returns to 1', () => {
    const onPressed = vi.fn();
    renderThemed(<OVButton label="Войти" variant="outlined" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'Войти' });
    // Pointer-down alone changes the look. The background expected below is `accentContainer`
    // moved 35% toward `surfaceRaised`, the pressed colour of an outlined button without `danger`.
    fireEvent.pointerDown(button);
    expect(button).toHaveStyle({
      transform: 'scale(0.97)',
      backgroundColor: mix(p.accentContainer, p.surfaceRaised, 0.35).css,
    });
    fireEvent.pointerUp(button);
    // `fireEvent` sends just the event it names, so the click that a browser adds after a release
    // has to be fired by hand; the callback hangs on it.
    fireEvent.click(button);
    // No mouse enter was fired, so the button goes back to idle and not to its hover colour.
    expect(button).toHaveStyle({
      transform: 'scale(1)',
      backgroundColor: p.surfaceRaised.css,
      cursor: 'pointer',
    });
    expect(onPressed).toHaveBeenCalledOnce();
    // One haptic for the whole tap shows that pointer-down and pointer-up add none of their own.
    expect(haptics.selectionClicks).toBe(1);
  });

  it('a cancelled press calls nothing and restores the idle look', () => {
    const onPressed = vi.fn();
    renderThemed(<OVButton label="Да" variant="soft" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'Да' });
    fireEvent.pointerDown(button);
    // A browser sends no click after a cancelled pointer, so none is fired here, and the callback
    // must stay untouched.
    fireEvent.pointerCancel(button);
    expect(button).toHaveStyle({ transform: 'scale(1)', backgroundColor: p.accentContainer.css });
    expect(onPressed).not.toHaveBeenCalled();
  });

  it.each([
    ['text', '0px 12px'],
    ['filled', '0px 22px'],
    ['outlined', '0px 22px'],
    ['soft', '0px 22px'],
  ] as const)('a %s button has side padding %s', (variant, padding) => {
    renderThemed(<OVButton label="x" variant={variant} onPressed={() => undefined} />);
    // Height and radius are the same for all four variants; only the side padding differs, 12 for
    // text and 22 for the rest.
    expect(screen.getByRole('button')).toHaveStyle({
      padding,
      height: '52px',
      borderRadius: '16px',
    });
  });

  it('keeps a long label on one line with an ellipsis', () => {
    renderThemed(
      <OVButton
        label="Очень длинная надпись на кнопке"
        variant="filled"
        height={44}
        onPressed={() => undefined}
      />,
    );
    const label = screen.getByText('Очень длинная надпись на кнопке');
    // The ellipsis needs all three declarations together. They are checked as styles; no width is
    // measured.
    expect(label).toHaveStyle({
      whiteSpace: 'nowrap',
      textOverflow: 'ellipsis',
      overflow: 'hidden',
    });
    expect(screen.getByRole('button')).toHaveStyle({ height: '44px' });
  });

  it('hovers only for a mouse and only while active', () => {
    renderThemed(<OVButton label="Hover" variant="filled" onPressed={() => undefined} />);
    const button = screen.getByRole('button');
    // The pointer type has to be given, as the button takes hover from a mouse only.
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    expect(button).toHaveStyle({ backgroundColor: mix(p.primary, Colors.black, 0.06).css });
    fireEvent.pointerLeave(button, { pointerType: 'mouse' });
    expect(button).toHaveStyle({ backgroundColor: p.primary.css });
  });
});

describe('OVField', () => {
  // The border is drawn on the wrapper marked `data-field`, not on the input, whose own border is
  // off.
  const border = (element: HTMLElement) => element.closest('[data-field]') as HTMLElement;

  // Error beats focus for the colour, and either one thickens the border to 1.25 px. The height
  // stays 52 because the vertical padding gives way: (52 - 2 × 1.25 - 15) / 2 = 17.25, against
  // 17.5 with a 1 px border.
  it.each([
    [false, false, '1px', p.hairline],
    [true, false, '1.25px', p.accent],
    [false, true, '1.25px', p.danger],
    [true, true, '1.25px', p.danger],
  ])('focused %s, error %s: border %s', (focused, error, width, color) => {
    renderThemed(
      <OVField controller={new TextEditingController()} hintText="E-mail" error={error} />,
    );
    const input = screen.getByPlaceholderText('E-mail');
    if (focused) fireEvent.focus(input);
    expect(border(input)).toHaveStyle({
      borderWidth: width,
      borderColor: color.css,
      height: '52px',
    });
  });

  it('keeps the danger border when it loses focus in error', () => {
    renderThemed(<OVField controller={new TextEditingController()} hintText="Код" error />);
    const input = screen.getByPlaceholderText('Код');
    fireEvent.focus(input);
    // Blur clears the focus flag, so from here the error flag alone holds the thick danger border.
    fireEvent.blur(input);
    expect(border(input)).toHaveStyle({ borderWidth: '1.25px', borderColor: p.danger.css });
  });

  it('pads 16 on the left without a prefix icon, 8 and a 40 px slot with one', () => {
    const { unmount } = renderThemed(
      <OVField controller={new TextEditingController()} hintText="a" />,
    );
    // 17.5 is what remains above the text line: (52 - 2 × 1 - 15) / 2, for the height, two 1 px
    // borders and a 15 px line.
    expect(border(screen.getByPlaceholderText('a'))).toHaveStyle({
      paddingLeft: '16px',
      paddingTop: '17.5px',
    });
    unmount();
    renderThemed(
      <OVField
        controller={new TextEditingController()}
        hintText="b"
        prefixIcon={<MaterialIcon icon={MaterialIcons.closeRounded} />}
      />,
    );
    const field = border(screen.getByPlaceholderText('b'));
    expect(field).toHaveStyle({ paddingLeft: '8px' });
    expect(field.querySelector('[data-prefix-icon]')).toHaveStyle({ width: '40px' });
    // The icon is given no size of its own; 18 reaches it through the `IconTheme` that the field
    // puts around the prefix.
    expect(field.querySelector('svg')).toHaveAttribute('width', '18');
  });

  it('writes edits to the controller, reports changes and submits on the done key', () => {
    const controller = new TextEditingController('x');
    const onChanged = vi.fn();
    const onSubmitted = vi.fn();
    renderThemed(
      <OVField
        controller={controller}
        hintText="mail"
        onChanged={onChanged}
        onSubmitted={onSubmitted}
        keyboardType="email"
        autofillHints={['email']}
      />,
    );
    const input = screen.getByPlaceholderText('mail');
    expect(input).toHaveValue('x');
    expect(input).toHaveAttribute('enterkeyhint', 'done');
    expect(input).toHaveAttribute('autocomplete', 'email');
    // The type stays `text` even for the e-mail keyboard, since an e-mail input would trim and
    // check the text itself; `inputmode` alone picks the keyboard.
    expect(input).toHaveAttribute('type', 'text');
    expect(input).toHaveAttribute('inputmode', 'email');
    fireEvent.change(input, { target: { value: 'a@b.ru' } });
    expect(controller.text).toBe('a@b.ru');
    expect(onChanged).toHaveBeenCalledWith('a@b.ru');
    // Enter submits the controller's text, so this also shows that the edit above was stored
    // before the key arrived.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSubmitted).toHaveBeenCalledWith('a@b.ru');
    // The text is set outside any React event, so `act` is needed to flush the re-render that the
    // controller's listener causes before the input is read.
    act(() => {
      controller.text = 'set by the screen';
    });
    expect(input).toHaveValue('set by the screen');
  });

  // Spell checking stays on only for the text keyboard with no autofill hints. The sign-in code
  // uses the text keyboard too, but its hint turns checking off. A null value means the attribute
  // must be absent.
  it.each([
    [
      'an e-mail address',
      { keyboardType: 'email', autofillHints: ['email'] },
      { spellcheck: 'false', autocomplete: 'email', inputmode: 'email', autocapitalize: 'none' },
    ],
    [
      'a sign-in code',
      { keyboardType: 'text', autofillHints: ['one-time-code'] },
      {
        spellcheck: 'false',
        autocomplete: 'one-time-code',
        inputmode: 'text',
        autocapitalize: 'none',
      },
    ],
    [
      'an amount',
      { keyboardType: 'number' },
      { spellcheck: 'false', autocomplete: 'off', inputmode: 'numeric', autocapitalize: 'none' },
    ],
    [
      'free text',
      {},
      { spellcheck: 'true', autocomplete: 'off', inputmode: 'text', autocapitalize: null },
    ],
  ] satisfies [string, Partial<OVFieldProps>, Record<string, string | null>][])(
    'a field for %s keeps its text from spell checkers and offers the right keyboard',
    (_use, props, attributes) => {
      renderThemed(<OVField controller={new TextEditingController()} hintText="f" {...props} />);
      const input = screen.getByPlaceholderText('f');
      for (const [name, value] of Object.entries(attributes)) {
        // Pairing the name with the value makes a failed check say which attribute was wrong.
        expect([name, input.getAttribute(name)]).toEqual([name, value]);
      }
    },
  );

  it('disables the input when not enabled', () => {
    renderThemed(
      <OVField controller={new TextEditingController()} hintText="off" enabled={false} />,
    );
    expect(screen.getByPlaceholderText('off')).toBeDisabled();
  });
});

describe('OVCard, OVPill and OVProgressBar', () => {
  it('a card without a tap callback has no ink and no button', () => {
    renderThemed(<OVCard>static</OVCard>);
    // The text sits directly in the card's `div`, so finding the text finds the styled box.
    const card = screen.getByText('static');
    expect(card).toHaveStyle({
      padding: '16px',
      borderRadius: '16px',
      backgroundColor: p.surface.css,
      border: `1px solid ${p.hairline.css}`,
    });
    expect(screen.queryByRole('button')).toBeNull();
    expect(document.querySelector('[data-ink-highlight]')).toBeNull();
  });

  it('a tappable card calls back and shows its ink while pressed', () => {
    const onTap = vi.fn();
    renderThemed(<OVCard onTap={onTap}>tap</OVCard>);
    const card = screen.getByRole('button');
    fireEvent.pointerDown(card, { clientX: 5, clientY: 5 });
    // The ink is read between press and release. 0.04 is the highlight's opacity and 0.08 the
    // splash's, both of `accent`, as the card passes them on.
    expect(document.querySelector('[data-ink-highlight]')).toHaveStyle({
      backgroundColor: p.accent.withOpacity(0.04).css,
    });
    expect(document.querySelector('[data-ink-splash]')).toHaveStyle({
      backgroundColor: p.accent.withOpacity(0.08).css,
    });
    fireEvent.pointerUp(card);
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it.each(['neutral', 'brand', 'warning', 'danger'] as const)(
    'a %s pill takes its tone colours',
    (tone) => {
      renderThemed(<OVPill text="Активен" tone={tone} />, AppTheme.dark());
      // The expected colours come from the same function the pill calls, so this checks that they
      // reach the styles, with the dark palette showing that the theme is followed. The next test
      // judges the text colours themselves.
      const colors = ovPillColors(AppPalette.dark, tone);
      expect(screen.getByText('Активен')).toHaveStyle({
        backgroundColor: colors.fill.css,
        color: colors.text.css,
        border: `0.5px solid ${colors.border.css}`,
        borderRadius: '100px',
        padding: '4px 10px',
      });
    },
  );

  // Four palettes by four tones give 16 cases, so a colour changed in any one of these palettes is
  // checked against each tone.
  it.each(
    (['light', 'dark', 'monoLight', 'monoDark'] as const).flatMap((name) =>
      (['neutral', 'brand', 'warning', 'danger'] as const).map((tone) => [name, tone] as const),
    ),
  )('the %s palette’s %s pill text reads at 4.5:1 on its fill', (name, tone) => {
    const colors = ovPillColors(AppPalette[name], tone);
    expect(contrastRatio(colors.text, colors.fill)).toBeGreaterThanOrEqual(4.5);
  });

  // Values outside 0..1 are clamped: -0.5 becomes 0 and 1.7 becomes 1, while 0.25 passes through
  // as 25%.
  it.each([
    [-0.5, '0%'],
    [0.25, '25%'],
    [1.7, '100%'],
  ])('a progress bar given %d fills %s', (value, width) => {
    renderThemed(<OVProgressBar value={value} label="Трафик: 3 из 10 Гб" />);
    // The name comes from `aria-label`; the label is not drawn as text in the bar.
    const bar = screen.getByRole('progressbar', { name: 'Трафик: 3 из 10 Гб' });
    expect(bar).toHaveStyle({ height: '4px', backgroundColor: p.hairline.css });
    expect(bar.querySelector('[data-fill]')).toHaveStyle({ width, backgroundColor: p.accent.css });
  });
});

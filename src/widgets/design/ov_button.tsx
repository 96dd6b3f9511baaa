/*
 * Draws the app's button and picks its colours. Pointer events set two flags, for pressing and
 * hovering; these, the callback and the loading prop are reduced to one state, which
 * `ovButtonColors` turns into background, text and border colours for the variant. The pointer
 * handlers change only the look: the callback runs from the click alone, after a haptic, so a
 * click made with the keyboard works too. A button that has no callback or is loading keeps the
 * idle colours and takes no clicks.
 */
import { useState, type ReactNode } from 'react';
import { hapticsSlot } from '../../platform/haptics';
import { Color, Colors } from '../../platform/ui/color';
import { curves } from '../../platform/ui/route';
import { AppPalette, useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { CircularProgress } from './circular_progress';
import { legibleText } from '../../theme/legible_colour';
import { IconTheme } from './material_icon';

export const OVButtonVariant = {
  filled: 'filled',
  outlined: 'outlined',
  text: 'text',
  soft: 'soft',
} as const;
/**
 * The type shares the object's name but is a plain union of strings, so `variant="filled"`
 * type-checks without the object.
 */
export type OVButtonVariant = (typeof OVButtonVariant)[keyof typeof OVButtonVariant];

export type OVButtonState = 'idle' | 'hovered' | 'pressed';

export interface OVButtonColors {
  background: Color;
  foreground: Color;
  /**
   * Null means no border line at all, not a transparent one.
   */
  border: Color | null;
}

/** The button's colours by variant and state; pressed wins over hovered. */
export function ovButtonColors(
  palette: AppPalette,
  variant: OVButtonVariant,
  state: OVButtonState,
  danger: boolean,
): OVButtonColors {
  const p = palette;
  switch (variant) {
    case 'filled': {
      const idle = danger ? p.danger : p.primary;
      // Share of black mixed into the base colour: 0.06 on hover, 0.12 on press. At 0 the base
      // colour is used as it is.
      const toward = state === 'pressed' ? 0.12 : state === 'hovered' ? 0.06 : 0;
      return {
        background: toward === 0 ? idle : Color.lerp(idle, Colors.black, toward),
        foreground: p.onAccent,
        border: null,
      };
    }
    case 'outlined':
      if (state === 'idle') {
        return {
          background: p.surfaceRaised,
          foreground: danger ? p.danger : p.text,
          border: danger ? p.danger : p.outline,
        };
      }
      // Hover and press mirror each other: hover is `surfaceRaised` moved 35% toward
      // `accentContainer`, press is `accentContainer` moved 35% toward `surfaceRaised`. `danger`
      // changes the background only on press, but the text and border in both.
      return {
        background:
          state === 'hovered'
            ? Color.lerp(p.surfaceRaised, p.accentContainer, 0.35)
            : danger
              ? p.dangerContainer
              : Color.lerp(p.accentContainer, p.surfaceRaised, 0.35),
        foreground: danger ? p.danger : p.accent,
        border: danger ? p.danger : p.accent,
      };
    case 'text':
      // Idle has no fill, so the text has to read on whatever lies behind the button.
      return {
        background:
          state === 'pressed'
            ? p.accentContainer
            : state === 'hovered'
              ? p.accentContainer.withOpacity(0.55)
              : Colors.transparent,
        foreground: danger
          ? p.danger
          : state === 'pressed'
            ? p.primary
            : legibleText.accentOnAnyGround(p),
        border: null,
      };
    case 'soft': {
      // `danger` is not read in this variant: the text stays `primary` and the tint goes toward
      // `accent` either way.
      const toward = state === 'pressed' ? 0.12 : state === 'hovered' ? 0.06 : 0;
      return {
        background:
          toward === 0 ? p.accentContainer : Color.lerp(p.accentContainer, p.accent, toward),
        foreground: p.primary,
        border: null,
      };
    }
  }
}

export interface OVButtonProps {
  /** Without one the button is disabled. */
  onPressed?: () => void;
  label: string;
  variant: OVButtonVariant;
  leadingIcon?: ReactNode;
  trailingIcon?: ReactNode;
  /**
   * Disables the button and puts a spinner in place of the leading icon; the trailing icon stays.
   */
  loading?: boolean;
  danger?: boolean;
  fullWidth?: boolean;
  /** 52 when not given. */
  height?: number;
}

const ease = curves.easeOutCubic;

/** The app's button in four variants, with hover, press, loading and disabled looks. */
export function OVButton({
  onPressed,
  label,
  variant,
  leadingIcon,
  trailingIcon,
  loading = false,
  danger = false,
  fullWidth = false,
  height = 52,
}: OVButtonProps) {
  const palette = useAppPalette();
  const [pressed, setPressed] = useState(false);
  const [hovered, setHovered] = useState(false);
  const active = onPressed !== undefined && !loading;
  // Being inactive outranks both flags, so a button that starts loading while held down drops to
  // idle at once, though `pressed` may still be set.
  const state: OVButtonState = !active
    ? 'idle'
    : pressed
      ? 'pressed'
      : hovered
        ? 'hovered'
        : 'idle';
  const colors = ovButtonColors(palette, variant, state, danger);
  // Loading also disables the button but keeps full opacity, even with no callback.
  const disabledLook = onPressed === undefined && !loading;

  return (
    <button
      type="button"
      disabled={!active}
      aria-busy={loading || undefined}
      onPointerEnter={(event) => {
        // Touch pointers send enter events too; without the type check a tap would show the hover
        // look.
        if (active && event.pointerType === 'mouse') setHovered(true);
      }}
      onPointerLeave={() => {
        setHovered(false);
        // A mouse let go outside the button sends it no pointer-up, so leaving has to end the
        // press or the button would stay scaled down.
        setPressed(false);
      }}
      onPointerDown={() => {
        if (active) setPressed(true);
      }}
      onPointerUp={() => {
        setPressed(false);
      }}
      onPointerCancel={() => {
        setPressed(false);
      }}
      onClick={() => {
        // Also narrows `onPressed` to a function, which the call below needs to compile.
        if (!active) return;
        hapticsSlot.get().selectionClick();
        onPressed();
      }}
      style={{
        display: fullWidth ? 'flex' : 'inline-flex',
        width: fullWidth ? '100%' : undefined,
        maxWidth: '100%',
        height,
        boxSizing: 'border-box',
        margin: 0,
        padding: `0 ${variant === 'text' ? 12 : 22}px`,
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 16,
        border: colors.border ? `1px solid ${colors.border.css}` : 'none',
        backgroundColor: colors.background.css,
        color: colors.foreground.css,
        cursor: active ? 'pointer' : 'default',
        opacity: disabledLook ? 0.45 : 1,
        transform: pressed && active ? 'scale(0.97)' : 'scale(1)',
        transition: [
          `background-color 140ms ${ease}`,
          `border-color 140ms ${ease}`,
          `width 140ms ${ease}`,
          `height 140ms ${ease}`,
          'opacity 150ms linear',
          `transform 110ms ${ease}`,
        ].join(', '),
        WebkitTapHighlightColor: 'transparent',
        userSelect: 'none',
        minWidth: 0,
        font: 'inherit',
      }}
    >
      <IconTheme data={{ color: colors.foreground }}>
        {loading ? (
          <span style={{ display: 'flex', marginRight: 10 }}>
            <CircularProgress size={18} strokeWidth={1.25} color={colors.foreground} />
          </span>
        ) : leadingIcon ? (
          <IconTheme data={{ size: 20 }}>
            <span data-leading-icon="" style={{ display: 'flex', marginRight: 10 }}>
              {leadingIcon}
            </span>
          </IconTheme>
        ) : null}
        <span
          style={{
            ...AppTypography.ui({ fontSize: 16, fontWeight: 600, letterSpacing: -0.16 }),
            color: colors.foreground.css,
            textAlign: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            flex: '0 1 auto',
            minWidth: 0,
          }}
        >
          {label}
        </span>
        {trailingIcon ? (
          <IconTheme data={{ size: 18 }}>
            <span data-trailing-icon="" style={{ display: 'flex', marginLeft: 8 }}>
              {trailingIcon}
            </span>
          </IconTheme>
        ) : null}
      </IconTheme>
    </button>
  );
}

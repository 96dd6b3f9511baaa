/*
 * Lets the user type a promo code, sends it to the backend and reports the outcome in a snack bar.
 * The text lives in a TextEditingController, and both Enter and the button go through the form's
 * submit to one async function. That function trims the text, blocks a second run while one is
 * pending, and on success hands the answer to the parent through onApplied. Busy state exists
 * twice: a ref that guards the logic at once, and React state that only drives how the button
 * looks.
 */
import { useEffect, useRef, useState } from 'react';
import { useBuildContext } from '../../platform/ui/build_context';
import { TextEditingController } from '../../platform/ui/text_editing_controller';
import { useListenable } from '../../platform/use_listenable';
import { BackendApi } from '../../services/backend/backend_api';
import { humanBackendErrorCode } from '../../services/backend/backend_errors';
import { BackendException } from '../../services/backend/backend_exception';
import {
  referralAppliedText,
  type ReferralMe,
} from '../../services/backend/backend_models_referrals';
import { useTheme } from '../../platform/ui/theme_data';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { legibleText } from '../../theme/legible_colour';
import { showAppSnackBar } from '../shell/app_snack_bar';
import { OVCard } from '../design/ov_card';
import '../design/ov_field.css';

export interface PromoCodeFieldProps {
  /** Called with the backend's answer after a code was applied. */
  onApplied: (me: ReferralMe) => void;
  /** The card's own backend client; a new one when not given. */
  api?: Pick<BackendApi, 'applyReferralCode'>;
}

/** A card in which the user types a promo or referral code and applies it. */
export function PromoCodeField({ onApplied, api }: PromoCodeFieldProps) {
  const palette = useAppPalette();
  const theme = useTheme();
  const context = useBuildContext();
  // The initialiser runs on the first render only, so one client serves the card for its whole
  // life and a later change of the api prop has no effect.
  const [backend] = useState(() => api ?? new BackendApi());
  const [controller] = useState(() => new TextEditingController());
  // Typing sets no React state here, so the render that shows the new text in the controlled input
  // has to come from this subscription.
  useListenable(controller);
  const [busy, setBusy] = useState(false);
  const [focused, setFocused] = useState(false);
  // Read and set synchronously, so that a second submit in the same frame finds it set.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run, not just by useRef: Strict Mode runs setup, cleanup and setup
    // in development, and the ref would otherwise stay false after the cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _apply = async (): Promise<void> => {
    const code = controller.text.trim();
    // Text of spaces only trims to an empty string and returns before the busy flag is touched, so
    // no request is sent and no message appears.
    if (code === '' || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const answer = await backend.applyReferralCode(code);
      // The card may have gone during the request. The answer is then dropped: neither onApplied
      // nor the snack bar runs.
      if (!mounted.current) return;
      // Cleared only on success; after a failed request the typed code stays in the field for
      // correction.
      controller.clear();
      onApplied(answer);
      showAppSnackBar(context, referralAppliedText(answer));
    } catch (error) {
      if (!mounted.current) return;
      showAppSnackBar(
        context,
        error instanceof BackendException
          ? humanBackendErrorCode(error.code)
          : 'Не удалось применить промокод',
      );
    } finally {
      // Runs after the early returns inside try and catch as well, so the guard cannot stay set
      // once a request has settled.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  const apply = () => {
    // onSubmit does not wait for the promise, so a rejection is swallowed here to keep it from
    // surfacing as unhandled.
    void _apply().catch(() => undefined); // every failure is shown by _apply itself
  };

  const decoration = theme.inputDecorationTheme;
  const border = focused ? decoration.focusedBorder : decoration.enabledBorder;
  const padding = decoration.contentPadding;
  return (
    <OVCard>
      <div style={AppTypography.ui({ fontSize: 13, fontWeight: 600, color: palette.textMuted })}>
        Есть промокод?
      </div>
      <form
        style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          apply();
        }}
      >
        <input
          value={controller.text}
          onChange={(event) => {
            controller.text = event.target.value;
          }}
          placeholder="Промокод"
          aria-label="Промокод"
          autoCapitalize="characters"
          autoComplete="off"
          autoCorrect="off"
          inputMode="text"
          enterKeyHint="done"
          spellCheck={false}
          onFocus={() => {
            setFocused(true);
          }}
          onBlur={() => {
            setFocused(false);
          }}
          className="ov-field-input"
          style={{
            flex: 1,
            minWidth: 0,
            boxSizing: 'border-box',
            padding: `${String(padding.vertical)}px ${String(padding.horizontal)}px`,
            borderRadius: border.radius,
            // The focused border is wider: an unfocused margin of the difference keeps the field's
            // size and the text in place.
            border: `${String(border.width)}px solid ${border.color.css}`,
            margin: focused ? 0 : decoration.focusedBorder.width - decoration.enabledBorder.width,
            backgroundColor: decoration.filled ? decoration.fillColor.css : 'transparent',
            outline: 'none',
            ...AppTypography.ui({ fontSize: 15, color: palette.text }),
            ['--ov-field-hint' as string]: decoration.hintStyle.color,
          }}
        />
        <button
          type="submit"
          disabled={busy}
          style={{
            flex: 'none',
            border: 'none',
            background: 'transparent',
            padding: '10px 8px',
            cursor: busy ? 'default' : 'pointer',
            ...AppTypography.ui({
              fontSize: 14,
              fontWeight: 600,
              color: busy ? palette.textMuted : legibleText.accent(palette, palette.surface),
            }),
          }}
        >
          {busy ? 'Проверяем…' : 'Применить'}
        </button>
      </form>
    </OVCard>
  );
}

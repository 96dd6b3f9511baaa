import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { TextEditingController } from '../../platform/ui/text_editing_controller';
import { useListenable } from '../../platform/use_listenable';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { IconTheme } from './material_icon';
import './ov_field.css';

export type KeyboardType = 'text' | 'email' | 'number' | 'phone' | 'url';

export interface OVFieldProps {
  controller: TextEditingController;
  hintText: string;
  prefixIcon?: ReactNode;
  error?: boolean;
  onSubmitted?: (text: string) => void;
  enabled?: boolean;
  keyboardType?: KeyboardType;
  /** Autofill hints (HTML autocomplete tokens such as "email"). */
  autofillHints?: readonly string[];
  onChanged?: (text: string) => void;
}

const fieldHeight = 52;
const lineHeight = 15;

// Always a plain text input (an e-mail input would trim and check the text itself); the
// keyboard type only picks the on-screen keyboard.
const inputModes: Record<KeyboardType, 'text' | 'email' | 'numeric' | 'tel' | 'url'> = {
  text: 'text',
  email: 'email',
  number: 'numeric',
  phone: 'tel',
  url: 'url',
};

/** A single-line text field 52 tall whose border follows focus and the error flag. */
export function OVField({
  controller,
  hintText,
  prefixIcon,
  error = false,
  onSubmitted,
  enabled = true,
  keyboardType = 'text',
  autofillHints,
  onChanged,
}: OVFieldProps) {
  const palette = useAppPalette();
  useListenable(controller);
  const input = useRef<HTMLInputElement>(null);
  // Suggestions only for free text: an address, a code or a number must not reach a spelling
  // service (a browser's enhanced spell check sends the text out) nor be corrected on the way.
  const freeText = keyboardType === 'text' && (autofillHints?.length ?? 0) === 0;
  const [focused, setFocused] = useState(false);

  // A field disabled while focused loses focus without a blur event in some engines.
  useEffect(() => {
    if (!enabled) setFocused(false);
  }, [enabled]);

  const borderWidth = focused || error ? 1.25 : 1.0;
  const borderColor = error ? palette.danger : focused ? palette.accent : palette.hairline;
  const vertical = (fieldHeight - 2 * borderWidth - lineHeight) / 2;
  const textStyle = AppTypography.ui({ fontSize: 15, color: palette.text, height: 1.0 });

  return (
    <div
      data-field=""
      onPointerDown={(event) => {
        if (event.target !== input.current) input.current?.focus();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        height: fieldHeight,
        width: '100%',
        padding: `${vertical}px 16px ${vertical}px ${prefixIcon ? 8 : 16}px`,
        border: `${borderWidth}px solid ${borderColor.css}`,
        borderRadius: 16,
        backgroundColor: palette.surfaceRaised.css,
        cursor: enabled ? 'text' : 'default',
      }}
    >
      {prefixIcon ? (
        <IconTheme data={{ size: 18, color: palette.textMuted }}>
          <span
            data-prefix-icon=""
            style={{
              width: 40,
              flex: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {prefixIcon}
          </span>
        </IconTheme>
      ) : null}
      <input
        ref={input}
        value={controller.text}
        placeholder={hintText}
        disabled={!enabled}
        type="text"
        inputMode={inputModes[keyboardType]}
        autoComplete={autofillHints && autofillHints.length > 0 ? autofillHints.join(' ') : 'off'}
        enterKeyHint="done"
        spellCheck={freeText}
        autoCapitalize={freeText ? undefined : 'none'}
        autoCorrect={freeText ? undefined : 'off'}
        onFocus={() => {
          setFocused(true);
        }}
        onBlur={() => {
          setFocused(false);
        }}
        onChange={(event) => {
          controller.text = event.target.value;
          onChanged?.(event.target.value);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') onSubmitted?.(controller.text);
        }}
        className="ov-field-input"
        style={{
          ...textStyle,
          lineHeight: `${lineHeight}px`,
          height: lineHeight,
          flex: '1 1 auto',
          minWidth: 0,
          padding: 0,
          margin: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          caretColor: palette.accent.css,
          scrollMargin: 20,
          ['--ov-field-hint' as string]: palette.textMuted.css,
        }}
      />
    </div>
  );
}

/** The parts the top-up and extra-traffic pages share: the typed whole number and a preset chip. */
import type { ReactNode } from 'react';
import { presetAccentBlue, useAppPalette } from '../../theme/app_palette';
import { InkWell } from '../../widgets/design/ink_well';

const _int64Max = 2n ** 63n - 1n;

const _safeMax = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * The field's text as a whole number of at least 1; none for an empty text, 0, or digits beyond
 * the 64-bit range. The field lets only digits in, so any other text reads as none too. A number
 * past the exact range of a JS number reads as Infinity: too large for every limit, and never
 * rounded to a neighbouring amount.
 */
export function typedWholeNumber(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const value = BigInt(text);
  if (value < 1n || value > _int64Max) return null;
  return value > _safeMax ? Number.POSITIVE_INFINITY : Number(value);
}

/** The field's text with everything but digits taken out. */
export function digitsOnly(text: string): string {
  return text.replace(/\D/g, '');
}

/** A preset amount to tap; the selected one is on accent-soft with a blue border. */
export function PresetChip({
  selected,
  onTap,
  label,
  detail,
  children,
}: {
  selected: boolean;
  onTap: () => void;
  label: string;
  /** What the chip shows under its label (a bonus), for its name. */
  detail?: string;
  children: ReactNode;
}) {
  const palette = useAppPalette();
  return (
    <InkWell
      onTap={onTap}
      borderRadius={14}
      ariaLabel={detail === undefined ? label : `${label} ${detail}`}
      splashColor={palette.accent.withOpacity(0.1)}
      highlightColor={palette.accent.withOpacity(0.05)}
      style={{
        boxSizing: 'border-box',
        minWidth: 92,
        padding: '10px 14px',
        borderRadius: 14,
        backgroundColor: (selected ? palette.accentContainer : palette.surface).css,
        border: selected ? `1.25px solid ${presetAccentBlue.css}` : '1.25px solid transparent',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
      }}
    >
      <div
        data-chip={label}
        data-selected={selected ? 'true' : 'false'}
        style={{ display: 'contents' }}
      >
        {children}
      </div>
    </InkWell>
  );
}

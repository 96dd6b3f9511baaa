import type { ReactNode } from 'react';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';

/** The count as the pill writes it: "99+" from 100 on. */
function _countText(count: number): string {
  return count < 100 ? String(count) : '99+';
}

// The count pill (private to this file).
function UnreadPill({ count }: { count: number }) {
  const palette = useAppPalette();
  if (count < 1)
    return (
      <span data-unread-pill="empty" style={{ display: 'inline-block', width: 0, height: 0 }} />
    );
  const text = _countText(count);
  const width = text.length === 1 ? 16 : text.length === 2 ? 20 : 24;
  return (
    <span
      data-unread-pill=""
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        height: 16,
        width,
        padding: `0 ${text.length === 1 ? 0 : 3}px`,
        borderRadius: 8,
        backgroundColor: palette.accent.css,
        ...AppTypography.ui({
          fontSize: text.length === 3 ? 8 : 9,
          fontWeight: 700,
          color: palette.onAccent,
          height: 1.0,
        }),
        textAlign: 'center',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  );
}

/** An icon with the unread count over its top-right corner; the icon alone below 1. */
export function UnreadBadge({ count, icon }: { count: number; icon: ReactNode }) {
  if (count < 1) return <>{icon}</>;
  return (
    <span style={{ position: 'relative', display: 'inline-flex' }}>
      {icon}
      <span style={{ position: 'absolute', top: -2, right: -2 }}>
        <UnreadPill count={count} />
      </span>
    </span>
  );
}

/** The pill alone (the desktop sidebar shows it beside its item). */
UnreadBadge.pill = (count: number) => <UnreadPill count={count} />;

/** The count as the pill shows it, for the name of the control that carries the pill. */
UnreadBadge.text = _countText;

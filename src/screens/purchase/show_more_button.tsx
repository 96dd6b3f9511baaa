import { OVButton } from '../../widgets/design/ov_button';

/**
 * The right-aligned button under a paged list: "Показать ещё (n)" with the number still to load
 * when it is known, "Загрузка…" and disabled while a page loads.
 */
export function ShowMoreButton({
  loading,
  remaining,
  onPressed,
}: {
  loading: boolean;
  /** Entries still on the server; none or 0 and below reads without a number. */
  remaining: number | null;
  onPressed: () => void;
}) {
  const label = loading
    ? 'Загрузка…'
    : remaining !== null && remaining > 0
      ? `Показать ещё (${String(remaining)})`
      : 'Показать ещё';
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
      <OVButton
        label={label}
        variant="text"
        height={40}
        onPressed={loading ? undefined : onPressed}
      />
    </div>
  );
}

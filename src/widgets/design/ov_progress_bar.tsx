import { useAppPalette } from '../../theme/app_palette';

/**
 * A rounded track in `hairline` with an `accent` fill of `value` (clamped to 0..1), named by
 * `label`: what the bar measures, with the figures shown beside it.
 */
export function OVProgressBar({
  value,
  label,
  height = 4,
}: {
  value: number;
  label: string;
  height?: number;
}) {
  const palette = useAppPalette();
  const fraction = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={fraction}
      style={{
        width: '100%',
        height,
        borderRadius: 100,
        overflow: 'hidden',
        backgroundColor: palette.hairline.css,
      }}
    >
      <div
        data-fill=""
        style={{
          width: `${fraction * 100}%`,
          height: '100%',
          borderRadius: 100,
          backgroundColor: palette.accent.css,
        }}
      />
    </div>
  );
}

/*
 * Draws a small card for one measured figure, with a direction arrow before the title when one is
 * asked for. It keeps no state and formats nothing: the value and unit arrive as finished text,
 * and the colours come from the current palette.
 */
import arrowDownward from '@material-symbols/svg-400/rounded/arrow_downward.svg?raw';
import arrowUpward from '@material-symbols/svg-400/rounded/arrow_upward.svg?raw';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { iconFromSvg, MaterialIcon } from '../../widgets/design/material_icon';
import { OVCard } from '../../widgets/design/ov_card';

/**
 * Converted once when the module loads, from the SVG source text that the `?raw` imports deliver.
 */
const _icons = { down: iconFromSvg(arrowDownward), up: iconFromSvg(arrowUpward) } as const;

/** One result of the speed test: an optional arrow, the title, the value and its unit. */
export function MetricCard({
  icon,
  title,
  value,
  unit,
}: {
  /**
   * The accepted names follow the keys of `_icons`, so a new arrow is added there alone. Without a
   * name, the arrow's margin is dropped too.
   */
  icon?: keyof typeof _icons;
  title: string;
  value: string;
  unit: string;
}) {
  const palette = useAppPalette();
  return (
    <OVCard>
      <div data-testid="speed-metric" data-title={title}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          {icon && (
            <span style={{ marginRight: 6 }}>
              <MaterialIcon icon={_icons[icon]} size={16} color={palette.text} />
            </span>
          )}
          <span style={AppTypography.ui({ color: palette.text, fontSize: 13, fontWeight: 500 })}>
            {title}
          </span>
        </div>
        <div
          data-testid="speed-metric-value"
          style={{ ...AppTypography.mono({ color: palette.text, fontSize: 28 }), marginTop: 10 }}
        >
          {value}
        </div>
        <div
          style={{
            ...AppTypography.ui({ color: palette.textMuted, fontSize: 13 }),
            marginTop: 2,
          }}
        >
          {unit}
        </div>
      </div>
    </OVCard>
  );
}

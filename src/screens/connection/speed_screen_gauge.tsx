/**
 * The speed test's half-circle gauge (0 to 100 Mbit/s) with the live value in its middle, and the
 * value that drives it: set at once or eased to a target on animation frames.
 */
import { ChangeNotifier } from '../../platform/change_notifier';
import type { Color } from '../../platform/ui/color';
import { useListenable } from '../../platform/use_listenable';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import {
  animationFrames,
  clamp01,
  type FrameScheduler,
} from '../../widgets/design/animation_controller';

/** The gauge's position from 0 to 1; `animateTo` eases out over the given time. */
export class GaugeValue extends ChangeNotifier {
  /**
   * The position is stored as given, without clamping; `SpeedGauge` limits it to 0..1 when it
   * draws. After construction `_apply` is the one place that writes it, so listeners hear of each
   * change.
   */
  private _value = 0;
  /**
   * Cancels the frame requested last and is null while nothing runs. Each step has to replace it,
   * because every frame request hands back its own cancel function.
   */
  private _cancel: (() => void) | null = null;

  constructor(
    readonly defaultDurationMs: number,
    private readonly _frames: FrameScheduler = animationFrames,
  ) {
    super();
  }

  get value(): number {
    return this._value;
  }

  /**
   * Stops a running animation first; otherwise its next frame would overwrite the value just set.
   */
  set(value: number): void {
    this.stop();
    this._apply(value);
  }

  /**
   * Starts from wherever the value stands now, so a new target in mid-flight continues without a
   * jump. The curve is a cubic ease-out: going from 0 to 0.8, at half the time `eased` is 1 - 0.5
   * ** 3 = 0.875 and the value is already 0.7.
   */
  animateTo(target: number, durationMs = this.defaultDurationMs): void {
    this.stop();
    const from = this._value;
    let startTime: number | null = null;
    const step = (time: number) => {
      // The clock starts at the first frame's own timestamp, not at the call, so a late first
      // frame does not skip part of the movement.
      startTime ??= time;
      // A zero or negative duration is caught before the division and reaches the target on the
      // first frame, not within the call itself.
      const t = durationMs <= 0 ? 1 : clamp01((time - startTime) / durationMs);
      const eased = 1 - (1 - t) ** 3;
      this._apply(from + (target - from) * eased);
      this._cancel = t < 1 ? this._frames(step) : null;
    };
    this._cancel = this._frames(step);
  }

  /** Ends a running animation where it is. */
  stop(): void {
    this._cancel?.();
    this._cancel = null;
  }

  private _apply(value: number): void {
    // An equal value notifies nobody, so the first frame of a timed animation, where `eased` is 0,
    // causes no redraw.
    if (value === this._value) return;
    this._value = value;
    this.notifyListeners();
  }
}

/** The gauge's centre reading: "--" at 0 or less, else 0, 1 or 2 decimals by size. */
export function gaugeReading(value: number): string {
  // The bounds are tested from the top down: 250.4 reads "250", 42.31 reads "42.3" and 7.256 reads
  // "7.26", which keeps the text at a similar width.
  if (value <= 0) return '--';
  if (value >= 100) return value.toFixed(0);
  if (value >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

const _width = 280;
const _height = 200;
/**
 * The marks are unevenly spaced values on a linear scale, so 50 sits at the top of the arc. They
 * also serve as React keys and must stay unique.
 */
const _labels = [0, 5, 10, 15, 20, 30, 50, 75, 100] as const;

/**
 * Angles are in radians and y grows downwards in SVG, so π is the left end, 1.5π the top and 2π
 * the right end.
 */
function _point(cx: number, cy: number, radius: number, angle: number) {
  return { x: cx + radius * Math.cos(angle), y: cy + radius * Math.sin(angle) };
}

/** The upper half circle's arc from its left end, `fraction` of the way to its right end. */
function _arcPath(cx: number, cy: number, radius: number, fraction: number): string {
  const start = _point(cx, cy, radius, Math.PI);
  const end = _point(cx, cy, radius, Math.PI + fraction * Math.PI);
  // The flags "0 1" ask for the short arc, drawn clockwise. That holds for a `fraction` from 0 to
  // 1, which spans at most half a circle; a larger one would need the other arc flag.
  return `M ${start.x} ${start.y} A ${radius} ${radius} 0 0 1 ${end.x} ${end.y}`;
}

export function GaugePainter({
  progress,
  arcColor,
  trackColor,
  labelColor,
}: {
  /**
   * Expected within 0 to 1. At 0 the coloured arc is left out altogether, so no round cap shows at
   * the left end.
   */
  progress: number;
  arcColor: Color;
  trackColor: Color;
  labelColor: Color;
}) {
  const cx = _width / 2;
  // With the sizes above the centre is (140, 156) and the radius 117.6, which puts the top of the
  // arc's middle line at y = 38.4.
  const cy = _height * 0.78;
  const radius = _width * 0.42;
  const label = AppTypography.ui({ fontSize: 11, fontWeight: 500 });
  return (
    <svg
      width={_width}
      height={_height}
      viewBox={`0 0 ${_width} ${_height}`}
      style={{ position: 'absolute', inset: 0, overflow: 'visible' }}
      aria-hidden
    >
      <path
        d={_arcPath(cx, cy, radius, 1)}
        fill="none"
        stroke={trackColor.css}
        strokeWidth={22}
        strokeLinecap="round"
      />
      {progress > 0 && (
        <path
          data-testid="gauge-arc"
          data-progress={progress}
          d={_arcPath(cx, cy, radius, progress)}
          fill="none"
          stroke={arcColor.css}
          strokeWidth={22}
          strokeLinecap="round"
        />
      )}
      {_labels.map((value) => {
        // Labels stand 28 outside the arc: 50 lands at (140, 10.4), while 0 lands at x = -5.6,
        // left of the box. The SVG's visible overflow keeps that one from being cut.
        const at = _point(cx, cy, radius + 28, Math.PI + (value / 100) * Math.PI);
        return (
          <text
            key={value}
            x={at.x}
            y={at.y}
            textAnchor="middle"
            dominantBaseline="central"
            fill={labelColor.css}
            style={{
              fontFamily: label.fontFamily,
              fontSize: label.fontSize,
              fontWeight: label.fontWeight,
            }}
          >
            {value}
          </text>
        );
      })}
    </svg>
  );
}

export function SpeedGauge({
  gauge,
  value,
  label,
}: {
  /**
   * Drives the arc alone. The number in the middle comes from `value`, so the text does not follow
   * the easing.
   */
  gauge: GaugeValue;
  value: number;
  /**
   * Null shows the unit in place of a phase name.
   */
  label: string | null;
}) {
  // Redraws the component whenever the gauge notifies, which during an animation means once per
  // frame that changes the value.
  useListenable(gauge);
  const palette = useAppPalette();
  return (
    <div
      data-testid="speed-gauge"
      style={{ position: 'relative', width: _width, height: _height, flex: 'none' }}
    >
      <GaugePainter
        progress={clamp01(gauge.value)}
        arcColor={palette.primary}
        trackColor={palette.surface}
        labelColor={palette.textMuted}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          paddingTop: 36,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          data-testid="speed-live-value"
          style={AppTypography.mono({ color: palette.text, fontSize: 48 })}
        >
          {gaugeReading(value)}
        </div>
        <div
          data-testid="speed-phase"
          style={AppTypography.ui({ color: palette.textMuted, fontSize: 14 })}
        >
          {label ?? 'Мбит/с'}
        </div>
      </div>
    </div>
  );
}

import { VpnStatus } from '../../models/vpn_status';
import { Color, Colors } from '../../platform/ui/color';
import type { AppPalette } from '../../theme/app_palette';
import { clamp01, Curves } from '../design/animation_controller';

/** The disc's three colours for a status. */
export interface PulseDiscColors {
  gradientStart: Color;
  gradientEnd: Color;
  glow: Color;
}

export interface PulseRingParams {
  maxOpacity: number;
  strokeBase: number;
}

/** One ring to draw: its radius, opacity and stroke width. */
export interface PulseRing {
  radius: number;
  opacity: number;
  strokeWidth: number;
}

export interface PulseShadow {
  color: Color;
  offsetY: number;
  blur: number;
  spread: number;
}

/** The side of the button's square for a disc of `size`. */
export function pulseSquareSide(size: number): number {
  return size * 1.55;
}

export function isPulseBusy(status: VpnStatus): boolean {
  return status === VpnStatus.connecting || status === VpnStatus.disconnecting;
}

export function pulseDiscColors(status: VpnStatus, palette: AppPalette): PulseDiscColors {
  const mono = palette.monochrome;
  if (status === VpnStatus.connected) {
    return mono
      ? {
          gradientStart: Color.lerp(palette.powerGradientStart, Colors.white, 0.28),
          gradientEnd: Color.lerp(palette.powerGradientEnd, Colors.white, 0.18),
          glow: Color.lerp(palette.text, Colors.white, 0.35),
        }
      : {
          gradientStart: Color.lerp(palette.powerGradientStart, Colors.white, 0.32),
          gradientEnd: Color.lerp(palette.powerGradientEnd, palette.accent, 0.35),
          glow: Color.lerp(palette.accent, Colors.white, 0.4),
        };
  }
  const glow = mono ? palette.text : palette.accent;
  if (isPulseBusy(status)) {
    return {
      gradientStart: Color.lerp(palette.powerGradientStart, Colors.white, 0.14),
      gradientEnd: palette.powerGradientEnd,
      glow,
    };
  }
  return { gradientStart: palette.powerGradientStart, gradientEnd: palette.powerGradientEnd, glow };
}

export function pulseRingParams(connected: boolean, monochrome: boolean): PulseRingParams {
  if (connected)
    return { maxOpacity: monochrome ? 0.48 : 0.4, strokeBase: monochrome ? 1.05 : 0.95 };
  return { maxOpacity: monochrome ? 0.38 : 0.28, strokeBase: monochrome ? 0.85 : 0.75 };
}

/** The disc's two shadows, first then second. */
export function pulseDiscShadows(
  status: VpnStatus,
  colors: PulseDiscColors,
): [PulseShadow, PulseShadow] {
  const connected = status === VpnStatus.connected;
  const connecting = status === VpnStatus.connecting;
  const firstOpacity = connected ? 0.5 : connecting ? 0.42 : 0.34;
  return [
    {
      color: colors.gradientStart.withOpacity(firstOpacity),
      offsetY: 10,
      blur: connected ? 34 : 28,
      spread: connected || connecting ? 1.5 : 0,
    },
    {
      color: connected ? colors.glow.withOpacity(0.28) : colors.gradientEnd.withOpacity(0.18),
      offsetY: 4,
      blur: connected ? 16 : 10,
      spread: 0,
    },
  ];
}

/** The radius, relative opacity and stroke factor of one ring at `phase` of its cycle. */
function _ringAt(phase: number, size: number, side: number) {
  const inner = size / 2 + 1.5;
  const outer = side / 2;
  const fade = clamp01(1 - Curves.easeInQuad(phase));
  return {
    radius: inner + (outer - inner) * Curves.easeOutSine(phase),
    opacity: fade * Curves.easeOut(clamp01(phase / 0.12)),
    stroke: fade * 0.55 + 1,
  };
}

/**
 * The rings at wave value `t` for a disc of `size` in a square of `side`: three rings a third
 * of a cycle apart, each growing from 1.5 px outside the disc to the square's edge while it
 * fades; rings at 0.015 opacity or less are left out.
 */
export function pulseRings(
  t: number,
  size: number,
  side: number,
  params: PulseRingParams,
): PulseRing[] {
  const rings: PulseRing[] = [];
  for (let i = 0; i < 3; i++) {
    const ring = _ringAt((t + i / 3) % 1, size, side);
    const opacity = ring.opacity * params.maxOpacity;
    if (opacity <= 0.015) continue;
    rings.push({ radius: ring.radius, opacity, strokeWidth: ring.stroke * params.strokeBase });
  }
  return rings;
}

/** One keyframe of a ring drawn at the square's edge and scaled down to its radius. */
export interface PulseRingFrame {
  offset: number;
  /** The ring's radius over the square's half side. */
  scale: number;
  /** The ring's opacity over the maximum opacity. */
  opacity: number;
}

const _ringFrameSteps = 48;

/**
 * One ring's cycle as keyframes of scale and opacity, for an animation the compositor runs: the
 * ring is drawn once at the square's edge and scaled down to the radius `pulseRings` gives it,
 * faded by its opacity there over the maximum.
 */
export function pulseRingFrames(size: number, side: number): PulseRingFrame[] {
  const frames: PulseRingFrame[] = [];
  for (let step = 0; step <= _ringFrameSteps; step++) {
    const offset = step / _ringFrameSteps;
    const ring = _ringAt(offset, size, side);
    frames.push({ offset, scale: ring.radius / (side / 2), opacity: ring.opacity });
  }
  return frames;
}

/**
 * The stroke width to draw a ring with at the square's edge: scaled with the ring, it comes
 * closest to the stroke `pulseRings` gives it where the ring is most visible (a least-squares
 * fit weighted by its opacity).
 */
export function pulseRingEdgeStroke(strokeBase: number, size: number, side: number): number {
  let products = 0;
  let squares = 0;
  for (let step = 0; step <= _ringFrameSteps; step++) {
    const ring = _ringAt(step / _ringFrameSteps, size, side);
    const scale = ring.radius / (side / 2);
    products += ring.opacity * ring.stroke * scale;
    squares += ring.opacity * scale * scale;
  }
  return (strokeBase * products) / squares;
}

/**
 * The spinner's arc in a square of side `s`: on the circle inset by half the stroke, from -135
 * degrees clockwise over 270 degrees, as an SVG path.
 */
export function pulseSpinnerArc(s: number): { path: string; strokeWidth: number } {
  const strokeWidth = 0.14 * s;
  const c = s / 2;
  const r = c - strokeWidth / 2;
  const point = (degrees: number) => {
    const a = (degrees * Math.PI) / 180;
    return `${round(c + r * Math.cos(a))} ${round(c + r * Math.sin(a))}`;
  };
  return {
    path: `M ${point(-135)} A ${round(r)} ${round(r)} 0 1 1 ${point(135)}`,
    strokeWidth,
  };
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

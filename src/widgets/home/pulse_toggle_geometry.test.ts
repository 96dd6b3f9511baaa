/*
 * Checks the toggle's geometry and colours as plain numbers, without rendering. pulseRings gives
 * the rings visible at a moment of the cycle and serves as the reference for pulseRingFrames, the
 * keyframes the browser plays. The other tests pin the disc's colours and shadows for each status,
 * the ring parameters and the spinner's path. The ring tests share a disc of 100 in a square of
 * 155, and their expected values are worked out from those two sizes.
 */
import { describe, expect, it } from 'vitest';
import { VpnStatus } from '../../models/vpn_status';
import { Color, Colors } from '../../platform/ui/color';
import { AppPalette } from '../../theme/app_palette';
import {
  pulseDiscColors,
  pulseDiscShadows,
  pulseRingEdgeStroke,
  pulseRingFrames,
  pulseRingParams,
  pulseRings,
  pulseSpinnerArc,
} from './pulse_toggle_geometry';

const size = 100;
const side = 155;
const params = { maxOpacity: 0.4, strokeBase: 1 };

describe('pulseRings', () => {
  it('leaves out a ring that has just left the disc and draws the two others a third apart', () => {
    const rings = pulseRings(0, size, side, params);
    // Ring 0 is at phase 0 (appear 0): not drawn. Rings 1 and 2 are at phases 1/3 and 2/3.
    expect(rings).toHaveLength(2);
    // The disc's radius of 50 plus 1.5; the outer limit below is half the square, 155 / 2.
    const inner = 51.5;
    const outer = 77.5;
    // The radius follows a sine over a quarter turn: phase 1/3 gives sin(30°) = 0.5, so the ring
    // lies at 51.5 + 26 * 0.5 = 64.5. Growth is therefore fast at first and slows towards the
    // edge.
    const third = Math.sin(Math.PI / 6);
    expect(rings[0]?.radius).toBeCloseTo(inner + (outer - inner) * third, 6);
    // Opacity falls with the square of the phase: 1 - 1/9 = 8/9, times 0.4 is about 0.356. The
    // stroke thins by the same factor, to 8/9 * 0.55 + 1, about 1.49.
    expect(rings[0]?.opacity).toBeCloseTo((1 - 1 / 9) * 0.4, 6);
    expect(rings[0]?.strokeWidth).toBeCloseTo((1 - 1 / 9) * 0.55 + 1, 6);
    expect(rings[1]?.radius).toBeCloseTo(inner + (outer - inner) * Math.sin(Math.PI / 3), 6);
  });

  it.each([
    // t, phase of ring 0: a ring close to the square's edge has faded below 0.015.
    [0.999, 'skipped near the edge'],
    [0.001, 'skipped while it only appears'],
  ])('at t=%s ring 0 is %s', (t) => {
    const rings = pulseRings(t, size, side, params);
    // One ring of the three is missing in both cases. At 0.999 ring 0 would have an opacity near
    // 0.002 * 0.4 = 0.0008, far below the limit.
    expect(rings).toHaveLength(2);
    for (const ring of rings) {
      expect(ring.radius).toBeGreaterThanOrEqual(51.5);
      expect(ring.radius).toBeLessThanOrEqual(77.5);
      expect(ring.opacity).toBeGreaterThan(0.015);
    }
  });

  it('starts a ring 1.5 px outside the disc and grows it to the edge of the square', () => {
    // At 0.12 ring 0 has a radius of about 56.4 and the other two are beyond 68, so the limit of
    // 60 picks ring 0 alone. Its opacity is 1 - 0.12² times 0.4.
    const early = pulseRings(0.12, size, side, params).find((ring) => ring.radius < 60);
    expect(early?.opacity).toBeCloseTo((1 - 0.0144) * 0.4, 6);
    const late = pulseRings(0.95, size, side, { maxOpacity: 1, strokeBase: 1 });
    // The largest is ring 0 at phase 0.95, with a radius of about 77.4.
    const largest = Math.max(...late.map((ring) => ring.radius));
    expect(largest).toBeGreaterThan(77);
    expect(largest).toBeLessThanOrEqual(77.5);
  });
});

describe('pulseRingFrames', () => {
  it.each([0.05, 0.12, 1 / 3, 0.5, 0.75, 0.9])(
    'a ring drawn at the edge and scaled by the frames at phase %s lies where pulseRings puts it',
    (phase) => {
      const frames = pulseRingFrames(size, side);
      // Between two keyframes the browser interpolates linearly.
      const after = frames.findIndex((frame) => frame.offset >= phase);
      // Keyframes must be in ascending offset order for this search. If the phase falls on the
      // first frame, a and b are the same one and the weight below becomes 0 instead of 0 / 0.
      const a = frames[Math.max(0, after - 1)];
      const b = frames[after];
      if (!a || !b) throw new Error('no keyframes around ' + String(phase));
      const w = b.offset === a.offset ? 0 : (phase - a.offset) / (b.offset - a.offset);
      const scale = a.scale + (b.scale - a.scale) * w;
      const opacity = a.opacity + (b.opacity - a.opacity) * w;
      // The first entry is ring 0 only while that ring is drawn, so the phases tested keep away
      // from both ends. maxOpacity is 1 because the keyframes leave out the overall opacity, which
      // the toggle sets on the rings' container.
      const [ring] = pulseRings(phase, size, side, { maxOpacity: 1, strokeBase: 1 });
      // The animated circle is drawn with a radius of half the square, so scale times 77.5 is its
      // radius on screen. Straight lines between keyframes only approximate the sine, hence the
      // tolerance of a quarter pixel.
      expect(Math.abs(scale * (side / 2) - (ring?.radius ?? 0))).toBeLessThan(0.25);
      expect(Math.abs(opacity - (ring?.opacity ?? 0))).toBeLessThan(0.02);
    },
  );

  it('draws the edge stroke so that the scaled ring stays within the stroke widths it passes through', () => {
    const stroke = pulseRingEdgeStroke(1, size, side);
    const inner = 51.5 / 77.5;
    // Scaling shrinks the stroke along with the circle. At the disc the scale is 51.5 / 77.5,
    // about 0.66, so the stroke must exceed roughly 1.5 at the edge to stay above the base width
    // of 1 there.
    expect(stroke * inner).toBeGreaterThan(1);
    expect(stroke).toBeLessThan(1.55 * 1.35);
  });
});

describe('pulse colours and ring parameters', () => {
  const light = AppPalette.light;
  const mono = AppPalette.monoLight;
  it.each([
    [
      VpnStatus.connected,
      light,
      Color.lerp(light.powerGradientStart, Colors.white, 0.32),
      Color.lerp(light.powerGradientEnd, light.accent, 0.35),
      Color.lerp(light.accent, Colors.white, 0.4),
    ],
    [
      VpnStatus.connected,
      mono,
      Color.lerp(mono.powerGradientStart, Colors.white, 0.28),
      Color.lerp(mono.powerGradientEnd, Colors.white, 0.18),
      Color.lerp(mono.text, Colors.white, 0.35),
    ],
    [
      VpnStatus.connecting,
      light,
      Color.lerp(light.powerGradientStart, Colors.white, 0.14),
      light.powerGradientEnd,
      light.accent,
    ],
    [
      VpnStatus.disconnecting,
      mono,
      Color.lerp(mono.powerGradientStart, Colors.white, 0.14),
      mono.powerGradientEnd,
      mono.text,
    ],
    [VpnStatus.error, light, light.powerGradientStart, light.powerGradientEnd, light.accent],
    [VpnStatus.networkLost, mono, mono.powerGradientStart, mono.powerGradientEnd, mono.text],
  ])('%s on %o', (status, palette, start, end, glow) => {
    // Connected lightens the start colour most, a running connect or disconnect by 0.14, and the
    // remaining statuses use the palette's gradient unchanged. In the monochrome palette the glow
    // comes from the text colour instead of the accent.
    const colors = pulseDiscColors(status, palette);
    expect(colors.gradientStart.hex).toBe(start.hex);
    expect(colors.gradientEnd.hex).toBe(end.hex);
    expect(colors.glow.hex).toBe(glow.hex);
  });

  it.each([
    [true, false, 0.4, 0.95],
    [true, true, 0.48, 1.05],
    [false, false, 0.28, 0.75],
    [false, true, 0.38, 0.85],
  ])('connected %s, monochrome %s: opacity %s, stroke %s', (connected, monochrome, o, s) => {
    expect(pulseRingParams(connected, monochrome)).toEqual({ maxOpacity: o, strokeBase: s });
  });

  it.each([
    [VpnStatus.connected, 0.5, 34, 1.5, 16],
    [VpnStatus.connecting, 0.42, 28, 1.5, 10],
    [VpnStatus.disconnecting, 0.34, 28, 0, 10],
    [VpnStatus.disconnected, 0.34, 28, 0, 10],
  ])('%s shadows', (status, opacity, blur, spread, secondBlur) => {
    const colors = pulseDiscColors(status, light);
    const [first, second] = pulseDiscShadows(status, colors);
    // Alpha is stored as a whole number up to 255, so 0.42 becomes 107. Disconnecting shares its
    // shadows with disconnected, although its gradient is that of a busy disc.
    expect(first.color.alpha).toBe(Math.round(opacity * 255));
    expect([first.offsetY, first.blur, first.spread]).toEqual([10, blur, spread]);
    expect([second.offsetY, second.blur, second.spread]).toEqual([4, secondBlur, 0]);
  });
});

describe('pulseSpinnerArc', () => {
  it('draws 270 degrees clockwise from up-left, leaving the left quarter open', () => {
    const arc = pulseSpinnerArc(100);
    // The radius of 43 is (100 - 14) / 2, which keeps the stroke inside the box. The ends lie 43 *
    // cos(45°), about 30.406, from the centre on each axis: 50 - 30.406 = 19.594 and 50 + 30.406 =
    // 80.406.
    expect(arc.strokeWidth).toBeCloseTo(14, 9);
    // Circle of radius 43 about (50, 50): from -135 degrees to 135 degrees, large arc, clockwise.
    expect(arc.path).toBe('M 19.594 19.594 A 43 43 0 1 1 19.594 80.406');
  });
});

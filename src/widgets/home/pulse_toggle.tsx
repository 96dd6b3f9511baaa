import { memo, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { VpnStatus } from '../../models/vpn_status';
import { Color } from '../../platform/ui/color';
import { curves } from '../../platform/ui/route';
import { useAppPalette } from '../../theme/app_palette';
import { HomeIcons } from './home_icons';
import { MaterialIcon } from '../design/material_icon';
import {
  isPulseBusy,
  pulseDiscColors,
  pulseDiscShadows,
  pulseRingEdgeStroke,
  pulseRingFrames,
  pulseRingParams,
  pulseSpinnerArc,
  pulseSquareSide,
  type PulseShadow,
} from './pulse_toggle_geometry';

export interface PulseToggleProps {
  status: VpnStatus;
  onTap: () => void;
  /** The disc's diameter (the home screen passes 96 to 160). */
  size: number;
}

const _discEase = curves.easeOutCubic;
const _colorProperties = ['--pt-start', '--pt-mid', '--pt-end'] as const;
let _propertiesRegistered = false;

// Registered colour properties let the disc's gradient animate as a CSS transition.
function _registerColorProperties(): void {
  if (_propertiesRegistered) return;
  _propertiesRegistered = true;
  if (typeof CSS === 'undefined' || typeof CSS.registerProperty !== 'function') return;
  for (const name of _colorProperties) {
    try {
      CSS.registerProperty({ name, syntax: '<color>', inherits: false, initialValue: '#000' });
    } catch {
      // Already registered by an earlier module instance (hot reload).
    }
  }
}

function _shadowCss(shadow: PulseShadow): string {
  return `0 ${shadow.offsetY}px ${shadow.blur}px ${shadow.spread}px ${shadow.color.css}`;
}

/**
 * The home screen's round power button: a still disc while off, a spinner and expanding rings
 * while a connect or disconnect runs, a brighter disc with a halo and rings while connected.
 */
export function PulseToggle({ status, onTap, size }: PulseToggleProps) {
  const palette = useAppPalette();
  const [pressed, setPressed] = useState(false);

  useLayoutEffect(() => {
    _registerColorProperties();
  }, []);
  const connected = status === VpnStatus.connected;
  const busy = isPulseBusy(status);
  const animated = connected || busy;
  const colors = pulseDiscColors(status, palette);
  const rings = pulseRingParams(connected, palette.monochrome);
  const shadows = pulseDiscShadows(status, colors);
  const side = pulseSquareSide(size);
  const halo = size * 1.35;

  const centred: CSSProperties = {
    position: 'absolute',
    left: '50%',
    top: '50%',
    transform: 'translate(-50%, -50%)',
  };
  const disc = {
    ...centred,
    width: size,
    height: size,
    borderRadius: '50%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    '--pt-start': colors.gradientStart.css,
    '--pt-mid': Color.lerp(colors.gradientStart, colors.gradientEnd, 0.5).css,
    '--pt-end': colors.gradientEnd.css,
    background:
      'linear-gradient(to bottom right, var(--pt-start) 0%, var(--pt-mid) 42%, var(--pt-end) 100%)',
    boxShadow: `${_shadowCss(shadows[0])}, ${_shadowCss(shadows[1])}`,
    transition: ['--pt-start', '--pt-mid', '--pt-end', 'box-shadow']
      .map((name) => `${name} 280ms ${_discEase}`)
      .join(', '),
  } as CSSProperties;

  const release = () => {
    setPressed(false);
  };

  const ignoresTaps = status === VpnStatus.disconnecting;
  // A real button: the keyboard reaches it, Enter and Space press it, and its name says what a
  // press does now.
  return (
    <button
      type="button"
      aria-label={_pulseLabel(status)}
      aria-disabled={ignoresTaps}
      data-testid="pulse-toggle"
      data-status={status}
      data-pressed={pressed ? '' : undefined}
      onPointerDown={() => {
        setPressed(true);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => {
        if (!ignoresTaps) onTap();
      }}
      style={{
        position: 'relative',
        display: 'block',
        width: side,
        height: side,
        flex: 'none',
        margin: 0,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        background: 'transparent',
        color: 'inherit',
        font: 'inherit',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        touchAction: 'manipulation',
        transform: `scale(${pressed ? 0.96 : 1})`,
        transition: 'transform 140ms linear',
      }}
    >
      {connected && (
        <div
          data-part="halo"
          style={{
            ...centred,
            width: halo,
            height: halo,
            borderRadius: '50%',
            background: `radial-gradient(circle closest-side, ${colors.glow.withOpacity(0.22).css} 0%, ${colors.glow.withOpacity(0.06).css} 55%, transparent 100%)`,
          }}
        />
      )}
      {animated && (
        <Rings
          size={size}
          side={side}
          glow={colors.glow}
          maxOpacity={rings.maxOpacity}
          strokeBase={rings.strokeBase}
        />
      )}
      <div data-part="disc" style={disc}>
        {busy ? (
          <Spinner side={0.38 * size} color={palette.onAccent} />
        ) : (
          <MaterialIcon icon={HomeIcons.powerRounded} size={0.36 * size} color={palette.onAccent} />
        )}
      </div>
    </button>
  );
}

/** What pressing the button does, for its accessible name. */
function _pulseLabel(status: VpnStatus): string {
  switch (status) {
    case VpnStatus.connected:
      return 'Отключить VPN';
    case VpnStatus.connecting:
      return 'Отменить подключение';
    case VpnStatus.disconnecting:
      return 'Отключение VPN…';
    default:
      return 'Подключить VPN';
  }
}

/** A ring's cycle, in milliseconds; a new ring leaves the disc every third of it. */
const _waveMs = 4200;
/** One turn of the spinner, in milliseconds. */
const _spinMs = 900;

/** Runs `keyframes` on `element` for ever, where the browser can animate (not in jsdom). */
function _repeat(
  element: HTMLElement | null,
  keyframes: Keyframe[],
  options: { duration: number; delay?: number },
): Animation | null {
  if (!element || typeof element.animate !== 'function') return null;
  return element.animate(keyframes, { ...options, iterations: Infinity, easing: 'linear' });
}

/**
 * The rings: three circles drawn once at the square's edge, each scaled and faded through its
 * cycle by an animation of transform and opacity that the compositor runs, a third of a cycle
 * apart. React renders them again only when their colour, stroke or size changes; a change of
 * colour or stroke (connecting to connected) keeps the animations where they are.
 */
const Rings = memo(function Rings({
  size,
  side,
  glow,
  maxOpacity,
  strokeBase,
}: {
  size: number;
  side: number;
  glow: Color;
  maxOpacity: number;
  strokeBase: number;
}) {
  const ringRefs = useRef<(HTMLDivElement | null)[]>([]);
  useLayoutEffect(() => {
    const keyframes = pulseRingFrames(size, side).map((frame): Keyframe => ({
      offset: frame.offset,
      transform: `scale(${String(frame.scale)})`,
      opacity: frame.opacity,
    }));
    const animations = ringRefs.current.map((ring, i) =>
      _repeat(ring, keyframes, { duration: _waveMs, delay: (-i * _waveMs) / 3 }),
    );
    return () => {
      for (const animation of animations) animation?.cancel();
    };
  }, [size, side]);
  const stroke = pulseRingEdgeStroke(strokeBase, size, side);
  return (
    <div
      data-part="rings"
      style={{ position: 'absolute', inset: 0, opacity: maxOpacity, pointerEvents: 'none' }}
    >
      {[0, 1, 2].map((i) => (
        <div
          key={i}
          data-part="ring"
          ref={(element) => {
            ringRefs.current[i] = element;
          }}
          style={{
            position: 'absolute',
            left: -stroke / 2,
            top: -stroke / 2,
            width: side + stroke,
            height: side + stroke,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: `${String(stroke)}px solid ${glow.css}`,
            opacity: 0,
            willChange: 'transform, opacity',
          }}
        />
      ))}
    </div>
  );
});

/** The spinner: the arc is drawn once per colour and turned by an animation of its transform. */
function Spinner({ side, color }: { side: number; color: Color }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const animation = _repeat(
      ref.current,
      [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }],
      { duration: _spinMs },
    );
    return () => {
      animation?.cancel();
    };
  }, []);
  return (
    <div ref={ref} data-part="spinner" style={{ width: side, height: side }}>
      <SpinnerArc side={side} colorCss={color.css} />
    </div>
  );
}

const SpinnerArc = memo(function SpinnerArc({
  side,
  colorCss,
}: {
  side: number;
  colorCss: string;
}) {
  const arc = pulseSpinnerArc(side);
  return (
    <svg width={side} height={side} viewBox={`0 0 ${side} ${side}`} style={{ display: 'block' }}>
      <path
        d={arc.path}
        fill="none"
        stroke={colorCss}
        strokeWidth={arc.strokeWidth}
        strokeLinecap="round"
      />
    </svg>
  );
});

import { memo, useEffect, useLayoutEffect, useState, type CSSProperties } from 'react';
import { VpnStatus } from '../../models/vpn_status';
import { Color } from '../../platform/ui/color';
import { curves } from '../../platform/ui/route';
import { useListenable } from '../../platform/use_listenable';
import { useAppPalette } from '../../theme/app_palette';
import { AnimationController } from '../design/animation_controller';
import { HomeIcons } from './home_icons';
import { MaterialIcon } from '../design/material_icon';
import {
  isPulseAnimated,
  isPulseBusy,
  pulseDiscColors,
  pulseDiscShadows,
  pulseRingParams,
  pulseRings,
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

/** Brings the wave and spinner animations in line with `status`. */
function _syncAnimations(status: VpnStatus, wave: AnimationController, spin: AnimationController) {
  if (isPulseAnimated(status)) {
    if (!wave.isAnimating) wave.repeat();
  } else {
    wave.reset();
  }
  if (isPulseBusy(status)) {
    if (!spin.isAnimating) spin.repeat();
  } else {
    spin.reset();
  }
}

/**
 * The home screen's round power button: a still disc while off, a spinner and expanding rings
 * while a connect or disconnect runs, a brighter disc with a halo and rings while connected.
 */
export function PulseToggle({ status, onTap, size }: PulseToggleProps) {
  const palette = useAppPalette();
  const [_waveCtrl] = useState(() => new AnimationController(4200));
  const [_spinCtrl] = useState(() => new AnimationController(900));
  const [pressed, setPressed] = useState(false);

  useLayoutEffect(() => {
    _registerColorProperties();
  }, []);
  useEffect(() => {
    _syncAnimations(status, _waveCtrl, _spinCtrl);
  }, [status, _waveCtrl, _spinCtrl]);
  // Stopped (not disposed) on unmount, so that a remount of the same state runs them again.
  useEffect(
    () => () => {
      _waveCtrl.stop();
      _spinCtrl.stop();
    },
    [_waveCtrl, _spinCtrl],
  );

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
          wave={_waveCtrl}
          size={size}
          side={side}
          glow={colors.glow}
          maxOpacity={rings.maxOpacity}
          strokeBase={rings.strokeBase}
        />
      )}
      <div data-part="disc" style={disc}>
        {busy ? (
          <Spinner spin={_spinCtrl} side={0.38 * size} color={palette.onAccent} />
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

/** The rings, the one part redrawn on every tick of the wave. */
function Rings({
  wave,
  ...paint
}: {
  wave: AnimationController;
  size: number;
  side: number;
  glow: Color;
  maxOpacity: number;
  strokeBase: number;
}) {
  useListenable(wave);
  return <RingsPaint t={wave.value} glowCss={paint.glow.css} {...paint} />;
}

const RingsPaint = memo(function RingsPaint({
  t,
  size,
  side,
  glowCss,
  maxOpacity,
  strokeBase,
}: {
  t: number;
  size: number;
  side: number;
  glowCss: string;
  maxOpacity: number;
  strokeBase: number;
}) {
  const rings = pulseRings(t, size, side, { maxOpacity, strokeBase });
  const c = side / 2;
  return (
    <svg
      data-part="rings"
      width={side}
      height={side}
      viewBox={`0 0 ${side} ${side}`}
      style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible', pointerEvents: 'none' }}
    >
      {rings.map((ring, i) => (
        <circle
          key={i}
          cx={c}
          cy={c}
          r={ring.radius}
          fill="none"
          stroke={glowCss}
          strokeOpacity={ring.opacity}
          strokeWidth={ring.strokeWidth}
          shapeRendering="geometricPrecision"
        />
      ))}
    </svg>
  );
});

/** The spinner: the arc is drawn once per colour, its rotation follows the spin animation. */
function Spinner({ spin, side, color }: { spin: AnimationController; side: number; color: Color }) {
  useListenable(spin);
  return (
    <div
      data-part="spinner"
      style={{ width: side, height: side, transform: `rotate(${spin.value * 360}deg)` }}
    >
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

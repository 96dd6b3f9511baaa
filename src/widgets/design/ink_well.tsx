import {
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { Color } from '../../platform/ui/color';

interface Splash {
  id: number;
  x: number;
  y: number;
  radius: number;
}

export interface InkWellProps {
  onTap: () => void;
  children?: ReactNode;
  /** Corner radius of the clip; ignored for a circle. */
  borderRadius?: number;
  circle?: boolean;
  splashColor: Color;
  highlightColor: Color;
  style?: CSSProperties;
  ariaLabel?: string;
  /**
   * The well holds other controls: it still takes taps on its whole area, but it is no button
   * itself (a control may not sit inside another); a `WellButton` inside it is the one that
   * keyboards and screen readers reach.
   */
  holdsControls?: boolean;
}

let nextSplash = 1;

/**
 * A tappable area with an ink reaction clipped to its shape: a highlight while pressed and a
 * splash spreading from the touch point.
 */
export function InkWell({
  onTap,
  children,
  borderRadius = 0,
  circle = false,
  splashColor,
  highlightColor,
  style,
  ariaLabel,
  holdsControls = false,
}: InkWellProps) {
  const [pressed, setPressed] = useState(false);
  const [splashes, setSplashes] = useState<Splash[]>([]);
  const box = useRef<HTMLDivElement>(null);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    setPressed(true);
    const rect = box.current?.getBoundingClientRect();
    if (!rect) return;
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    const radius = Math.hypot(Math.max(x, rect.width - x), Math.max(y, rect.height - y));
    setSplashes((previous) => [...previous, { id: nextSplash++, x, y, radius }]);
  };
  const release = () => {
    setPressed(false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // A key pressed on a control inside the well (a button on a row) is that control's.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap();
    }
  };

  return (
    <div
      ref={box}
      role={holdsControls ? undefined : 'button'}
      tabIndex={holdsControls ? undefined : 0}
      aria-label={holdsControls ? undefined : ariaLabel}
      onClick={onTap}
      onKeyDown={holdsControls ? undefined : onKeyDown}
      onPointerDown={onPointerDown}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      style={{
        position: 'relative',
        overflow: 'hidden',
        cursor: 'pointer',
        borderRadius: circle ? '50%' : borderRadius,
        WebkitTapHighlightColor: 'transparent',
        // Keeps the clip's rounded corners on the splash layer in every engine.
        isolation: 'isolate',
        ...style,
      }}
    >
      {children}
      <span
        aria-hidden="true"
        data-ink-highlight={pressed ? '' : undefined}
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          backgroundColor: highlightColor.css,
          opacity: pressed ? 1 : 0,
          transition: 'opacity 200ms linear',
        }}
      />
      {splashes.map((splash) => (
        <SplashCircle
          key={splash.id}
          splash={splash}
          color={splashColor}
          onDone={() => {
            setSplashes((previous) => previous.filter((each) => each.id !== splash.id));
          }}
        />
      ))}
    </div>
  );
}

function SplashCircle({
  splash,
  color,
  onDone,
}: {
  splash: Splash;
  color: Color;
  onDone: () => void;
}) {
  const started = useRef(false);
  return (
    <span
      aria-hidden="true"
      data-ink-splash=""
      ref={(element) => {
        if (!element || started.current) return;
        started.current = true;
        if (typeof element.animate !== 'function') {
          setTimeout(onDone, 0);
          return;
        }
        const spread = element.animate(
          [
            { transform: 'scale(0.1)', opacity: 1 },
            { transform: 'scale(1)', opacity: 1, offset: 0.6 },
            { transform: 'scale(1)', opacity: 0 },
          ],
          { duration: 550, easing: 'ease-out', fill: 'forwards' },
        );
        spread.onfinish = onDone;
      }}
      style={{
        position: 'absolute',
        left: splash.x - splash.radius,
        top: splash.y - splash.radius,
        width: splash.radius * 2,
        height: splash.radius * 2,
        borderRadius: '50%',
        pointerEvents: 'none',
        backgroundColor: color.css,
      }}
    />
  );
}

/**
 * The button of a well that holds other controls: a keyboard's Enter or Space, or a screen
 * reader's activation, taps the well through it; a pointer's click reaches the well by itself.
 */
export function WellButton({
  label,
  onTap,
  children,
  style,
}: {
  /** The whole of what the well shows, as a screen reader names the button. */
  label: string;
  onTap: () => void;
  children?: ReactNode;
  style?: CSSProperties;
}) {
  const onKeyDown = (event: KeyboardEvent<HTMLSpanElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      event.stopPropagation();
      onTap();
    }
  };
  return (
    <span role="button" tabIndex={0} aria-label={label} onKeyDown={onKeyDown} style={style}>
      {children}
    </span>
  );
}

/*
 * Tests the overlay, the next-frame callback and the animated theme in a rendered DOM on fake
 * timers, so each test moves time on by hand. The overlay test gives one AppOverlay to a layer and
 * a portal and follows an entry from insertion to removal. The theme test reads the palette in two
 * places: in a probe component below the theme and in the CSS properties of a detached element.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimatedAppTheme, paletteProperty } from '../../theme/animated_app_theme';
import { AppPalette, useAppPalette } from '../../theme/app_palette';
import { AppTheme } from '../../theme/app_theme';
import { afterNextFrame } from './frame';
import { AppOverlay, OverlayEntry, OverlayLayer, OverlayPortal } from './overlay';

// Fake timers go in before anything is rendered or scheduled; a callback set on the real clock
// would not move with advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AppOverlay', () => {
  it('draws inserted entries and portals above, and drops removed ones', () => {
    const overlay = new AppOverlay();
    render(
      <div>
        <OverlayLayer overlay={overlay} />
        <OverlayPortal overlay={overlay}>
          <p>portal content</p>
        </OverlayPortal>
      </div>,
    );
    const entry = new OverlayEntry(() => <p>cover</p>);
    act(() => {
      overlay.insert(entry);
    });
    const layer = document.querySelector('[data-overlay]') as HTMLElement;
    expect(layer).toHaveStyle({ pointerEvents: 'none' });
    expect(layer).toContainElement(screen.getByText('cover'));
    expect(layer).toContainElement(screen.getByText('portal content'));
    // The entry is still inserted here, so inserting the same object again has to throw.
    expect(() => overlay.insert(entry)).toThrow();
    act(() => {
      entry.remove();
    });
    expect(screen.queryByText('cover')).toBeNull();
    expect(entry.mounted).toBe(false);
  });
});

describe('afterNextFrame', () => {
  it('runs once after the next frame unless cancelled', () => {
    const ran = vi.fn();
    afterNextFrame(ran);
    const cancelled = vi.fn();
    afterNextFrame(cancelled)();
    // 50 ms covers about three frames of 16 ms, so a callback that ran on every frame would be
    // counted more than once.
    vi.advanceTimersByTime(50);
    expect(ran).toHaveBeenCalledOnce();
    expect(cancelled).not.toHaveBeenCalled();
  });
});

describe('AnimatedAppTheme', () => {
  function Probe() {
    const palette = useAppPalette();
    return <p data-testid="probe">{palette.background.hex}</p>;
  }

  it('moves to a new theme through the palette in between, and mirrors it as CSS properties', () => {
    const target = document.createElement('div');
    const { rerender } = render(
      <AnimatedAppTheme theme={AppTheme.light()} cssTarget={target}>
        <Probe />
      </AnimatedAppTheme>,
    );
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(screen.getByTestId('probe').textContent).toBe('#F5F5F5');
    expect(target.style.getPropertyValue(paletteProperty('surfaceRaised'))).toBe(
      AppPalette.light.surfaceRaised.css,
    );
    rerender(
      <AnimatedAppTheme theme={AppTheme.dark()} cssTarget={target}>
        <Probe />
      </AnimatedAppTheme>,
    );
    act(() => {
      // 140 ms falls inside the change, so the probe must show neither end colour; a theme that
      // switched at once would already read #212122.
      vi.advanceTimersByTime(140);
    });
    const midway = screen.getByTestId('probe').textContent;
    expect(midway).not.toBe('#F5F5F5');
    expect(midway).not.toBe('#212122');
    act(() => {
      // With the 140 ms before, 540 ms have now passed since the rerender.
      vi.advanceTimersByTime(400);
    });
    expect(screen.getByTestId('probe').textContent).toBe('#212122');
    expect(target.style.getPropertyValue('--ov-background')).toBe(AppPalette.dark.background.css);
  });
});

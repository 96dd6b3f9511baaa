import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnStatus } from '../../models/vpn_status';
import { PulseToggle } from './pulse_toggle';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function parts(container: HTMLElement) {
  const q = (part: string) => container.querySelector(`[data-part="${part}"]`);
  return { halo: q('halo'), rings: q('rings'), spinner: q('spinner'), disc: q('disc') };
}

function ringRadii(container: HTMLElement): number[] {
  return [...container.querySelectorAll('[data-part="rings"] circle')].map((c) =>
    Number(c.getAttribute('r')),
  );
}

describe('PulseToggle', () => {
  it.each([
    [VpnStatus.disconnected, 'Подключить VPN', 1],
    [VpnStatus.error, 'Подключить VPN', 1],
    [VpnStatus.networkLost, 'Подключить VPN', 1],
    [VpnStatus.connecting, 'Отменить подключение', 1],
    [VpnStatus.connected, 'Отключить VPN', 1],
    [VpnStatus.disconnecting, 'Отключение VPN…', 0],
  ])(
    '%s: a button named "%s" that the keyboard reaches and Enter and Space press %d times each',
    async (status, name, presses) => {
      // The keyboard is simulated on real timers.
      vi.useRealTimers();
      const user = userEvent.setup();
      const onTap = vi.fn();
      render(
        <>
          <button type="button">До</button>
          <PulseToggle status={status} size={100} onTap={onTap} />
        </>,
      );
      const toggle = screen.getByRole('button', { name });
      expect(toggle).toHaveAttribute('aria-disabled', presses === 0 ? 'true' : 'false');
      await user.tab();
      await user.tab();
      expect(toggle).toHaveFocus();
      await user.keyboard('{Enter}');
      expect(onTap).toHaveBeenCalledTimes(presses);
      await user.keyboard(' ');
      expect(onTap).toHaveBeenCalledTimes(2 * presses);
    },
  );

  it.each([
    [VpnStatus.connected, true, true, false, true],
    [VpnStatus.connecting, false, true, true, true],
    [VpnStatus.disconnecting, false, true, true, false],
    [VpnStatus.disconnected, false, false, false, true],
    [VpnStatus.error, false, false, false, true],
    [VpnStatus.networkChanged, false, false, false, true],
    [VpnStatus.networkLost, false, false, false, true],
  ])(
    '%s: halo %s, rings %s, spinner %s, tap calls back %s',
    (status, halo, rings, spinner, taps) => {
      const onTap = vi.fn();
      const { container, getByTestId } = render(
        <PulseToggle status={status} size={100} onTap={onTap} />,
      );
      act(() => {
        vi.advanceTimersByTime(500);
      });
      const found = parts(container);
      expect([!!found.halo, !!found.rings, !!found.spinner]).toEqual([halo, rings, spinner]);
      const button = getByTestId('pulse-toggle');
      expect(button.style.width).toBe('155px');
      fireEvent.pointerDown(button);
      expect(button.style.transform).toBe('scale(0.96)');
      fireEvent.pointerUp(button);
      expect(button.style.transform).toBe('scale(1)');
      fireEvent.click(button);
      expect(onTap).toHaveBeenCalledTimes(taps ? 1 : 0);
    },
  );

  it('keeps the rings running from connecting to connected and stops the spinner', () => {
    const { container, rerender } = render(
      <PulseToggle status={VpnStatus.connecting} size={100} onTap={() => undefined} />,
    );
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    const spinner = parts(container).spinner as HTMLElement;
    expect(spinner.style.transform).not.toBe('rotate(0deg)');
    const before = ringRadii(container);
    rerender(<PulseToggle status={VpnStatus.connected} size={100} onTap={() => undefined} />);
    act(() => {
      vi.advanceTimersByTime(32);
    });
    const found = parts(container);
    expect(found.spinner).toBeNull();
    expect(found.halo).not.toBeNull();
    // The wave goes on from where it was: the rings are where they were a frame or two ago.
    const after = ringRadii(container);
    expect(after.length).toBe(before.length);
    after.forEach((radius, i) => {
      expect(Math.abs(radius - (before[i] ?? 0))).toBeLessThan(1);
    });
    const disc = found.disc as HTMLElement;
    expect(disc.style.transition).toContain('280ms');
  });

  it('stops and resets the rings when the tunnel goes down', () => {
    const { container, rerender } = render(
      <PulseToggle status={VpnStatus.connected} size={100} onTap={() => undefined} />,
    );
    act(() => {
      vi.advanceTimersByTime(2100);
    });
    rerender(<PulseToggle status={VpnStatus.disconnected} size={100} onTap={() => undefined} />);
    const found = parts(container);
    expect([found.rings, found.halo]).toEqual([null, null]);
    // Up again: the wave starts from 0, so one ring is just leaving the disc (not drawn yet).
    rerender(<PulseToggle status={VpnStatus.connected} size={100} onTap={() => undefined} />);
    act(() => {
      vi.advanceTimersByTime(16);
    });
    expect(ringRadii(container)).toHaveLength(2);
  });
});

/*
 * Tests PulseToggle through the DOM it renders and the Web Animations it starts. Fake timers are
 * the default, and the keyboard test switches back to real ones. Where animations matter, a test
 * first replaces Element.prototype.animate with a recorder, then renders and rerenders with
 * different statuses and reads which recorded animations are still running. The remaining tests
 * run without the recorder, so there the toggle draws its parts but animates nothing.
 */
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
  vi.restoreAllMocks();
  // The recorder is assigned straight to the prototype and is not a spy, so restoreAllMocks leaves
  // it in place. Deleting it gives the next test an element without animate; where none was
  // installed, the delete does nothing.
  delete (Element.prototype as Partial<Element>).animate;
});

/**
 * Looks the parts up by their data-part attribute; a part that is not rendered comes back as null,
 * which the tests read as absent.
 */
function parts(container: HTMLElement) {
  const q = (part: string) => container.querySelector(`[data-part="${part}"]`);
  return { halo: q('halo'), rings: q('rings'), spinner: q('spinner'), disc: q('disc') };
}

/**
 * One call of animate. The record is kept after cancellation with its flag set, so a test can
 * count every start as well as what still runs.
 */
interface FakeAnimation {
  element: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  cancelled: boolean;
}

/** Records the animations the toggle starts; jsdom has no Web Animations of its own. */
function recordAnimations(): FakeAnimation[] {
  const started: FakeAnimation[] = [];
  // Deleted again after each test.
  Element.prototype.animate = function (this: Element, keyframes, options) {
    const record: FakeAnimation = {
      element: this,
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
      cancelled: false,
    };
    started.push(record);
    return {
      // The toggle uses nothing of the returned Animation but cancel, so this is enough to stand
      // for it. It changes the same record that the list holds, so arrays filtered earlier see the
      // change too.
      cancel: () => {
        record.cancelled = true;
      },
    } as unknown as Animation;
  };
  return started;
}

/**
 * Filters at the moment of the call: the result is a snapshot, so call it again after a rerender
 * to see what runs then.
 */
function running(animations: FakeAnimation[], part: 'ring' | 'spinner'): FakeAnimation[] {
  return animations.filter(
    (animation) => !animation.cancelled && animation.element.getAttribute('data-part') === part,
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
      // By default user-event waits on a timer between its actions, which would never fire under
      // the fake clock.
      const user = userEvent.setup();
      const onTap = vi.fn();
      render(
        <>
          <button type="button">До</button>
          <PulseToggle status={status} size={100} onTap={onTap} />
        </>,
      );
      const toggle = screen.getByRole('button', { name });
      // The button is marked with aria-disabled rather than disabled, so it keeps its place in the
      // tab order even while disconnecting, when presses do nothing.
      expect(toggle).toHaveAttribute('aria-disabled', presses === 0 ? 'true' : 'false');
      // The first Tab lands on the plain button placed before the toggle, the second on the
      // toggle.
      await user.tab();
      await user.tab();
      expect(toggle).toHaveFocus();
      await user.keyboard('{Enter}');
      expect(onTap).toHaveBeenCalledTimes(presses);
      await user.keyboard(' ');
      // The count is cumulative: Enter and Space give 2 calls in the active states and 0 while
      // disconnecting.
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
      // The square is 1.55 times the disc's diameter, which leaves room for the rings to grow: 100
      // gives 155.
      expect(button.style.width).toBe('155px');
      fireEvent.pointerDown(button);
      // The press effect does not depend on the status, so it is expected even while
      // disconnecting, when the click calls nothing.
      expect(button.style.transform).toBe('scale(0.96)');
      fireEvent.pointerUp(button);
      expect(button.style.transform).toBe('scale(1)');
      fireEvent.click(button);
      expect(onTap).toHaveBeenCalledTimes(taps ? 1 : 0);
    },
  );

  it.each([VpnStatus.connected, VpnStatus.connecting])(
    '%s: the rings and spinner run without a single animation frame of the page',
    (status) => {
      const frames = vi.spyOn(window, 'requestAnimationFrame');
      // Must come before render, because the animations start in layout effects. Without it no
      // animation would start and the test would show nothing about the rings.
      recordAnimations();
      render(<PulseToggle status={status} size={100} onTap={() => undefined} />);
      act(() => {
        // Longer than one ring cycle of 4200 ms and five spinner turns of 900 ms, so a loop driven
        // from script would have shown itself.
        vi.advanceTimersByTime(5000);
      });
      expect(frames).not.toHaveBeenCalled();
    },
  );

  it('animates only transform and opacity, three rings a third of a cycle apart', () => {
    const animations = recordAnimations();
    render(<PulseToggle status={VpnStatus.connecting} size={100} onTap={() => undefined} />);
    const rings = running(animations, 'ring');
    // A negative delay starts a ring part way through its cycle, so all three are spread out from
    // the first moment. Ring i gets -i * 4200 / 3, which is -0 for the first, and toEqual tells -0
    // from 0.
    expect(rings.map((ring) => [ring.options.duration, ring.options.delay])).toEqual([
      [4200, -0],
      [4200, -1400],
      [4200, -2800],
    ]);
    const spinner = running(animations, 'spinner');
    expect(spinner.map((spin) => spin.options.duration)).toEqual([900]);
    for (const animation of [...rings, ...spinner]) {
      expect(animation.options.iterations).toBe(Infinity);
      for (const frame of animation.keyframes) {
        // offset only places a keyframe in time; the other keys are the properties being animated.
        const properties = Object.keys(frame).filter((key) => key !== 'offset');
        expect(properties.every((key) => key === 'transform' || key === 'opacity')).toBe(true);
      }
    }
  });

  it('keeps the rings running from connecting to connected and stops the spinner', () => {
    const animations = recordAnimations();
    const { container, rerender } = render(
      <PulseToggle status={VpnStatus.connecting} size={100} onTap={() => undefined} />,
    );
    const rings = running(animations, 'ring');
    expect(rings).toHaveLength(3);
    expect(running(animations, 'spinner')).toHaveLength(1);
    // Read before the rerender, because React updates the style of this same element in place.
    const ringsOpacity = (container.querySelector('[data-part="rings"]') as HTMLElement).style
      .opacity;
    rerender(<PulseToggle status={VpnStatus.connected} size={100} onTap={() => undefined} />);
    const found = parts(container);
    expect(found.spinner).toBeNull();
    expect(found.halo).not.toBeNull();
    expect(running(animations, 'spinner')).toEqual([]);
    // The wave goes on from where it was: the same three animations, none started again.
    expect(running(animations, 'ring')).toEqual(rings);
    // toEqual compares contents, so a restarted set could look the same. Counting every ring
    // animation ever recorded, cancelled ones included, rules that out.
    expect(
      animations.filter((animation) => animation.element.matches('[data-part="ring"]')),
    ).toHaveLength(3);
    // Brighter rings when connected.
    expect((found.rings as HTMLElement).style.opacity).not.toBe(ringsOpacity);
    const disc = found.disc as HTMLElement;
    expect(disc.style.transition).toContain('280ms');
  });

  it('stops the rings when the tunnel goes down and starts them from the beginning again', () => {
    const animations = recordAnimations();
    const { container, rerender } = render(
      <PulseToggle status={VpnStatus.connected} size={100} onTap={() => undefined} />,
    );
    const first = running(animations, 'ring');
    rerender(<PulseToggle status={VpnStatus.disconnected} size={100} onTap={() => undefined} />);
    const found = parts(container);
    expect([found.rings, found.halo]).toEqual([null, null]);
    // These are the records taken before the rerender; unmounting the rings ran the effect cleanup
    // that cancels them.
    expect(first.every((animation) => animation.cancelled)).toBe(true);
    rerender(<PulseToggle status={VpnStatus.connected} size={100} onTap={() => undefined} />);
    const again = running(animations, 'ring');
    expect(again).toHaveLength(3);
    // The same starting delays as on a first mount: no progress is carried over from the cancelled
    // set.
    expect(again.map((animation) => animation.options.delay)).toEqual([-0, -1400, -2800]);
  });
});

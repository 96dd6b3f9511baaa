/*
 * Drives the pull view with synthetic pointer events and checks when a drag counts as a refresh,
 * when the click after it is swallowed, and when the view claims downward touches. renderPull
 * mounts the view around one button with mocked callbacks, and gesture replays a table of steps on
 * that button, so the events bubble from the content up to the scroller's handlers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Color } from '../../platform/ui/color';
import { PullToRefresh } from './pull_to_refresh';

function renderPull() {
  const onRefresh = vi.fn(() => Promise.resolve());
  const onTap = vi.fn();
  render(
    <PullToRefresh onRefresh={onRefresh} color={new Color(0xff436ed1)}>
      <button type="button" onClick={onTap}>
        Строка
      </button>
    </PullToRefresh>,
  );
  const row = screen.getByRole('button', { name: 'Строка' });
  // The scroller has no test id of its own, so it is reached through the indicator, which must
  // stay its direct child.
  const scroller = screen.getByTestId('pull-indicator').parentElement as HTMLElement;
  return { onRefresh, onTap, row, scroller };
}

type Step = ['move', number, number] | ['up'] | ['cancel'];

/**
 * A touch on the row that moves through `steps`, as (dx, dy) from where it went down; each
 * event is handled, and drawn, before the next one comes.
 */
function gesture(row: HTMLElement, steps: readonly Step[]) {
  const at = { pointerId: 3, pointerType: 'touch', clientX: 100, clientY: 100 };
  fireEvent.pointerDown(row, at);
  for (const step of steps) {
    if (step[0] === 'move') {
      fireEvent.pointerMove(row, { ...at, clientX: 100 + step[1], clientY: 100 + step[2] });
    } else if (step[0] === 'up') {
      // The release is sent at the starting point, which does not matter here: the pull distance
      // was recorded by the last move.
      fireEvent.pointerUp(row, at);
    } else {
      fireEvent.pointerCancel(row, at);
    }
  }
}

describe('PullToRefresh', () => {
  // In the first row dy goes to 30 and then 90, past 64, while the second stops at 50. A first
  // move that is sideways (20, 4) or upward (0, -20) drops the drag for good, so the later move to
  // 70 or 90 counts for nothing.
  it.each([
    ['a pull down past 64 px as one refresh', [['move', 0, 30], ['move', 2, 90], ['up']], 1],
    ['a pull short of 64 px as none', [['move', 0, 30], ['move', 0, 50], ['up']], 0],
    ['a pull the browser took over as none', [['move', 0, 30], ['move', 0, 90], ['cancel']], 0],
    ['a sideways drag, the pager’s, as none', [['move', 20, 4], ['move', 120, 70], ['up']], 0],
    ['an upward drag, the scroll’s, as none', [['move', 0, -20], ['move', 0, 90], ['up']], 0],
  ] satisfies [string, Step[], number][])('counts %s', async (_name, steps, times) => {
    const { onRefresh, row } = renderPull();
    gesture(row, steps);
    // Gives the resolved refresh its microtasks inside act, because its finally handler sets
    // state.
    await act(async () => {
      await Promise.resolve();
    });
    expect(onRefresh).toHaveBeenCalledTimes(times);
  });

  it('does not take the release of a pull for a tap on the content', () => {
    const { onTap, row } = renderPull();
    gesture(row, [['move', 0, 30], ['move', 0, 90], ['up']]);
    fireEvent.click(row);
    expect(onTap).not.toHaveBeenCalled();
    // A plain tap with no move: the swallowing covers one click only, so this one reaches the
    // button.
    fireEvent.pointerDown(row, { pointerId: 4, pointerType: 'touch', clientX: 10, clientY: 10 });
    fireEvent.pointerUp(row, { pointerId: 4, pointerType: 'touch', clientX: 10, clientY: 10 });
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('keeps downward touches for itself only while scrolled to the top', () => {
    const { scroller } = renderPull();
    expect(scroller.style.touchAction).toBe('pan-down');
    act(() => {
      scroller.scrollTop = 40;
      fireEvent.scroll(scroller);
    });
    expect(scroller.style.touchAction).toBe('pan-y');
    act(() => {
      scroller.scrollTop = 0;
      fireEvent.scroll(scroller);
    });
    expect(scroller.style.touchAction).toBe('pan-down');
  });
});

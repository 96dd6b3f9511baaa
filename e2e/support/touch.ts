import type { CDPSession, Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

/**
 * One finger on the page, driven through the DevTools protocol's touch input, so that the
 * browser sees real touches (touch-action, panning, pointer cancels) and not mouse events.
 */
export class Finger {
  private constructor(
    private readonly _page: Page,
    private readonly _cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(page, await page.context().newCDPSession(page));
  }

  /** Puts the finger down at `from`, moves it to `to` in `steps` moves, and lifts it. */
  async drag(from: Point, to: Point, { steps = 16, stepMs = 16 } = {}): Promise<void> {
    await this._touch('touchStart', [from]);
    for (let step = 1; step <= steps; step++) {
      const at = {
        x: from.x + ((to.x - from.x) * step) / steps,
        y: from.y + ((to.y - from.y) * step) / steps,
      };
      await this._page.waitForTimeout(stepMs);
      await this._touch('touchMove', [at]);
    }
    await this._page.waitForTimeout(stepMs);
    await this._touch('touchEnd', []);
  }

  /** A short touch at `at`. */
  async tap(at: Point): Promise<void> {
    await this._touch('touchStart', [at]);
    await this._page.waitForTimeout(50);
    await this._touch('touchEnd', []);
  }

  private async _touch(
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: readonly Point[],
  ): Promise<void> {
    await this._cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((point) => ({ x: point.x, y: point.y })),
    });
  }
}

/*
 * Checks which result the payment wait page hands back to whoever pushed it, and when it asks for
 * the payment status. Each test calls show, which pushes the page over a placeholder checkout with
 * a fake lifecycle, launcher and status call. The test then moves the fake clock, emits lifecycle
 * events or clicks, and reads the result promise. The number of routes tells whether the page is
 * still there: 2 while it is shown, 1 once it has closed. Timers are faked before each test, so
 * polling happens only when a test advances the clock.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../../platform/app_lifecycle';
import { PageRoute } from '../../platform/ui/route';
import { RecordingUrlLauncher, type UrlLauncher } from '../../platform/url_launcher';
import { BackendPaymentStatus } from '../../services/backend/backend_models_payments';
import { renderInApp } from '../../widgets/shell/widget_test_support';
import { PaymentWaitResult, PaymentWaitScreen } from './payment_wait_screen';

interface Rig {
  lifecycle: FakeAppLifecycle;
  launcher: UrlLauncher;
  getPayment: ReturnType<typeof vi.fn>;
  result: Promise<PaymentWaitResult | undefined>;
  /**
   * Tells whether the result has arrived without awaiting it; awaiting one that is still pending
   * would hang the test.
   */
  settled: () => boolean;
  routes: () => number;
  /** The system back action, as the navigator takes it. */
  back: () => void;
}

/**
 * Lets chains of resolved promises and the renders they cause run to the end without moving the
 * fake clock, so no polling interval passes. One round would settle only the first links of a
 * chain, hence several.
 */
async function flush() {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/**
 * Returns once the launch and the first status request have had time to settle, so a test starts
 * with that first request already counted. By default the launch is recorded and each status is
 * pending, which keeps the page open.
 */
async function show(
  options: {
    url?: string;
    statuses?: () => Promise<BackendPaymentStatus>;
    launcher?: UrlLauncher;
  } = {},
): Promise<Rig> {
  const lifecycle = new FakeAppLifecycle();
  const launcher = options.launcher ?? new RecordingUrlLauncher();
  const getPayment = vi.fn(
    options.statuses ?? (() => Promise.resolve(new BackendPaymentStatus('pending'))),
  );
  const app = renderInApp(<p>checkout</p>);
  let done = false;
  let result!: Promise<PaymentWaitResult | undefined>;
  await act(async () => {
    result = app.navigator.push(
      new PageRoute<PaymentWaitResult>({
        builder: () => (
          <PaymentWaitScreen
            confirmationUrl={options.url ?? 'https://pay.example/p/1'}
            paymentId="pay-1"
            services={{ backend: { getPayment }, launcher, lifecycle }}
          />
        ),
      }),
    );
    // The push resolves only when the page closes, so it is watched here instead of being awaited,
    // which would block show itself.
    void result.then(() => {
      done = true;
    });
    await Promise.resolve();
  });
  await flush();
  return {
    lifecycle,
    launcher,
    getPayment,
    result,
    settled: () => done,
    routes: () => app.navigator.routes.length,
    back: () => {
      act(() => {
        app.navigator.maybePop();
      });
    },
  };
}

const closeButton = () => screen.getByRole('button', { name: 'Закрыть' });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PaymentWaitScreen', () => {
  it('opens the page outside, polls every 3 s while pending, and closes on the user’s word', async () => {
    const launcher = new RecordingUrlLauncher();
    const r = await show({ launcher });
    expect(launcher.launched).toEqual([
      { url: 'https://pay.example/p/1', mode: 'externalApplication' },
    ]);
    expect(screen.getByText('Завершите оплату в браузере')).toBeInTheDocument();
    expect(r.getPayment).toHaveBeenCalledTimes(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(9000);
    });
    // One request on opening and one each at 3, 6 and 9 seconds make 4.
    expect(r.getPayment).toHaveBeenCalledTimes(4);
    expect(r.getPayment).toHaveBeenCalledWith('pay-1');
    const close = closeButton();
    fireEvent.click(close);
    // The second click lands on a button whose page is already closing. It must not pop another
    // route, which would take the checkout away too; the route count below confirms that.
    fireEvent.click(close);
    await flush();
    await expect(r.result).resolves.toEqual(new PaymentWaitResult(true, null));
    expect(r.routes()).toBe(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(9000);
    });
    expect(r.getPayment).toHaveBeenCalledTimes(4);
  });

  it('left by the system back, hands back nothing and stops watching', async () => {
    const r = await show();
    expect(r.getPayment).toHaveBeenCalledTimes(1);
    r.back();
    await flush();
    await expect(r.result).resolves.toBeUndefined();
    expect(r.routes()).toBe(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(9000);
    });
    // A return to the app normally triggers a check at once, so this shows that the lifecycle
    // subscription ends with the page, not just the timer.
    act(() => {
      r.lifecycle.emit('paused');
      r.lifecycle.emit('resumed');
    });
    await flush();
    expect(r.getPayment).toHaveBeenCalledTimes(1);
  });

  it.each(['succeeded', 'paid', 'failed'])(
    'closes at once with a final status %s seen in the foreground',
    async (status) => {
      const r = await show({ statuses: () => Promise.resolve(new BackendPaymentStatus(status)) });
      await expect(r.result).resolves.toEqual(
        new PaymentWaitResult(true, new BackendPaymentStatus(status)),
      );
      expect(r.routes()).toBe(1);
    },
  );

  it('holds a final status seen in the background until the app returns', async () => {
    let answer = 'pending';
    const r = await show({ statuses: () => Promise.resolve(new BackendPaymentStatus(answer)) });
    act(() => {
      r.lifecycle.emit('paused');
    });
    answer = 'canceled';
    // The poll at 3 seconds still runs in the background and receives the final status, yet the
    // page must stay until the app is visible again.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(r.settled()).toBe(false);
    expect(r.routes()).toBe(2);
    // Counted before the return, to show that the held status is used as it is, with no further
    // request.
    const asked = r.getPayment.mock.calls.length;
    act(() => {
      r.lifecycle.emit('resumed');
    });
    await flush();
    await expect(r.result).resolves.toEqual(
      new PaymentWaitResult(true, new BackendPaymentStatus('canceled')),
    );
    expect(r.getPayment).toHaveBeenCalledTimes(asked);
  });

  it('checks once more right away on a return without a held result', async () => {
    const r = await show();
    expect(r.getPayment).toHaveBeenCalledTimes(1);
    act(() => {
      r.lifecycle.emit('paused');
      r.lifecycle.emit('resumed');
    });
    await flush();
    expect(r.getPayment).toHaveBeenCalledTimes(2);
  });

  it('keeps polling through failed status requests', async () => {
    // The requests at 0 and 3 seconds fail and the third, at 6 seconds, succeeds, which is why the
    // clock moves by exactly 6000 ms.
    let calls = 0;
    const r = await show({
      statuses: () => {
        calls += 1;
        return calls < 3
          ? Promise.reject(new Error('offline'))
          : Promise.resolve(new BackendPaymentStatus('succeeded'));
      },
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(6000);
    });
    await expect(r.result).resolves.toEqual(
      new PaymentWaitResult(true, new BackendPaymentStatus('succeeded')),
    );
  });

  // In the first two cases the launcher is set to succeed, so the failure has to come from the URL
  // itself; only the last one has the launcher refuse.
  it.each([
    ['a URL that does not parse', 'not a url', true],
    ['a scheme the launcher may not open', 'javascript:alert(1)', true],
    ['a refused launch', 'https://pay.example/p/1', false],
  ])('%s shows the open-failed view and no polling', async (_name, url, succeed) => {
    const launcher = new RecordingUrlLauncher();
    launcher.succeed = succeed;
    const r = await show({ url, launcher });
    expect(screen.getByText('Не удалось открыть страницу оплаты')).toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(9000);
    });
    expect(r.getPayment).not.toHaveBeenCalled();
    fireEvent.click(closeButton());
    await expect(r.result).resolves.toEqual(new PaymentWaitResult(false, null));
  });

  it('opens again on "Открыть снова" and starts polling then', async () => {
    const launcher = new RecordingUrlLauncher();
    launcher.succeed = false;
    const r = await show({ launcher });
    // Switched only after the first attempt has failed, so the two recorded launches are the
    // refused one and the repeated one. The single status request shows that polling began with
    // the second.
    launcher.succeed = true;
    fireEvent.click(screen.getByRole('button', { name: 'Открыть снова' }));
    await flush();
    expect(launcher.launched).toHaveLength(2);
    expect(screen.getByText('Завершите оплату в браузере')).toBeInTheDocument();
    expect(r.getPayment).toHaveBeenCalledTimes(1);
  });

  it('counts a page still being opened as opened when the user closes', async () => {
    // This promise never settles, which keeps the page in its opening state for the whole test.
    const launcher: UrlLauncher = { launch: () => new Promise<boolean>(() => undefined) };
    const r = await show({ launcher });
    fireEvent.click(closeButton());
    await expect(r.result).resolves.toEqual(new PaymentWaitResult(true, null));
  });

  it('closes once, with the first of two overlapping final answers', async () => {
    // Collects the resolvers so that the test decides when, and in which order, the requests are
    // answered.
    const answers: ((status: BackendPaymentStatus) => void)[] = [];
    const r = await show({
      statuses: () =>
        new Promise((resolve) => {
          answers.push(resolve);
        }),
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(answers).toHaveLength(2);
    // The later request is answered first. Its status must win, and the older answer arriving
    // after it must neither replace the result nor pop a second route.
    await act(async () => {
      answers[1]?.(new BackendPaymentStatus('succeeded'));
      answers[0]?.(new BackendPaymentStatus('canceled'));
      await Promise.resolve();
    });
    await flush();
    await expect(r.result).resolves.toEqual(
      new PaymentWaitResult(true, new BackendPaymentStatus('succeeded')),
    );
    expect(r.routes()).toBe(1);
  });
});

describe('PaymentWaitScreen under session replay', () => {
  it('keeps the wait for the payment out of the recording as a whole', async () => {
    await show();
    // Looks for the mask on an ancestor of the button, since masking has to wrap the page and not
    // single elements.
    expect(closeButton().closest('[data-clarity-mask="True"]')).not.toBeNull();
  });
});

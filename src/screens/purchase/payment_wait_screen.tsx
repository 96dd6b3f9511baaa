/**
 * The page over the app while the user pays on the provider's page outside it: opens the
 * confirmation URL, asks for the payment's status every 3 s until it is final, and closes itself
 * with the outcome, never while the app is in the background.
 */
import { useEffect, useRef, useState } from 'react';
import { appLifecycleSlot, type AppLifecycle } from '../../platform/app_lifecycle';
import { debugLog, errorText } from '../../platform/debug_log';
import { useNavigator, useRoute } from '../../platform/ui/navigator_view';
import { urlLauncherSlot, type UrlLauncher } from '../../platform/url_launcher';
import { BackendApi } from '../../services/backend/backend_api';
import type { BackendPaymentStatus } from '../../services/backend/backend_models_payments';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { CircularProgress } from '../../widgets/design/circular_progress';
import { MaterialIcon } from '../../widgets/design/material_icon';
import { OVButton } from '../../widgets/design/ov_button';
import { OwnBarPage, PageTopBar } from './page_top_bar';
import { PurchaseIcons } from './purchase_icons';
import { useMounted, useOnFirstShow } from '../sign_in/sign_in_page_parts';
import { SessionReplayMask } from '../../widgets/design/session_replay_mask';

/** What the wait page hands back when it closes itself. */
export class PaymentWaitResult {
  constructor(
    /** The payment page was opened, or was being opened, before the outcome was decided. */
    readonly opened: boolean,
    /** The final status seen, if any. */
    readonly status: BackendPaymentStatus | null,
  ) {}
}

export interface PaymentWaitServices {
  backend: Pick<BackendApi, 'getPayment'>;
  launcher: UrlLauncher;
  lifecycle: AppLifecycle;
}

const _pollMs = 3000;

export interface PaymentWaitScreenProps {
  confirmationUrl: string;
  paymentId: string;
  services?: Partial<PaymentWaitServices>;
}

/** The wait for a payment, kept out of session replay as a whole. */
export function PaymentWaitScreen(props: PaymentWaitScreenProps) {
  return (
    <SessionReplayMask>
      <PaymentWait {...props} />
    </SessionReplayMask>
  );
}

function PaymentWait({ confirmationUrl, paymentId, services: given }: PaymentWaitScreenProps) {
  // The initializer runs once, so the effect below sees one stable services object across renders.
  // Entries in given are spread last and replace the defaults, though the defaults are still built
  // first.
  const [services] = useState<PaymentWaitServices>(() => ({
    backend: new BackendApi(),
    launcher: urlLauncherSlot.get(),
    lifecycle: appLifecycleSlot.get(),
    ...given,
  }));
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const palette = useAppPalette();
  const [openFailed, setOpenFailed] = useState(false);
  // Non-null only while polling runs, which starts after a successful launch.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Set once the outcome is decided, by a final status or by the user closing. From then on no
  // check or launch result may change it.
  const done = useRef(false);
  // Mirrors openFailed in a ref, because _check needs the current value at once and not the one
  // captured by a render.
  const openFailedNow = useRef(false);
  const launching = useRef(false);
  const launched = useRef(false);
  // An outcome decided while the app was not in the foreground, held until it is resumed or the
  // user presses close.
  const pending = useRef<PaymentWaitResult | null>(null);
  // Guards the route removal itself, so that a second delivery cannot remove the route again with
  // another result.
  const closed = useRef(false);

  // Read through a call: an await may have let another check set it.
  const isDone = () => done.current;

  // Can be called repeatedly: with no timer running it does nothing.
  const _cancelTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  // Removes this page's own route by identity instead of popping the top one, so a route lying
  // above it stays where it is.
  const _deliverNow = (result: PaymentWaitResult) => {
    pending.current = null;
    if (closed.current || route === null) return;
    closed.current = true;
    navigator.removeRoute(route, result);
  };

  // Any lifecycle state other than resumed parks the result in pending; the observer below hands
  // it over on return.
  const _deliver = (result: PaymentWaitResult) => {
    if (services.lifecycle.state === 'resumed') _deliverNow(result);
    else pending.current = result;
  };

  // Runs from the timer, straight after a launch and on each resume, so two requests may overlap.
  // The first to see a final status sets done and the later one drops its answer.
  const _check = async () => {
    if (done.current || openFailedNow.current || !mounted()) return;
    let status: BackendPaymentStatus;
    try {
      status = await services.backend.getPayment(paymentId);
    } catch (error) {
      debugLog('[PaymentWaitScreen] status check failed: ' + errorText(error));
      // A failed request is only logged, and polling goes on, so a passing network error does not
      // end the wait.
      return;
    }
    // The guard is repeated because the user may have closed the page, or another check finished,
    // during the request.
    if (isDone() || !mounted()) return;
    if (!status.isTerminal) return;
    done.current = true;
    _cancelTimer();
    _deliver(new PaymentWaitResult(true, status));
  };
  const check = () => {
    _check().catch((error: unknown) => {
      debugLog('[PaymentWaitScreen] status check failed: ' + errorText(error));
    });
  };

  // Launches the confirmation URL and starts polling on success. The launching flag turns a second
  // call during a pending launch into a no-op.
  const _open = async () => {
    if (launching.current) return;
    launching.current = true;
    let opened = false;
    try {
      // The launcher refuses a URL that does not parse or has a scheme it may not open.
      opened = await services.launcher.launch(confirmationUrl, 'externalApplication');
    } catch (error) {
      // A throwing launcher is handled like one that returns false: opened stays false and the
      // retry button appears.
      debugLog('[PaymentWaitScreen] open failed: ' + errorText(error));
    }
    launching.current = false;
    // If the page was closed during the launch, no timer may start, as nothing would be left to
    // use its answers.
    if (!mounted() || done.current) return;
    if (opened) {
      launched.current = true;
      // A timer that already runs is kept, so there is one interval at most. The direct check
      // after it spares the user the first 3 s of waiting.
      timer.current ??= setInterval(check, _pollMs);
      check();
    } else {
      // Both are set: the ref stops checks at once, also those from a resume, and the state
      // redraws the page with the retry button.
      openFailedNow.current = true;
      setOpenFailed(true);
    }
  };
  const open = () => {
    _open().catch((error: unknown) => {
      debugLog('[PaymentWaitScreen] open failed: ' + errorText(error));
    });
  };

  const _retryOpen = () => {
    // Cleared before opening, since _check returns early for as long as it is set.
    openFailedNow.current = false;
    setOpenFailed(false);
    open();
  };

  // A held outcome wins over a plain close: if a final status came in the background, the caller
  // gets that status and not null.
  const _close = () => {
    if (!mounted()) return;
    if (pending.current !== null) {
      _deliverNow(pending.current);
      return;
    }
    if (done.current) return;
    done.current = true;
    _cancelTimer();
    // A launch still under way counts as opened, because the payment page may appear after this
    // one has gone. After a failed launch both flags are false and the result says it was not
    // opened.
    _deliver(new PaymentWaitResult(launched.current || launching.current, null));
  };

  // The latest closures, for the lifecycle observer registered once.
  const latest = useRef({ check, deliverNow: _deliverNow });
  // Refreshed on each render, so the observer registered once never calls a stale closure.
  latest.current = { check, deliverNow: _deliverNow };
  useEffect(() => {
    const observer = (state: string) => {
      // Only the return to the foreground matters: it delivers a held result or, without one, asks
      // for the status at once and does not wait for the next tick.
      if (state !== 'resumed' || !mounted()) return;
      const held = pending.current;
      if (held !== null) latest.current.deliverNow(held);
      else latest.current.check();
    };
    services.lifecycle.addObserver(observer);
    return () => {
      services.lifecycle.removeObserver(observer);
      // Stops polling when the page goes away by a path other than its own close, for example when
      // its route is removed from outside.
      _cancelTimer();
    };
  }, [services, mounted]);
  useOnFirstShow(open);

  return (
    <OwnBarPage
      name="payment-wait"
      bar={<PageTopBar title="Оплата" leading="close" onLeading={_close} />}
    >
      <div
        style={{
          minHeight: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 14,
          padding: '24px 28px',
          textAlign: 'center',
        }}
      >
        <MaterialIcon
          icon={openFailed ? PurchaseIcons.webAssetOff : PurchaseIcons.payments}
          size={56}
          color={openFailed ? palette.textMuted : palette.accent}
        />
        <div
          style={{
            ...AppTypography.accent({ fontSize: 20, fontWeight: 700, color: palette.text }),
            maxWidth: 420,
          }}
        >
          {openFailed ? 'Не удалось открыть страницу оплаты' : 'Завершите оплату в браузере'}
        </div>
        <div
          style={{
            ...AppTypography.ui({ fontSize: 14, color: palette.textMuted, height: 1.45 }),
            maxWidth: 420,
          }}
        >
          {openFailed
            ? 'Проверьте, что на устройстве есть браузер, и попробуйте ещё раз.'
            : 'Как только оплата пройдёт, всё активируется автоматически. Это окно можно закрыть и вернуться позже.'}
        </div>
        {openFailed ? (
          <OVButton label="Открыть снова" variant="filled" onPressed={_retryOpen} />
        ) : (
          <CircularProgress size={22} strokeWidth={2.4} color={palette.accent} />
        )}
      </div>
    </OwnBarPage>
  );
}

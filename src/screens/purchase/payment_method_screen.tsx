/**
 * The one checkout: a plan, a wallet top-up or extra traffic. Applies the wallet balance, lists
 * the ways to pay what is left, creates the payment, waits for the outside payment page and
 * shows the outcome.
 */
import { useRef, useState } from 'react';
import { SubscriptionTier } from '../../models/subscription_state';
import { debugLog, errorText } from '../../platform/debug_log';
import { HttpSocketError } from '../../platform/http';
import { useBuildContext, type BuildContext } from '../../platform/ui/build_context';
import { useMediaQuery } from '../../platform/ui/media_query';
import { PageRoute } from '../../platform/ui/route';
import { AccountService } from '../../services/account/account_service';
import { BackendApi } from '../../services/backend/backend_api';
import { humanPaymentBackendError } from '../../services/backend/backend_errors';
import { BackendException } from '../../services/backend/backend_exception';
import {
  BackendPaymentMethod,
  BackendPaymentStatus,
} from '../../services/backend/backend_models_payments';
import { ReferralMe } from '../../services/backend/backend_models_referrals';
import { balanceAmount, balanceNum } from '../../services/backend/money_format';
import { ShellNav } from '../../services/shell/shell_nav';
import { presetAccentBlue, useAppPalette, type AppPalette } from '../../theme/app_palette';
import { legibleIcon } from '../../theme/legible_colour';
import { AppTypography } from '../../theme/app_typography';
import { showAppSnackBar, snackBarClearance } from '../../widgets/shell/app_snack_bar';
import { CircularProgress } from '../../widgets/design/circular_progress';
import { MaterialIcon, type IconData } from '../../widgets/design/material_icon';
import { OVButton } from '../../widgets/design/ov_button';
import { OVCard } from '../../widgets/design/ov_card';
import { PromoCodeField } from '../../widgets/home/promo_code_field';
import { ShellPageScaffold } from '../../widgets/shell/shell_page_scaffold';
import { checkoutAmounts, checkoutKind, type CheckoutPurchase } from './payment_method_amounts';
import { PaymentWaitResult, PaymentWaitScreen } from './payment_wait_screen';
import { PurchaseIcons } from './purchase_icons';
import { loadFailureText } from './purchase_load_error';
import { useMounted, useOnFirstShow } from '../sign_in/sign_in_page_parts';
import { SessionReplayMask } from '../../widgets/design/session_replay_mask';

export interface PaymentMethodServices {
  backend: Pick<
    BackendApi,
    | 'getReferralMe'
    | 'listPaymentMethods'
    | 'createPayment'
    | 'createTopupPayment'
    | 'createExtraTrafficPayment'
    | 'getPayment'
    | 'applyReferralCode'
  >;
  /**
   * The subscription is read twice in a payment, before it is created and after the refresh, so it
   * has to reflect what refreshSubscription has just brought.
   */
  account: Pick<
    AccountService,
    'refreshSubscription' | 'refreshBalance' | 'subscription' | 'topupConfig'
  >;
  /** Shows the wait page over the app; resolves with its result (none after a system back). */
  waitForPayment: (
    context: BuildContext,
    confirmationUrl: string,
    paymentId: string,
  ) => Promise<PaymentWaitResult | undefined>;
  /**
   * Used for the pause before the account is re-read when the payment is not yet known to be paid.
   * Passing it in lets that branch run without a real two-second wait.
   */
  delay: (ms: number) => Promise<void>;
}

export interface PaymentMethodScreenProps extends CheckoutPurchase {
  services?: Partial<PaymentMethodServices>;
}

/**
 * The one method that does not come from the backend's list. _methodsFor puts it first when the
 * wallet covers the whole price, _store preselects it by its code, _payLabel recognises that code,
 * and _create sends the same code to the backend, so changing it affects all four.
 */
const _creditsMethod = new BackendPaymentMethod(
  'credits',
  'Оплата с баланса',
  'Списание с баланса, без перевода',
  'credits',
);

/**
 * Shared by plans and extra traffic when the outcome is still unknown; a top-up has its own
 * wording about the balance in _finish.
 */
const _processingText = 'Платёж обрабатывается. Статус обновится через несколько секунд.';

/**
 * Without a navigator this resolves with undefined, the same answer as a system back. _proceed
 * then does not stop: it goes on to ask the backend for the payment status itself.
 */
function _defaultWait(
  context: BuildContext,
  confirmationUrl: string,
  paymentId: string,
): Promise<PaymentWaitResult | undefined> {
  const navigator = context.navigator;
  if (!navigator) return Promise.resolve(undefined);
  return navigator.push(
    new PageRoute<PaymentWaitResult>({
      builder: () => <PaymentWaitScreen confirmationUrl={confirmationUrl} paymentId={paymentId} />,
    }),
  );
}

function _delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Builds a handler to pass straight to catch, with the name of the failed action bound in. It only
 * logs, so a promise ended with it never rejects and the user sees no message from it.
 */
function _logged(action: string): (error: unknown) => void {
  return (error) => {
    debugLog(`[PaymentMethodScreen] ${action} failed: ` + errorText(error));
  };
}

/**
 * Kept as one state value so that the methods on screen belong to the balance they were requested
 * for. walletBalance is summary.balanceCents, so it is in cents, not roubles.
 */
interface Loaded {
  summary: ReferralMe;
  methods: BackendPaymentMethod[];
  walletBalance: number;
}

/** The checkout, kept out of session replay as a whole. */
export function PaymentMethodScreen(props: PaymentMethodScreenProps) {
  return (
    <SessionReplayMask>
      <Checkout {...props} />
    </SessionReplayMask>
  );
}

function Checkout({
  plan = null,
  topupAmountRub = null,
  extraGb = null,
  pricePerGbRub = null,
  services: given,
}: PaymentMethodScreenProps) {
  // The initialiser runs once per mount, so a services prop that changes later has no effect. The
  // given members are spread last to win over the defaults, and the check on backend avoids
  // building a BackendApi that would be thrown away.
  const [services] = useState<PaymentMethodServices>(() => ({
    backend: given?.backend ?? new BackendApi(),
    account: AccountService.instance,
    waitForPayment: _defaultWait,
    delay: _delay,
    ...given,
  }));
  const purchase: CheckoutPurchase = { plan, topupAmountRub, extraGb, pricePerGbRub };
  const kind = checkoutKind(purchase);
  const context = useBuildContext();
  // A payment runs across many awaits and renders, while its closure keeps the context of the
  // render it started in. Navigation and snack bars after an await read this ref to get the latest
  // context instead.
  const contextRef = useRef(context);
  contextRef.current = context;
  const media = useMediaQuery();
  const palette = useAppPalette();
  const mounted = useMounted();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [selected, setSelectedState] = useState<string | null>(null);
  // The refs mirror the state because state captured by a running function stays at its old value
  // until the next render. The state drives what is drawn; the refs are what _proceed, _create and
  // _store decide by, so both must change together through the setters below.
  const selectedRef = useRef<string | null>(null);
  const [busy, setBusyState] = useState(false);
  // Two taps can arrive before a render disables the button. The second one sees true here at once
  // and is dropped, where the state would still read false.
  const busyRef = useRef(false);
  // A plan paid for whose tier has not turned paid yet: another payment would charge twice.
  const [paidAwaitingTier, setPaidAwaitingTierState] = useState(false);
  const paidAwaitingTierRef = useRef(false);

  const setSelected = (code: string | null) => {
    selectedRef.current = code;
    setSelectedState(code);
  };
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  // Asks for the methods that fit the amount left after the wallet. With a price of 300 and 200
  // left, the list is requested for 200 and, if that comes back empty, once more for 300. With
  // less than 1 rouble left it is requested for 300 straight away.
  const _methodsFor = async (balanceCents: number): Promise<BackendPaymentMethod[]> => {
    const amounts = checkoutAmounts(purchase, balanceCents);
    // A top-up is asked for at its full amount and returns before the wallet method could be
    // added, since a balance cannot be topped up from itself.
    if (amounts.kind === 'topup') {
      return services.backend.listPaymentMethods(amounts.priceRub);
    }
    const rest = amounts.restRub;
    let methods = await services.backend.listPaymentMethods(rest >= 1 ? rest : amounts.priceRub);
    // The last condition avoids repeating the same request: when the wallet pays nothing, the rest
    // equals the price and an empty list is already the final answer.
    if (methods.length === 0 && rest >= 1 && rest !== amounts.priceRub) {
      methods = await services.backend.listPaymentMethods(amounts.priceRub);
    }
    // Adding the wallet method here means the list is never empty when the wallet covers the
    // price, so the purchase can go through even if the backend offers no other way to pay.
    return checkoutAmounts(purchase, balanceCents).walletCovers
      ? [_creditsMethod, ...methods]
      : methods;
  };

  // Runs after the first load and again after a promo code. A wallet that covers the price takes
  // over the selection, even from a method the user had picked. Otherwise an existing choice is
  // kept, and only a missing one is filled with the first method, or with null when there are
  // none.
  const _store = (summary: ReferralMe, methods: BackendPaymentMethod[]) => {
    const balance = summary.balanceCents;
    setLoaded({ summary, methods, walletBalance: balance });
    if (checkoutAmounts(purchase, balance).walletCovers) setSelected(_creditsMethod.code);
    else if (selectedRef.current === null) setSelected(methods[0]?.code ?? null);
  };

  // The two requests run in sequence because the amount the methods are asked for depends on the
  // balance in the summary. They also fail differently: a missing summary is replaced and loading
  // goes on, while missing methods end in the error view, whose button calls this again.
  const _load = async () => {
    setLoading(true);
    setError(null);
    let summary: ReferralMe;
    try {
      summary = await services.backend.getReferralMe();
    } catch (failure) {
      _logged('referral summary')(failure);
      // The wallet and promo code are extras to the purchase, so a failed summary gives way to one
      // built from an empty object instead of blocking the checkout.
      summary = ReferralMe.fromJson({});
    }
    let methods: BackendPaymentMethod[];
    try {
      methods = await _methodsFor(summary.balanceCents);
    } catch (failure) {
      _logged('methods')(failure);
      if (!mounted()) return;
      setLoading(false);
      setError(loadFailureText(failure, 'Не удалось загрузить способы оплаты'));
      return;
    }
    // The user may have left while the requests were running, so nothing is stored after an
    // unmount. The same check follows the awaits in the payment flow.
    if (!mounted()) return;
    _store(summary, methods);
    setLoading(false);
  };
  const load = () => {
    _load().catch(_logged('load'));
  };
  useOnFirstShow(load);

  // Takes the summary that the promo code field hands over, so the balance is not requested again.
  // The loading flag stays untouched: the current list remains visible until the new one arrives,
  // and stays in place if the request fails.
  const _applyWallet = async (summary: ReferralMe) => {
    const methods = await _methodsFor(summary.balanceCents);
    if (!mounted()) return;
    _store(summary, methods);
  };

  // _proceed has already refused a missing selection, so the empty fallback code only satisfies
  // the types. Each kind sends a different quantity: the plan's code, the top-up in roubles, or
  // the traffic in gigabytes.
  const _create = () => {
    const code = selectedRef.current ?? '';
    if (plan) return services.backend.createPayment(code, plan.code);
    if (kind === 'topup') return services.backend.createTopupPayment(topupAmountRub ?? 0, code);
    return services.backend.createExtraTrafficPayment(extraGb ?? 0, code);
  };

  const _snack = (message: string, options: { duration?: number; accent?: boolean } = {}) => {
    showAppSnackBar(contextRef.current, message, {
      duration: options.duration,
      backgroundColor: options.accent ? palette.accent : undefined,
    });
  };

  /** Refreshes what was bought; once the payment is known paid a failure only gets logged. */
  const _refresh = async (paid: boolean, kind: 'subscription' | 'balance') => {
    if (kind === 'balance') {
      await services.account.refreshBalance();
      return;
    }
    try {
      await services.account.refreshSubscription();
    } catch (failure) {
      // With the payment unconfirmed, the failure is passed on to the catch in _proceed, which
      // chooses the message, and _finish is not reached. Once it is paid, the flow must still end
      // with an outcome for the user, so the failure stops here.
      if (!paid) throw failure;
      _logged('subscription refresh')(failure);
    }
  };

  // Carries one payment from creation to outcome: create it, show the outside page, settle its
  // status, refresh the account, then let _finish pick the message. The refresh has to come before
  // _finish, which reads the plan's success from the refreshed tier.
  const _proceed = async () => {
    // All three checks read refs, and busy is set before the first await, so no second call can
    // slip in between and create another payment.
    if (selectedRef.current === null || busyRef.current || paidAwaitingTierRef.current) return;
    setBusy(true);
    // Whether the plan's success can be read from the tier, which a paid user already has.
    const tierWasPaid = services.account.subscription.tier === SubscriptionTier.paid;
    // A payment that takes part from the wallet changes the balance the app shows, and so does a
    // plan bought over a paid one, whose unused days the service may give back to the wallet.
    const walletUsed =
      (plan !== null && tierWasPaid) ||
      (loaded !== null && checkoutAmounts(purchase, loaded.walletBalance).walletCents > 0);
    try {
      const answer = await _create();
      if (!mounted()) return;
      // Settled at once (paid from the wallet): there is no outside page to open.
      if (answer.confirmationUrl === '' && new BackendPaymentStatus(answer.status).isPaid) {
        await _refresh(true, 'subscription');
        // Deliberately not awaited: the purchase is already settled, so neither a slow nor a
        // failed balance request should hold back the success message.
        services.account.refreshBalance().catch(_logged('balance refresh'));
        if (!mounted()) return;
        setBusy(false);
        ShellNav.goHome(contextRef.current);
        _snack(
          plan
            ? 'Оплачено с баланса. Подписка активирована.'
            : 'Оплачено с баланса. Трафик добавлен!',
          { accent: true },
        );
        return;
      }
      const result = await services.waitForPayment(
        contextRef.current,
        answer.confirmationUrl,
        answer.paymentId,
      );
      if (!mounted()) return;
      // Only an explicit report that the page did not open ends here, leaving the checkout as it
      // was for another try. An undefined result, after a system back, goes on, because the user
      // may have paid before leaving.
      if (result !== undefined && !result.opened) {
        setBusy(false);
        return;
      }
      // The wait page can end without a final status, for instance when the user closes it. One
      // direct request then settles the matter; if it fails, the earlier status stays, and null or
      // a pending one counts as not paid yet.
      let status = result?.status ?? null;
      if (status === null || !status.isTerminal) {
        try {
          status = await services.backend.getPayment(answer.paymentId);
        } catch (failure) {
          _logged('status check')(failure);
        }
        if (!mounted()) return;
      }
      const paid = status?.isPaid ?? false;
      // Only a final status may be reported as cancelled. A pending or unknown one must not be, as
      // the money may still be on its way.
      if (status !== null && status.isTerminal && !paid) {
        setBusy(false);
        _snack('Оплата отменена. Деньги не списаны.');
        return;
      }
      // Puts off the refresh by 2 seconds, giving a payment made a moment ago time to show in the
      // account. A plan can therefore still succeed with a pending status if the refreshed tier
      // has turned paid.
      if (!paid) {
        await services.delay(2000);
        if (!mounted()) return;
      }
      // A top-up changes only the balance, while a plan and extra traffic both show up in the
      // subscription.
      await _refresh(paid, kind === 'topup' ? 'balance' : 'subscription');
      if (walletUsed) services.account.refreshBalance().catch(_logged('balance refresh'));
      if (!mounted()) return;
      setBusy(false);
      _finish(paid, tierWasPaid);
    } catch (failure) {
      // Covers creation, waiting and refreshing alike. Backend errors and lost connections get a
      // message of their own; anything else goes to the log alone.
      _logged('payment')(failure);
      if (!mounted()) return;
      if (failure instanceof BackendException) _snack(humanPaymentBackendError(failure));
      else if (failure instanceof HttpSocketError) _snack('Нет соединения. Проверьте интернет');
    } finally {
      // Releases the button on every way out, including the early returns. Some paths have already
      // done so before navigating, and setting it twice does no harm.
      if (mounted()) setBusy(false);
    }
  };

  // A first plan counts as active when the refreshed tier is paid, whatever the payment status
  // says. For a user who already had a paid tier that proves nothing, so the payment status
  // decides instead. Example: status pending and tier turned paid is a success for a new
  // subscriber; for a renewal it is still processing.
  const _finish = (paid: boolean, tierWasPaid: boolean) => {
    const shown = contextRef.current;
    if (plan) {
      const success = tierWasPaid
        ? paid
        : services.account.subscription.tier === SubscriptionTier.paid;
      if (success) {
        ShellNav.goHome(shown);
        _snack('Подписка активирована! Добро пожаловать в премиум.', {
          duration: 3000,
          accent: true,
        });
      } else {
        // The money is taken but the tier lags behind, so the user stays here with the button
        // disabled. Nothing in this component clears the flag again; it lasts until the checkout
        // is mounted anew. An unconfirmed payment does not set it.
        if (paid) {
          paidAwaitingTierRef.current = true;
          setPaidAwaitingTierState(true);
        }
        _snack(_processingText, { duration: 2000 });
      }
      return;
    }
    const topup = kind === 'topup';
    // Top-ups and traffic have no tier to check, so the payment status alone decides. When it is
    // unconfirmed the checkout closes, unlike for a plan, which stays open.
    if (paid) {
      ShellNav.goHome(shown);
      _snack(topup ? 'Баланс пополнен!' : 'Трафик добавлен! Лимит обновится через пару секунд.', {
        duration: 3000,
        accent: true,
      });
    } else {
      ShellNav.close(shown);
      _snack(
        topup ? 'Платёж обрабатывается. Баланс обновится через несколько секунд.' : _processingText,
        { duration: 2000 },
      );
    }
  };

  const proceed = () => {
    _proceed().catch(_logged('payment'));
  };

  let body;
  if (loading) {
    body = (
      <div
        data-testid="checkout-loading"
        style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress size={32} strokeWidth={3} color={palette.accent} />
      </div>
    );
  } else if (error !== null || loaded === null) {
    body = <ErrorView text={error ?? ''} onRetry={load} />;
  } else {
    // Worked out again on each render from the stored balance, with the same function _methodsFor
    // uses, so the summary, the button and the method list follow one calculation.
    const amounts = checkoutAmounts(purchase, loaded.walletBalance);
    const label = _payLabel({
      busy,
      selected,
      walletCovers: amounts.walletCovers,
      topup: amounts.kind === 'topup',
      priceRub: amounts.priceRub,
      restCents: amounts.totalCents - amounts.walletCents,
      walletCents: amounts.walletCents,
    });
    body = (
      <div style={{ height: '100%', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div
          data-testid="checkout-list"
          style={{
            flex: '1 1 auto',
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
          }}
        >
          <SummaryCard
            subject={
              plan
                ? `Тариф ${plan.title}`
                : amounts.kind === 'topup'
                  ? 'Пополнение баланса'
                  : `Доп. трафик ${String(extraGb ?? 0)} ГБ`
            }
            priceRub={amounts.priceRub}
            bonusRub={
              amounts.kind === 'topup'
                ? Math.trunc(
                    (services.account.topupConfig?.bonusCentsFor(amounts.totalCents) ?? 0) / 100,
                  )
                : 0
            }
            walletCents={amounts.walletCents}
            walletCovers={amounts.walletCovers}
            restCents={amounts.totalCents - amounts.walletCents}
          />
          {amounts.kind !== 'topup' && loaded.summary.enabled && (
            <PromoCodeField
              api={services.backend}
              onApplied={(summary) => {
                // A failure here concerns only the reloaded methods, as the code itself has been
                // applied by then. It is logged, and the list loaded earlier stays usable.
                _applyWallet(summary).catch(_logged('wallet reload'));
              }}
            />
          )}
          {loaded.methods.length === 0 ? (
            <ComingSoon />
          ) : (
            <>
              <div
                style={{
                  ...AppTypography.ui({ fontSize: 15, fontWeight: 700, color: palette.text }),
                  marginTop: 4,
                }}
              >
                Способ оплаты
              </div>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
                {loaded.methods.map((method, index) => (
                  <MethodTile
                    key={`${method.code}-${String(index)}`}
                    method={method}
                    selected={method.code === selected}
                    onTap={() => {
                      setSelected(method.code);
                    }}
                  />
                ))}
              </div>
            </>
          )}
        </div>
        {loaded.methods.length > 0 && (
          <div {...snackBarClearance} style={{ flex: 'none' }}>
            <OVButton
              label={label}
              variant="filled"
              fullWidth
              loading={busy}
              onPressed={selected !== null && !busy && !paidAwaitingTier ? proceed : undefined}
            />
          </div>
        )}
      </div>
    );
  }
  // The page itself does not scroll because the list inside does, which keeps the pay button in
  // view below it. That needs a definite height, and the lower bound of 0 stops a very low window
  // from giving a negative one: a height of 80 gives 0, not -20.
  return (
    <ShellPageScaffold
      title="Оплата"
      scrollable={false}
      maxContentWidth={480}
      body={<div style={{ height: Math.max(0, media.size.height - 100) }}>{body}</div>}
    />
  );
}

/**
 * The order of the checks matters, as the first match wins: being busy hides everything else, and
 * a missing selection comes before any amount. With a price of 300 and nothing taken from the
 * wallet the label names 300; with 12050 of 30000 cents taken, it names the remaining 17950 cents
 * in roubles.
 */
function _payLabel(state: {
  busy: boolean;
  selected: string | null;
  walletCovers: boolean;
  topup: boolean;
  priceRub: number;
  restCents: number;
  walletCents: number;
}): string {
  if (state.busy) return 'Переходим к оплате…';
  if (state.selected === null) return 'Выберите способ оплаты';
  if (state.selected === _creditsMethod.code || state.walletCovers) return 'Оплатить с баланса';
  if (state.topup) return `Пополнить на ${String(state.priceRub)} ₽`;
  if (state.walletCents <= 0) return `Оплатить ${String(state.priceRub)} ₽`;
  return `Оплатить ${balanceNum(state.restCents)} ₽`;
}

/**
 * Shows the full price in large type even when the wallet pays part of it; the split appears on a
 * line of its own. Prices and bonus come in roubles, the wallet and the rest in cents, so they go
 * through different formatting.
 */
function SummaryCard({
  subject,
  priceRub,
  bonusRub,
  walletCents,
  walletCovers,
  restCents,
}: {
  subject: string;
  priceRub: number;
  /**
   * Whole roubles, cut down by the caller: a bonus of 12550 cents arrives as 125. Zero hides the
   * line, which is also what purchases other than a top-up pass.
   */
  bonusRub: number;
  walletCents: number;
  walletCovers: boolean;
  restCents: number;
}) {
  const palette = useAppPalette();
  return (
    <OVCard padding={18}>
      <div data-testid="checkout-summary" style={{ display: 'flex', flexDirection: 'column' }}>
        <span style={AppTypography.ui({ fontSize: 14, color: palette.textMuted })}>{subject}</span>
        <span
          style={{
            ...AppTypography.accent({ fontSize: 30, fontWeight: 800, color: palette.text }),
            marginTop: 6,
          }}
        >
          {`${String(priceRub)} ₽`}
        </span>
        {bonusRub > 0 && (
          <span
            style={{
              ...AppTypography.ui({ fontSize: 13, fontWeight: 600, color: palette.accent }),
              marginTop: 8,
            }}
          >
            {`Бонус +${String(bonusRub)} ₽ — на баланс попадёт ${String(bonusRub + priceRub)} ₽`}
          </span>
        )}
        {walletCents > 0 && (
          <span
            style={{
              ...AppTypography.ui({ fontSize: 13, color: palette.textMuted }),
              marginTop: 8,
            }}
          >
            {walletCovers
              ? `Спишется ${balanceAmount(walletCents)}`
              : `Спишется ${balanceAmount(walletCents)} · к оплате ${balanceAmount(restCents)}`}
          </span>
        )}
      </div>
    </OVCard>
  );
}

/**
 * Retrying calls load, which raises the loading flag first, so this view gives way to the spinner
 * and returns only if the methods fail again.
 */
function ErrorView({ text, onRetry }: { text: string; onRetry: () => void }) {
  const palette = useAppPalette();
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 14,
        textAlign: 'center',
      }}
    >
      <MaterialIcon icon={PurchaseIcons.cloudOff} size={44} color={palette.textMuted} />
      <div style={AppTypography.ui({ fontSize: 15, color: palette.text, height: 1.4 })}>{text}</div>
      <OVButton label="Повторить" variant="outlined" onPressed={onRetry} />
    </div>
  );
}

/**
 * Takes the place of the method list when it is empty; the pay button is left out under the same
 * condition. A wallet that covers the price keeps this from appearing, because its own method is
 * then in the list.
 */
function ComingSoon() {
  const palette = useAppPalette();
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 10,
        padding: '28px 8px',
        textAlign: 'center',
      }}
    >
      <MaterialIcon icon={PurchaseIcons.hourglassEmpty} size={44} color={palette.textMuted} />
      <div style={AppTypography.ui({ fontSize: 17, fontWeight: 700, color: palette.text })}>
        Оплата скоро будет доступна
      </div>
      <div style={AppTypography.ui({ fontSize: 14, color: palette.textMuted, height: 1.45 })}>
        Подключаем YooKassa и крипто-оплату. Пока пользуйтесь триалом — мы дадим знать когда оплата
        заработает.
      </div>
    </div>
  );
}

/**
 * An icon name not known here falls back to a general payment icon, so a method newly offered by
 * the backend still gets a complete tile.
 */
function _methodIcon(icon: string): IconData {
  switch (icon) {
    case 'card':
      return PurchaseIcons.creditCard;
    case 'sbp':
      return PurchaseIcons.qrCode;
    case 'crypto':
      return PurchaseIcons.currencyBitcoin;
    case 'credits':
      return PurchaseIcons.accountBalanceWallet;
    default:
      return PurchaseIcons.payments;
  }
}

/**
 * Holds no state: the parent compares codes to decide which tile is selected, and a tap only
 * reports back. The data attributes expose the code and the selection in the DOM without depending
 * on the visible text.
 */
function MethodTile({
  method,
  selected,
  onTap,
}: {
  method: BackendPaymentMethod;
  selected: boolean;
  onTap: () => void;
}) {
  const palette: AppPalette = useAppPalette();
  return (
    <div data-method={method.code} data-selected={selected ? 'true' : 'false'}>
      <OVCard
        onTap={onTap}
        padding={14}
        border={selected ? { width: 1.25, color: palette.accent } : undefined}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <MaterialIcon
            icon={_methodIcon(method.icon)}
            size={24}
            color={legibleIcon.on(palette, palette.surface)}
          />
          <div style={{ flex: '1 1 auto', minWidth: 0 }}>
            <div style={AppTypography.ui({ fontSize: 15, fontWeight: 600, color: palette.text })}>
              {method.displayName}
            </div>
            {method.description !== '' && (
              <div
                style={{
                  ...AppTypography.ui({ fontSize: 12.5, color: palette.textMuted }),
                  marginTop: 2,
                }}
              >
                {method.description}
              </div>
            )}
          </div>
          <MaterialIcon
            icon={selected ? PurchaseIcons.radioChecked : PurchaseIcons.radioUnchecked}
            size={22}
            color={selected ? presetAccentBlue : palette.textMuted}
            label={selected ? 'Выбрано' : undefined}
          />
        </div>
      </OVCard>
    </div>
  );
}

/**
 * The plans catalogue (one card per plan product) and the offers page of one product, where the
 * user picks a period and goes on to the checkout.
 */
import { useRef, useState } from 'react';
import { PlanProduct, type Plan } from '../../models/plan';
import { SubscriptionTier, type SubscriptionState } from '../../models/subscription_state';
import { debugLog, errorText } from '../../platform/debug_log';
import { useBuildContext, type BuildContext } from '../../platform/ui/build_context';
import { afterNextFrame } from '../../platform/ui/frame';
import { useRoute } from '../../platform/ui/navigator_view';
import { PageRoute } from '../../platform/ui/route';
import { AccountService } from '../../services/account/account_service';
import { BackendApi } from '../../services/backend/backend_api';
import { ShellNav } from '../../services/shell/shell_nav';
import { useAppPalette } from '../../theme/app_palette';
import { legibleIcon } from '../../theme/legible_colour';
import { AppTypography } from '../../theme/app_typography';
import { CircularProgress } from '../../widgets/design/circular_progress';
import { MaterialIcon } from '../../widgets/design/material_icon';
import { OVButton } from '../../widgets/design/ov_button';
import { OVCard } from '../../widgets/design/ov_card';
import { ShellPageScaffold } from '../../widgets/shell/shell_page_scaffold';
import { PaymentMethodScreen } from './payment_method_screen';
import { PurchaseIcons } from './purchase_icons';
import { loadFailureText } from './purchase_load_error';
import { useMounted, useOnFirstShow } from '../sign_in/sign_in_page_parts';

export interface PlansScreenServices {
  backend: Pick<BackendApi, 'listPlanProducts'>;
  account: Pick<AccountService, 'subscription'>;
}

export interface PlansScreenProps {
  /** A product whose offers open by themselves once the catalogue has loaded. */
  initialProductCode?: string | null;
  services?: Partial<PlansScreenServices>;
}

/** The catalogue of plan products, with the user's current and the recommended one marked. */
export function PlansScreen({ initialProductCode = null, services: given }: PlansScreenProps) {
  // Built once per mounted screen, so a new services prop on a later render has no effect. The
  // given entries override the real backend and account.
  const [services] = useState<PlansScreenServices>(() => ({
    backend: new BackendApi(),
    account: AccountService.instance,
    ...given,
  }));
  const context = useBuildContext();
  // Keeps the context of the latest render for the delayed opening, which runs in a callback
  // created during an earlier one.
  const contextRef = useRef(context);
  contextRef.current = context;
  const route = useRoute();
  const mounted = useMounted();
  // Stays null until a load succeeds. A later failure does not clear it, but the error view is
  // then shown in its place.
  const [products, setProducts] = useState<PlanProduct[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  // A ref and not state, as changing it needs no redraw and must be seen at once by the next load.
  const initialProductOpened = useRef(false);

  // Opens the offers of the requested product at most once in the life of the screen. The code is
  // trimmed, so "  professional " matches professional, and a null or blank code does nothing.
  const _maybeOpenInitialProduct = (list: readonly PlanProduct[]) => {
    const code = initialProductCode?.trim() ?? '';
    if (code === '' || initialProductOpened.current) return;
    const product = list.find((each) => each.code === code);
    // An unknown code leaves the flag unset, so the catalogue stays as it is and a later load may
    // still find the product.
    if (!product) return;
    // Set before the delay, so that another load finishing before the frame cannot schedule a
    // second opening.
    initialProductOpened.current = true;
    afterNextFrame(() => {
      // The user may have left the screen between the load and this callback.
      if (!mounted()) return;
      const shown = contextRef.current;
      const navigator = shown.navigator;
      const offers = <ProductOffersScreen product={product} />;
      // Pushed as a route (a phone): the offers take the catalogue's own place, also under a
      // dialog, so back skips it.
      if (navigator?.canPop() && route?.isActive) {
        // Replaces this screen's own route by identity, not the top one, so a dialog that was
        // opened above it meanwhile remains on top.
        void navigator.replace(route, new PageRoute({ builder: () => offers }));
      } else {
        // Taken when there is no route to go back from, or when this route is no longer active:
        // the offers then open through the shell and the catalogue is kept.
        ShellNav.open(shown, offers);
      }
    });
  };

  // Loads the catalogue for the first show and for each retry. The loading flag goes up and the
  // old error is cleared before the request, so a retry shows the spinner straight away.
  const _load = async () => {
    setLoading(true);
    setError(null);
    try {
      const answer = await services.backend.listPlanProducts();
      // Nothing is stored or opened for a screen that was closed during the request.
      if (!mounted()) return;
      // The map yields a new array, so the sort in place does not reorder the backend's answer.
      // Order numbers 30, 10, 20 come out as 10, 20, 30.
      const list = answer
        .map((each) => PlanProduct.fromBackend(each))
        .sort((a, b) => a.sortOrder - b.sortOrder);
      setProducts(list);
      setLoading(false);
      // Gets the list directly, because the products state still has its old value in this
      // closure.
      _maybeOpenInitialProduct(list);
    } catch (failure) {
      // Logged before the mounted check, so that a failure is recorded even when the screen has
      // gone.
      debugLog('[PlansScreen] load failed: ' + errorText(failure));
      if (!mounted()) return;
      setLoading(false);
      // The fallback text is meant for failures that have no message of their own, such as a 404
      // from the backend.
      setError(loadFailureText(failure, 'Не удалось загрузить тарифы'));
    }
  };
  // A plain callback around the async load, shared by the first show and the retry button; a
  // rejection that gets past the inner catch is logged and not left unhandled.
  const load = () => {
    _load().catch((failure: unknown) => {
      debugLog('[PlansScreen] load failed: ' + errorText(failure));
    });
  };
  useOnFirstShow(load);

  // Exactly one of three views is shown. Loading is tested first, then the error, so the catalogue
  // and its empty text appear only after a load that succeeded.
  let body;
  if (loading) body = <Spinner />;
  else if (error !== null) body = <ErrorView text={error} onRetry={load} />;
  else
    body = (
      <Catalogue
        products={products ?? []}
        subscription={services.account.subscription}
        onOpen={(product) => {
          // A tap opens the offers over the catalogue, unlike the automatic opening, which may
          // replace it, so back returns to the list.
          ShellNav.open(context, <ProductOffersScreen product={product} />);
        }}
      />
    );
  return <ShellPageScaffold title="Тарифы" body={body} maxContentWidth={520} scrollable />;
}

function Spinner() {
  const palette = useAppPalette();
  return (
    <div
      data-testid="plans-loading"
      style={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress size={32} strokeWidth={3} color={palette.accent} />
    </div>
  );
}

/**
 * Holds no state: the retry callback clears the error in the parent, which then draws the spinner
 * in place of this view.
 */
function ErrorView({ text, onRetry }: { text: string; onRetry: () => void }) {
  const palette = useAppPalette();
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 16,
        padding: '40px 0',
      }}
    >
      <div
        style={{
          ...AppTypography.ui({ fontSize: 15, color: palette.text, height: 1.4 }),
          textAlign: 'center',
        }}
      >
        {text}
      </div>
      <OVButton label="Повторить" variant="filled" onPressed={onRetry} />
    </div>
  );
}

/**
 * Picks one badge at most, the user's current product before the recommendation. With a paid
 * professional plan that card reads "Выбрано" and nothing is recommended; with a trial of
 * individual both cards carry a badge.
 */
function _badgeFor(product: PlanProduct, subscription: SubscriptionState): string | null {
  const active =
    subscription.tier === SubscriptionTier.trial || subscription.tier === SubscriptionTier.paid;
  // The empty check keeps a subscription without a product from matching a product whose code is
  // empty too. An expired subscription does not count as current, even if it still names a
  // product.
  if (active && subscription.productCode !== '' && subscription.productCode === product.code) {
    return 'Выбрано';
  }
  if (product.code === 'professional') return 'Рекомендуется';
  return null;
}

/**
 * Draws the cards in the order given, so sorting is up to the caller. The position is part of each
 * card's key, which keeps the keys unique even if two products share a code.
 */
function Catalogue({
  products,
  subscription,
  onOpen,
}: {
  products: readonly PlanProduct[];
  subscription: SubscriptionState;
  onOpen: (product: PlanProduct) => void;
}) {
  const palette = useAppPalette();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, paddingTop: 12 }}>
      {products.length === 0 ? (
        <div
          style={{
            ...AppTypography.ui({ fontSize: 15, color: palette.text }),
            textAlign: 'center',
            padding: '32px 0',
          }}
        >
          Тарифы скоро появятся
        </div>
      ) : (
        products.map((product, index) => (
          <ProductOverviewCard
            key={`${product.code}-${String(index)}`}
            product={product}
            badge={_badgeFor(product, subscription)}
            onTap={() => {
              onOpen(product);
            }}
          />
        ))
      )}
      <div
        style={{
          ...AppTypography.ui({ fontSize: 12, color: palette.textMuted }),
          textAlign: 'center',
          padding: '8px 0',
        }}
      >
        Возврат в течение 14 дней
      </div>
    </div>
  );
}

function ProductOverviewCard({
  product,
  badge,
  onTap,
}: {
  product: PlanProduct;
  badge: string | null;
  onTap: () => void;
}) {
  const palette = useAppPalette();
  const prices = product.offers.map((offer) => offer.priceRub);
  // Math.min without arguments returns Infinity, so a product without offers gets null and no
  // price line. Prices of 199, 499 and 1490 give "от 199 ₽".
  const lowest = prices.length > 0 ? Math.min(...prices) : null;
  // Decided by comparing the label itself, so the text here and the one returned by _badgeFor must
  // change together, or the accent border disappears.
  const recommended = badge === 'Рекомендуется';
  return (
    <div data-product={product.code} style={{ position: 'relative' }}>
      <OVCard
        onTap={onTap}
        border={recommended ? { width: 1.25, color: palette.accent } : null}
        padding={18}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={AppTypography.ui({ fontSize: 18, fontWeight: 700, color: palette.text })}>
            {product.title}
          </span>
          {product.allowManualServerSelect && (
            <MaterialIcon
              icon={PurchaseIcons.dns}
              size={18}
              color={legibleIcon.on(palette, palette.surface)}
            />
          )}
        </div>
        {product.description !== '' && (
          <div
            style={{
              ...AppTypography.ui({ fontSize: 14, color: palette.textMuted, height: 1.4 }),
              marginTop: 6,
            }}
          >
            {product.description}
          </div>
        )}
        {lowest !== null && (
          <div
            style={{
              ...AppTypography.ui({ fontSize: 16, fontWeight: 600, color: palette.text }),
              marginTop: 10,
            }}
          >
            {`от ${String(lowest)} ₽`}
          </div>
        )}
        {product.audience !== null && product.audience !== '' && (
          <div
            style={{
              ...AppTypography.ui({ fontSize: 13, color: palette.textMuted }),
              marginTop: 6,
            }}
          >
            {`Для кого: ${product.audience}`}
          </div>
        )}
      </OVCard>
      {badge !== null && (
        <span
          data-testid="product-badge"
          style={{ position: 'absolute', top: -10, right: 18, pointerEvents: 'none' }}
        >
          <AccentPill text={badge} />
        </span>
      )}
    </div>
  );
}

/** A small label on the accent colour (product badges, an offer's saving). */
function AccentPill({ text }: { text: string }) {
  const palette = useAppPalette();
  return (
    <span
      style={{
        display: 'inline-block',
        padding: '3px 10px',
        borderRadius: 100,
        backgroundColor: palette.accent.css,
        whiteSpace: 'nowrap',
        ...AppTypography.ui({ fontSize: 11, fontWeight: 700, color: palette.onAccent }),
      }}
    >
      {text}
    </span>
  );
}

/** The period of an offer in words. */
function _periodLabel(offer: Plan): string {
  // The checks below run from short to long, and each relies on the earlier ones having returned.
  const d = offer.periodDays;
  // A length of zero or less means no end date, even when the offer is not flagged as lifetime;
  // the flag wins over any length.
  if (offer.isLifetime || d <= 0) return 'Бессрочно';
  if (d <= 24) return `${String(d)} дн.`;
  if (d <= 79) {
    // Whole months of 30 days with the rest dropped: 60 and 79 both give 2. From 25 to 29 the
    // division gives 0, which is raised to 1 so that the label never says zero months.
    const m = Math.max(1, Math.trunc(d / 30));
    if (m === 1) return '1 месяц';
    return m <= 4 ? `${String(m)} месяца` : `${String(m)} месяцев`;
  }
  // One label covers 80 to 359 days, so a quarter of 90 days and one of 92 read the same.
  if (d <= 359) return '3 месяца';
  // Whole years of 365 days: 730 gives 2 and 1095 gives 3. From 360 to 364 the result is 0, which
  // the next line also reads as one year.
  const y = Math.trunc(d / 365);
  if (y < 2) return '1 год';
  // Russian takes one form for 2 to 4 years and another from 5, so 1460 days read "4 года" and
  // 1825 read "5 лет".
  return y <= 4 ? `${String(y)} года` : `${String(y)} лет`;
}

/**
 * Picks the noun form by count: 1, then 2 to 4, then the rest, which includes 0 and 5.
 */
function _devicesLabel(n: number): string {
  if (n === 1) return '1 устройство';
  if (n >= 2 && n <= 4) return `${String(n)} устройства`;
  return `${String(n)} устройств`;
}

/**
 * Null traffic means unlimited and must be tested first, because null compares as 0 and would pass
 * the check below as no included traffic.
 */
function _trafficLine(product: PlanProduct): string | null {
  const gb = product.trafficGb;
  if (gb === null) return 'Безлимит трафика';
  // Less than 1 GB counts as no included traffic. The line then gives the price of buying more, or
  // is null and is filtered out of the feature list when there is no price.
  if (gb < 1) {
    const price = product.extraTrafficPriceRub;
    return price === null ? null : `Трафик докупается отдельно — ${String(price)} ₽/ГБ`;
  }
  return `${String(gb)} ГБ / месяц`;
}

/**
 * The discounts in the first text are fixed and not worked out from the offers, so a change of
 * pricing has to be repeated here. A lifetime product gets the price of extra traffic, or null and
 * no hint.
 */
function _priceHint(product: PlanProduct): string | null {
  if (!product.isLifetime) return 'Дольше — выгоднее: 2 года −15%, 3 года −25%, от 4 лет −35%';
  const price = product.extraTrafficPriceRub;
  return price === null ? null : `Дальше — ${String(price)} ₽ за ГБ, срок не ограничен`;
}

/** The priced offers of one product: a period to choose, what it includes, and the way to pay. */
export function ProductOffersScreen({ product }: { product: PlanProduct }) {
  const context = useBuildContext();
  const palette = useAppPalette();
  // Null until the user picks a period. The code is stored and not the offer, so the offer is
  // looked up afresh in the current product on each render.
  const [chosenCode, setChosenCode] = useState<string | null>(null);
  // Copied first, because sort works in place and would reorder the array owned by the product.
  // Lifetime offers with a length of 0 come before the timed ones.
  const offers = [...product.offers].sort((a, b) => a.periodDays - b.periodDays);
  // Without a choice, or when the chosen code is not in this product, the shortest offer is shown.
  // Null is left only for a product with no offers.
  const shown = offers.find((offer) => offer.code === chosenCode) ?? offers[0] ?? null;

  let body;
  if (shown === null) {
    body = (
      <div
        style={{
          ...AppTypography.ui({ fontSize: 15, color: palette.text }),
          textAlign: 'center',
          padding: '40px 0',
        }}
      >
        Сроки покупки скоро появятся
      </div>
    );
  } else {
    // The order here is the order on the page: traffic, devices, server choice, then the product's
    // own lines. The device count comes from the shown offer and can change with the period, while
    // the rest belongs to the product.
    const features = [
      _trafficLine(product),
      _devicesLabel(shown.deviceLimit),
      product.allowManualServerSelect ? 'Ручной выбор сервера' : null,
      ...product.features,
    ].filter((line): line is string => line !== null);
    const hint = _priceHint(product);
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        {product.description !== '' && (
          <div style={AppTypography.ui({ fontSize: 14, color: palette.textMuted, height: 1.45 })}>
            {product.description}
          </div>
        )}
        {product.audience !== null && product.audience !== '' && (
          <div style={AppTypography.ui({ fontSize: 13, color: palette.textMuted })}>
            {`Для кого: ${product.audience}`}
          </div>
        )}
        <OfferSelect
          offers={offers}
          shown={shown}
          onChoose={(code) => {
            // Redraws the page, which updates the price, period, saving badge and device line
            // together, as they all come from the shown offer.
            setChosenCode(code);
          }}
        />
        <OVCard padding={18}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            {features.map((line, index) => (
              <div
                key={`${String(index)}-${line}`}
                data-feature=""
                style={{ display: 'flex', alignItems: 'center', gap: 10 }}
              >
                <MaterialIcon
                  icon={PurchaseIcons.checkCircle}
                  size={18}
                  color={legibleIcon.on(palette, palette.surface)}
                />
                <span style={AppTypography.ui({ fontSize: 14, color: palette.text })}>{line}</span>
              </div>
            ))}
          </div>
          <div
            style={{
              display: 'flex',
              alignItems: 'baseline',
              flexWrap: 'wrap',
              gap: 10,
              marginTop: 18,
            }}
          >
            <span
              data-testid="offer-price"
              style={AppTypography.accent({ fontSize: 32, fontWeight: 800, color: palette.text })}
            >
              {`${String(shown.priceRub)} ₽`}
            </span>
            <span style={AppTypography.ui({ fontSize: 14, color: palette.textMuted })}>
              {_periodLabel(shown)}
            </span>
            {shown.saveBadge !== null && <AccentPill text={shown.saveBadge} />}
          </div>
          {hint !== null && (
            <div
              style={{
                ...AppTypography.ui({ fontSize: 12.5, color: palette.textMuted, height: 1.4 }),
                marginTop: 8,
              }}
            >
              {hint}
            </div>
          )}
          <div style={{ marginTop: 16 }}>
            <OVButton
              label="Оплатить"
              variant="filled"
              fullWidth
              onPressed={() => {
                // Passes the offer on display and not the stored choice, so paying works without
                // touching the list first.
                _openCheckout(context, shown);
              }}
            />
          </div>
        </OVCard>
      </div>
    );
  }
  return <ShellPageScaffold title={product.title} body={body} maxContentWidth={560} scrollable />;
}

/**
 * Opens the checkout through the shell, as the catalogue does with the offers, so this page and
 * its chosen period are not replaced here.
 */
function _openCheckout(context: BuildContext, plan: Plan): void {
  ShellNav.open(context, <PaymentMethodScreen plan={plan} />);
}

/**
 * A controlled list: it keeps no choice of its own, and its value follows the shown offer. That
 * offer must be an element of the same offers array, since its position is found by identity; a
 * copy would give -1 and match no option.
 */
function OfferSelect({
  offers,
  shown,
  onChoose,
}: {
  offers: readonly Plan[];
  shown: Plan;
  onChoose: (code: string) => void;
}) {
  const palette = useAppPalette();
  // Entries are keyed by their place in the list, as two offers may share a code.
  return (
    <select
      aria-label="Срок"
      value={String(offers.indexOf(shown))}
      onChange={(event) => {
        // Turns the option's value back into a position: "2" selects the third offer of the sorted
        // list, whose code is then reported to the parent.
        const offer = offers[Number(event.target.value)];
        // Indexing outside the list gives undefined, and the choice is then left as it was.
        if (offer) onChoose(offer.code);
      }}
      style={{
        width: '100%',
        height: 52,
        boxSizing: 'border-box',
        padding: '0 14px',
        borderRadius: 16,
        border: `1px solid ${palette.outline.css}`,
        backgroundColor: palette.surfaceRaised.css,
        textOverflow: 'ellipsis',
        ...AppTypography.ui({ fontSize: 15, fontWeight: 600, color: palette.text }),
      }}
    >
      {offers.map((offer, index) => (
        <option key={`${offer.code}-${String(index)}`} value={String(index)}>
          {`${_periodLabel(offer)} — ${String(offer.priceRub)} ₽`}
        </option>
      ))}
    </select>
  );
}

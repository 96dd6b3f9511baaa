/*
 * Checks which panel a subscription gets, the exact traffic and reset wording, and what a tap on
 * the card or its extra-traffic row opens. `sub` builds a subscription around the fixed instant
 * `now`, so each case names just the fields it depends on. The rendering cases go through the real
 * component, and the tap case reads the shared `ShellNav` instance, which is reset after each
 * test. The app's page builders are registered once at load, before a tap asks for a page.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PlanPeriod } from '../../models/plan';
import type { ModelTime } from '../../models/model_time';
import {
  SubscriptionState,
  SubscriptionTier,
  type SubscriptionStateFields,
} from '../../models/subscription_state';
import { MediaQuery, mediaQueryDataOf } from '../../platform/ui/media_query';
import { FakePlatformDispatcher } from '../../platform/platform_dispatcher';
import { ShellNav } from '../../services/shell/shell_nav';
import { nestedControls } from '../design/nested_controls_test_support';
import { SubscriptionBanner, SubscriptionBannerKind } from './subscription_banner';
import { appPageBuilders } from '../../app/app_pages';
import { registerAppPages } from '../../services/shell/app_pages';

// The pages the widgets open, as the app registers them.
registerAppPages(appPageBuilders);

/**
 * The month argument of `Date.UTC` counts from zero, so 2 is March.
 */
const now = Date.UTC(2026, 2, 3, 9, 0, 0);
const hour = 3_600_000;

function at(epochMs: number): ModelTime {
  return {
    epochMs,
    isUtc: true,
    toDate: () => new Date(epochMs),
    toIsoString: () => new Date(epochMs).toISOString(),
  };
}

/**
 * Defaults to a paid one-month plan with 20 days left and no traffic limit; `fields` is spread
 * last, so a case overrides any default, the clock included.
 */
function sub(fields: Partial<SubscriptionStateFields> = {}): SubscriptionState {
  return new SubscriptionState({
    tier: SubscriptionTier.paid,
    period: PlanPeriod.month1,
    expiresAt: at(now + 20 * 24 * hour),
    trafficUsedMb: 0,
    trafficLimitMb: 0,
    trafficPlanMb: 0,
    bonusRemainingMb: 0,
    trafficPeriodEnd: null,
    productCode: '',
    productTitle: '',
    allowManualServerSelect: false,
    isLifetime: false,
    idleTimeoutMinutes: 0,
    extraTrafficPriceRub: null,
    // The subscription's clock stands still at `now`, so the hours and days in the cases do not
    // drift with the time of the run.
    clock: () => now,
    ...fields,
  });
}

/**
 * Only the size is replaced; the other media values stay as the fake dispatcher gives them.
 */
function desktop(): ReturnType<typeof mediaQueryDataOf> {
  const dispatcher = new FakePlatformDispatcher();
  return { ...mediaQueryDataOf(dispatcher), size: { width: 1280, height: 900 } };
}

// Opened pages pile up in the shared instance, so without the reset a later test that counts
// `nested` would also count pages opened earlier.
afterEach(() => {
  ShellNav.resetInstance();
});

describe('SubscriptionBanner.kind', () => {
  // The cases pin the order of the checks as well as the results: an expired tier wins over 9 of 5
  // MiB used, and used-up traffic (5 of 5) wins over a trial with one hour left. A limit of 0
  // means unlimited, so 99999 MiB used still gives the plain panel.
  it.each([
    ['paid without a limit, any traffic used', sub({ trafficUsedMb: 99999 }), 'trialInfo'],
    [
      'trial with 47 hours left',
      sub({ tier: 'trial', expiresAt: at(now + 47 * hour) }),
      'trialExpiring',
    ],
    ['trial with 0.5 s left', sub({ tier: 'trial', expiresAt: at(now + 500) }), 'trialInfo'],
    [
      'expired, traffic over the limit',
      sub({ tier: 'expired', trafficUsedMb: 9, trafficLimitMb: 5 }),
      'expired',
    ],
    ['no subscription', sub({ tier: 'none' }), 'expired'],
    [
      'trial expiring with traffic used up',
      sub({ tier: 'trial', expiresAt: at(now + hour), trafficUsedMb: 5, trafficLimitMb: 5 }),
      'traffic',
    ],
  ] as const)('%s: %s', (_name, subscription, kind) => {
    expect(SubscriptionBanner.kind(subscription)).toBe(SubscriptionBannerKind[kind]);
  });
});

describe('SubscriptionBanner', () => {
  // The last two rows sit on either side of a rounding step: 1075 / 1024 is about 1.0498 and gives
  // 1.0, while 1076 / 1024 is about 1.0508 and gives 1.1. From 10 GiB the decimal is dropped.
  it.each([
    [512, '512 Мбайт'],
    [1024, '1.0 Гб'],
    [1536, '1.5 Гб'],
    [10240, '10 Гб'],
    [1075, '1.0 Гб'],
    [1076, '1.1 Гб'],
  ])('writes %s MiB of plan traffic as %s', (mb, text) => {
    render(<SubscriptionBanner subscription={sub({ trafficPlanMb: mb, trafficUsedMb: 0 })} />);
    expect(screen.getByText(`Трафик тарифа: 0 Мбайт из ${text}`)).toBeInTheDocument();
  });

  // 6000 MiB used of 5120 is written as 5.0 of 5.0, and the bar stops at 1 instead of about 1.17.
  it('caps the used traffic at the plan and adds the bonus suffix', () => {
    render(
      <SubscriptionBanner
        subscription={sub({ trafficPlanMb: 5120, trafficUsedMb: 6000, bonusRemainingMb: 2048 })}
      />,
    );
    expect(
      screen.getByText('Трафик тарифа: 5.0 Гб из 5.0 Гб (+2.0 Гб бонусного трафика)'),
    ).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '1');
  });

  // The plan traffic stays at its default 0 here, so the 5.0 can only come from the limit; the
  // 4096 MiB of bonus must leave no suffix.
  it('shows a lifetime plan against its limit, without a bonus, "бессрочно" on the right', () => {
    render(
      <SubscriptionBanner
        subscription={sub({
          isLifetime: true,
          trafficLimitMb: 5120,
          trafficUsedMb: 1024,
          bonusRemainingMb: 4096,
        })}
      />,
    );
    expect(screen.getByText('Трафик тарифа: 1.0 Гб из 5.0 Гб')).toBeInTheDocument();
    expect(screen.getByText('бессрочно')).toBeInTheDocument();
  });

  it('shows only the top row for a lifetime plan without a limit', () => {
    const { container } = render(
      <SubscriptionBanner subscription={sub({ isLifetime: true, productTitle: 'Навсегда' })} />,
    );
    expect(screen.getByText('Навсегда')).toBeInTheDocument();
    // The limit is 0, so the whole traffic block is left out, not just its numbers.
    expect(container.querySelector('[data-part="traffic-line"]')).toBeNull();
    expect(screen.queryByText('Докупить трафик')).toBeNull();
  });

  // The two cards word the same reset differently: the trial card counts days, with 25 hours
  // giving two, and the exhausted card prints the date. Half an hour ahead, both say it is soon.
  it.each([
    [0.5, 'сброс трафика: скоро', 'Сброс трафика: скоро'],
    [25, 'сброс трафика: 2 дня', 'Сброс трафика: 04.03.2026'],
  ])('a traffic period ending in %s hours', (hours, trialText, exhaustedText) => {
    const fields = {
      trafficPlanMb: 5120,
      trafficPeriodEnd: at(now + hours * hour),
    };
    const { unmount } = render(<SubscriptionBanner subscription={sub(fields)} />);
    expect(screen.getByText(trialText)).toBeInTheDocument();
    // Removes the first card before the second is rendered, so that the later query sees the
    // exhausted card alone.
    unmount();
    render(
      <SubscriptionBanner
        subscription={sub({ ...fields, trafficLimitMb: 5120, trafficUsedMb: 5120 })}
      />,
    );
    expect(screen.getByText(exhaustedText)).toBeInTheDocument();
  });

  // The row lies inside the card, so a tap that leaked through would open two pages at once; the
  // count of one after the first click rules that out.
  it('opens the plans from the card and the extra traffic from its own row only', () => {
    render(
      <MediaQuery data={desktop()}>
        <SubscriptionBanner subscription={sub({ trafficPlanMb: 5120, extraTrafficPriceRub: 25 })} />
      </MediaQuery>,
    );
    // A press on the row lights the row alone, not the card around it.
    fireEvent.pointerDown(screen.getByText('Докупить трафик'));
    expect(document.querySelectorAll('[data-ink-highlight]')).toHaveLength(1);
    fireEvent.click(screen.getByText('Докупить трафик'));
    expect(ShellNav.instance.nested).toHaveLength(1);
    // The props tell the two pages apart: the purchase page carries the price, the plans page
    // carries nothing.
    expect(ShellNav.instance.topNested?.props).toEqual({ pricePerGbRub: 25 });
    fireEvent.click(screen.getByText('Тарифы'));
    expect(ShellNav.instance.nested).toHaveLength(2);
    expect(ShellNav.instance.topNested?.props).toEqual({});
  });

  // Both cards get a price, which is what puts a second control inside them and turns the title
  // into the card's button.
  it.each([
    ['trial', sub({ tier: 'trial', trafficPlanMb: 5120, extraTrafficPriceRub: 25 })],
    [
      'traffic',
      sub({
        trafficPlanMb: 100,
        trafficLimitMb: 100,
        trafficUsedMb: 100,
        extraTrafficPriceRub: 25,
      }),
    ],
  ])('the %s card with its extra-traffic row holds no control inside another', (_kind, s) => {
    render(<SubscriptionBanner subscription={s} />);
    expect(nestedControls()).toEqual([]);
    expect(screen.getByRole('button', { name: /Докупить трафик/ })).toBeInTheDocument();
    // The bar is named by the traffic line itself, so the pattern fixes only its beginning and
    // leaves the amounts open.
    expect(screen.getByRole('progressbar', { name: /^Трафик тарифа: / })).toBeInTheDocument();
  });

  it.each([
    ['trial', sub({ tier: 'trial', trafficPlanMb: 100 })],
    ['traffic', sub({ trafficPlanMb: 100, trafficLimitMb: 100, trafficUsedMb: 100 })],
  ])('the %s card without an extra-traffic price has no extra-traffic row', (_kind, s) => {
    render(<SubscriptionBanner subscription={s} />);
    expect(screen.queryByText('Докупить трафик')).toBeNull();
    // Finding the traffic line shows that the card did render, so the missing row is not the
    // result of an empty output.
    expect(screen.getByText(/Трафик тарифа/)).toBeInTheDocument();
  });

  it('shows the expired bar', () => {
    render(<SubscriptionBanner subscription={sub({ tier: 'expired' })} />);
    expect(screen.getByText('Подписка истекла')).toBeInTheDocument();
    expect(screen.getByText('Выбрать тариф')).toBeInTheDocument();
  });
});

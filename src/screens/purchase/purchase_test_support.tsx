/** Fixtures of the purchase and wallet page tests: subscriptions, a rendered page, settling. */
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import {
  SubscriptionState,
  emptySubscription,
  type SubscriptionTier,
} from '../../models/subscription_state';
import { PageRoute } from '../../platform/ui/route';
import { AppSnackBarHost } from '../../widgets/shell/app_snack_bar';
import { renderInApp, type AppHarness } from '../../widgets/shell/widget_test_support';

/**
 * Builds a subscription from the few fields a test cares about. The tier falls back to that of
 * `emptySubscription`, and the other omitted fields to zero, false, blank or null. Used traffic,
 * bonus and period are fixed here, so a test that needs them has to extend the parameter type.
 */
export function subscriptionOf(
  fields: Partial<{
    tier: SubscriptionTier;
    productCode: string;
    productTitle: string;
    isLifetime: boolean;
    trafficLimitMb: number;
    expiresAtMs: number | null;
    clockMs: number;
  }>,
): SubscriptionState {
  // An omitted expiry and an explicit null both end up as null, meaning no expiry object is built.
  const expires = fields.expiresAtMs ?? null;
  const empty = emptySubscription;
  return new SubscriptionState({
    period: null,
    trafficUsedMb: 0,
    trafficPlanMb: 0,
    bonusRemainingMb: 0,
    trafficPeriodEnd: null,
    productTitle: fields.productTitle ?? '',
    allowManualServerSelect: false,
    idleTimeoutMinutes: 0,
    extraTrafficPriceRub: null,
    tier: fields.tier ?? empty.tier,
    productCode: fields.productCode ?? '',
    trafficLimitMb: fields.trafficLimitMb ?? 0,
    isLifetime: fields.isLifetime ?? false,
    expiresAt:
      expires === null
        ? null
        : {
            epochMs: expires,
            isUtc: true,
            toDate: () => new Date(expires),
            toIsoString: () => new Date(expires).toISOString(),
          },
    // The clock stands still: with `expiresAtMs` 5000 and no `clockMs`, the expiry lies 5000 ms
    // ahead on every read.
    clock: () => fields.clockMs ?? 0,
  });
}

/**
 * Renders `page` as the third route of a navigator (a first page and a page between), as a
 * secondary page opened over the shell on a phone is.
 */
export async function showOverShell(page: () => ReactNode, width = 393): Promise<AppHarness> {
  const app = renderInApp(<p>first</p>, { width });
  await act(async () => {
    void app.navigator.push(new PageRoute({ builder: () => <p>between</p> }));
    void app.navigator.push(new PageRoute({ builder: page }));
    await Promise.resolve();
  });
  // The pushed page may start loading as it mounts, so its promise chain is drained before the
  // caller looks at the screen.
  await settle();
  return app;
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 6): Promise<void> {
  // One round frees only a short stretch of a promise chain; code with several awaits in a row
  // needs several rounds.
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/**
 * Reads the snack bar from the shared host rather than the DOM; null means none is showing.
 */
export function snackBar(): { message: string; duration: number; colored: boolean } | null {
  const entry = AppSnackBarHost.instance.current;
  return entry === null
    ? null
    : { message: entry.message, duration: entry.duration, colored: entry.backgroundColor !== null };
}

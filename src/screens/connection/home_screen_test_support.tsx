/**
 * Test rig of the connection screens: a scripted connection manager provided as the root view
 * provides the real one, and the subscriptions the screens are shown with.
 */
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { LazyVpnManager, VpnManagerProvider } from '../../widgets/shell/app_providers';
import type { ModelTime } from '../../models/model_time';
import { PlanPeriod } from '../../models/plan';
import {
  SubscriptionState,
  SubscriptionTier,
  type SubscriptionStateFields,
} from '../../models/subscription_state';
import { VpnStatus } from '../../models/vpn_status';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { VpnManager } from '../../services/vpn/vpn_manager';
import { renderInApp, type AppHarness } from '../../widgets/shell/widget_test_support';

/** The manager's read-outs and actions, set and recorded by the test. */
export class FakeVpnManager extends ChangeNotifier {
  status: VpnStatus = VpnStatus.disconnected;
  statusText: string | null = null;
  disconnectNotice: string | null = null;
  connectedSince: ModelTime | null = null;
  usingCachedConnection = false;
  readonly toggle = vi.fn(() => Promise.resolve());
  readonly disconnect = vi.fn((_options?: { reason?: string | null }) => Promise.resolve());
  readonly reconnect = vi.fn(() => Promise.resolve());

  set(change: Partial<Pick<FakeVpnManager, 'status' | 'statusText' | 'disconnectNotice'>>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }

  setCached(status: VpnStatus, cached: boolean): void {
    this.status = status;
    this.usingCachedConnection = cached;
    this.notifyListeners();
  }
}

export function renderWithManager(
  page: ReactNode,
  manager: FakeVpnManager,
  options: { width?: number } = {},
): AppHarness {
  // The fake stands in for the whole manager: the screens use only what it has.
  const holder = new LazyVpnManager(
    () => manager as unknown as VpnManager,
    () => Promise.resolve(),
  );
  return renderInApp(<VpnManagerProvider holder={holder}>{page}</VpnManagerProvider>, options);
}

export function at(epochMs: number): ModelTime {
  return {
    epochMs,
    isUtc: true,
    toDate: () => new Date(epochMs),
    toIsoString: () => new Date(epochMs).toISOString(),
  };
}

export function subscription(fields: Partial<SubscriptionStateFields> = {}): SubscriptionState {
  return new SubscriptionState({
    tier: SubscriptionTier.paid,
    period: PlanPeriod.month1,
    expiresAt: null,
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
    ...fields,
  });
}

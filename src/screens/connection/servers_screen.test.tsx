/*
 * Renders ServersScreen with fake services and checks what it lists, stores and opens. Each test
 * builds a rig, adjusts its account, stored preference or backend answer, and only then renders,
 * because the screen takes its services once at mount. The rig's preference is a real
 * ServerPreference over an in-memory store, so the tests read a pick back from it. The tab and the
 * opened page are read from the ShellNav singleton, which is reset before each test together with
 * the fake manager.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { SubscriptionTier, type SubscriptionState } from '../../models/subscription_state';
import { VpnStatus } from '../../models/vpn_status';
import { MemorySecureStore } from '../../platform/secure_store';
import type { PlanProduct } from '../../models/plan';
import { BackendPlanProduct } from '../../services/backend/backend_models_payments';
import { DeviceInfo } from '../../services/account/device_info';
import {
  VpnNodeCandidate,
  VpnNodeCandidateList,
  VpnNodeLatencyResult,
} from '../../services/backend/node_latency';
import { SecureStorage } from '../../services/account/secure_storage';
import { ServerPreference } from '../../services/account/server_preference';
import { ShellNav } from '../../services/shell/shell_nav';
import { FakeVpnManager, renderWithManager, subscription } from './home_screen_test_support';
import { PlansScreen, ProductOffersScreen } from '../purchase/plans_screen';
import { ServersScreen, type ServersScreenDeps } from './servers_screen';

/**
 * Only the identity, the name, the country and the manual flag matter to these tests; the other
 * arguments are fixed filler.
 */
function node(uuid: string, name: string, country: string, manual = true): VpnNodeCandidate {
  return new VpnNodeCandidate(uuid, name, '10.0.0.1', 443, '', 0, '', country, manual, false);
}

/**
 * The dependencies given to the screen, along with the handles a test needs to steer them or look
 * into them.
 */
interface Rig {
  deps: ServersScreenDeps;
  preference: ServerPreference;
  /**
   * The JSON strings the screen handed to the cache, in the order of saving.
   */
  saved: string[];
  candidates: Mock<(device: DeviceInfo) => Promise<VpnNodeCandidateList>>;
  /**
   * The same object the screen holds, and its fields may be written here although the screen sees
   * them as read-only.
   */
  account: { subscription: SubscriptionState; backendOffline: boolean };
}

/**
 * Latencies match the nodes by index. An index past the end, like an explicit null, stands for a
 * failed probe, so a rig without latencies has no measured node.
 */
function rig(nodes: VpnNodeCandidate[], latencies: (number | null)[] = []): Rig {
  const preference = new ServerPreference(new SecureStorage(new MemorySecureStore()));
  const saved: string[] = [];
  // A test may replace the answer after the rig is built, since deps holds this very mock.
  const candidates = vi.fn((_device: DeviceInfo) =>
    Promise.resolve(new VpnNodeCandidateList(nodes, 700)),
  );
  // By default the plan allows manual choice and the backend is online, so a stored pick survives
  // the start.
  const account = {
    subscription: subscription({ allowManualServerSelect: true }),
    backendOffline: false,
  };
  const deps: ServersScreenDeps = {
    backend: {
      getVpnNodeCandidates: candidates,
      listPlanProducts: vi.fn(() => Promise.resolve([])),
    },
    storage: {
      saveVpnNodeCandidatesCache: (json) => {
        saved.push(json);
        return Promise.resolve();
      },
    },
    prober: {
      measure: (list, timeout) => {
        // The 700 comes from the candidate list above, so this checks that the screen passes the
        // backend's timeout on. A mismatch throws inside the screen's load and ends in the
        // built-in list.
        expect(timeout).toBe(700);
        return Promise.resolve(
          list.map((each, index) => {
            // A round trip of 0 stays a success, because only null and undefined become null here.
            const rtt = latencies[index] ?? null;
            return new VpnNodeLatencyResult(
              each.nodeUuid,
              rtt,
              rtt !== null,
              rtt === null ? 'x' : '',
            );
          }),
        );
      },
    },
    deviceInfo: () => Promise.resolve(new DeviceInfo('hw', 'android', 'Android 14', 'Pixel')),
    serverPreference: preference,
    account,
    preloadFlags: () => Promise.resolve(),
  };
  return { deps, preference, saved, candidates, account };
}

/**
 * Names in document order. The current choice is drawn above the list, so it comes first.
 */
const rows = () => screen.queryAllByTestId('server-row').map((row) => row.dataset.name);
/**
 * The cast hides an undefined result: a name that is not listed fails at the first use of the row.
 */
const row = (name: string) =>
  screen.getAllByTestId('server-row').find((each) => each.dataset.name === name) as HTMLElement;

const productJson = (code: string) => ({ code, title: code, offers: [] });
const professional = BackendPlanProduct.fromJson(productJson('professional'));
const individual = BackendPlanProduct.fromJson(productJson('individual'));

describe('ServersScreen', () => {
  let manager: FakeVpnManager;

  beforeEach(() => {
    // The reset has to come first, since the tab is set on the new instance. Starting on the
    // servers tab lets a later "home" prove that the screen switched.
    ShellNav.resetInstance();
    ShellNav.instance.tab = 'servers';
    manager = new FakeVpnManager();
  });

  // Renders and waits for the first load to end. The spinner is there from the first render, so
  // its absence means that the load succeeded or failed, not that it has yet to start.
  const show = async (r: Rig) => {
    renderWithManager(<ServersScreen deps={r.deps} />, manager);
    await waitFor(() => {
      expect(screen.queryByTestId('servers-loading')).toBeNull();
    });
  };

  it('shows the bars of each latency edge, in the backend order, and caches the answer', async () => {
    // Both sides of each edge: under 80 gives four bars, 80 to 149 three, 150 to 249 two, and 250
    // or a failed probe one.
    const latencies = [79, 80, 149, 150, 249, 250, null];
    const r = rig(
      latencies.map((_, index) => node(`n${index}`, `Узел ${index}`, 'DE')),
      latencies,
    );
    await show(r);
    const levels = latencies.map((_, index) =>
      within(row(`Узел ${index}`))
        .getByTestId('signal-bars')
        .getAttribute('data-level'),
    );
    expect(levels).toEqual(['4', '3', '3', '2', '2', '1', '1']);
    // The first row is the automatic choice, dropped by the slice. The rest keep the backend's
    // order and are not sorted by latency.
    expect(rows().slice(1)).toEqual(latencies.map((_, index) => `Узел ${index}`));
    // With nothing saved the fallback parses to an empty object, so the match fails with a
    // readable difference.
    expect(JSON.parse(r.saved[0] ?? '{}')).toMatchObject({ probe_timeout_ms: 700 });
  });

  it('lists only the nodes that may be picked by hand, and keeps a stored pick that is gone off', async () => {
    const r = rig([node('a', 'A', 'NL'), node('b', 'B', 'FI', false), node('c', 'C', 'DE')]);
    // The stored node is in no answer of this rig.
    await r.preference.select({ nodeUuid: 'gone', name: 'Gone', countryCode: 'US' });
    await show(r);
    expect(rows()).toEqual(['Автоматически', 'A', 'C']);
    expect(within(screen.getByTestId('servers-current')).getByText('Автоматически')).toBeVisible();
    // The screen shows automatic but leaves the stored pick alone, so the node can be current
    // again once the backend lists it.
    expect(r.preference.nodeUuid).toBe('gone');
  });

  it('loads again when pulled down from the top', async () => {
    const r = rig([node('a', 'A', 'NL')]);
    await show(r);
    const list = screen.getByTestId('pull-indicator').parentElement as HTMLElement;
    // A drag of 30 pixels is too short and must not load; the second one, of 110, must.
    fireEvent.pointerDown(list, { pointerId: 1, clientY: 10 });
    fireEvent.pointerMove(list, { pointerId: 1, clientY: 40 });
    fireEvent.pointerUp(list, { pointerId: 1, clientY: 40 });
    expect(r.candidates).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(list, { pointerId: 1, clientY: 10 });
    fireEvent.pointerMove(list, { pointerId: 1, clientY: 120 });
    fireEvent.pointerUp(list, { pointerId: 1, clientY: 120 });
    await waitFor(() => {
      expect(r.candidates).toHaveBeenCalledTimes(2);
    });
  });

  it('falls back to the nine built-in countries, which cannot be picked', async () => {
    const r = rig([]);
    // Fails the candidate request, the second step of the load, so nothing is cached or measured.
    r.candidates.mockImplementation(() => Promise.reject(new Error('offline')));
    await show(r);
    expect(screen.getByTestId('servers-error')).toHaveTextContent('Не удалось загрузить серверы');
    expect(rows().slice(1)).toEqual([
      'США',
      'Франция',
      'Германия',
      'Австралия',
      'Индия',
      'Канада',
      'Россия',
      'Великобритания',
      'Япония',
    ]);
    // Without measurements the built-in rows get the lowest level.
    for (const bars of screen.getAllByTestId('signal-bars')) {
      expect(bars).toHaveAttribute('data-level', '1');
    }
    fireEvent.click(row('Германия'));
    // Lets pending promise callbacks run, so that a pick wrongly started by the click would have a
    // chance to show in the checks below.
    await act(async () => {
      await Promise.resolve();
    });
    expect(r.preference.auto).toBe(true);
    expect(ShellNav.instance.tab).toBe('servers');
  });

  it.each([
    [VpnStatus.connected, 1],
    [VpnStatus.connecting, 0],
    [VpnStatus.disconnected, 0],
  ])('a pick while %s stores it, reconnects %i times and shows the Home tab', async (status, n) => {
    // The status is read when the pick is applied; only a connected tunnel is reconnected, and one
    // still connecting is left to itself.
    manager.status = status;
    const r = rig([node('a', 'A', 'NL'), node('b', 'B', 'DE')], [40, 90]);
    await show(r);
    fireEvent.click(row('B'));
    await waitFor(() => {
      expect(ShellNav.instance.tab).toBe('home');
    });
    expect(r.preference.nodeUuid).toBe('b');
    expect(r.preference.auto).toBe(false);
    expect(manager.reconnect).toHaveBeenCalledTimes(n);
  });

  it('ignores a failed reconnect after a pick', async () => {
    manager.status = VpnStatus.connected;
    // The rejection must not stop the switch to the home tab, which comes after the reconnect.
    manager.reconnect.mockImplementation(() => Promise.reject(new Error('no')));
    const r = rig([node('a', 'A', 'NL')]);
    await r.preference.select({ nodeUuid: 'a', name: 'A', countryCode: 'NL' });
    await show(r);
    expect(within(screen.getByTestId('servers-current')).getByText('A')).toBeVisible();
    // This row is in the list only because a node is the current choice.
    fireEvent.click(row('Автоматически'));
    await waitFor(() => {
      expect(ShellNav.instance.tab).toBe('home');
    });
    expect(r.preference.auto).toBe(true);
  });

  it('resets a stored pick to automatic for a plan without manual choice', async () => {
    const r = rig([node('a', 'A', 'NL')]);
    r.account.subscription = subscription({ tier: SubscriptionTier.trial });
    await r.preference.select({ nodeUuid: 'a', name: 'A', countryCode: 'NL' });
    // Does not use show: without manual choice the spinner is never drawn, so show could return
    // before the stored pick is reset.
    renderWithManager(<ServersScreen deps={r.deps} />, manager);
    await waitFor(() => {
      expect(r.preference.auto).toBe(true);
    });
    expect(screen.getByTestId('professional-offer')).toHaveTextContent('Профессиональный');
    expect(rows()).toEqual([]);
  });

  it('resets a stored pick to automatic while the account runs offline on its cache', async () => {
    const r = rig([node('a', 'A', 'NL')]);
    r.account.backendOffline = true;
    await r.preference.select({ nodeUuid: 'a', name: 'A', countryCode: 'NL' });
    await show(r);
    expect(r.preference.auto).toBe(true);
    // Being offline resets the pick but does not hide the list.
    expect(rows()).toEqual(['Автоматически', 'A']);
    expect(within(screen.getByTestId('servers-current')).getByText('Автоматически')).toBeVisible();
  });

  it('shows what the load that ends last found, when a pull overlaps the first load', async () => {
    const r = rig([]);
    // Set by the promise executor when the first request starts, which is why the test waits for
    // that call before it goes on.
    let firstAnswer: (list: VpnNodeCandidateList) => void = () => undefined;
    r.candidates
      .mockImplementationOnce(
        () =>
          new Promise((resolve) => {
            firstAnswer = resolve;
          }),
      )
      .mockImplementationOnce(() =>
        Promise.resolve(new VpnNodeCandidateList([node('b', 'B', 'DE')], 700)),
      );
    renderWithManager(<ServersScreen deps={r.deps} />, manager);
    await waitFor(() => {
      expect(r.candidates).toHaveBeenCalledTimes(1);
    });
    const list = screen.getByTestId('pull-indicator').parentElement as HTMLElement;
    fireEvent.pointerDown(list, { pointerId: 1, clientY: 10 });
    fireEvent.pointerMove(list, { pointerId: 1, clientY: 120 });
    fireEvent.pointerUp(list, { pointerId: 1, clientY: 120 });
    await waitFor(() => {
      expect(rows()).toEqual(['Автоматически', 'B']);
    });
    // The older request answers after the newer one and still replaces its rows: the order of
    // ending decides, not the order of starting.
    act(() => {
      firstAnswer(new VpnNodeCandidateList([node('a', 'A', 'NL')], 700));
    });
    await waitFor(() => {
      expect(rows()).toEqual(['Автоматически', 'A']);
    });
  });

  it.each([
    ['found', () => Promise.resolve([professional, individual]), 'offers', 'professional'],
    ['missing', () => Promise.resolve([individual]), 'plans', 'professional'],
    ['failing', () => Promise.reject(new Error('offline')), 'plans', 'professional'],
  ])('the professional offer when the product is %s', async (_name, products, kind, code) => {
    const r = rig([]);
    r.account.subscription = subscription({ tier: SubscriptionTier.trial });
    // Swapped in before the render, as a later change of deps would not reach the screen.
    r.deps.backend = { getVpnNodeCandidates: r.candidates, listPlanProducts: products };
    renderWithManager(<ServersScreen deps={r.deps} />, manager, { width: 1280 });
    fireEvent.click(await screen.findByTestId('professional-offer'));
    await waitFor(() => {
      expect(ShellNav.instance.hasNested).toBe(true);
    });
    const page = ShellNav.instance.topNested;
    // A product that was found opens its offers; a missing one and a failed request both open the
    // plans page with the code preselected.
    if (kind === 'offers') {
      expect(page?.type).toBe(ProductOffersScreen);
      expect((page?.props as { product: PlanProduct }).product.code).toBe(code);
    } else {
      expect(page?.type).toBe(PlansScreen);
      expect(page?.props).toEqual({ initialProductCode: code });
    }
  });
});

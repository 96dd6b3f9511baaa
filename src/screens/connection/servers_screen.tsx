/**
 * The Servers tab's root page: the backend's node candidates with their measured latency, the
 * current choice and a pick that reconnects a running tunnel; for a plan without manual choice,
 * the automatic note and the offer of the professional plan. After a failed load the built-in
 * countries are shown, not selectable.
 */
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { useVpnManager } from '../../widgets/shell/app_providers';
import { PlanProduct } from '../../models/plan';
import type { SubscriptionState } from '../../models/subscription_state';
import { VpnStatus } from '../../models/vpn_status';
import { debugLog, errorText } from '../../platform/debug_log';
import { useBuildContext } from '../../platform/ui/build_context';
import { AccountService } from '../../services/account/account_service';
import { BackendApi } from '../../services/backend/backend_api';
import type { DeviceInfo } from '../../services/account/device_info';
import { MobileDeviceInfoProvider } from '../../services/account/mobile_device_info';
import { VpnNodeCandidate, VpnNodeLatencyProber } from '../../services/backend/node_latency';
import { SecureStorage } from '../../services/account/secure_storage';
import { ServerPreference } from '../../services/account/server_preference';
import { ShellNav } from '../../services/shell/shell_nav';
import { useIsDesktopLayout } from '../../theme/app_breakpoints';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { CircularProgress } from '../../widgets/design/circular_progress';
import { CountryFlag } from '../../widgets/design/country_flag';
import { OVCard } from '../../widgets/design/ov_card';
import { PlansScreen, ProductOffersScreen } from '../purchase/plans_screen';
import { TabRootAppBar } from './servers_screen_app_bar';
import { PullToRefresh } from '../../widgets/design/pull_to_refresh';
import { AutoServerTile, ServerTile, StandardBody } from './servers_screen_tiles';

/**
 * Shown under the list; as the view's error it also makes the rows unselectable.
 */
const _loadFailedText = 'Не удалось загрузить серверы';

/**
 * Builds a row for the fixed list, with the lower-case country code as its id. Manual selection is
 * set to true, so what keeps these rows from being picked is the view's error, not this flag.
 */
function _builtIn(uuid: string, name: string, country: string): VpnNodeCandidate {
  return new VpnNodeCandidate(uuid, name, '', 0, '', 0, '', country, true, false);
}

/** Shown in place of the backend's list after a failed load. */
export const builtInServers: readonly VpnNodeCandidate[] = Object.freeze([
  _builtIn('us', 'США', 'US'),
  _builtIn('fr', 'Франция', 'FR'),
  _builtIn('de', 'Германия', 'DE'),
  _builtIn('au', 'Австралия', 'AU'),
  _builtIn('in', 'Индия', 'IN'),
  _builtIn('ca', 'Канада', 'CA'),
  _builtIn('ru', 'Россия', 'RU'),
  _builtIn('gb', 'Великобритания', 'GB'),
  _builtIn('jp', 'Япония', 'JP'),
]);

/** The services the screen uses; each defaults to the app's own. Tests pass their fakes. */
export interface ServersScreenDeps {
  /**
   * The dependencies are narrowed to the methods in use, so a fake needs to supply only those.
   */
  backend?: Pick<BackendApi, 'getVpnNodeCandidates' | 'listPlanProducts'>;
  storage?: Pick<SecureStorage, 'saveVpnNodeCandidatesCache'>;
  prober?: Pick<VpnNodeLatencyProber, 'measure'>;
  deviceInfo?: () => Promise<DeviceInfo>;
  serverPreference?: ServerPreference;
  /**
   * Read again on each use, so a change of plan is seen at the next render or load without being
   * copied into state.
   */
  account?: { readonly subscription: SubscriptionState; readonly backendOffline: boolean };
  preloadFlags?: (codes: readonly string[]) => Promise<void>;
}

/**
 * Makes a rejection handler that logs and returns normally, so a promise chain ending in it does
 * not reject. The action only names the step in the log.
 */
function _logged(action: string): (error: unknown) => void {
  return (error) => {
    debugLog(`[ServersScreen] ${action} failed: ` + errorText(error));
  };
}

/**
 * What one load leaves behind, kept in a single state so that rows, latencies, selection and error
 * change together.
 */
interface _View {
  candidates: readonly VpnNodeCandidate[];
  /**
   * By node id: a number is the round trip in milliseconds, null a failed probe, and a missing
   * entry a node that was not measured.
   */
  latency: ReadonlyMap<string, number | null>;
  /**
   * Null means automatic choice.
   */
  selected: string | null;
  loading: boolean;
  /**
   * Non-null after a failed load; the rows are then the built-in ones and get no tap handler.
   */
  error: string | null;
}

export function ServersScreen({ deps = {} }: { deps?: ServersScreenDeps }) {
  // Created once, on the first render. The default for deps is a new object on each render, so
  // services built from it directly would change identity, and the load effect below would run
  // again and again.
  const [services] = useState(() => ({
    backend: deps.backend ?? new BackendApi(),
    storage: deps.storage ?? new SecureStorage(),
    prober: deps.prober ?? new VpnNodeLatencyProber(),
    deviceInfo: deps.deviceInfo ?? (() => MobileDeviceInfoProvider.current()),
    serverPreference: deps.serverPreference ?? ServerPreference.instance,
    account: deps.account ?? AccountService.instance,
    preloadFlags:
      deps.preloadFlags ?? ((codes: readonly string[]) => CountryFlag.preloadCommon(codes)),
  }));
  const manager = useVpnManager({ listen: false });
  const context = useBuildContext();
  const desktop = useIsDesktopLayout();
  const palette = useAppPalette();
  // Loading starts as true, so the spinner is up from the first render and an empty list is not
  // shown before the answer.
  const [view, setView] = useState<_View>({
    candidates: [],
    latency: new Map(),
    selected: null,
    loading: true,
    error: null,
  });
  // Asynchronous steps check this after an await, so that they neither set state nor navigate once
  // the screen is gone.
  const mounted = useRef(true);
  const managerRef = useRef(manager);
  const contextRef = useRef(context);
  // Runs after each render, so code resuming after an await finds the latest manager and context,
  // not those of the render that started it.
  useEffect(() => {
    managerRef.current = manager;
    contextRef.current = context;
  });

  const manualAllowed = () => services.account.subscription.allowManualServerSelect;

  // Serves both the start and pull-to-refresh. A rejection of any awaited step lands in the catch,
  // so a refresh settles even when the load fails. Overlapping calls are not cancelled: the one
  // that ends last sets the view.
  const _load = useCallback(async (): Promise<void> => {
    const preference = services.serverPreference;
    // The old rows stay in the state while the spinner covers them, and the old latencies are
    // reused if this load fails.
    setView((previous) => ({ ...previous, loading: true, error: null }));
    try {
      const device = await services.deviceInfo();
      const answer = await services.backend.getVpnNodeCandidates(device);
      // Cached before the probing, so the answer is kept even if measuring fails or the user
      // leaves meanwhile. The whole answer is saved, not the filtered rows.
      await services.storage.saveVpnNodeCandidatesCache(JSON.stringify(answer.toJson()));
      const results = await services.prober.measure(answer.nodes, answer.probeTimeoutMs);
      if (!mounted.current) return;
      // Nodes not open to manual choice are dropped only where the user can choose.
      const rows = manualAllowed()
        ? answer.nodes.filter((node) => node.allowManualSelect)
        : [...answer.nodes];
      const latency = new Map<string, number | null>();
      for (const result of results)
        latency.set(result.nodeUuid, result.success ? result.rttMs : null);
      const stored = preference.auto ? null : preference.nodeUuid;
      // A stored node that is no longer listed shows as automatic. Only the view changes: with
      // "gone" stored and rows a and c, selected is null while the preference still holds "gone".
      const selected =
        stored !== null && stored !== '' && rows.some((row) => row.nodeUuid === stored)
          ? stored
          : null;
      setView({ candidates: rows, latency, selected, loading: false, error: null });
      // Not awaited: the rows are already shown, and a failed preload is only logged.
      services.preloadFlags(rows.map((row) => row.countryCode)).catch(_logged('flag preload'));
    } catch (error) {
      _logged('load')(error);
      if (!mounted.current) return;
      const stored = preference.auto ? null : preference.nodeUuid;
      const selected =
        stored !== null && builtInServers.some((row) => row.nodeUuid === stored) ? stored : null;
      // The selection is matched against the built-in ids, so a stored backend id that is not
      // among them shows as automatic. The stored preference is left as it is.
      setView((previous) => ({
        candidates: builtInServers,
        latency: previous.latency,
        selected,
        loading: false,
        error: _loadFailedText,
      }));
      services
        .preloadFlags(builtInServers.map((row) => row.countryCode))
        .catch(_logged('flag preload'));
    }
    // The services are fixed for the life of the screen.
  }, [services]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    // Set again here, not only by useRef, because React may run the cleanup and then the effect
    // again on the same component, as Strict Mode does in development.
    mounted.current = true;
    const _bootstrap = async (): Promise<void> => {
      const preference = services.serverPreference;
      // The preference has to be loaded before auto and nodeUuid are read, here and in the load
      // that follows.
      await preference.load();
      let selected = preference.auto ? null : preference.nodeUuid;
      // Without manual choice, or while the account is offline, the stored pick itself is
      // overwritten, so it does not return when the plan or the connection does.
      if (!manualAllowed() || services.account.backendOffline) {
        await preference.selectAuto();
        selected = null;
      }
      if (!mounted.current) return;
      setView((previous) => ({ ...previous, selected }));
      // Also runs for a plan without manual choice: the rows are not shown then, but the answer is
      // still cached.
      await _load();
    };
    _bootstrap().catch(_logged('bootstrap'));
    return () => {
      mounted.current = false;
    };
  }, [services, _load]); // eslint-disable-line react-hooks/exhaustive-deps

  const _applyPickIfConnected = async (): Promise<void> => {
    // Held in a variable so that the status check and the reconnect concern the same manager.
    const held = managerRef.current;
    if (held.status !== VpnStatus.connected) return;
    try {
      await held.reconnect();
    } catch (error) {
      // The manager shows its own state; the pick stays stored either way.
      _logged('reconnect')(error);
    }
  };

  // Marks the row at once, then stores, reconnects and switches to the home tab. Storing comes
  // before the reconnect so that the new connection starts with the choice already saved. If
  // storing fails, the later steps are skipped and the error is logged.
  const pick = (nodeUuid: string | null, store: () => Promise<void>) => {
    setView((previous) => ({ ...previous, selected: nodeUuid }));
    const run = async () => {
      await store();
      await _applyPickIfConnected();
      // The tab changes only if the user is still on this screen after the waits.
      if (mounted.current) ShellNav.instance.go('home');
    };
    run().catch(_logged('pick'));
  };

  const _selectNode = (candidate: VpnNodeCandidate) => {
    pick(candidate.nodeUuid, () =>
      services.serverPreference.select({
        countryCode: candidate.countryCode,
        name: candidate.name,
        nodeUuid: candidate.nodeUuid,
      }),
    );
  };

  const _selectAuto = () => {
    pick(null, () => services.serverPreference.selectAuto());
  };

  const _openProfessionalOffers = () => {
    const run = async () => {
      let product: PlanProduct | null = null;
      try {
        // The list is fetched on each tap, so the offers shown are current.
        const found = (await services.backend.listPlanProducts()).find(
          (each) => each.code === 'professional',
        );
        // Inside the try, so a product that cannot be converted leads to the plans page just as a
        // failed request does.
        product = found ? PlanProduct.fromBackend(found) : null;
      } catch (error) {
        _logged('plan products')(error);
      }
      if (!mounted.current) return;
      // The context comes from the ref because the request may have outlived the render in which
      // the tap happened.
      ShellNav.open(
        contextRef.current,
        product ? (
          <ProductOffersScreen product={product} />
        ) : (
          <PlansScreen initialProductCode="professional" />
        ),
      );
    };
    run().catch(_logged('professional offers'));
  };

  // Looked up in the current rows, so an id without a row gives null and the automatic tile is
  // drawn as current.
  const _selected =
    view.selected === null
      ? null
      : (view.candidates.find((each) => each.nodeUuid === view.selected) ?? null);

  let body;
  // Tested before loading, so a plan without manual choice sees its page at once and never the
  // spinner.
  if (!manualAllowed()) {
    body = <StandardBody onOffer={_openProfessionalOffers} />;
  } else if (view.loading) {
    body = (
      <div
        data-testid="servers-loading"
        style={{ display: 'flex', justifyContent: 'center', padding: 40 }}
      >
        <CircularProgress size={36} strokeWidth={3} color={palette.accent} />
      </div>
    );
  } else {
    // Comparing by identity works because _selected was taken from this same array.
    const others = view.candidates.filter((each) => each !== _selected);
    // The automatic tile joins the list only when a node is current, so no choice appears twice.
    // With A, B and C loaded and B selected, B stands on top and the list reads automatic, A, C;
    // with nothing selected, automatic stands on top and the list is A, B, C.
    const rows = [
      ...(_selected
        ? [<AutoServerTile key="auto" current={false} inList onTap={_selectAuto} />]
        : []),
      ...others.map((candidate) => (
        <ServerTile
          key={candidate.nodeUuid}
          candidate={candidate}
          latency={view.latency.get(candidate.nodeUuid)}
          current={false}
          inList
          onTap={
            view.error === null
              ? () => {
                  _selectNode(candidate);
                }
              : undefined
          }
        />
      )),
    ];
    body = (
      <div>
        <div data-testid="servers-current">
          {_selected ? (
            <ServerTile
              candidate={_selected}
              latency={view.latency.get(_selected.nodeUuid)}
              current
              inList={false}
            />
          ) : (
            <AutoServerTile current inList={false} />
          )}
        </div>
        <div
          style={{
            ...AppTypography.ui({ color: palette.text, fontSize: 16, fontWeight: 600 }),
            margin: '20px 0 8px 0',
          }}
        >
          Все страны
        </div>
        <OVCard padding={0}>
          <div data-testid="servers-list" style={{ overflow: 'hidden', borderRadius: 16 }}>
            {rows.map((row, index) => (
              <Fragment key={row.key}>
                {index > 0 && (
                  <div
                    style={{ height: 1, marginLeft: 16, backgroundColor: palette.hairline.css }}
                  />
                )}
                {row}
              </Fragment>
            ))}
          </div>
        </OVCard>
        {view.error !== null && (
          <div
            data-testid="servers-error"
            style={{
              ...AppTypography.ui({ color: palette.textMuted, fontSize: 12 }),
              marginTop: 12,
            }}
          >
            {view.error}
          </div>
        )}
      </div>
    );
  }

  // PullToRefresh wraps every form of the body, so a pull also starts a load from the offer page
  // and after a failure.
  return (
    <div
      data-page="servers"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: palette.background.css,
      }}
    >
      {!desktop && <TabRootAppBar title="Сервера" />}
      <PullToRefresh onRefresh={_load} color={palette.accent}>
        <div
          style={{
            maxWidth: desktop ? 720 : undefined,
            margin: '0 auto',
            boxSizing: 'border-box',
            padding: desktop ? '24px 24px 24px 24px' : '8px 16px 24px 16px',
          }}
        >
          {body}
        </div>
      </PullToRefresh>
    </div>
  );
}

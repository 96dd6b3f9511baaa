/**
 * A phone, a backend and a store for the connection manager: the fake backend over HTTPS on
 * loopback, the simulated phone in-process, and every collaborator the manager takes, wired to
 * them. Used by the manager's tests and its benchmark.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { openLoopbackNodeListeners } from '../../../dev/backend/routes/vpn';
import { SimulatedPhone } from '../../../dev/native/simulated_phone';
import { FakeAppLifecycle } from '../../platform/app_lifecycle';
import { MemorySupportDirectory } from '../../platform/memory_support_directory';
import { MemoryPlainPrefs } from '../../platform/plain_prefs';
import { MemorySecureStore } from '../../platform/secure_store';
import { BackendApi } from '../backend/backend_api';
import { BackendEndpointResolver } from '../backend/backend_endpoint_resolver';
import {
  startTlsBackend,
  testCertificate,
  trustingFetch,
  type TlsBackend,
} from '../backend/backend_test_support';
import { BackendTokenHolder } from '../backend/backend_tokens';
import type { FetchLike } from '../../platform/http';
import { ClashApiClient } from './clash_api_client';
import type { DiagEntry } from '../account/diag_log_entry';
import { DiagLogService } from '../account/diag_log_service';
import { DeviceInfo } from '../account/device_info';
import { RoutingService } from './routing_service';
import { RussianSitesMode } from './russian_sites_mode';
import { EncryptedKeyValueStore, SecureStorage } from '../account/secure_storage';
import { ServerPreference } from '../account/server_preference';
import { VpnManager, type VpnManagerDeps } from './vpn_manager';
import { VpnPlatform } from './vpn_platform';

function _freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => {
        resolve(port);
      });
    });
  });
}

/** A controller client whose delay probes target a loopback listener. */
class LoopbackProbeClient extends ClashApiClient {
  constructor(
    secret: string | null,
    private readonly _url: string,
    address: { host: string; port: number },
  ) {
    super(secret, { address });
  }

  override probeOutboundDelay(
    tag: string,
    options: { url?: string; timeoutMs?: number } = {},
  ): Promise<number | null> {
    return super.probeOutboundDelay(tag, { url: this._url, ...options });
  }
}

export const rigDevice = new DeviceInfo('hw-vpn-1', 'android', 'Android 14', 'Pixel 8');

export interface VpnRigAccount {
  backendOffline: boolean;
  subscription: { idleTimeoutMinutes: number };
}

/** One phone, one backend, one store: what a manager of the app would run against. */
export class VpnRig {
  readonly phone: SimulatedPhone;
  readonly platformStore = new MemorySecureStore();
  readonly storage = new SecureStorage(this.platformStore);
  readonly lifecycle = new FakeAppLifecycle();
  readonly account: VpnRigAccount = {
    backendOffline: false,
    subscription: { idleTimeoutMinutes: 0 },
  };
  readonly diag: DiagLogService;
  readonly preference: ServerPreference;
  readonly russianSitesMode: RussianSitesMode;
  readonly api: BackendApi;
  private readonly _managers: VpnManager[] = [];

  private constructor(
    readonly server: TlsBackend,
    readonly controllerPort: number,
    private readonly _closeNodes: () => Promise<void>,
    api: (kv: EncryptedKeyValueStore) => BackendApi,
  ) {
    this.phone = new SimulatedPhone({ vpn: { controllerPort } });
    const kv = new EncryptedKeyValueStore(this.platformStore);
    this.api = api(kv);
    this.diag = new DiagLogService({
      keyValueStore: kv,
      supportDirectory: () => Promise.resolve(new MemorySupportDirectory()),
    });
    this.preference = new ServerPreference(this.storage);
    this.russianSitesMode = new RussianSitesMode({ backend: this.api, storage: this.storage });
  }

  /** `wrapFetch` sees every request of the rig's backend client (the benchmark records them). */
  static async start({
    wrapFetch = (fetch) => fetch,
  }: { wrapFetch?: (fetch: FetchLike) => FetchLike } = {}): Promise<VpnRig> {
    const server = await startTlsBackend();
    const fetch = wrapFetch(trustingFetch(await testCertificate()));
    // The backend publishes its own address as the one endpoint; no rule sets to download.
    server.backend.state.vpn.routingProfile = { version: 'test', rule_sets: [], rules: [] };
    const closeNodes = await openLoopbackNodeListeners(server.backend.state.vpn);
    const rig = new VpnRig(server, await _freePort(), closeNodes, (kv) => {
      const resolver = new BackendEndpointResolver(kv, {
        loadAsset: () => Promise.resolve(JSON.stringify({ endpoints: [server.baseUrl] })),
        fetch,
        defaultBaseUrl: server.baseUrl,
        sleep: () => Promise.resolve(),
        diagEvent: () => undefined,
      });
      return new BackendApi({
        resolver,
        tokens: new BackendTokenHolder(kv, () => new MemoryPlainPrefs()),
        fetch,
      });
    });
    await rig.signIn();
    await rig.storage.writeRaw('russian_sites_mode_v1', 'off');
    await rig.diag.loadStore();
    return rig;
  }

  /** Stores a fresh token pair of the backend's demo user. */
  async signIn(): Promise<void> {
    const auth = this.server.backend.state.auth;
    const user = auth.userByEmail('demo@zelvik.test');
    if (!user) throw new Error('demo user missing');
    const tokens = auth.issueTokens(user.id, null);
    const kv = new EncryptedKeyValueStore(this.platformStore);
    await new BackendTokenHolder(kv, () => new MemoryPlainPrefs()).save(
      tokens.access_token ?? '',
      tokens.refresh_token ?? '',
    );
  }

  /** The collaborators of a manager, each overridable. */
  deps(overrides: VpnManagerDeps = {}): VpnManagerDeps {
    const address = { host: '127.0.0.1', port: this.controllerPort };
    return {
      backend: this.api,
      storage: this.storage,
      platform: new VpnPlatform(this.phone.transport()),
      routing: new RoutingService({ backend: this.api, store: this.platformStore }),
      account: () => this.account,
      diag: this.diag,
      serverPreference: this.preference,
      russianSitesMode: this.russianSitesMode,
      deviceInfo: () => Promise.resolve(rigDevice),
      lifecycle: this.lifecycle,
      controllerClient: (secret) => new LoopbackProbeClient(secret, this._probeUrl(), address),
      ...overrides,
    };
  }

  /** A manager as the root view creates it; disposed by `close`. */
  createManager(overrides: VpnManagerDeps = {}): VpnManager {
    const manager = new VpnManager(this.deps(overrides));
    this._managers.push(manager);
    return manager;
  }

  /** The engine's delay probes go to a node listener here, not to a public host. */
  private _probeUrl(): string {
    return `https://127.0.0.1:${String(this.portOf('node-nl-1'))}/generate_204`;
  }

  get connectionRequests(): Record<string, unknown>[] {
    return this.server.backend.state.vpn.connectionRequests;
  }

  /** The diagnostic events recorded so far. */
  events(name?: string): DiagEntry[] {
    const entries = this.diag.store?.entries ?? [];
    return name === undefined ? [...entries] : entries.filter((entry) => entry.event === name);
  }

  /** The server ports of the VLESS outbounds of a configuration, in order. */
  nodePortsOf(config: string): number[] {
    const json = JSON.parse(config) as { outbounds: { type: string; server_port?: number }[] };
    return json.outbounds
      .filter((outbound) => outbound.type === 'vless')
      .map((outbound) => outbound.server_port ?? 0);
  }

  portOf(nodeUuid: string): number {
    return this.server.backend.state.vpn.nodes.find((node) => node.uuid === nodeUuid)?.port ?? 0;
  }

  async close(): Promise<void> {
    for (const manager of this._managers.splice(0)) manager.dispose();
    await this.phone.dispose();
    await this._closeNodes();
    await this.server.close();
  }
}

/**
 * The connection manager's world for the model-based test: the fake backend, the simulated
 * phone and a store, all in-process, so that a test on fake timers runs hundreds of sequences
 * in the same order each time. Everything the manager does not own is faked at the platform
 * layer: the fetch reaches the fake backend without a socket, the engine's controller answers
 * in-process, the channel transport can lose the connection and hold status events back, and the
 * store can be made slow.
 */
import type { IncomingMessage } from 'node:http';
import { FakeBackend } from '../../../dev/backend/fake_backend';
import { inProcessFetch } from '../../../dev/native/in_process_http';
import { SimulatedPhone } from '../../../dev/native/simulated_phone';
import { VPN_STATUS_CHANNEL } from '../../../dev/native/vpn_service';
import { FakeAppLifecycle } from '../../platform/app_lifecycle';
import type {
  ChannelTransport,
  ChannelValue,
  EventSink,
  EventSubscription,
} from '../../platform/channels';
import { MemorySupportDirectory } from '../../platform/memory_support_directory';
import { MemoryPlainPrefs } from '../../platform/plain_prefs';
import { MemorySecureStore, type PlatformSecureStore } from '../../platform/secure_store';
import { ChannelConnectionError } from '../../platform/ws_channel_transport';
import { BackendApi } from '../backend/backend_api';
import { BackendEndpointResolver } from '../backend/backend_endpoint_resolver';
import { BackendTokenHolder } from '../backend/backend_tokens';
import { DeviceInfo } from '../account/device_info';
import { DiagLogService } from '../account/diag_log_service';
import { EncryptedKeyValueStore, SecureStorage } from '../account/secure_storage';
import { ServerPreference } from '../account/server_preference';
import { ClashApiClient } from './clash_api_client';
import { RoutingService } from './routing_service';
import { RussianSitesMode } from './russian_sites_mode';
import { VpnManager } from './vpn_manager';
import { VpnPlatform } from './vpn_platform';

const _baseUrl = 'https://backend.model.test';

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The platform store with writes that take time, applied in the order they were made. */
export class SlowSecureStore implements PlatformSecureStore {
  readonly inner = new MemorySecureStore();
  writeDelayMs = 0;
  private _writes: Promise<void> = Promise.resolve();

  read(key: string): Promise<string | null> {
    return this.inner.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this._queue(() => this.inner.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this._queue(() => this.inner.delete(key));
  }

  private _queue(apply: () => Promise<void>): Promise<void> {
    const delay = this.writeDelayMs;
    const done = this._writes.then(async () => {
      if (delay > 0) await _sleep(delay);
      await apply();
    });
    this._writes = done.catch(() => undefined);
    return done;
  }
}

interface _Listener {
  channel: string;
  sink: EventSink;
}

/**
 * The channels to the phone, with the faults of a real connection: it can be lost (calls fail,
 * events are missed) and restored, and the status events can be held back and delivered late
 * or twice. Answers and events share one ordered connection: events held back arrive before the
 * answer of any later call.
 */
export class LossyChannelTransport implements ChannelTransport {
  private readonly _listeners = new Set<_Listener>();
  private readonly _pending = new Set<(error: Error) => void>();
  private _held: { listener: _Listener; event: ChannelValue }[] = [];
  private _last: { listener: _Listener; event: ChannelValue } | null = null;
  private _down = false;
  private _holding = false;
  /** Answers no longer bring the held events first: reports come after the answers. */
  private _holdingPastAnswers = false;
  private readonly _failingCalls = new Map<string, number>();

  constructor(private readonly _inner: ChannelTransport) {}

  get isDown(): boolean {
    return this._down;
  }

  get isHolding(): boolean {
    return this._holding;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    if (this._down) {
      return Promise.reject(new ChannelConnectionError('native side connection closed'));
    }
    const failures = this._failingCalls.get(method) ?? 0;
    if (failures > 0) {
      this._failingCalls.set(method, failures - 1);
      return Promise.reject(new ChannelConnectionError(`${method}: no answer`));
    }
    return new Promise((resolve, reject) => {
      const fail = (error: Error): void => {
        reject(error);
      };
      this._pending.add(fail);
      this._inner.invoke(channel, method, args).then(
        (value) => {
          if (!this._pending.delete(fail)) return;
          this._flushHeld();
          resolve(value);
        },
        (error: unknown) => {
          if (!this._pending.delete(fail)) return;
          this._flushHeld();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  listen(channel: string, sink: EventSink): EventSubscription {
    const listener: _Listener = { channel, sink };
    this._listeners.add(listener);
    const inner = this._inner.listen(channel, {
      onEvent: (event) => {
        this._deliver(listener, event);
      },
      onError: (error) => {
        if (!this._down) sink.onError?.(error);
      },
      onDone: () => sink.onDone?.(),
    });
    return {
      cancel: () => {
        this._listeners.delete(listener);
        inner.cancel();
      },
    };
  }

  /**
   * Status events wait from now on until `release`; with `pastAnswers`, also past the answers
   * of later calls (a native side that answers before it reports).
   */
  hold({ pastAnswers = false }: { pastAnswers?: boolean } = {}): void {
    this._holding = true;
    this._holdingPastAnswers = pastAnswers;
  }

  /** The next `times` calls of `method` fail as on a broken connection; the rest are answered. */
  failCalls(method: string, times: number): void {
    this._failingCalls.set(method, times);
  }

  /** Delivers the held status events, in their order or reversed. */
  release(reversed = false): void {
    this._holding = false;
    this._holdingPastAnswers = false;
    const held = this._held.splice(0);
    if (reversed) held.reverse();
    for (const { listener, event } of held) this._send(listener, event);
  }

  /** An answer is about to arrive: the events sent before it come first, and holding ends. */
  private _flushHeld(): void {
    if (this._holdingPastAnswers) return;
    if (this._holding || this._held.length > 0) this.release();
  }

  /**
   * Delivers the last status event once more, as a native side may repeat a report of the
   * tunnel's state; a report of the user's own stop is one action and is not repeated.
   */
  repeatLast(): void {
    const last = this._last;
    if (last === null || _isUserStop(last.event)) return;
    this._send(last.listener, last.event);
  }

  /** The connection breaks: calls in flight fail, events are lost until `restore`. */
  lose(): void {
    this._down = true;
    this._held = [];
    const pending = [...this._pending];
    this._pending.clear();
    for (const fail of pending) fail(new ChannelConnectionError('native side connection closed'));
  }

  restore(): void {
    if (!this._down) return;
    this._down = false;
    for (const listener of [...this._listeners]) listener.sink.onRestored?.();
  }

  private _deliver(listener: _Listener, event: ChannelValue): void {
    if (this._down) return;
    if (listener.channel === VPN_STATUS_CHANNEL && this._holding) {
      this._held.push({ listener, event });
      return;
    }
    this._send(listener, event);
  }

  private _send(listener: _Listener, event: ChannelValue): void {
    if (this._down || !this._listeners.has(listener)) return;
    if (listener.channel === VPN_STATUS_CHANNEL) this._last = { listener, event };
    listener.sink.onEvent(event);
  }
}

function _isUserStop(event: ChannelValue): boolean {
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return false;
  return event.userInitiated === true || event.user_initiated === true || event.reason === 'user';
}

export const modelDevice = new DeviceInfo('hw-model-1', 'android', 'Android 14', 'Pixel 8');

/** One backend, one phone, one store and the manager that runs against them. */
export class VpnModelWorld {
  readonly backend = new FakeBackend();
  readonly phone = new SimulatedPhone({ vpn: { inProcessController: true } });
  readonly transport = new LossyChannelTransport(this.phone.transport());
  readonly platformStore = new SlowSecureStore();
  readonly storage = new SecureStorage(this.platformStore);
  readonly lifecycle = new FakeAppLifecycle();
  readonly account = { backendOffline: false, subscription: { idleTimeoutMinutes: 0 } };
  readonly diag: DiagLogService;
  readonly preference: ServerPreference;
  readonly russianSitesMode: RussianSitesMode;
  readonly api: BackendApi;
  /** The phone's state at each geo request the backend received. */
  readonly geoRequestsAt: string[] = [];
  private _manager: VpnManager | null = null;

  constructor() {
    const kv = new EncryptedKeyValueStore(this.platformStore);
    const fetch = inProcessFetch(async (req, res) => {
      this._noteRequest(req);
      if (!(await this.backend.handle(req, res))) {
        res.writeHead(404, {});
        res.end('');
      }
    });
    const resolver = new BackendEndpointResolver(kv, {
      loadAsset: () => Promise.resolve(JSON.stringify({ endpoints: [_baseUrl] })),
      fetch,
      defaultBaseUrl: _baseUrl,
      sleep: () => Promise.resolve(),
      diagEvent: () => undefined,
    });
    this.api = new BackendApi({
      resolver,
      tokens: new BackendTokenHolder(kv, () => new MemoryPlainPrefs()),
      fetch,
    });
    this.diag = new DiagLogService({
      keyValueStore: kv,
      supportDirectory: () => Promise.resolve(new MemorySupportDirectory()),
    });
    this.preference = new ServerPreference(this.storage);
    this.russianSitesMode = new RussianSitesMode({ backend: this.api, storage: this.storage });
    const state = this.backend.state;
    state.publicBaseUrl = _baseUrl;
    state.vpn.routingProfile = { version: 'model', rule_sets: [], rules: [] };
    state.vpn.nodes.forEach((node, index) => {
      node.port = 20_001 + index;
    });
  }

  /** Signs the backend's demo user in and loads the diagnostic log; the manager comes after. */
  async start(): Promise<void> {
    const auth = this.backend.state.auth;
    const user = auth.userByEmail('demo@zelvik.test');
    if (!user) throw new Error('demo user missing');
    const tokens = auth.issueTokens(user.id, null);
    const kv = new EncryptedKeyValueStore(this.platformStore);
    await new BackendTokenHolder(kv, () => new MemoryPlainPrefs()).save(
      tokens.access_token ?? '',
      tokens.refresh_token ?? '',
    );
    await this.diag.loadStore();
  }

  /** The manager, created as the root view creates it, over the lossy transport. */
  get manager(): VpnManager {
    this._manager ??= this.createManager(new VpnPlatform(this.transport));
    return this._manager;
  }

  /** A manager over the given bridge to the phone; `dispose` ends it. */
  createManager(platform: VpnPlatform): VpnManager {
    this._manager = new VpnManager({
      backend: this.api,
      storage: this.storage,
      platform,
      routing: new RoutingService({ backend: this.api, store: this.platformStore }),
      account: () => this.account,
      diag: this.diag,
      serverPreference: this.preference,
      russianSitesMode: this.russianSitesMode,
      deviceInfo: () => Promise.resolve(modelDevice),
      lifecycle: this.lifecycle,
      controllerClient: (secret) =>
        new ClashApiClient(secret, { fetch: this.phone.vpn.controllerFetch }),
    });
    return this._manager;
  }

  /** Every request the backend received for a path below "/api/v1". */
  requestCount(method: string, path: string): number {
    return this.backend.state.requestCounts.get(`${method} ${path}`) ?? 0;
  }

  get totalRequests(): number {
    let total = 0;
    for (const count of this.backend.state.requestCounts.values()) total += count;
    return total;
  }

  /** The node pool answer of the backend, with every link in XHTTP form. */
  xhttpOnlyPool(): Record<string, unknown> {
    const vpn = this.backend.state.vpn;
    const pool = vpn.nodes.filter((node) => !node.russianIp);
    const xhttp = (node: (typeof pool)[number]): string =>
      vpn.vlessUri(node).replace('type=tcp', 'type=xhttp');
    const nodes = pool.map((node) => ({ ...vpn.nodeJson(node), vless_uri: xhttp(node) }));
    const [primary] = pool;
    return {
      vless_uri: primary === undefined ? '' : xhttp(primary),
      nodes,
      pool: nodes,
      node_uuid: primary?.uuid ?? '',
      expires_at: '2030-01-01T00:00:00Z',
    };
  }

  private _noteRequest(req: IncomingMessage): void {
    if (req.url?.startsWith('/api/v1/vpn/geo') === true) {
      this.geoRequestsAt.push(this.phone.vpn.status);
    }
  }

  /** The manager, the phone and the backend's pending faults go; the clock must run after. */
  async dispose(): Promise<void> {
    this._manager?.dispose();
    this.backend.faults.clear();
    await this.phone.dispose();
  }
}

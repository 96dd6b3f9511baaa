import {
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type ChannelTransport,
  type ChannelValue,
  type EventSubscription,
} from '../../platform/channels';
import { debugLog, errorText } from '../../platform/debug_log';
import { isJsonObject } from '../../platform/json_read';
import { NativeVpnStatus, TrafficStats } from '../../models/traffic_stats';
import { VpnStatus } from '../../models/vpn_status';

export { NativeVpnStatus, TrafficStats };

const METHOD_CHANNEL = 'ror.uvozivizu.zid/vpn';
const STATUS_CHANNEL = 'ror.uvozivizu.zid/vpn_status';
const TRAFFIC_CHANNEL = 'ror.uvozivizu.zid/vpn_traffic';
const IDLE_THRESHOLD_BYTES = 102400;

export interface VpnStreamHandlers {
  onError?: (error: unknown) => void;
  onDone?: () => void;
  /** The channel came back after a loss; events of the meantime were missed. */
  onRestored?: () => void;
}

/** A broadcast stream of native events: every listener gets every event from its start on. */
export interface VpnEventStream<T> {
  listen(onData: (value: T) => void, handlers?: VpnStreamHandlers): EventSubscription;
}

interface Listener<T> extends VpnStreamHandlers {
  onData: (value: T) => void;
}

/**
 * Opens the event channel with the first listener and closes it when the last one leaves. An
 * event that cannot be read is an error event for every listener.
 */
class BroadcastChannelStream<T> implements VpnEventStream<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _subscription: EventSubscription | null = null;

  constructor(
    private readonly _channel: EventChannel,
    private readonly _read: (event: ChannelValue) => T,
  ) {}

  listen(onData: (value: T) => void, handlers: VpnStreamHandlers = {}): EventSubscription {
    const listener: Listener<T> = { onData, ...handlers };
    this._listeners.add(listener);
    this._subscription ??= this._channel.listen({
      onEvent: (event) => {
        let value: T;
        try {
          value = this._read(event);
        } catch (error) {
          this._error(error);
          return;
        }
        for (const each of [...this._listeners]) each.onData(value);
      },
      onError: (error) => {
        this._error(error);
      },
      onDone: () => {
        this._subscription = null;
        const listeners = [...this._listeners];
        this._listeners.clear();
        for (const each of listeners) each.onDone?.();
      },
      onRestored: () => {
        for (const each of [...this._listeners]) each.onRestored?.();
      },
    });
    return {
      cancel: () => {
        if (!this._listeners.delete(listener) || this._listeners.size > 0) return;
        this._subscription?.cancel();
        this._subscription = null;
      },
    };
  }

  private _error(error: unknown): void {
    const listeners = [...this._listeners];
    for (const each of listeners) each.onError?.(error);
    if (!listeners.some((each) => each.onError)) {
      debugLog(`[VpnPlatform] ${this._channel.name} event failed: ` + errorText(error));
    }
  }
}

/** The text form of a channel value, as the native strings are compared with it. */
function textForm(value: ChannelValue): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

/** Reads a status event or the answer of "getStatus". */
function _parseStatusEvent(event: ChannelValue): NativeVpnStatus {
  if (!isJsonObject(event)) return new NativeVpnStatus(VpnStatus.fromString(textForm(event)));
  const map = event as Record<string, ChannelValue | undefined>;
  const status = VpnStatus.fromString(textForm(map.status ?? 'disconnected'));
  const error = map.error === undefined || map.error === null ? null : textForm(map.error);
  const userInitiated =
    map.user_initiated === true ||
    map.userInitiated === true ||
    (map.reason !== undefined && textForm(map.reason) === 'user');
  return new NativeVpnStatus(status, error, userInitiated);
}

function boolAnswer(method: string, answer: ChannelValue): boolean {
  if (answer === null) return false;
  if (typeof answer !== 'boolean') throw new TypeError(`${method} answered a non-boolean value`);
  return answer;
}

/** The app's door to the native VPN service: one method channel and two event channels. */
export class VpnPlatform {
  private readonly _methods: MethodChannel;
  private _statusStream: VpnEventStream<NativeVpnStatus> | null = null;
  private _trafficStream: VpnEventStream<TrafficStats> | null = null;

  /** `transport` is for tests; by default the channels use the platform's transport. */
  constructor(private readonly _transport?: ChannelTransport) {
    this._methods = new MethodChannel(METHOD_CHANNEL, _transport);
  }

  get statusStream(): VpnEventStream<NativeVpnStatus> {
    this._statusStream ??= new BroadcastChannelStream(
      new EventChannel(STATUS_CHANNEL, this._transport),
      _parseStatusEvent,
    );
    return this._statusStream;
  }

  get trafficStream(): VpnEventStream<TrafficStats> {
    this._trafficStream ??= new BroadcastChannelStream(
      new EventChannel(TRAFFIC_CHANNEL, this._transport),
      (event) => TrafficStats.fromMap(event),
    );
    return this._trafficStream;
  }

  /**
   * Asks for the VPN permission first; the start is sent whatever that answered, unless
   * `mayStart`, asked right after the permission answer, says no: then nothing is sent and the
   * answer is false.
   */
  async startVpn(
    config: string,
    idleMinutes: number,
    { mayStart }: { mayStart?: () => boolean } = {},
  ): Promise<boolean> {
    await this.ensureVpnPermission();
    if (mayStart?.() === false) return false;
    const answer = await this._methods.invoke('startVpn', {
      config,
      idleMinutes,
      idleThresholdBytes: IDLE_THRESHOLD_BYTES,
    });
    return boolAnswer('startVpn', answer);
  }

  async stopVpn({ userInitiated = false }: { userInitiated?: boolean } = {}): Promise<boolean> {
    return boolAnswer('stopVpn', await this._methods.invoke('stopVpn', { userInitiated }));
  }

  async getStatus(): Promise<NativeVpnStatus> {
    return _parseStatusEvent(await this._methods.invoke('getStatus'));
  }

  ensureVpnPermission(): Promise<boolean> {
    return this._permission('ensureVpnPermission');
  }

  hasVpnPermission(): Promise<boolean> {
    return this._permission('hasVpnPermission');
  }

  ensureNotificationPermission(): Promise<boolean> {
    return this._permission('ensureNotificationPermission');
  }

  hasNotificationPermission(): Promise<boolean> {
    return this._permission('hasNotificationPermission');
  }

  async requestAddQsTile(): Promise<boolean> {
    try {
      return boolAnswer('requestAddQsTile', await this._methods.invoke('requestAddQsTile'));
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) {
        return false;
      }
      throw error;
    }
  }

  /** A native error is no permission; a platform without the native service counts as permitted. */
  private async _permission(method: string): Promise<boolean> {
    try {
      return boolAnswer(method, await this._methods.invoke(method));
    } catch (error) {
      if (error instanceof PlatformException) return false;
      if (error instanceof MissingPluginException) return true;
      throw error;
    }
  }
}

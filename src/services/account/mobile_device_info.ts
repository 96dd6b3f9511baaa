import { MethodChannel, type ChannelTransport } from '../../platform/channels';
import {
  deviceChannelName,
  deviceInfoPlatformSlot,
  type DeviceInfoPlatform,
} from '../../platform/device_info';
import { DeviceInfo } from './device_info';
import { EncryptedKeyValueStore, type ZelvikKeyValueStore } from './secure_storage';

const _hwidKey = 'device_hwid_v1';
const _legacyHwidKey = 'device_hwid';
// The Android ID that a whole series of old devices shares; it identifies nothing.
const _sharedBadAndroidId = '9774d56d682e549c';

export interface MobileDeviceInfoDeps {
  /** The transport of the "orvenvpn/device" channel; the registry's by default. */
  transport?: ChannelTransport;
  platform?: DeviceInfoPlatform;
  keyValueStore?: ZelvikKeyValueStore;
  /** Cryptographically secure random bytes. */
  randomBytes?: (length: number) => Uint8Array;
}

/**
 * Builds the device identity: the Android ID when the platform gives a usable one, else the
 * stored id, else a new random id that is stored from then on. The id is kept in memory for the
 * process and worked out by one call at a time, so overlapping calls and a failing store cannot
 * give a new id on each call.
 */
export class MobileDeviceInfoProvider {
  private static _instance: MobileDeviceInfoProvider | null = null;

  /** The provider of the process. */
  static get instance(): MobileDeviceInfoProvider {
    MobileDeviceInfoProvider._instance ??= new MobileDeviceInfoProvider();
    return MobileDeviceInfoProvider._instance;
  }

  /** The device identity from the provider of the process. */
  static current(): Promise<DeviceInfo> {
    return MobileDeviceInfoProvider.instance.current();
  }

  private readonly _channel: MethodChannel;
  private readonly _platform: () => DeviceInfoPlatform;
  private readonly _store: ZelvikKeyValueStore;
  private readonly _randomBytes: (length: number) => Uint8Array;
  private _hwid: string | null = null;
  private _running: Promise<DeviceInfo> | null = null;

  constructor(deps: MobileDeviceInfoDeps = {}) {
    this._channel = new MethodChannel(deviceChannelName, deps.transport);
    const platform = deps.platform;
    this._platform = platform ? () => platform : () => deviceInfoPlatformSlot.get();
    this._store = deps.keyValueStore ?? new EncryptedKeyValueStore();
    this._randomBytes =
      deps.randomBytes ?? ((length) => crypto.getRandomValues(new Uint8Array(length)));
  }

  /** The device identity; never fails, whatever the store does. Overlapping calls share one answer. */
  current(): Promise<DeviceInfo> {
    this._running ??= this._current().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _current(): Promise<DeviceInfo> {
    const androidId = await this._androidId();

    // Each fact on its own: a missing manufacturer still leaves the OS version.
    let osVersion = '';
    let model = '';
    try {
      const info = await this._platform().buildInfo();
      if (info.osRelease !== null) osVersion = 'Android ' + info.osRelease;
      model = `${info.manufacturer ?? ''} ${info.model ?? ''}`.trim();
    } catch {
      // No information at all: the OS version stays empty and the model becomes "Mobile".
    }

    // An id that normalises to nothing falls through to the next source.
    let hwid = MobileDeviceInfoProvider._normalizeHwid(androidId);
    if (hwid === '') hwid = this._hwid ?? (await this._readStableHwid()) ?? '';
    if (hwid === '') hwid = MobileDeviceInfoProvider._randomHwid(this._randomBytes(16));
    this._hwid = hwid;
    await this._writeStableHwid(hwid);

    return new DeviceInfo(hwid, 'android', osVersion, model === '' ? 'Mobile' : model);
  }

  /** The Android ID, or "" when the platform gives none that identifies the device. */
  private async _androidId(): Promise<string> {
    try {
      const answer = await this._channel.invoke('getAndroidId');
      if (typeof answer !== 'string' || answer === '' || answer === _sharedBadAndroidId) return '';
      return answer;
    } catch {
      return '';
    }
  }

  /** The stored id, or null; a failing read counts as nothing stored. */
  private async _readStableHwid(): Promise<string | null> {
    try {
      for (const key of [_hwidKey, _legacyHwidKey]) {
        const value = MobileDeviceInfoProvider._normalizeHwid((await this._store.read(key)) ?? '');
        if (value !== '') return value;
      }
    } catch {
      // Falls through to a new id, which this process keeps.
    }
    return null;
  }

  /** Stores the id under both keys; a failing write is ignored (the id is kept in memory). */
  private async _writeStableHwid(id: string): Promise<void> {
    if (id === '') return;
    try {
      await this._store.write(_hwidKey, id);
      await this._store.write(_legacyHwidKey, id);
    } catch {
      // The next start may make another id; this one still answers.
    }
  }

  private static _normalizeHwid(text: string): string {
    return text.replaceAll('-', '').trim().toLowerCase();
  }

  /** 32 lower-case hexadecimal characters from 16 random bytes. */
  private static _randomHwid(bytes: Uint8Array): string {
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }
}

import { isJsonObject } from './json_read';
import { MethodChannel, type ChannelTransport } from './channels';
import { platformSlot } from './registry';

/** The device channel: "getAndroidId" and "getDeviceInfo". */
export const deviceChannelName = 'orvenvpn/device';

/** The build information of the device; a field the platform gives no text for is null. */
export interface DeviceBuildInfo {
  /** The OS release text, such as "14". */
  osRelease: string | null;
  manufacturer: string | null;
  model: string | null;
}

/** The platform's device-information service. */
export interface DeviceInfoPlatform {
  /** Asks the platform afresh; fails when the information cannot be read at all. */
  buildInfo(): Promise<DeviceBuildInfo>;
}

function _text(answer: Record<string, unknown>, key: string): string | null {
  const value = answer[key];
  return typeof value === 'string' ? value : null;
}

/** Asks the native side: method "getDeviceInfo" answers {osRelease, manufacturer, model}. */
export class ChannelDeviceInfoPlatform implements DeviceInfoPlatform {
  private readonly _channel: MethodChannel;

  constructor(transport?: ChannelTransport) {
    this._channel = new MethodChannel(deviceChannelName, transport);
  }

  async buildInfo(): Promise<DeviceBuildInfo> {
    const answer = await this._channel.invoke('getDeviceInfo');
    if (!isJsonObject(answer)) throw new Error('getDeviceInfo: the answer is not an object');
    return {
      osRelease: _text(answer, 'osRelease'),
      manufacturer: _text(answer, 'manufacturer'),
      model: _text(answer, 'model'),
    };
  }
}

export const deviceInfoPlatformSlot = platformSlot<DeviceInfoPlatform>(
  'deviceInfo',
  () => new ChannelDeviceInfoPlatform(),
);

import { createHash } from 'node:crypto';
import { hostname, userInfo } from 'node:os';
import { MissingPluginException, PlatformException } from '../../src/platform/channels';
import type { NativeSide } from './native_side';

export const DEVICE_CHANNEL = 'orvenvpn/device';

/** The simulated phone's identity; tests change the fields to script the answers. */
export class SimulatedDevice {
  /** The Android ID "getAndroidId" answers; null answers null. */
  androidId: string | null;
  osRelease = '14';
  manufacturer = 'Google';
  model = 'Pixel 8';
  /** When set, "getDeviceInfo" fails with a native error. */
  failDeviceInfo = false;

  /** `owner` tells this phone's identity from the others' of this machine (none: the first). */
  constructor(owner = '') {
    this.androidId = stableAndroidId(owner);
  }

  register(native: NativeSide): void {
    native.setMethodHandler(DEVICE_CHANNEL, (method) => {
      switch (method) {
        case 'getAndroidId':
          return Promise.resolve(this.androidId);
        case 'getDeviceInfo':
          if (this.failDeviceInfo) {
            throw new PlatformException('DEVICE_INFO_FAILED', 'device information unavailable');
          }
          return Promise.resolve({
            osRelease: this.osRelease,
            manufacturer: this.manufacturer,
            model: this.model,
          });
        default:
          throw new MissingPluginException(`${DEVICE_CHANNEL}: no method ${method}`);
      }
    });
  }
}

/**
 * An Android ID (16 lower-case hex digits) derived from this machine and the phone's owner, so
 * that it stays the same from one start of the dev server to the next without a state file.
 */
function stableAndroidId(owner: string): string {
  let user = '';
  try {
    user = userInfo().username;
  } catch {
    // Some containers have no user entry; the host name alone still gives a stable id.
  }
  return createHash('sha256')
    .update(`simulated-android-id:${hostname()}:${user}${owner === '' ? '' : `:${owner}`}`)
    .digest('hex')
    .slice(0, 16);
}

import { MissingPluginException } from '../../src/platform/channels';
import { packageInfo } from '../../src/platform/package_info';
import type { NativeSide } from './native_side';

export const APP_INFO_CHANNEL = 'orvenvpn/app_info';

/** The installed build of the app as the simulated phone reports it: this build, unless set. */
export class SimulatedAppInfo {
  versionCode: number = packageInfo.buildNumber;
  versionName: string = packageInfo.versionName;

  register(native: NativeSide): void {
    native.setMethodHandler(APP_INFO_CHANNEL, (method) => {
      if (method !== 'getVersionInfo') {
        throw new MissingPluginException(`${APP_INFO_CHANNEL}: no method ${method}`);
      }
      return Promise.resolve({ versionCode: this.versionCode, versionName: this.versionName });
    });
  }
}

import type { ChannelTransport } from '../../src/platform/channels';
import { SimulatedAppInfo } from './app_info_channel';
import { SimulatedInstaller, type SimulatedInstallerOptions } from './app_install_channel';
import { SimulatedDevice } from './device_channel';
import { NativeSide } from './native_side';

export interface SimulatedPhoneOptions {
  installer?: SimulatedInstallerOptions;
}

/** The whole simulated native side: every channel the app talks to, each scriptable. */
export class SimulatedPhone {
  readonly native = new NativeSide();
  readonly device = new SimulatedDevice();
  readonly appInfo = new SimulatedAppInfo();
  readonly installer: SimulatedInstaller;

  constructor(options: SimulatedPhoneOptions = {}) {
    this.installer = new SimulatedInstaller(options.installer);
    this.device.register(this.native);
    this.appInfo.register(this.native);
    this.installer.register(this.native);
  }

  /** The channels connected in-process, for tests. */
  transport(): ChannelTransport {
    return this.native.transport();
  }
}

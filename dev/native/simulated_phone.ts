import type { ChannelTransport } from '../../src/platform/channels';
import { SimulatedAppInfo } from './app_info_channel';
import { SimulatedInstaller, type SimulatedInstallerOptions } from './app_install_channel';
import { SimulatedDevice } from './device_channel';
import { NativeSide } from './native_side';
import { SimulatedVpnService, type SimulatedVpnOptions } from './vpn_service';

export interface SimulatedPhoneOptions {
  installer?: SimulatedInstallerOptions;
  vpn?: SimulatedVpnOptions;
}

/** The whole simulated native side: every channel the app talks to, each scriptable. */
export class SimulatedPhone {
  readonly native = new NativeSide();
  readonly device = new SimulatedDevice();
  readonly appInfo = new SimulatedAppInfo();
  readonly installer: SimulatedInstaller;
  readonly vpn: SimulatedVpnService;

  constructor(options: SimulatedPhoneOptions = {}) {
    this.installer = new SimulatedInstaller(options.installer);
    this.vpn = new SimulatedVpnService(this.native, options.vpn);
    this.device.register(this.native);
    this.appInfo.register(this.native);
    this.installer.register(this.native);
    this.vpn.register();
  }

  /** Stops the simulated tunnel and its controller. */
  dispose(): Promise<void> {
    return this.vpn.dispose();
  }

  /** The channels connected in-process, for tests. */
  transport(): ChannelTransport {
    return this.native.transport();
  }
}

import type { ChannelTransport } from '../../src/platform/channels';
import type { NetPlatform } from '../../src/platform/net';
import { SimulatedAppInfo } from './app_info_channel';
import { SimulatedInstaller, type SimulatedInstallerOptions } from './app_install_channel';
import { SimulatedDevice } from './device_channel';
import { NativeSide } from './native_side';
import { NetChannel } from './net_channel';
import { SimulatedVpnService, type SimulatedVpnOptions } from './vpn_service';

export interface SimulatedPhoneOptions {
  installer?: SimulatedInstallerOptions;
  vpn?: SimulatedVpnOptions;
  /** This machine's network by default; tests may give one that trusts their certificate. */
  net?: NetPlatform;
  /** Tells this phone's device identity from the other phones' of this machine. */
  owner?: string;
}

/** The whole simulated native side: every channel the app talks to, each scriptable. */
export class SimulatedPhone {
  readonly native = new NativeSide();
  readonly device: SimulatedDevice;
  readonly appInfo = new SimulatedAppInfo();
  readonly installer: SimulatedInstaller;
  readonly vpn: SimulatedVpnService;
  readonly net: NetChannel;

  constructor(options: SimulatedPhoneOptions = {}) {
    this.device = new SimulatedDevice(options.owner);
    this.installer = new SimulatedInstaller({
      installedVersionCode: () => this.appInfo.versionCode,
      ...options.installer,
    });
    this.vpn = new SimulatedVpnService(this.native, options.vpn);
    this.net = new NetChannel(options.net);
    this.device.register(this.native);
    this.appInfo.register(this.native);
    this.installer.onReplaced = (versionCode) => {
      this.appInfo.versionCode = versionCode;
    };
    this.installer.register(this.native);
    this.vpn.register();
    this.net.register(this.native);
  }

  /** Stops the simulated tunnel and its controller and closes the open sockets. */
  dispose(): Promise<void> {
    this.net.closeAll();
    return this.vpn.dispose();
  }

  /** The channels connected in-process, for tests. */
  transport(): ChannelTransport {
    return this.native.transport();
  }
}

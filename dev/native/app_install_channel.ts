import { stat } from 'node:fs/promises';
import { MissingPluginException, PlatformException } from '../../src/platform/channels';
import type { NativeSide } from './native_side';

export const APP_INSTALL_CHANNEL = 'orvenvpn/app_install';
/** Lifecycle states of the app as the simulated phone sees them ("resumed" after a settings screen). */
export const APP_LIFECYCLE_CHANNEL = 'orvenvpn/app_lifecycle';

async function regularFileExists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export interface SimulatedInstallerOptions {
  /** How the installer checks the package path; by default a regular file on this machine. */
  fileExists?: (path: string) => Promise<boolean>;
}

/** The system package installer and its per-app install permission. */
export class SimulatedInstaller {
  /** Whether this app may install packages. */
  canRequestInstalls = false;
  /** Whether the user turns the permission on in the settings screen that the app opens. */
  grantInSettings = true;
  /** Every package path the installer was opened for, in order. */
  readonly installed: string[] = [];
  settingsOpened = 0;
  private readonly _fileExists: (path: string) => Promise<boolean>;

  constructor(options: SimulatedInstallerOptions = {}) {
    this._fileExists = options.fileExists ?? regularFileExists;
  }

  register(native: NativeSide): void {
    native.setMethodHandler(APP_INSTALL_CHANNEL, async (method, args) => {
      switch (method) {
        case 'canRequestInstalls':
          return this.canRequestInstalls;
        case 'installApk': {
          const path =
            typeof args === 'object' && args !== null && !Array.isArray(args) ? args.path : null;
          if (typeof path !== 'string' || path === '') {
            throw new PlatformException('INVALID_ARGS', 'path is required');
          }
          if (!this.canRequestInstalls || !(await this._fileExists(path))) return false;
          this.installed.push(path);
          return true;
        }
        case 'openInstallPermissionSettings':
          this.settingsOpened++;
          if (this.grantInSettings) this.canRequestInstalls = true;
          // The user comes back from the settings screen: the app is in the foreground again.
          queueMicrotask(() => {
            native.emit(APP_LIFECYCLE_CHANNEL, 'resumed');
          });
          return null;
        default:
          throw new MissingPluginException(`${APP_INSTALL_CHANNEL}: no method ${method}`);
      }
    });
  }
}

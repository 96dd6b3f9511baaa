import { stat } from 'node:fs/promises';
import { MissingPluginException, PlatformException } from '../../src/platform/channels';
import type { NativeSide } from './native_side';

export const APP_INSTALL_CHANNEL = 'orvenvpn/app_install';
/** Lifecycle states of the app as the simulated phone sees them ("resumed" after a settings screen). */
export const APP_LIFECYCLE_CHANNEL = 'orvenvpn/app_lifecycle';
/**
 * Sent on the lifecycle channel once an installed package has replaced the running app: the
 * system ends the old app, and the page starts again as the new one.
 */
export const APP_REPLACED_EVENT = 'replaced';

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

/** The version code of a package named as the app names its downloads ("update-40.apk"). */
function packageVersionCode(path: string): number | null {
  const match = /update-(\d{1,9})\.apk$/.exec(path);
  return match ? Number(match[1]) : null;
}

/** The system package installer and its per-app install permission. */
export class SimulatedInstaller {
  /** Whether this app may install packages. */
  canRequestInstalls = false;
  /** Whether the user turns the permission on in the settings screen that the app opens. */
  grantInSettings = true;
  /** Every package path the installer was opened for, in order. */
  readonly installed: string[] = [];
  /** Told the version code of each package installed over the app (when its name gives one). */
  onReplaced: (versionCode: number | null) => void = () => undefined;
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
          // The user confirms the system's install dialog; the new package replaces the app once
          // this answer has reached it.
          setImmediate(() => {
            this.onReplaced(packageVersionCode(path));
            native.emit(APP_LIFECYCLE_CHANNEL, APP_REPLACED_EVENT);
          });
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

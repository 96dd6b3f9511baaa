import { open } from 'node:fs/promises';
import { MissingPluginException, PlatformException } from '../../src/platform/channels';
import type { NativeSide } from './native_side';
import { APP_SIGNER, readSimulatedPackageHead } from './simulated_package';

export const APP_INSTALL_CHANNEL = 'orvenvpn/app_install';
/** Lifecycle states of the app as the simulated phone sees them ("resumed" after a settings screen). */
export const APP_LIFECYCLE_CHANNEL = 'orvenvpn/app_lifecycle';
/**
 * Sent on the lifecycle channel once an installed package has replaced the running app: the
 * system ends the old app, and the page starts again as the new one.
 */
export const APP_REPLACED_EVENT = 'replaced';

/** The installer's refusals, with the codes of the phone's package installer. */
export const INSTALL_FAILED_UPDATE_INCOMPATIBLE = 'INSTALL_FAILED_UPDATE_INCOMPATIBLE';
export const INSTALL_FAILED_VERSION_DOWNGRADE = 'INSTALL_FAILED_VERSION_DOWNGRADE';
export const INSTALL_PARSE_FAILED_NOT_APK = 'INSTALL_PARSE_FAILED_NOT_APK';

/** Bytes the installer reads of a package: enough for its head. */
const _headBytes = 256;

/** The first bytes of a regular file on this machine, or null when there is none. */
async function readFileHead(path: string): Promise<Uint8Array | null> {
  try {
    const handle = await open(path, 'r');
    try {
      if (!(await handle.stat()).isFile()) return null;
      const buffer = new Uint8Array(_headBytes);
      const { bytesRead } = await handle.read(buffer, 0, _headBytes, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

export interface SimulatedInstallerOptions {
  /**
   * How the installer reads the package at a path: its first bytes, or null when there is no
   * such file; by default a regular file on this machine.
   */
  readPackage?: (path: string) => Promise<Uint8Array | null>;
  /** The installed app's version code, read at each install; 0 unless given. */
  installedVersionCode?: () => number;
}

/** The system package installer and its per-app install permission. */
export class SimulatedInstaller {
  /** Whether this app may install packages. */
  canRequestInstalls = false;
  /** Whether the user turns the permission on in the settings screen that the app opens. */
  grantInSettings = true;
  /** Every package path the installer was opened for, in order. */
  readonly installed: string[] = [];
  /** Told the version code of each package installed over the app. */
  onReplaced: (versionCode: number) => void = () => undefined;
  settingsOpened = 0;
  /** The installed app's signer: a package of another signer cannot replace it. */
  signer = APP_SIGNER;
  private readonly _readPackage: (path: string) => Promise<Uint8Array | null>;
  private readonly _installedVersionCode: () => number;

  constructor(options: SimulatedInstallerOptions = {}) {
    this._readPackage = options.readPackage ?? readFileHead;
    this._installedVersionCode = options.installedVersionCode ?? (() => 0);
  }

  /**
   * Reads the package as the phone's installer does: false when there is no file; its own error
   * for a file that is no package, a package of another signer, or an older version.
   */
  private async _checkPackage(path: string): Promise<number | null> {
    const bytes = await this._readPackage(path);
    if (bytes === null) return null;
    const head = readSimulatedPackageHead(bytes);
    if (head === null) {
      throw new PlatformException(INSTALL_PARSE_FAILED_NOT_APK, `${path} is not a package`);
    }
    if (head.signer !== this.signer) {
      throw new PlatformException(
        INSTALL_FAILED_UPDATE_INCOMPATIBLE,
        'Package signatures do not match the previously installed version',
      );
    }
    if (head.versionCode < this._installedVersionCode()) {
      throw new PlatformException(
        INSTALL_FAILED_VERSION_DOWNGRADE,
        `Downgrade detected: ${String(head.versionCode)} is older than the installed version`,
      );
    }
    return head.versionCode;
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
          if (!this.canRequestInstalls) return false;
          const versionCode = await this._checkPackage(path);
          if (versionCode === null) return false;
          this.installed.push(path);
          // The user confirms the system's install dialog; the new package replaces the app once
          // this answer has reached it.
          setImmediate(() => {
            this.onReplaced(versionCode);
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

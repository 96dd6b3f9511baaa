import { MethodChannel } from '../../platform/channels';
import { debugLog } from '../../platform/debug_log';
import { asJsonObject, isJsonObject, readString, type JsonObject } from '../../platform/json_read';
import { BetaUpdatesController } from './beta_updates_controller';

/** What the update check needs of the backend client. */
export interface AppUpdateBackend {
  checkAppUpdate(beta: boolean, versionCode: number): Promise<unknown>;
}

/**
 * A lenient integer: integers unchanged, other numbers cut toward zero, anything else read as
 * decimal text; absent, null or unparsable gives 0. Never fails.
 */
function _readInt(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = (typeof value === 'string' ? value : JSON.stringify(value)).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** The installed build as the native side reports it. */
export class AndroidAppVersion {
  constructor(readonly versionCode: number) {}
}

/** One published build. */
export class AppUpdateRelease {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly downloadUrl: string,
    readonly sha256: string,
    readonly sizeBytes: number,
    readonly notes: string,
    readonly stable: boolean,
  ) {}

  static fromJson(json: JsonObject): AppUpdateRelease {
    return new AppUpdateRelease(
      _readInt(json.version_code),
      readString(json, 'version_name', ''),
      readString(json, 'download_url', ''),
      readString(json, 'sha256', ''),
      _readInt(json.size_bytes),
      readString(json, 'notes', ''),
      json.stable === true,
    );
  }
}

function releaseOrNone(value: unknown): AppUpdateRelease | null {
  return isJsonObject(value) ? AppUpdateRelease.fromJson(value) : null;
}

/** The answer of one update check, beside the build it was asked for. */
export class AppUpdateCheck {
  constructor(
    readonly updateAvailable: boolean,
    readonly required: boolean,
    readonly latest: AppUpdateRelease | null,
    readonly latestStable: AppUpdateRelease | null,
    readonly latestBeta: AppUpdateRelease | null,
    /** The installed build's version code when the check was made; 0 when unknown. */
    readonly installedVersionCode = 0,
  ) {}

  static fromJson(json: JsonObject, installedVersionCode = 0): AppUpdateCheck {
    return new AppUpdateCheck(
      json.update_available === true,
      json.required === true,
      releaseOrNone(json.latest),
      releaseOrNone(json.latest_stable),
      releaseOrNone(json.latest_beta),
      installedVersionCode,
    );
  }

  /**
   * The latest release when it is newer than the installed build; an answer naming an older or
   * the same build offers and requires nothing, whatever its verdicts say.
   */
  private get _newerLatest(): AppUpdateRelease | null {
    const latest = this.latest;
    return latest !== null && latest.versionCode > this.installedVersionCode ? latest : null;
  }

  /** The release to offer as an optional update, if any. */
  get offeredRelease(): AppUpdateRelease | null {
    return this.updateAvailable && !this.required ? this._newerLatest : null;
  }

  /** The release the app must update to before it is used, if any. */
  get requiredRelease(): AppUpdateRelease | null {
    return this.required ? this._newerLatest : null;
  }
}

/** Asks the backend whether a newer build exists for this device. Holds only its client. */
export class AppUpdateService {
  constructor(
    private readonly _backend: AppUpdateBackend,
    private readonly _appInfo: MethodChannel = new MethodChannel('orvenvpn/app_info'),
    private readonly _beta: () => BetaUpdatesController = () => BetaUpdatesController.instance,
  ) {}

  /** The installed version code; 0 when the native side gives nothing usable. Never fails. */
  async currentVersion(): Promise<AndroidAppVersion> {
    try {
      const answer = await this._appInfo.invoke('getVersionInfo');
      if (answer === null) return new AndroidAppVersion(0);
      return new AndroidAppVersion(_readInt(isJsonObject(answer) ? answer.versionCode : null));
    } catch (error) {
      debugLog(`[AppUpdateService] version info unavailable: ${String(error)}`);
      return new AndroidAppVersion(0);
    }
  }

  /** One check; every failure reaches the caller unchanged. */
  async check(): Promise<AppUpdateCheck> {
    const version = await this.currentVersion();
    const beta = this._beta().optedIn;
    const answer = await this._backend.checkAppUpdate(beta, version.versionCode);
    return AppUpdateCheck.fromJson(asJsonObject(answer, 'update answer'), version.versionCode);
  }
}

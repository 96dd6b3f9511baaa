import { ChangeNotifier } from '../../platform/change_notifier';
import { debugLog, errorText } from '../../platform/debug_log';
import { DateTime, formatLocalIso, parseIsoTime } from '../../platform/time';
import { BackendApi } from '../backend/backend_api';
import { withTimeLimit } from './routing_time_limit';
import { SecureStorage } from '../account/secure_storage';

/** The user's choice for the Russian-sites mode. */
export const RussianSitesModeSetting = {
  auto: 'auto',
  on: 'on',
  off: 'off',
} as const;
export type RussianSitesModeSetting =
  (typeof RussianSitesModeSetting)[keyof typeof RussianSitesModeSetting];

/** The backend operation that gives the geo verdict (`getVpnGeo`). */
export interface VpnGeoSource {
  getVpnGeo(): Promise<{ readonly autoEnable: boolean }>;
}

export interface RussianSitesModeOptions {
  /** By default a backend client of the mode's own. */
  backend?: VpnGeoSource;
  storage?: SecureStorage;
  /** Milliseconds since the epoch. */
  clock?: () => number;
}

const _settingKey = 'russian_sites_mode_v1';
const _verdictKey = 'russian_geo_auto_v1';
const _checkedAtKey = 'russian_geo_auto_checked_at_v1';
const _checkEveryMs = 86_400_000;
const _geoTimeoutMs = 5_000;

function _parseSetting(text: string | null): RussianSitesModeSetting {
  if (text === RussianSitesModeSetting.on) return RussianSitesModeSetting.on;
  if (text === RussianSitesModeSetting.off) return RussianSitesModeSetting.off;
  return RussianSitesModeSetting.auto;
}

/**
 * The Russian-sites mode: the user's setting and, in the automatic setting, the backend's geo
 * verdict, asked at most once a day and never while the tunnel may be up (the answer would
 * describe the tunnel's address, not the user's).
 */
export class RussianSitesMode extends ChangeNotifier {
  private static _instance: RussianSitesMode | null = null;

  static get instance(): RussianSitesMode {
    RussianSitesMode._instance ??= new RussianSitesMode();
    return RussianSitesMode._instance;
  }

  private readonly _backend: VpnGeoSource;
  private readonly _storage: SecureStorage;
  private readonly _clock: () => number;
  private _loaded = false;
  private _setting: RussianSitesModeSetting = RussianSitesModeSetting.auto;
  private _geoVerdict: boolean | null = null;
  private _verdictTime: DateTime | null = null;
  /** Counts the user's choices, so that a load never puts back an older stored one. */
  private _choicesMade = 0;

  constructor(options: RussianSitesModeOptions = {}) {
    super();
    this._backend = options.backend ?? new BackendApi();
    this._storage = options.storage ?? new SecureStorage();
    this._clock = options.clock ?? Date.now;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get setting(): RussianSitesModeSetting {
    return this._setting;
  }

  get geoVerdict(): boolean | null {
    return this._geoVerdict;
  }

  get verdictTime(): DateTime | null {
    return this._verdictTime;
  }

  /** Whether the mode is in effect by what is known now; no request. */
  get resolved(): boolean {
    switch (this._setting) {
      case RussianSitesModeSetting.on:
        return true;
      case RussianSitesModeSetting.off:
        return false;
      case RussianSitesModeSetting.auto:
        return this._geoVerdict === true;
    }
  }

  /** Reads the stored values once per process. */
  async load(): Promise<void> {
    if (this._loaded) return;
    const choicesBefore = this._choicesMade;
    const stored = _parseSetting(await this._storage.readRaw(_settingKey));
    if (this._choicesMade === choicesBefore) this._setting = stored;
    const verdict = await this._storage.readRaw(_verdictKey);
    this._geoVerdict = verdict === null ? null : verdict === '1';
    const checkedAt = await this._storage.readRaw(_checkedAtKey);
    this._verdictTime = checkedAt === null ? null : parseIsoTime(checkedAt);
    this._loaded = true;
    this.notifyListeners();
  }

  async setSetting(setting: RussianSitesModeSetting): Promise<void> {
    this._choicesMade++;
    this._setting = setting;
    await this._storage.writeRaw(_settingKey, setting);
    this.notifyListeners();
  }

  /** The decision for a node-pool request; a failed geo check falls back to the stored verdict. */
  async effective(tunnelPossiblyUp: boolean): Promise<boolean> {
    await this.load();
    if (this._setting === RussianSitesModeSetting.on) return true;
    if (this._setting === RussianSitesModeSetting.off) return false;
    if (!this._checkDue() || tunnelPossiblyUp) return this._geoVerdict === true;
    try {
      const geo = await withTimeLimit(this._backend.getVpnGeo(), _geoTimeoutMs, 'geo lookup');
      await this._cacheGeo(geo.autoEnable);
      return geo.autoEnable;
    } catch (error) {
      debugLog('[RussianSitesMode] geo lookup failed: ' + errorText(error));
      return this._geoVerdict === true;
    }
  }

  private _checkDue(): boolean {
    if (this._verdictTime === null) return true;
    return this._clock() - this._verdictTime.epochMs >= _checkEveryMs;
  }

  private async _cacheGeo(verdict: boolean): Promise<void> {
    const now = DateTime.now(false, this._clock);
    this._geoVerdict = verdict;
    this._verdictTime = now;
    await this._storage.writeRaw(_verdictKey, verdict ? '1' : '0');
    await this._storage.writeRaw(_checkedAtKey, formatLocalIso(now));
    this.notifyListeners();
  }
}

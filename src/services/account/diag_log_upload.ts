import { debugLog } from '../../platform/debug_log';
import type { JsonObject } from '../../platform/json_read';
import { packageInfo } from '../../platform/package_info';
import { DateTime, formatUtcIso, parseIsoTime } from '../../platform/time';
import type { DeviceInfo } from './device_info';
import { EncryptedKeyValueStore, type ZelvikKeyValueStore } from './secure_storage';

const _cursorKey = 'diag_last_uploaded_seq_v1';
const _lastUploadAtKey = 'diag_last_upload_at_v1';
const _batchSize = 500;
const _minGapMs = 43_200_000;
const _scheduleMs = 3_600_000;

/** One stored event as the upload sees it: its sequence number and its wire form. */
export interface UploadableDiagEntry {
  readonly seq: number;
  toJson(): JsonObject;
}

/** The loaded log store: up to 500 entries after a sequence number, in file order. */
export interface DiagUploadSource {
  entriesAfter(seq: number): readonly UploadableDiagEntry[];
}

/** What the upload needs of the backend client. */
export interface DiagUploadBackend {
  getAccessToken(): Promise<string | null>;
  uploadDiagLogs(appVersion: string, device: DeviceInfo, events: JsonObject[]): Promise<void>;
}

export interface DiagLogUploaderDeps {
  api: DiagUploadBackend;
  deviceInfo: { current(): Promise<DeviceInfo> };
  keyValueStore?: ZelvikKeyValueStore;
  /** The installed app's version name. */
  appVersion?: () => string;
  clock?: () => number;
}

/**
 * Sends the diagnostic log to the backend in batches of 500 after a stored cursor, at most one
 * run that sends every 12 hours, and only while a user is signed in.
 */
export class DiagLogUploader {
  private readonly _api: DiagUploadBackend;
  private readonly _deviceInfo: { current(): Promise<DeviceInfo> };
  private readonly _kv: ZelvikKeyValueStore;
  private readonly _appVersion: () => string;
  private readonly _clock: () => number;
  private _uploading = false;

  constructor(deps: DiagLogUploaderDeps) {
    this._api = deps.api;
    this._deviceInfo = deps.deviceInfo;
    this._kv = deps.keyValueStore ?? new EncryptedKeyValueStore();
    this._appVersion = deps.appVersion ?? (() => packageInfo.versionName);
    this._clock = deps.clock ?? Date.now;
  }

  get uploading(): boolean {
    return this._uploading;
  }

  /**
   * Runs an upload now and then every hour, for the rest of the process. `store` gives the
   * loaded store, or null while there is none.
   */
  startSchedule(store: () => DiagUploadSource | null): void {
    const tick = (): void => {
      this.maybeUpload(store()).catch((error: unknown) => {
        debugLog('[DiagLog] upload skipped: ' + String(error));
      });
    };
    setInterval(tick, _scheduleMs);
    tick();
  }

  /** One upload run when its conditions hold; never rejects. */
  async maybeUpload(store: DiagUploadSource | null): Promise<void> {
    if (store === null || this._uploading) return;
    this._uploading = true;
    try {
      await this._run(store);
    } catch (error) {
      debugLog('[DiagLog] upload skipped: ' + String(error));
    } finally {
      this._uploading = false;
    }
  }

  private async _run(store: DiagUploadSource): Promise<void> {
    const token = await this._api.getAccessToken();
    if (token === null || token === '') return;

    const lastAt = parseIsoTime((await this._kv.read(_lastUploadAtKey)) ?? '');
    // A time in the future counts as too recent as well.
    if (lastAt !== null && this._clock() - lastAt.epochMs < _minGapMs) return;

    let cursor = _parseCursor(await this._kv.read(_cursorKey));
    let sentBefore = false;
    for (;;) {
      const batch = store.entriesAfter(cursor);
      const last = batch.at(-1);
      if (last === undefined) {
        if (sentBefore) await this._stampUpload();
        return;
      }
      await this._uploadBatch(batch);
      cursor = last.seq;
      await this._kv.write(_cursorKey, String(cursor));
      if (batch.length < _batchSize) {
        await this._stampUpload();
        return;
      }
      sentBefore = true;
    }
  }

  private async _stampUpload(): Promise<void> {
    await this._kv.write(_lastUploadAtKey, formatUtcIso(DateTime.now(true, this._clock)));
  }

  private async _uploadBatch(entries: readonly UploadableDiagEntry[]): Promise<void> {
    let version = '';
    try {
      version = this._appVersion();
    } catch {
      // The version stays empty when it cannot be read.
    }
    const device = await this._deviceInfo.current();
    const events = entries.map((entry) => entry.toJson());
    await this._api.uploadDiagLogs(version, device, events);
  }
}

function _parseCursor(text: string | null): number {
  if (text === null || !/^[+-]?\d+$/.test(text.trim())) return 0;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : 0;
}

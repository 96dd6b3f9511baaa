import { debugLog, errorText } from '../../platform/debug_log';
import type { JsonObject } from '../../platform/json_read';
import { supportDirectorySlot } from '../../platform/slots';
import type { SupportDirectory } from '../../platform/support_directory';
import { DateTime } from '../../platform/time';
import { setDiagEventSink, type DiagEventOptions } from './diag_events';
import { DiagEntry } from './diag_log_entry';
import { DiagLogStore, diagLogPath } from './diag_log_store';
import { DiagLogUploader } from './diag_log_upload';
import { BackendApi } from '../backend/backend_api';
import { MobileDeviceInfoProvider } from './mobile_device_info';
import { EncryptedKeyValueStore, type ZelvikKeyValueStore } from './secure_storage';

/** The upload cursor: the sequence number of the last uploaded event. */
export const diagLastUploadedSeqKey = 'diag_last_uploaded_seq_v1';

const _messageLimit = 255;
const _payloadLimit = 2048;

export interface DiagLogServiceDeps {
  keyValueStore?: ZelvikKeyValueStore;
  supportDirectory?: () => Promise<SupportDirectory>;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** A plain pseudo-random number in [0, 1), for session ids. */
  random?: () => number;
  /** Makes the uploader when `init` runs; by default one over the app's own backend client. */
  uploader?: () => DiagLogUploader;
}

/**
 * The diagnostic event log of the process. Events are recorded without waiting and dropped
 * until the store has been loaded; the connection manager opens one session per connect and
 * sets the node and configuration hash that later events carry.
 */
export class DiagLogService {
  private static _instance: DiagLogService | null = null;

  static get instance(): DiagLogService {
    if (!DiagLogService._instance) {
      const service = new DiagLogService();
      DiagLogService._instance = service;
      setDiagEventSink((name, options) => {
        service.event(name, options);
      });
    }
    return DiagLogService._instance;
  }

  private readonly _kv: ZelvikKeyValueStore;
  private readonly _supportDirectory: () => Promise<SupportDirectory>;
  private readonly _clock: () => number;
  private readonly _random: () => number;
  private readonly _makeUploader: () => DiagLogUploader;
  private _uploader: DiagLogUploader | null = null;
  private _store: DiagLogStore | null = null;
  private _loading: Promise<void> | null = null;
  private _initializing: Promise<void> | null = null;

  sessionId: string | null = null;
  sessionStartedAt: DateTime | null = null;
  nodeUuid: string | null = null;
  configHash: string | null = null;

  constructor(deps: DiagLogServiceDeps = {}) {
    this._kv = deps.keyValueStore ?? new EncryptedKeyValueStore();
    this._supportDirectory =
      deps.supportDirectory ?? (() => Promise.resolve(supportDirectorySlot.get()));
    this._clock = deps.clock ?? Date.now;
    this._random = deps.random ?? Math.random;
    this._makeUploader =
      deps.uploader ??
      (() =>
        new DiagLogUploader({
          api: new BackendApi(),
          deviceInfo: MobileDeviceInfoProvider.instance,
          keyValueStore: this._kv,
          clock: this._clock,
        }));
  }

  /**
   * Loads the store, then checks for an upload at once and every hour; nothing once the store
   * is loaded. A load that fails ends it before the schedule starts. Concurrent calls share one.
   */
  init(): Promise<void> {
    if (this._store) return Promise.resolve();
    this._initializing ??= this._init().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _init(): Promise<void> {
    await this.loadStore();
    const uploader = this._makeUploader();
    this._uploader = uploader;
    uploader.startSchedule(() => this._store);
  }

  /** One upload run when its conditions hold (signed in, 12 hours since the last); never rejects. */
  maybeUpload(): Promise<void> {
    return this._uploader?.maybeUpload(this._store) ?? Promise.resolve();
  }

  /** The loaded store, or null before `loadStore` has finished. */
  get store(): DiagLogStore | null {
    return this._store;
  }

  /** Whole milliseconds since the current session was opened; null before the first one. */
  get sessionElapsedMs(): number | null {
    if (this.sessionStartedAt === null) return null;
    const now = DateTime.now(false, this._clock);
    return Math.trunc((now.epochMicros - this.sessionStartedAt.epochMicros) / 1000);
  }

  /**
   * Loads the log once; concurrent calls share one load. A file that cannot be read fails the
   * load and is left as it is; the log then stays unloaded until a later call loads it.
   */
  loadStore(): Promise<void> {
    if (this._store) return Promise.resolve();
    this._loading ??= this._loadStore().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  private async _loadStore(): Promise<void> {
    const store = new DiagLogStore(await this._supportDirectory(), diagLogPath);
    await store.load();
    if (store.missing || store.renumbered) {
      // The numbers start again at 1: the cursor of the old numbers means nothing.
      await this._kv.delete(diagLastUploadedSeqKey);
    } else {
      // A cursor at or past the next number would hide every event written from now on.
      const cursor = _parseInt(await this._kv.read(diagLastUploadedSeqKey));
      if (cursor !== null && cursor >= store.nextSeq) await this._kv.delete(diagLastUploadedSeqKey);
    }
    this._store = store;
  }

  /** Records an event without waiting; never fails. Dropped while the store is not loaded. */
  event(name: string, options: DiagEventOptions = {}): void {
    const store = this._store;
    if (!store) return;
    const entry = new DiagEntry(
      store.allocSeq(),
      DateTime.now(true, this._clock),
      name,
      options.severity ?? 'info',
      options.errorType ?? null,
      DiagLogService._trunc(options.message ?? null),
      this.sessionId,
      this.nodeUuid,
      this.configHash,
      DiagLogService._compactPayload(options.payload ?? null),
    );
    store.append(entry).catch((error: unknown) => {
      debugLog('[DiagLog] append failed: ' + errorText(error));
    });
  }

  /** Opens a new diagnostic session; the node and configuration hash start unknown. */
  newSession(): void {
    this.sessionId = this._newId();
    this.sessionStartedAt = DateTime.now(false, this._clock);
    this.nodeUuid = null;
    this.configHash = null;
  }

  /**
   * The payload as a copy of its JSON, or null when it is empty, cannot be encoded or encodes
   * to more than 2048 characters. The copy keeps later changes by the caller out of the log.
   */
  private static _compactPayload(payload: JsonObject | null): JsonObject | null {
    if (payload === null || Object.keys(payload).length === 0) return null;
    let text: string;
    try {
      text = JSON.stringify(payload);
    } catch {
      return null;
    }
    if (text.length > _payloadLimit) return null;
    return JSON.parse(text) as JsonObject;
  }

  private static _trunc(text: string | null): string | null {
    return text !== null && text.length > _messageLimit ? text.slice(0, _messageLimit) : text;
  }

  /** Base-36 microseconds since the epoch, then a base-36 random part of 3 or 4 characters. */
  private _newId(): string {
    const micros = Math.trunc(this._clock()) * 1000;
    const random = Math.floor(this._random() * 65535);
    return micros.toString(36) + random.toString(36).padStart(3, '0');
  }
}

function _parseInt(text: string | null): number | null {
  if (text === null || !/^[+-]?\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

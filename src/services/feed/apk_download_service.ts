import { appLifecycleSlot, type AppLifecycle } from '../../platform/app_lifecycle';
import { ChangeNotifier } from '../../platform/change_notifier';
import { MethodChannel } from '../../platform/channels';
import { debugLog } from '../../platform/debug_log';
import { httpRequest, type FetchLike } from '../../platform/http';
import { sha256Slot, type Sha256Factory } from '../../platform/sha256';
import { supportDirectorySlot } from '../../platform/slots';
import type { SupportDirectory } from '../../platform/support_directory';
import { deleteQuietly, PartFileSink, sha256OfFile } from './apk_download_service_files';
import { ApkDownloadState } from './apk_download_service_state';
import type { AppUpdateRelease } from './app_update_service';

export { ApkDownloadState, type ApkDownloadStatus } from './apk_download_service_state';

const _updatesDir = 'updates';
const _headLimitMs = 30_000;
const _idleLimitMs = 30_000;
const _maxAttempt = 5;
const _progressIntervalMs = 100;

const _textBadUrl = 'Ссылка на обновление недоступна';
const _textBadHash = 'Сервер обновлений вернул некорректные данные';
const _textCorrupted = 'Файл обновления повреждён — скачайте его заново';
const _textFailed = 'Не удалось скачать обновление. Проверьте подключение';
const _textNoInstaller = 'Не удалось открыть установщик';

export interface ApkDownloadServiceOptions {
  directory?: SupportDirectory;
  installer?: MethodChannel;
  lifecycle?: AppLifecycle;
  fetch?: FetchLike;
  sha256?: Sha256Factory;
  now?: () => number;
  /** The wait between attempts; it ends early when the signal aborts. */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/** The outcome of the transfer attempts. */
interface _Transfer {
  received: number;
  total: number;
  /** The server refused the range of a part file that was already whole (answer 416). */
  rangeRefused: boolean;
}

function _packageName(versionCode: number): string {
  return `update-${String(Math.trunc(versionCode))}.apk`;
}

function _partName(versionCode: number): string {
  return `update-${String(Math.trunc(versionCode))}.part`;
}

function _httpsUrl(text: string): string | null {
  try {
    const url = new URL(text.trim());
    return url.protocol.toLowerCase() === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function _contentLength(headers: Headers): number | null {
  const text = headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}

/** The first byte of a "Content-Range: bytes first-last/size" head, or null without one. */
function _rangeStart(headers: Headers): number | null {
  const match = /^bytes\s+(\d+)-\d+\/(?:\d+|\*)$/i.exec(headers.get('content-range')?.trim() ?? '');
  return match ? Number(match[1]) : null;
}

/** Waits `ms`, or less when the signal aborts. */
function _waitOrAbort(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * Fetches a release's package into the support directory ("updates/update-{code}.part", then
 * ".apk"), resuming an interrupted transfer, retrying with growing waits, verifying the SHA-256,
 * and hands the verified file to the system installer on "orvenvpn/app_install".
 */
export class ApkDownloadService extends ChangeNotifier {
  private static _instance: ApkDownloadService | null = null;

  static get instance(): ApkDownloadService {
    ApkDownloadService._instance ??= new ApkDownloadService();
    return ApkDownloadService._instance;
  }

  private _state = ApkDownloadState.idle;
  /** The running download's client: aborting it cancels the download's request or wait. */
  private _client: AbortController | null = null;
  private _lastNotify: number;
  private readonly _dir: SupportDirectory;
  private readonly _installer: MethodChannel;
  private readonly _fetch: FetchLike | undefined;
  private readonly _sha256: Sha256Factory;
  private readonly _now: () => number;
  private readonly _wait: (ms: number, signal: AbortSignal) => Promise<void>;

  constructor(options: ApkDownloadServiceOptions = {}) {
    super();
    this._dir = options.directory ?? supportDirectorySlot.get();
    this._installer = options.installer ?? new MethodChannel('orvenvpn/app_install');
    this._fetch = options.fetch;
    this._sha256 = options.sha256 ?? sha256Slot.get();
    this._now = options.now ?? (() => Date.now());
    this._wait = options.wait ?? _waitOrAbort;
    this._lastNotify = this._now();
    (options.lifecycle ?? appLifecycleSlot.get()).addObserver((state) => {
      if (state === 'resumed') this._autoInstallInBackground();
    });
  }

  get state(): ApkDownloadState {
    return this._state;
  }

  private get _busy(): boolean {
    return this._state.status === 'downloading' || this._state.status === 'verifying';
  }

  /**
   * Downloads, verifies and completes the release's package. Download failures end in the
   * failed or idle state; only an error of the installer channel reaches the caller.
   */
  async start(release: AppUpdateRelease): Promise<void> {
    if (this._busy) return;
    if (
      this._state.status === 'completed' &&
      this._state.release?.versionCode === release.versionCode
    ) {
      await this.install();
      return;
    }
    const url = _httpsUrl(release.downloadUrl);
    if (url === null) {
      this._fail(release, _textBadUrl);
      return;
    }
    const expected = release.sha256.trim().toLowerCase();
    if (expected === '') {
      this._fail(release, _textBadHash);
      return;
    }

    this._lastNotify = this._now();
    this._setState(new ApkDownloadState('downloading', release, 0, release.sizeBytes));
    const client = new AbortController();
    this._client = client;
    try {
      await this._cleanupStaleFiles(release.versionCode);
      await this._dir.mkdirs(_updatesDir);
      const partPath = `${_updatesDir}/${_partName(release.versionCode)}`;
      const packagePath = `${_updatesDir}/${_packageName(release.versionCode)}`;
      for (;;) {
        const transfer = await this._transferAttempts(release, url, partPath, client.signal);
        this._setState(
          new ApkDownloadState('verifying', release, transfer.received, transfer.total),
        );
        const actual = await sha256OfFile(this._dir, partPath, this._sha256);
        if (actual === expected) break;
        await deleteQuietly(this._dir, partPath);
        if (!transfer.rangeRefused) {
          this._fail(release, _textCorrupted);
          return;
        }
        // A whole part file that the server would not extend, but wrong: start from nothing.
        this._setState(new ApkDownloadState('downloading', release, 0, release.sizeBytes));
      }
      await this._dir.rename(partPath, packagePath);
      const size = (await this._dir.length(packagePath)) ?? 0;
      this._setState(new ApkDownloadState('completed', release, size, size, packagePath));
      this._autoInstallInBackground();
    } catch (error) {
      if (client.signal.aborted) {
        this._setState(ApkDownloadState.idle);
      } else {
        debugLog(`[ApkDownloadService] download failed: ${String(error)}`);
        this._fail(release, _textFailed);
      }
    } finally {
      if (this._client === client) this._client = null;
      client.abort();
    }
  }

  /** Only while busy: aborts the request, transfer or wait in progress. */
  cancel(): void {
    if (!this._busy) return;
    this._client?.abort();
  }

  /**
   * Only when completed: opens the installer when this app may install packages, else the
   * system screen where the user allows it (installing follows on the return to the app).
   */
  async install(): Promise<void> {
    if (this._state.status !== 'completed') return;
    if (await this.canRequestInstalls()) {
      await this._launchInstaller();
    } else {
      await this._installer.invoke('openInstallPermissionSettings');
    }
  }

  /** Whether this app may install packages; any error counts as no. */
  async canRequestInstalls(): Promise<boolean> {
    try {
      return (await this._installer.invoke('canRequestInstalls')) === true;
    } catch {
      return false;
    }
  }

  /** Attempts the transfer until the part file is whole or the attempts run out. */
  private async _transferAttempts(
    release: AppUpdateRelease,
    url: string,
    partPath: string,
    signal: AbortSignal,
  ): Promise<_Transfer> {
    // The expected total, as the answers correct it from one attempt to the next.
    const figures = { total: release.sizeBytes };
    for (let attempt = 0; ; attempt++) {
      try {
        return await this._transferOnce(release, url, partPath, figures, signal);
      } catch (error) {
        if (signal.aborted || attempt >= _maxAttempt) throw error;
        await this._wait(2 ** attempt * 1000, signal);
      }
    }
  }

  /** One request, resuming the part file when it holds a beginning of the package. */
  private async _transferOnce(
    release: AppUpdateRelease,
    url: string,
    partPath: string,
    figures: { total: number },
    signal: AbortSignal,
  ): Promise<_Transfer> {
    signal.throwIfAborted();
    const existing = (await this._dir.length(partPath)) ?? 0;
    if (figures.total > 0 && existing === figures.total) {
      return { received: existing, total: figures.total, rangeRefused: false };
    }
    const resume = existing >= 1 && (figures.total <= 0 || existing < figures.total);
    const response = await httpRequest(url, {
      headers: resume ? { Range: `bytes=${String(existing)}-` } : {},
      limits: { headMs: _headLimitMs, idleMs: _idleLimitMs },
      signal,
      fetch: this._fetch,
    });
    const length = _contentLength(response.headers);
    let received: number;
    if (response.status === 206 && resume) {
      // Bytes from anywhere but the end of the part file would spoil it: refuse them unread.
      const start = _rangeStart(response.headers);
      if (start !== existing) {
        response.cancel();
        throw new Error(`HTTP 206 from byte ${String(start)}, asked ${String(existing)}`);
      }
      received = existing;
      if (length !== null) figures.total = existing + length;
    } else if (response.status === 200) {
      received = 0;
      if (length !== null) figures.total = length;
    } else if (response.status === 416 && resume) {
      response.cancel();
      return { received: existing, total: figures.total, rangeRefused: true };
    } else {
      response.cancel();
      throw new Error(`HTTP ${String(response.status)}`);
    }

    const sink = await PartFileSink.open(this._dir, partPath, response.status === 206);
    try {
      for await (const chunk of response.chunks()) {
        await sink.write(chunk);
        received += chunk.length;
        this._notifyProgress(release, received, figures.total);
      }
    } finally {
      await sink.close();
    }
    if (received === 0) throw new Error('empty body');
    // A body that ended cleanly but short is resumed by the next attempt, not verified.
    if (figures.total > 0 && received < figures.total) {
      throw new Error(`body ended at ${String(received)} of ${String(figures.total)} bytes`);
    }
    return { received, total: figures.total, rangeRefused: false };
  }

  /** Replaces the state always; notifies at most every 100 ms, and once the total is reached. */
  private _notifyProgress(release: AppUpdateRelease, received: number, total: number): void {
    this._state = new ApkDownloadState('downloading', release, received, total);
    const now = this._now();
    if (now - this._lastNotify >= _progressIntervalMs || (total > 0 && received >= total)) {
      this._lastNotify = now;
      this.notifyListeners();
    }
  }

  /** Deletes every file in the updates folder but this version's package and part file. */
  private async _cleanupStaleFiles(versionCode: number): Promise<void> {
    const keep = new Set([_packageName(versionCode), _partName(versionCode)]);
    let names: string[];
    try {
      await this._dir.mkdirs(_updatesDir);
      names = await this._dir.list(_updatesDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (keep.has(name)) continue;
      const path = `${_updatesDir}/${name}`;
      // Only files have a length; folders are left alone.
      if ((await this._dir.length(path).catch(() => null)) === null) continue;
      await deleteQuietly(this._dir, path);
    }
  }

  private async _launchInstaller(): Promise<void> {
    const path = this._state.path;
    if (path === null) return;
    const answer = await this._installer.invoke('installApk', { path });
    const launched = answer === true;
    this._setState(this._state.withInstaller(launched, launched ? null : _textNoInstaller));
  }

  private async _maybeAutoInstall(): Promise<void> {
    if (this._state.status !== 'completed' || this._state.installerLaunched) return;
    if (await this.canRequestInstalls()) await this._launchInstaller();
  }

  private _autoInstallInBackground(): void {
    this._maybeAutoInstall().catch((error: unknown) => {
      debugLog(`[ApkDownloadService] auto install failed: ${String(error)}`);
    });
  }

  private _fail(release: AppUpdateRelease, text: string): void {
    this._setState(new ApkDownloadState('failed', release, 0, 0, null, text));
  }

  private _setState(state: ApkDownloadState): void {
    this._state = state;
    this.notifyListeners();
  }
}

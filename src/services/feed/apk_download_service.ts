import { appLifecycleSlot, type AppLifecycle } from '../../platform/app_lifecycle';
import { ChangeNotifier } from '../../platform/change_notifier';
import { MethodChannel, PlatformException } from '../../platform/channels';
import { debugLog } from '../../platform/debug_log';
import { httpRequest, type FetchLike } from '../../platform/http';
import { sha256Slot, type Sha256Factory } from '../../platform/sha256';
import { supportDirectorySlot } from '../../platform/slots';
import { isStorageFull, type SupportDirectory } from '../../platform/support_directory';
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
const _textNoSpace = 'Недостаточно места для обновления';

/** The phone installer's refusals of a package, by its error code, as the user reads them. */
const _installerRefusals: Readonly<Record<string, string>> = {
  INSTALL_FAILED_UPDATE_INCOMPATIBLE:
    'Установщик отклонил обновление: оно подписано не так, как установленное приложение',
  INSTALL_FAILED_VERSION_DOWNGRADE:
    'Установщик отклонил обновление: его версия старше установленной',
  INSTALL_PARSE_FAILED_NOT_APK: 'Установщик отклонил обновление: файл не является пакетом',
};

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
}

/** What the attempts of one download learn as they go. */
interface _Figures {
  /** The expected total, as the answers correct it from one attempt to the next. */
  total: number;
  /** The part file holds bytes from before the last fresh start (a resumed or kept file). */
  resumed: boolean;
}

/** A failure of the support directory that no further attempt can mend. */
class _StorageFull extends Error {
  override readonly name = 'StorageFull';
}

/** Runs a file operation, turning a full-storage error into one that ends the attempts. */
async function _onFile<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (isStorageFull(error)) throw new _StorageFull(String(error));
    throw error;
  }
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
  /** The notice of progress held back by the 100 ms spacing, due at the interval's end. */
  private _heldNotice: ReturnType<typeof setTimeout> | null = null;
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
      const figures: _Figures = { total: release.sizeBytes, resumed: false };
      for (let fromZero = false; ; fromZero = true) {
        const transfer = await this._transferAttempts(release, url, partPath, figures, client);
        this._setState(
          new ApkDownloadState('verifying', release, transfer.received, transfer.total),
        );
        const actual = await sha256OfFile(this._dir, partPath, this._sha256);
        if (actual === expected) break;
        await deleteQuietly(this._dir, partPath);
        // A mismatch of one fresh download is final; a file that was resumed or kept from
        // before may hold bytes of another answer, so it is fetched whole once.
        if (!figures.resumed || fromZero) {
          this._fail(release, _textCorrupted);
          return;
        }
        figures.resumed = false;
        this._setState(new ApkDownloadState('downloading', release, 0, release.sizeBytes));
      }
      await this._dir.rename(partPath, packagePath);
      const size = (await this._dir.length(packagePath)) ?? 0;
      const path = this._dir.fullPath(packagePath);
      this._setState(new ApkDownloadState('completed', release, size, size, path));
      this._autoInstallInBackground();
    } catch (error) {
      if (client.signal.aborted) {
        this._setState(ApkDownloadState.idle);
      } else if (error instanceof _StorageFull) {
        debugLog(`[ApkDownloadService] download failed: ${error.message}`);
        this._fail(release, _textNoSpace);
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
    figures: _Figures,
    client: AbortController,
  ): Promise<_Transfer> {
    const signal = client.signal;
    for (let attempt = 0; ; attempt++) {
      try {
        return await this._transferOnce(release, url, partPath, figures, signal);
      } catch (error) {
        if (signal.aborted || error instanceof _StorageFull || attempt >= _maxAttempt) throw error;
        await this._wait(2 ** attempt * 1000, signal);
      }
    }
  }

  /**
   * One attempt, resuming the part file when it holds a beginning of the package. A 206 answer
   * that does not say where its bytes start cannot extend the file: the attempt then asks
   * once for the whole package instead.
   */
  private async _transferOnce(
    release: AppUpdateRelease,
    url: string,
    partPath: string,
    figures: _Figures,
    signal: AbortSignal,
  ): Promise<_Transfer> {
    signal.throwIfAborted();
    const existing = (await _onFile(() => this._dir.length(partPath))) ?? 0;
    if (figures.total > 0 && existing === figures.total) {
      figures.resumed = true;
      return { received: existing, total: figures.total };
    }
    const resume = existing >= 1 && (figures.total <= 0 || existing < figures.total);
    let response = await this._request(url, resume ? existing : 0, signal);
    let from = resume ? existing : 0;
    if (response.status === 206 && resume && _rangeStart(response.headers) === null) {
      response.cancel();
      debugLog('[ApkDownloadService] a 206 without Content-Range: the package is fetched whole');
      response = await this._request(url, 0, signal);
      from = 0;
    }
    const length = _contentLength(response.headers);
    // The release's size, when it gives one, is the most a package may hold.
    const cap = release.sizeBytes > 0 ? release.sizeBytes : Number.POSITIVE_INFINITY;
    let received: number;
    if (response.status === 206 && from > 0) {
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
    } else if (response.status === 416 && from > 0) {
      response.cancel();
      figures.resumed = true;
      return { received: existing, total: figures.total };
    } else {
      response.cancel();
      throw new Error(`HTTP ${String(response.status)}`);
    }
    if (figures.total > cap) {
      response.cancel();
      const stated = figures.total;
      figures.total = release.sizeBytes;
      throw new Error(`answer of ${String(stated)} bytes, above the release's size`);
    }
    figures.resumed = received > 0;

    const sink = await _onFile(() => PartFileSink.open(this._dir, partPath, received > 0));
    let tooLong = false;
    try {
      for await (const chunk of response.chunks()) {
        // Reading stops at the release's size: a longer body fails the attempt at once.
        const room = cap - received;
        if (chunk.length > room) {
          tooLong = true;
          await _onFile(() => sink.write(chunk.subarray(0, room)));
          received += room;
          break;
        }
        await _onFile(() => sink.write(chunk));
        received += chunk.length;
        this._notifyProgress(release, received, figures.total);
      }
    } finally {
      if (tooLong) response.cancel();
      await _onFile(() => sink.close());
    }
    if (tooLong) throw new Error(`body longer than the release's ${String(cap)} bytes`);
    if (received === 0) throw new Error('empty body');
    // A body that ended cleanly but short is resumed by the next attempt, not verified.
    if (figures.total > 0 && received < figures.total) {
      throw new Error(`body ended at ${String(received)} of ${String(figures.total)} bytes`);
    }
    return { received, total: figures.total };
  }

  /** A GET of the package, from byte `from` onwards when it is above 0. */
  private _request(url: string, from: number, signal: AbortSignal) {
    return httpRequest(url, {
      headers: from > 0 ? { Range: `bytes=${String(from)}-` } : {},
      limits: { headMs: _headLimitMs, idleMs: _idleLimitMs },
      signal,
      fetch: this._fetch,
    });
  }

  /**
   * Replaces the state always; notifies at most every 100 ms, and once the total is reached.
   * Progress held back is notified at the end of its interval, so a body that stalls still
   * shows every byte that arrived.
   */
  private _notifyProgress(release: AppUpdateRelease, received: number, total: number): void {
    this._state = new ApkDownloadState('downloading', release, received, total);
    const sinceLast = this._now() - this._lastNotify;
    if (sinceLast >= _progressIntervalMs || (total > 0 && received >= total)) {
      this._notifyNow();
      return;
    }
    this._heldNotice ??= setTimeout(() => {
      this._heldNotice = null;
      this._notifyNow();
    }, _progressIntervalMs - sinceLast);
  }

  private _notifyNow(): void {
    this._dropHeldNotice();
    this._lastNotify = this._now();
    this.notifyListeners();
  }

  private _dropHeldNotice(): void {
    if (this._heldNotice === null) return;
    clearTimeout(this._heldNotice);
    this._heldNotice = null;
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
    let answer: unknown;
    try {
      answer = await this._installer.invoke('installApk', { path });
    } catch (error) {
      // The installer's refusal of this package is shown; any other channel error is the caller's.
      const code = error instanceof PlatformException ? error.code : '';
      const refusal = _installerRefusals[code];
      if (refusal === undefined) throw error;
      debugLog(`[ApkDownloadService] installer refused the package: ${code}`);
      this._setState(this._state.withInstaller(false, refusal));
      return;
    }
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
    this._dropHeldNotice();
    this._state = state;
    this.notifyListeners();
  }
}

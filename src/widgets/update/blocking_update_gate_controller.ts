import { ChangeNotifier, type ValueNotifier } from '../../platform/change_notifier';
import { debugLog } from '../../platform/debug_log';
import { HttpTimeoutError } from '../../platform/http';
import type { AppUpdateCheck, AppUpdateRelease } from '../../services/feed/app_update_service';

/** The first check's limit; a later answer is ignored. */
export const updateCheckLimitMs = 12_000;

const _textTimedOut = 'Проверка обновления заняла слишком много времени';
const _textFailed = 'Не удалось проверить обновление';

export interface BlockingUpdateGateDeps {
  check: () => Promise<AppUpdateCheck>;
  getLastOfferedCode: () => Promise<number>;
  setLastOfferedCode: (code: number) => Promise<void>;
  /**
   * Shows the offer on the app's navigator: true for "Установить", false for "Позже", undefined
   * for the back action; null when there is no navigator to show it on.
   */
  showOffer: (release: AppUpdateRelease) => Promise<boolean | undefined> | null;
  /**
   * Opens the download dialog for the release, calls `opened` once it is on screen, and waits
   * until it closes; a dialog that could not be opened calls nothing.
   */
  openDownload: (release: AppUpdateRelease, opened: () => Promise<void>) => Promise<void>;
  covering: ValueNotifier<boolean>;
}

class _CheckTimedOut extends Error {
  override readonly name = 'CheckTimedOut';
}

/** Waits for `work` at most `ms`; reaching the limit stops only the waiting. */
function _withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new _CheckTimedOut());
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * The state and the work of the update gate: one check at a time, the covering rule, and the
 * once-per-version offer of an optional update.
 */
export class BlockingUpdateGateController extends ChangeNotifier {
  checking = false;
  firstCheckDone = false;
  /** Replaced only by a successful check, never cleared. */
  lastResult: AppUpdateCheck | null = null;
  errorText: string | null = null;
  private _offering = false;
  private _shown = false;

  constructor(private readonly _deps: BlockingUpdateGateDeps) {
    super();
  }

  /** The release of a required update that is pending, if any. */
  get requiredRelease(): AppUpdateRelease | null {
    return this.lastResult?.requiredRelease ?? null;
  }

  /** Covered from the first frame until the first check has ended, and while an update is due. */
  get isCovering(): boolean {
    return this.requiredRelease !== null || !this.firstCheckDone;
  }

  /** The gate is on screen: results are applied. */
  attach(): void {
    this._shown = true;
  }

  /** The gate has left the screen: running checks change nothing any more. */
  detach(): void {
    this._shown = false;
  }

  updateCovering(): void {
    this._deps.covering.value = this.isCovering;
  }

  /** One check; dropped while another runs. */
  async checkNow({ offerUpdate = true }: { offerUpdate?: boolean } = {}): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    this.errorText = null;
    this._changed();
    try {
      const result = await _withLimit(this._deps.check(), updateCheckLimitMs);
      if (!this._shown) return;
      this.lastResult = result;
      this._changed();
      if (offerUpdate) {
        this._offer(result).catch((error: unknown) => {
          debugLog(`[BlockingUpdateGate] offer failed: ${String(error)}`);
        });
      }
    } catch (error) {
      if (error instanceof _CheckTimedOut || error instanceof HttpTimeoutError) {
        debugLog('[BlockingUpdateGate] update check timed out');
        if (this._shown) this.errorText = _textTimedOut;
      } else {
        debugLog(`[BlockingUpdateGate] update check failed: ${String(error)}`);
        if (this._shown) this.errorText = _textFailed;
      }
      if (this._shown) this._changed();
    } finally {
      if (this._shown) {
        this.firstCheckDone = true;
        this.checking = false;
        this._changed();
      }
    }
  }

  private _changed(): void {
    this.notifyListeners();
    this.updateCovering();
  }

  private async _offer(result: AppUpdateCheck): Promise<void> {
    const latest = result.offeredRelease;
    if (latest === null || this._offering) return;
    this._offering = true;
    try {
      if (latest.versionCode <= (await this._deps.getLastOfferedCode())) return;
      const answer = await this._deps.showOffer(latest);
      // No navigator (null), or closed with the back action (undefined): nothing is stored.
      if (answer === null || answer === undefined) return;
      const store = () => this._deps.setLastOfferedCode(latest.versionCode);
      // "Установить" counts as shown once the download dialog is open: a dialog whose code
      // did not load leaves the version to be offered again.
      if (answer) await this._deps.openDownload(latest, store);
      else await store();
    } finally {
      this._offering = false;
    }
  }
}

import type { AppUpdateRelease } from './app_update_service';

/** Phase of the package download. */
export type ApkDownloadStatus = 'idle' | 'downloading' | 'verifying' | 'completed' | 'failed';

/** The download's one published state; replaced as a whole on every change. */
export class ApkDownloadState {
  constructor(
    readonly status: ApkDownloadStatus,
    readonly release: AppUpdateRelease | null,
    /** Bytes of the package on disk or received so far. */
    readonly received: number,
    /** Expected size in bytes; 0 or less when no size was given. */
    readonly total: number,
    /** The verified package's path in the support directory; only when completed. */
    readonly path: string | null = null,
    /** Text to show: set when failed, and when the installer did not open. */
    readonly error: string | null = null,
    readonly installerLaunched = false,
  ) {}

  static readonly idle = new ApkDownloadState('idle', null, 0, 0);

  /** The same state with the installer's outcome. */
  withInstaller(launched: boolean, error: string | null): ApkDownloadState {
    return new ApkDownloadState(
      this.status,
      this.release,
      this.received,
      this.total,
      this.path,
      error,
      launched,
    );
  }
}

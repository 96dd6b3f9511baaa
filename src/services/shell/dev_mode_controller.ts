import { ValueNotifier } from '../../platform/change_notifier';

/** The hidden developer-mode flag: in memory only, off at every start. */
export class DevModeController {
  private static _instance: DevModeController | null = null;
  readonly enabled = new ValueNotifier<boolean>(false);

  static get instance(): DevModeController {
    DevModeController._instance ??= new DevModeController();
    return DevModeController._instance;
  }

  /** Drops the process-wide instance, as a new run would. */
  static resetInstance(): void {
    DevModeController._instance = null;
  }
}

import { ChangeNotifier } from '../../platform/change_notifier';

/** Asks the swipe hint to play its demonstration again (without recording the build). */
export class SwipeNavHintController extends ChangeNotifier {
  private static _instance: SwipeNavHintController | null = null;

  static get instance(): SwipeNavHintController {
    SwipeNavHintController._instance ??= new SwipeNavHintController();
    return SwipeNavHintController._instance;
  }

  replay(): void {
    this.notifyListeners();
  }
}

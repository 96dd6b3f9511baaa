import { ValueNotifier, type Listenable } from '../platform/change_notifier';

/** A truth value that can be listened to: true while the update gate covers the app. */
export interface CoveringFlag extends Listenable {
  readonly value: boolean;
}

const _neverCovering = new ValueNotifier(false);

/** The update gate's covering flag, as the home nudges and the swipe hint wait on it. */
export function updateGateCovering(): CoveringFlag {
  return _neverCovering;
}

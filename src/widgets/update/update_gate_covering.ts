import type { Listenable } from '../../platform/change_notifier';
import { BlockingUpdateGate } from './blocking_update_gate';

/** A truth value that can be listened to: true while the update gate covers the app. */
export interface CoveringFlag extends Listenable {
  readonly value: boolean;
}

/** The update gate's covering flag, as the home nudges and the swipe hint wait on it. */
export function updateGateCovering(): CoveringFlag {
  return BlockingUpdateGate.covering;
}

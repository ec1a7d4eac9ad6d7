import type { Subscription } from './location.ts';

/** Whether the player has asked the system for less motion on screen. */
export interface MotionPreference {
  reduced(): boolean;
  /** `listener` runs whenever the answer changes; cancel to stop. */
  watch(listener: () => void): Subscription;
}

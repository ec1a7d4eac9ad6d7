import type { Subscription } from './location.ts';

export interface WakeLock {
  /** Keeps the screen on until cancelled. */
  keepScreenOn(): Subscription;
}

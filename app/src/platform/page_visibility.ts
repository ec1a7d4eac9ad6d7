import type { Subscription } from './location.ts';

/** Whether the app is on screen: another app in front, or the screen off, hides it. */
export interface PageVisibility {
  hidden(): boolean;
  /** `listener` runs whenever the page is hidden or shown again; cancel to stop. */
  watch(listener: () => void): Subscription;
}

import type { Cancel } from './clock.ts';

/**
 * Whether the player has touched the page yet. Browsers let a page vibrate and play sound
 * only after its first touch (or key press), so until then an arrival would be silent.
 */
export interface UserActivation {
  /** True once the page has had its first touch; it stays true for the rest of the visit. */
  hasBeenActive(): boolean;
  /** Calls `listener` once, at the first touch; never if that has already happened. */
  onFirstActivation(listener: () => void): Cancel;
}

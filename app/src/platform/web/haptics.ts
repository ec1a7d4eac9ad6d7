import type { Haptics } from '../haptics.ts';

// Browsers give no amplitude, so the two strengths differ in length only.
export const HEAVY_IMPACT_MS = 50;
export const LIGHT_IMPACT_MS = 15;

/** The part of `navigator` used here; `vibrate` is missing on browsers without a motor API. */
export interface VibrateHost {
  vibrate?: (pattern: number) => boolean;
}

export function createWebHaptics(host: VibrateHost = navigator) {
  const pulse = (ms: number): void => {
    if (typeof host.vibrate !== 'function') return;
    try {
      // false (no gesture yet, or refused) is not worth reporting either.
      host.vibrate(ms);
    } catch {
      // A feedback tap must never break the screen that asked for it.
    }
  };
  return {
    heavyImpact: () => pulse(HEAVY_IMPACT_MS),
    lightImpact: () => pulse(LIGHT_IMPACT_MS),
  } satisfies Haptics;
}

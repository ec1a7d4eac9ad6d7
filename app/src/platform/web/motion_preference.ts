/*
 * Reads the reduced-motion setting on demand and signals its changes, through one media query
 * object shared by both.
 */
import type { Subscription } from '../location.ts';
import type { MotionPreference } from '../motion_preference.ts';

const QUERY = '(prefers-reduced-motion: reduce)';

/** The system's reduced-motion setting, as the page's media query reports it. */
export function createWebMotionPreference(win: Window = window): MotionPreference {
  // Without matchMedia the query is null: reduced() then answers false and watch() never calls its
  // listener.
  const query = typeof win.matchMedia === 'function' ? win.matchMedia(QUERY) : null;
  return {
    reduced: () => query?.matches ?? false,
    watch(listener): Subscription {
      if (query === null) return { cancel() {} };
      const onChange = () => listener();
      query.addEventListener('change', onChange);
      return { cancel: () => query.removeEventListener('change', onChange) };
    },
  } satisfies MotionPreference;
}

import { useCallback, useSyncExternalStore } from 'react';
import type { FrameClock } from '../platform/frames.ts';
import type { ScreenState } from './screen_state.ts';

/** Re-renders the calling view on every `redraw()` of the state and returns the state. */
export function useScreen<S extends ScreenState>(state: S): S {
  const subscribe = useCallback((onChange: () => void) => state.subscribe(onChange), [state]);
  useSyncExternalStore(subscribe, () => state.version);
  return state;
}

/**
 * As `useScreen`, but paints at most once per display frame: the redraws asked for within
 * one frame become one render at that frame. The state itself is current at every event.
 */
export function useScreenPerFrame<S extends ScreenState>(state: S, frames: FrameClock): S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      let pending: (() => void) | null = null;
      const unsubscribe = state.subscribe(() => {
        pending ??= frames.onFrame(() => {
          pending?.();
          pending = null;
          onChange();
        });
      });
      return () => {
        unsubscribe();
        pending?.();
        pending = null;
      };
    },
    [state, frames],
  );
  // The version at the last frame boundary is the one rendered; a render between frames
  // (a parent's) shows the current state all the same.
  useSyncExternalStore(subscribe, () => state.version);
  return state;
}

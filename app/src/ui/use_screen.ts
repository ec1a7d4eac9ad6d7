import { useCallback, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { FrameClock } from '../platform/frames.ts';
import type { ScreenState } from './screen_state.ts';

/** Re-renders the calling view on every `redraw()` of the state and returns the state. */
export function useScreen<S extends ScreenState>(state: S): S {
  const subscribe = useCallback((onChange: () => void) => state.subscribe(onChange), [state]);
  useSyncExternalStore(subscribe, () => state.version);
  return state;
}

/** Calls `onFrame` at the next display frame after one or more redraws of `state`. */
function subscribePerFrame(
  state: ScreenState,
  frames: FrameClock,
  onFrame: () => void,
): () => void {
  let pending: (() => void) | null = null;
  const unsubscribe = state.subscribe(() => {
    pending ??= frames.onFrame(() => {
      pending?.();
      pending = null;
      onFrame();
    });
  });
  return () => {
    unsubscribe();
    pending?.();
    pending = null;
  };
}

/**
 * As `useScreen`, but paints at most once per display frame: the redraws asked for within
 * one frame become one render at that frame. The state itself is current at every event.
 *
 * With `structure`, the view renders only when that text changes: it names what the view's
 * elements are, and the values that change at every frame (a heading, say) are left out of it
 * and written straight to the elements by `useFrameUpdates`.
 */
export function useScreenPerFrame<S extends ScreenState>(
  state: S,
  frames: FrameClock,
  structure?: (state: S) => string,
): S {
  const subscribe = useCallback(
    (onChange: () => void) => subscribePerFrame(state, frames, onChange),
    [state, frames],
  );
  // The version at the last frame boundary is the one rendered; a render between frames
  // (a parent's) shows the current state all the same.
  useSyncExternalStore(subscribe, () => (structure ? structure(state) : state.version));
  return state;
}

/**
 * Runs `update` after every render of the calling view and at every display frame that follows
 * redraws of `state`: for values written to the page's elements directly, without a render.
 */
export function useFrameUpdates(state: ScreenState, frames: FrameClock, update: () => void): void {
  const latest = useRef(update);
  useLayoutEffect(() => {
    latest.current = update;
    update();
  });
  useEffect(() => subscribePerFrame(state, frames, () => latest.current()), [state, frames]);
}

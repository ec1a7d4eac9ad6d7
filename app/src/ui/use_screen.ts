import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { Cancel } from '../platform/clock.ts';
import type { FrameClock } from '../platform/frames.ts';
import type { ScreenState } from './state/screen_state.ts';

/** Re-renders the calling view on every `redraw()` of the state and returns the state. */
export function useScreen<S extends ScreenState>(state: S): S {
  const subscribe = useCallback((onChange: () => void) => state.subscribe(onChange), [state]);
  useSyncExternalStore(subscribe, () => state.version);
  return state;
}

/**
 * The two signals of a screen, paced by the display's frames. At the first frame after one or
 * more redraws the calling view renders once, and `onFrame` runs after that render; at a frame
 * after moves alone (`moved()`), `onFrame` runs without a render, to apply the poses to what is
 * drawn. Either way it runs once a frame. It also runs after any other render of the view.
 */
export function useScreenFrames<S extends ScreenState>(
  state: S,
  frames: FrameClock,
  onFrame: () => void,
): S {
  const latest = useRef(onFrame);
  const renderedVersion = useRef(-1);
  const subscribe = useCallback(
    (onRedraw: () => void) => {
      let pending: Cancel | null = null;
      const atNextFrame = () => {
        pending ??= frames.onFrame(() => {
          pending?.();
          pending = null;
          if (state.version !== renderedVersion.current) onRedraw();
          else latest.current();
        });
      };
      const unsubscribeRedraws = state.subscribe(atNextFrame);
      const unsubscribeMoves = state.subscribeMoves(atNextFrame);
      return () => {
        unsubscribeRedraws();
        unsubscribeMoves();
        pending?.();
        pending = null;
      };
    },
    [state, frames],
  );
  // A render between frames (a parent's) shows the current state all the same.
  const version = useSyncExternalStore(subscribe, () => state.version);
  useLayoutEffect(() => {
    renderedVersion.current = version;
    latest.current = onFrame;
    onFrame();
  });
  return state;
}

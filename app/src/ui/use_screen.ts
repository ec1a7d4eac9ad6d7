import { useCallback, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state.ts';

/** Re-renders the calling view on every `redraw()` of the state and returns the state. */
export function useScreen<S extends ScreenState>(state: S): S {
  const subscribe = useCallback((onChange: () => void) => state.subscribe(onChange), [state]);
  useSyncExternalStore(subscribe, () => state.version);
  return state;
}

import type { ReactNode } from 'react';
import type { Navigator } from './page_stack.tsx';
import type { ScreenState } from './state/screen_state.ts';

/**
 * Starts `state`, pushes its page and disposes the state when the page is popped, whatever
 * the page did meanwhile. Resolves once the page is gone.
 */
export async function openScreen<S extends ScreenState>(
  navigator: Navigator,
  state: S,
  page: (state: S, close: () => void) => ReactNode,
): Promise<void> {
  try {
    state.start();
    await navigator.push((close) => page(state, close));
  } finally {
    state.dispose();
  }
}

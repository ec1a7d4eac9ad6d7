/*
 * Mounts the React tree with the map screen as home and the basket entry among its floating
 * buttons, passing on the state and map it was given.
 */
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import type { GameApi } from '../../api/game_api.ts';
import { BasketEntry } from './basket_entry.tsx';
import { MapScreen } from '../map/map_screen.tsx';
import type { MapScreenState } from '../map/map_screen_state.ts';
import type { MapView } from '../map/map_view.ts';
import { SporetrailApp } from './sporetrail_app.tsx';

/** Renders the root view around the map, in slices so the map keeps drawing meanwhile. */
export function showApp(
  container: HTMLElement,
  state: MapScreenState,
  map: MapView,
  api: GameApi,
): void {
  const root = createRoot(container);
  // The call may return before anything is committed; the map enters its host element only at that
  // commit.
  startTransition(() => {
    root.render(
      <SporetrailApp
        home={<MapScreen state={state} map={map} extraButtons={<BasketEntry api={api} />} />}
      />,
    );
  });
}

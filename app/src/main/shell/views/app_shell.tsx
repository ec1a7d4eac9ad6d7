import { startTransition, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import type { GameApi } from '../../../api/game_api.ts';
import { BasketEntry } from './basket_entry.tsx';
import { MapScreen } from '../../map/views/map_screen.tsx';
import type { MapScreenState } from '../../map/map_screen_state.ts';
import type { MapView } from '../../map/ol/map_view.ts';
import { useNavigator, type Navigator } from '../../../ui/page_stack.tsx';
import { SporetrailApp } from './sporetrail_app.tsx';

/** Hands the page stack's navigator to the code that opens screens from outside React. */
function NavigatorBridge({ onNavigator }: { onNavigator: (navigator: Navigator) => void }) {
  const navigator = useNavigator();
  useEffect(() => onNavigator(navigator), [navigator, onNavigator]);
  return null;
}

/** Renders the root view around the map, in slices so the map keeps drawing meanwhile. */
export function showApp(
  container: HTMLElement,
  state: MapScreenState,
  map: MapView,
  api: GameApi,
  onNavigator: (navigator: Navigator) => void,
): void {
  const root = createRoot(container);
  startTransition(() => {
    root.render(
      <SporetrailApp
        home={
          <>
            <NavigatorBridge onNavigator={onNavigator} />
            <MapScreen state={state} map={map} extraButtons={<BasketEntry api={api} />} />
          </>
        }
      />,
    );
  });
}

import { startTransition, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { MapScreen } from '../../map/views/map_screen.tsx';
import type { MapScreenState } from '../../map/map_screen_state.ts';
import type { MapView } from '../../map/ol/map_view.ts';
import { BasketButton } from '../../../stats_screen/views/basket_button.tsx';
import { openScreen, type ScreenOpener } from '../../../ui/open_screen.tsx';
import { useNavigator } from '../../../ui/page_stack.tsx';
import { SporetrailApp } from './sporetrail_app.tsx';

/** Hands the way to open screens on the page stack to the code that opens them. */
function OpenerBridge({ onOpener }: { onOpener: (open: ScreenOpener) => void }) {
  const navigator = useNavigator();
  useEffect(
    () => onOpener((name, load) => openScreen(navigator, name, load)),
    [navigator, onOpener],
  );
  return null;
}

/** Renders the root view around the map, in slices so the map keeps drawing meanwhile. */
export function showApp(
  container: HTMLElement,
  state: MapScreenState,
  map: MapView,
  openBasket: () => void,
  onOpener: (open: ScreenOpener) => void,
): void {
  const root = createRoot(container);
  startTransition(() => {
    root.render(
      <SporetrailApp
        home={
          <>
            <OpenerBridge onOpener={onOpener} />
            <MapScreen
              state={state}
              map={map}
              extraButtons={<BasketButton onOpen={openBasket} />}
            />
          </>
        }
      />,
    );
  });
}

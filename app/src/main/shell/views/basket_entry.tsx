import type { GameApi } from '../../../api/game_api.ts';
import { BasketButton } from '../../../stats_screen/views/basket_button.tsx';
import { useNavigator } from '../../../ui/page_stack.tsx';

/** The Basket button at the top of the map's column; the Basket itself loads on first use. */
export function BasketEntry({ api }: { api: GameApi }) {
  const navigator = useNavigator();
  const open = () => {
    import('../../../stats_screen/views/stats_screen.tsx')
      .then(({ openStatsScreen }) => openStatsScreen(navigator, api))
      .catch((e: unknown) => {
        // A failed chunk load (offline on a first visit) leaves the map as it is.
        console.warn('Sporetrail: the Basket did not open:', e);
      });
  };
  return <BasketButton onOpen={open} />;
}

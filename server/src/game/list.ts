import { unixSeconds } from '../clock.ts';
import type { GeoPoint } from '../world/geo.ts';
import type { GameParts } from './game.ts';

export type ListResult =
  | { readonly kind: 'listed'; readonly json: string }
  /** The client has had too many new cells grown for it lately. */
  | { readonly kind: 'too many new places'; readonly retryAfterS: number };

/** Stops the listing as soon as it would grow a cell the client may not have. */
class Limited extends Error {
  constructor(readonly retryAfterS: number) {
    super('Too many new places');
  }
}

/** The patches around `center` as the JSON the app reads; writes nothing. */
export function listPatches(game: GameParts, center: GeoPoint, clientKey: string): ListResult {
  try {
    const json = game.catalog.near(center, unixSeconds(game.clock), (fresh) => {
      const wait = game.newCells.take(clientKey, fresh);
      if (wait > 0) throw new Limited(wait);
    });
    return { kind: 'listed', json };
  } catch (error) {
    if (error instanceof Limited) {
      return { kind: 'too many new places', retryAfterS: error.retryAfterS };
    }
    throw error;
  }
}

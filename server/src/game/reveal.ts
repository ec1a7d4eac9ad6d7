import { unixSeconds } from '../clock.ts';
import { distanceM, type GeoPoint } from '../world/geo.ts';
import type { GameParts } from './game.ts';
import type { PositionChanged, TooFast } from './speed_rule.ts';

/** How near the player must be to a patch to see what grows there. */
export const REVEAL_REACH_M = 50;

export type RevealResult =
  | { readonly kind: 'revealed'; readonly json: string }
  | { readonly kind: 'unknown' }
  | { readonly kind: 'expired' }
  | { readonly kind: 'too far'; readonly distanceM: number }
  | TooFast
  | PositionChanged;

/**
 * Shows a player what grows in a patch they stand at, storing the patch on its first
 * reveal, and records that they have revealed it. Only an accepted reveal moves the player.
 */
export async function revealPatch(
  game: GameParts,
  playerId: number,
  patchId: string,
  position: GeoPoint,
): Promise<RevealResult> {
  const passed = await game.speed.check(playerId, position);
  if (passed.kind === 'too fast') return passed;
  const nowS = unixSeconds(game.clock);
  const found = await game.revealed.find(patchId);
  // Not stored yet: the world knows it, and its first reveal stores it.
  const grown = found ? undefined : game.catalog.patch(patchId, nowS);
  const patch = found?.patch ?? grown;
  if (!patch || patch.growsAt > nowS) return { kind: 'unknown' };
  if (patch.expiresAt <= nowS) return { kind: 'expired' };
  const d = distanceM(position, patch);
  if (d > REVEAL_REACH_M) return { kind: 'too far', distanceM: d };
  const moved = await game.speed.record(playerId, passed);
  if (moved.kind !== 'moved') return moved;
  const answer = found ?? (grown && (await game.revealed.storeAndFind(grown)));
  if (!answer) {
    await game.speed.undo(playerId, moved);
    return { kind: 'unknown' };
  }
  await game.reveals.record(playerId, patchId);
  return { kind: 'revealed', json: answer.json };
}

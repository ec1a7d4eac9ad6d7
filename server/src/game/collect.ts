import { unixSeconds } from '../clock.ts';
import type { HeldMushroom } from '../revealed_patches.ts';
import type { PlayerStats } from '../store/game_store.ts';
import { distanceM, type GeoPoint } from '../world/geo.ts';
import { mushroomParts } from '../world/ids.ts';
import { speciesOf } from '../world/species.ts';
import type { GameParts } from './game.ts';
import type { PositionChanged, TooFast } from './speed_rule.ts';

/** How near the player must be to a mushroom to pick it. */
export const COLLECT_REACH_M = 50;

export type CollectResult =
  | {
      readonly kind: 'collected';
      readonly species: string;
      /** The species' Russian name, or its key for a species no longer in the table. */
      readonly nameRu: string;
      readonly points: number;
      readonly stats: PlayerStats;
    }
  | { readonly kind: 'unknown' }
  | { readonly kind: 'expired' }
  | { readonly kind: 'not revealed' }
  | { readonly kind: 'too far'; readonly distanceM: number }
  | { readonly kind: 'already picked' }
  /** The player has collected its limit of mushrooms (the first hour's or the usual) or points for the hour. */
  | {
      readonly kind: 'collect limit';
      readonly of: 'collects' | 'points';
      readonly limit: number;
      readonly retryAfterS: number;
    }
  | TooFast
  | PositionChanged;

type Refused = Exclude<CollectResult, { kind: 'collected' } | TooFast | PositionChanged>;

/** A mushroom not in the store: its patch was never revealed, if it exists at all. */
async function unstored(
  game: GameParts,
  playerId: number,
  id: string,
  nowS: number,
): Promise<Refused> {
  const { patchId, seq } = mushroomParts(id);
  const patch = game.catalog.patch(patchId, nowS);
  if (!patch || patch.growsAt > nowS) return { kind: 'unknown' };
  if (patch.expiresAt <= nowS) return { kind: 'expired' };
  // Only a player who revealed the patch may learn how many mushrooms it holds.
  if (seq >= patch.mushrooms.length && (await game.reveals.revealed(playerId, patchId))) {
    return { kind: 'unknown' };
  }
  return { kind: 'not revealed' };
}

/**
 * Picks a mushroom for a player who has revealed its patch and stands within reach;
 * of simultaneous collects of one mushroom exactly one wins. Only an accepted collect
 * moves the player.
 */
export async function collectMushroom(
  game: GameParts,
  playerId: number,
  id: string,
  position: GeoPoint,
): Promise<CollectResult> {
  const passed = await game.speed.check(playerId, position);
  if (passed.kind === 'too fast') return passed;
  const nowS = unixSeconds(game.clock);
  // A live patch held in memory needs no read; the collect's own change then tells a
  // mushroom picked meanwhile. One revealed through another process is read once, whole,
  // for the rest of its mushrooms, if memory can keep it; else the one mushroom is read.
  let held = game.revealed.mushroom(id);
  if (
    held === undefined &&
    game.revealed.hasRoom &&
    (await game.revealed.find(mushroomParts(id).patchId))
  )
    held = game.revealed.mushroom(id);
  const mushroom: (HeldMushroom & { status?: string }) | undefined =
    held !== undefined && held.expiresAt > nowS ? held : await game.store.mushroom(id);
  if (!mushroom) return unstored(game, playerId, id, nowS);
  if (mushroom.growsAt > nowS) return { kind: 'unknown' };
  if (mushroom.expiresAt <= nowS) return { kind: 'expired' };
  if (!(await game.reveals.revealed(playerId, mushroom.patchId))) return { kind: 'not revealed' };
  const d = distanceM(position, mushroom);
  if (d > COLLECT_REACH_M) return { kind: 'too far', distanceM: d };
  if (mushroom.status !== undefined && mushroom.status !== 'fresh') {
    return { kind: 'already picked' };
  }
  const species = speciesOf(mushroom.species);
  const points = species?.points ?? 0;
  // The move, then the pick with its count in the player's hour: each holds across
  // processes, and one refused gives the other back.
  const moved = await game.speed.record(playerId, passed);
  if (moved.kind !== 'moved') return moved;
  const outcome = await game.store.collect({
    playerId,
    mushroomId: id,
    patchId: mushroom.patchId,
    seq: mushroom.seq,
    species: mushroom.species,
    points,
    expiresAt: mushroom.expiresAt,
    nowS,
    limits: game.collectLimits,
  });
  if (outcome.kind !== 'collected') {
    // Over the hour's limit, or lost to another player or to the patch's end in the
    // same instant.
    await game.speed.undo(playerId, moved);
    if (outcome.kind === 'limited') {
      const { of, limit, retryAfterS } = outcome;
      return { kind: 'collect limit', of, limit, retryAfterS };
    }
    return { kind: outcome.kind === 'picked' ? 'already picked' : 'expired' };
  }
  if (outcome.emptied) game.catalog.markEmptied(mushroom.patchId, mushroom.expiresAt);
  return {
    kind: 'collected',
    species: mushroom.species,
    nameRu: species?.nameRu ?? mushroom.species,
    points,
    stats: outcome.stats,
  };
}

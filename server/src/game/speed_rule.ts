import type { GameStore, LastPosition } from '../store/game_store.ts';
import { distanceM, type GeoPoint } from '../world/geo.ts';

/** A position this near the last one, this soon after it, is not written again. */
const SAME_PLACE_M = 1;
const SAME_PLACE_REFRESH_MS = 30_000;
/** Moves of one player that race each other: after this many, the request is refused. */
const MOVE_ATTEMPTS = 4;
/**
 * Time since the last position counts in full towards travel for this long; beyond it,
 * at `LATER_TRAVEL_SHARE`: an idle hour is no licence for a jump across the country, yet a
 * long journey is still believed once its wait is over, and after `ANY_JOURNEY_S` any
 * (a flight): a jump that waited that long gains less than walking would have.
 */
export const FULL_TRAVEL_S = 15 * 60;
export const LATER_TRAVEL_SHARE = 0.5;
export const ANY_JOURNEY_S = 3 * 60 * 60;

/** How far `maxSpeedMps` takes a player in `elapsedMs`, with idle time bounded. */
export function travelAllowanceM(maxSpeedMps: number, elapsedMs: number): number {
  const s = elapsedMs / 1000;
  if (s >= ANY_JOURNEY_S) return Infinity;
  const counted = Math.min(s, FULL_TRAVEL_S) + Math.max(0, s - FULL_TRAVEL_S) * LATER_TRAVEL_SHARE;
  return maxSpeedMps * counted;
}

/** A place the player could not have reached since their last accepted position. */
export interface TooFast {
  readonly kind: 'too fast';
  readonly distanceM: number;
  readonly elapsedMs: number;
}

/** Other moves of the player kept coming in between. */
export interface PositionChanged {
  readonly kind: 'position changed';
}

/** A position that passed the rule, to be recorded once the request is accepted. */
export interface Passed {
  readonly kind: 'passed';
  readonly to: GeoPoint;
  /** The last position it was measured from; undefined when there is nothing to write. */
  readonly over: LastPosition | undefined;
}

/** A recorded move, which a request refused after all takes back. */
export interface Moved {
  readonly kind: 'moved';
  readonly from: LastPosition | undefined;
}

/**
 * Refuses a reveal or collect from a place the player could not have reached since
 * their last accepted one at `maxSpeedMps` (0: no limit). Only accepted requests move
 * the player: `check` looks, `record` writes once the request's own checks pass. The
 * position lives in the store, so the rule holds across processes on one database;
 * concurrent moves compare and swap on the player's move count.
 */
export class SpeedRule {
  constructor(
    private readonly store: GameStore,
    private readonly maxSpeedMps: number,
    private readonly now: () => number,
  ) {}

  async check(playerId: number, to: GeoPoint): Promise<Passed | TooFast> {
    if (!(this.maxSpeedMps > 0)) return { kind: 'passed', to, over: undefined };
    return this.measure(await this.store.lastPosition(playerId), to);
  }

  /** Writes a passed position, measured again over any move that came meanwhile. */
  async record(playerId: number, passed: Passed): Promise<Moved | TooFast | PositionChanged> {
    let current: Passed | TooFast = passed;
    for (let attempt = 0; attempt < MOVE_ATTEMPTS; attempt++) {
      if (current.kind === 'too fast') return current;
      const over = current.over;
      if (over === undefined) return { kind: 'moved', from: undefined };
      if (await this.store.movePlayer(playerId, passed.to, this.now(), over.moves)) {
        return { kind: 'moved', from: over };
      }
      current = this.measure(await this.store.lastPosition(playerId), passed.to);
    }
    return { kind: 'position changed' };
  }

  /** Takes back a move of a request that was refused after all, unless another came since. */
  async undo(playerId: number, moved: Moved): Promise<void> {
    const from = moved.from;
    if (from?.at === undefined) return;
    await this.store.movePlayer(playerId, from.at, from.at.ms, from.moves + 1);
  }

  private measure(last: LastPosition | undefined, to: GeoPoint): Passed | TooFast {
    if (last === undefined) return { kind: 'passed', to, over: undefined };
    if (last.at !== undefined) {
      const d = distanceM(last.at, to);
      // A clock that steps back gives no time to travel, and takes none away either.
      const elapsedMs = Math.max(0, this.now() - last.at.ms);
      if (d > travelAllowanceM(this.maxSpeedMps, elapsedMs)) {
        return { kind: 'too fast', distanceM: d, elapsedMs };
      }
      // The app sends the same place again and again while a patch is open.
      if (d <= SAME_PLACE_M && elapsedMs < SAME_PLACE_REFRESH_MS) {
        return { kind: 'passed', to, over: undefined };
      }
    }
    return { kind: 'passed', to, over: last };
  }
}

import type { CollectAllowance, CollectLimits } from './game_store.ts';

/** A player's collects and points are counted over an hour from its first collect. */
export const HOUR_S = 60 * 60;

/** A player's current hour of collects, as its row keeps it. */
export interface CollectHour {
  /** When the hour began (Unix seconds); null before the first collect. */
  readonly from: number | null;
  readonly collects: number;
  readonly gained: number;
  /** When the player was made (Unix seconds). */
  readonly createdAt: number;
}

/** The arguments of the store's statement that counts a collect, which decides as `judge` does. */
export function takeArgs(playerId: number, points: number, nowS: number, limits: CollectLimits) {
  return {
    playerId,
    nowS,
    hourAgoS: nowS - HOUR_S,
    firstHour: Math.min(limits.firstHour, limits.perHour),
    perHour: limits.perHour,
    gain: Math.max(0, points),
    pointsPerHour: limits.pointsPerHour,
  };
}

/**
 * One more collect of `points` in the player's hour, or the limit that holds and when the
 * next may come: a new hour begins at the first collect after the last one ended, and a
 * player made less than an hour ago has the first hour's limit of collects.
 */
export function judgeCollect(
  hour: CollectHour,
  points: number,
  nowS: number,
  limits: CollectLimits,
):
  | { readonly kind: 'taken'; readonly hour: CollectHour }
  | Exclude<CollectAllowance, { kind: 'taken' }> {
  const a = takeArgs(0, points, nowS, limits);
  if (hour.from === null || hour.from <= a.hourAgoS) {
    return { kind: 'taken', hour: { ...hour, from: nowS, collects: 1, gained: a.gain } };
  }
  const young = hour.createdAt > a.hourAgoS;
  const limit = young ? a.firstHour : a.perHour;
  if (hour.collects < limit && hour.gained + a.gain <= a.pointsPerHour) {
    const next = { ...hour, collects: hour.collects + 1, gained: hour.gained + a.gain };
    return { kind: 'taken', hour: next };
  }
  const ofCollects = hour.collects >= limit;
  // A young player's limit of collects ends with its first hour.
  const ends = young && ofCollects ? Math.min(hour.from, hour.createdAt) : hour.from;
  return {
    kind: 'limited',
    retryAfterS: Math.max(1, ends + HOUR_S - nowS),
    of: ofCollects ? 'collects' : 'points',
    limit: ofCollects ? limit : a.pointsPerHour,
  };
}

/** The hour with a counted collect of `points` given back, as the store's statement does. */
export function givenBack(hour: CollectHour, points: number): CollectHour {
  const gain = Math.max(0, points);
  return {
    ...hour,
    collects: Math.max(0, hour.collects - 1),
    gained: hour.gained > gain ? hour.gained - gain : 0,
  };
}

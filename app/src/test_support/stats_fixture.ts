import type { SpeciesStat, UserStats } from '../api/records.ts';

/** Totals as the Basket receives them; the entries keep the order given. */
export function stats(
  totalCount: number,
  totalPoints: number,
  bySpecies: [string, SpeciesStat][] = [],
): UserStats {
  return { totalCount, totalPoints, bySpecies: new Map(bySpecies) };
}

import type { PlayerStats } from '../game_store.ts';

/** A player's count and points of one species. */
export interface Tally {
  count: number;
  points: number;
}

/** A player's tallies in the order of their first pick of each species. */
export type Tallies = Map<string, Tally>;

export function talliesOf(bySpeciesJson: string): Tallies {
  return new Map(Object.entries(JSON.parse(bySpeciesJson) as Record<string, Tally>));
}

/** Whether the tallies per species add up to the totals. */
export function agrees(stats: PlayerStats): boolean {
  let count = 0;
  let points = 0;
  for (const t of talliesOf(stats.bySpeciesJson).values()) {
    count += t.count;
    points += t.points;
  }
  return count === stats.totalCount && points === stats.totalPoints;
}

export function talliesJson(tallies: Tallies): string {
  const parts: string[] = [];
  for (const [species, t] of tallies) {
    parts.push(`${JSON.stringify(species)}:{"count":${t.count},"points":${t.points}}`);
  }
  return `{${parts.join(',')}}`;
}

export function statsOf(tallies: Tallies): PlayerStats {
  let totalCount = 0;
  let totalPoints = 0;
  for (const t of tallies.values()) {
    totalCount += t.count;
    totalPoints += t.points;
  }
  return { totalCount, totalPoints, bySpeciesJson: talliesJson(tallies) };
}

import type { GameStore } from './store/game_store.ts';

/** Patches deleted per transaction: a few milliseconds of the store at a time. */
export const SWEEP_CHUNK = 200;

/**
 * Deletes the patches that expired before `cutoffS` in small transactions, and lets
 * the requests that wait for the store go first between them: a catch-up after
 * downtime (tens of thousands of patches) never holds the store for long.
 */
export async function sweepExpired(
  store: GameStore,
  cutoffS: number,
  stop: () => boolean = () => false,
  chunk = SWEEP_CHUNK,
): Promise<number> {
  let total = 0;
  while (!stop()) {
    const deleted = await store.deleteExpiredChunk(cutoffS, chunk);
    total += deleted;
    if (deleted < chunk) break;
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Budgets of addresses that have not registered since are full again: as good as none.
  if (!stop()) await store.deleteIdleBudgets(cutoffS);
  return total;
}

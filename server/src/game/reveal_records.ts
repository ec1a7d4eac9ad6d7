import type { GameStore } from '../store/game_store.ts';

/**
 * A request's patch id is a slice of its URL: a key made by a template would hold the
 * whole URL for as long as it is remembered. Joined, it is one flat string of its own.
 */
function revealKey(playerId: number, patchId: string): string {
  return [playerId, patchId].join('|');
}

/** Most (player, patch) pairs remembered as revealed. */
const REVEALS_KEPT = 200_000;

/**
 * Who has revealed which patch, kept in the store (for every process on it) and
 * remembered here, so a player's repeated reveals write once.
 */
export class RevealRecords {
  private readonly known = new Set<string>();

  constructor(private readonly store: GameStore) {}

  async record(playerId: number, patchId: string): Promise<void> {
    const key = revealKey(playerId, patchId);
    if (this.known.has(key)) return;
    await this.store.recordReveal(playerId, patchId);
    this.remember(key);
  }

  async revealed(playerId: number, patchId: string): Promise<boolean> {
    const key = revealKey(playerId, patchId);
    if (this.known.has(key)) return true;
    if (!(await this.store.hasRevealed(playerId, patchId))) return false;
    this.remember(key);
    return true;
  }

  private remember(key: string): void {
    if (this.known.size >= REVEALS_KEPT) this.known.delete(this.known.values().next().value!);
    this.known.add(key);
  }
}

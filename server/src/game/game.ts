import type { Clock } from '../clock.ts';
import type { RateLimiter } from '../http/rate_limit.ts';
import type { PatchCatalog } from '../patch_catalog.ts';
import type { RevealedPatches } from '../revealed_patches.ts';
import type { CollectLimits, GameStore } from '../store/game_store.ts';
import type { RevealRecords } from './reveal_records.ts';
import type { SpeedRule } from './speed_rule.ts';

/** What the use cases share: the world, what is kept of it, and the rules. */
export interface GameParts {
  readonly store: GameStore;
  readonly clock: Clock;
  readonly catalog: PatchCatalog;
  readonly revealed: RevealedPatches;
  readonly speed: SpeedRule;
  readonly reveals: RevealRecords;
  /** Per client: cells of the world grown for its listings. */
  readonly newCells: RateLimiter;
  /** New players a client address may make an hour. */
  readonly registrationsPerAddress: number;
  readonly collectLimits: CollectLimits;
}

import type { Generated } from 'kysely';

export interface PlayersTable {
  id: Generated<number>;
  /** SHA-256 (hex) of the device identifier: the identifier itself is a credential. */
  device_hash: string;
  total_count: number;
  total_points: number;
  created_at: number;
  /** Tokens ever given to this player; each token carries its number. */
  tokens_issued: Generated<number>;
  /** The last position that passed the speed rule, and when (Unix milliseconds). */
  last_lat: number | null;
  last_lon: number | null;
  last_at: number | null;
  /** Bumped with every change of the position: concurrent moves compare and swap on it. */
  moves: Generated<number>;
  /**
   * When the player's current hour of collects began (Unix seconds), how many it holds
   * and the points they gained (poisonous ones count nothing).
   */
  collects_from: number | null;
  collects: Generated<number>;
  gained: Generated<number>;
}

export interface TokensTable {
  /** SHA-256 (hex) of the bearer token; the token itself is never stored. */
  hash: string;
  player_id: number;
  created_at: number;
  /** The player's tokens_issued when this one was given: the oldest are revoked first. */
  number: Generated<number>;
}

export interface PatchesTable {
  id: string;
  lat: number;
  lon: number;
  species: string;
  grows_at: number;
  expires_at: number;
  mushroom_count: Generated<number>;
  /** Bit `seq` set for each picked mushroom: the statuses in one row. */
  picked: Generated<number>;
  /** When its last mushroom was picked. */
  emptied_at: number | null;
}

export interface MushroomsTable {
  id: string;
  patch_id: string;
  seq: number;
  lat: number;
  lon: number;
  status: string;
  picked_by: number | null;
  picked_at: number | null;
}

export interface SpeciesRecordsTable {
  player_id: number;
  species: string;
  count: number;
  points: number;
  /** The player's pick number at the first pick of this species: orders the Basket. */
  first_pick: number;
}

/** Who has revealed which patch: only they may collect its mushrooms. */
export interface RevealsTable {
  patch_id: string;
  player_id: number;
}

/** Values the world keeps for every process on the database (its seed). */
export interface WorldTable {
  key: string;
  value: string;
}

/**
 * New players an address (a hash of it) may still make: a bucket that fills again over
 * an hour.
 */
export interface RegistrationBudgetsTable {
  address: string;
  tokens: number;
  /** When `tokens` was counted (Unix seconds). */
  at: number;
}

export interface Database {
  players: PlayersTable;
  tokens: TokensTable;
  patches: PatchesTable;
  mushrooms: MushroomsTable;
  species_records: SpeciesRecordsTable;
  reveals: RevealsTable;
  world: WorldTable;
  registration_budgets: RegistrationBudgetsTable;
}

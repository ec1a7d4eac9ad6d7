import type { Generated } from 'kysely';

export interface PlayersTable {
  id: Generated<number>;
  /** SHA-256 (hex) of the device identifier: the identifier itself is a credential. */
  device_hash: string;
  total_count: number;
  total_points: number;
  created_at: number;
}

export interface TokensTable {
  /** SHA-256 (hex) of the bearer token; the token itself is never stored. */
  hash: string;
  player_id: number;
  created_at: number;
}

export interface PatchesTable {
  id: string;
  lat: number;
  lon: number;
  species: string;
  grows_at: number;
  expires_at: number;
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

export interface Database {
  players: PlayersTable;
  tokens: TokensTable;
  patches: PatchesTable;
  mushrooms: MushroomsTable;
  species_records: SpeciesRecordsTable;
}

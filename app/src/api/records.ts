/** Latitude and longitude in decimal degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lon: number;
}

/**
 * The decoder also demands `expires_at` but drops its value.
 */
export interface Patch {
  readonly id: string;
  readonly position: GeoPoint;
}

export interface MushroomState {
  readonly id: string;
  readonly position: GeoPoint;
  /**
   * Any string is accepted when decoding.
   */
  readonly status: string;
}

export interface PatchReveal {
  readonly id: string;
  readonly species: string;
  readonly speciesNameRu: string;
  readonly pointsPer: number;
  readonly position: GeoPoint;
  /**
   * A whole number, cut toward zero when decoded; beyond 2^53 it is the nearest double.
   */
  readonly expiresAt: number;
  readonly mushrooms: readonly MushroomState[];
}

/**
 * The answer's name and stats are checked during decoding, but not kept.
 */
export interface CollectResult {
  readonly species: string;
  readonly points: number;
}

export interface SpeciesStat {
  readonly count: number;
  readonly points: number;
}

export interface UserStats {
  readonly totalCount: number;
  readonly totalPoints: number;
  /** In the order the server's JSON object lists its members. */
  readonly bySpecies: ReadonlyMap<string, SpeciesStat>;
}

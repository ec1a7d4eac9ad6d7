import type { GrownPatch } from '../world/growth.ts';

export interface PatchRecord {
  readonly id: string;
  readonly lat: number;
  readonly lon: number;
  readonly species: string;
  readonly growsAt: number;
  readonly expiresAt: number;
}

/** A stored patch, its mushrooms as JSON text: [{"id","lat","lon","status"}, …] in order. */
export interface StoredPatch {
  readonly patch: PatchRecord;
  readonly mushroomsJson: string;
}

export interface MushroomLookup {
  readonly id: string;
  readonly seq: number;
  readonly lat: number;
  readonly lon: number;
  readonly status: string;
  readonly patchId: string;
  readonly species: string;
  readonly growsAt: number;
  readonly expiresAt: number;
}

export interface PlayerStats {
  readonly totalCount: number;
  readonly totalPoints: number;
  /** JSON text {"<species>":{"count","points"}, …}, in the order of the player's first pick of each. */
  readonly bySpeciesJson: string;
}

export interface CollectRequest {
  readonly playerId: number;
  readonly mushroomId: string;
  readonly patchId: string;
  /** The mushroom's place in its patch. */
  readonly seq: number;
  readonly species: string;
  readonly points: number;
  /** The patch's expiry, read before the attempt: tells a lost race from an expired patch. */
  readonly expiresAt: number;
  readonly nowS: number;
  /** The player's hour must hold one more collect of these points, else nothing is picked. */
  readonly limits: CollectLimits;
}

export type CollectOutcome =
  | {
      readonly kind: 'collected';
      readonly stats: PlayerStats;
      /** This was the patch's last fresh mushroom. */
      readonly emptied: boolean;
    }
  | { readonly kind: 'picked' }
  | { readonly kind: 'expired' }
  | Exclude<CollectAllowance, { readonly kind: 'taken' }>;

export type Registration =
  | {
      readonly kind: 'registered';
      readonly playerId: number;
      /** Hashes of the tokens this registration revoked. */
      readonly revoked: readonly string[];
    }
  | {
      readonly kind: 'limited';
      /** The device registered too often, or its address made too many new players. */
      readonly by: 'device' | 'address';
      readonly retryAfterS: number;
    };

/** New players that one client address may make an hour; the address as a hash of it. */
export interface AddressBudget {
  readonly address: string;
  readonly perHour: number;
}

/**
 * Collects a player may make in an hour, and in the first hour after it was made; and
 * the points it may gain in an hour.
 */
export interface CollectLimits {
  readonly perHour: number;
  readonly firstHour: number;
  readonly pointsPerHour: number;
}

export type CollectAllowance =
  | { readonly kind: 'taken' }
  | {
      readonly kind: 'limited';
      readonly retryAfterS: number;
      /** The limit that held: of collects (the first hour's or the usual one), or of points. */
      readonly of: 'collects' | 'points';
      readonly limit: number;
    };

/** The last position of a player that passed the speed rule (none before the first). */
export interface LastPosition {
  readonly at: { readonly lat: number; readonly lon: number; readonly ms: number } | undefined;
  /** Its version: a move succeeds only over the version it read. */
  readonly moves: number;
}

/**
 * What the game keeps, whichever database keeps it. Every failure of the database comes
 * out as an error that `isStoreError` knows, so that it is answered 503.
 */
export interface GameStore {
  /**
   * Finds or creates the player of a device and gives it one more token, revoking the
   * oldest beyond the newest few. A device that registers too often is told when it may
   * try again instead.
   */
  registerDevice(
    deviceHash: string,
    tokenHash: string,
    nowS: number,
    budget?: AddressBudget,
  ): Promise<Registration>;
  playerByToken(tokenHash: string): Promise<number | undefined>;
  /** The world's seed: the one stored, else `candidate`, stored now. */
  worldSeed(candidate: string): Promise<string>;

  /** A stored patch with its mushrooms. */
  patch(id: string): Promise<StoredPatch | undefined>;
  /** Stores a patch on its first reveal (one stored already stays as it is), answered as stored. */
  storeAndRead(grown: GrownPatch): Promise<StoredPatch | undefined>;
  /** Which of a patch's mushrooms are picked (bit `seq` each); undefined for an unknown patch. */
  pickedMask(patchId: string): Promise<number | undefined>;
  /** Patches emptied at `sinceS` or later that are still live at `nowS`. */
  emptiedSince(sinceS: number, nowS: number): Promise<{ id: string; expiresAt: number }[]>;
  mushroom(id: string): Promise<MushroomLookup | undefined>;

  lastPosition(playerId: number): Promise<LastPosition | undefined>;
  /** Sets a player's position, if no other move came since version `moves` was read. */
  movePlayer(
    playerId: number,
    to: { lat: number; lon: number },
    atMs: number,
    moves: number,
  ): Promise<boolean>;
  recordReveal(playerId: number, patchId: string): Promise<void>;
  hasRevealed(playerId: number, patchId: string): Promise<boolean>;

  /**
   * Picks a mushroom for a player whose hour holds one more collect, and counts it in
   * that hour; of any number of simultaneous attempts exactly one wins, and no more pass
   * the hour's limit than it allows, across processes. Committed (and on the disk) before this resolves.
   */
  collect(request: CollectRequest): Promise<CollectOutcome>;
  stats(playerId: number): Promise<PlayerStats>;

  /**
   * Deletes at most `limit` of the patches that expired before `cutoffS` (and their
   * mushrooms) in one short transaction; answers how many.
   */
  deleteExpiredChunk(cutoffS: number, limit: number): Promise<number>;
  /** Forgets the registration budgets untouched since `cutoffS` (they are full again). */
  deleteIdleBudgets(cutoffS: number): Promise<number>;

  /** Whether the database answers at all. */
  ping(): Promise<void>;
  /** Whether a write succeeds now: what the last writes showed, else a small write of its own. */
  writable(nowS: number): Promise<boolean>;
  /** Told of every failure of the database. */
  onStoreError(listener: (error: unknown) => void): void;
  /** Told of each group of collects refused as a whole and tried again one by one. */
  onGroupRetried(listener: (error: unknown) => void): void;
  /** Once the work in flight is done; then the connections close. */
  close(): Promise<void>;
}

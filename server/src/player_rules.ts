import { HttpError } from './http/errors.ts';
import type { Store } from './store/store.ts';
import { distanceM, type GeoPoint } from './world/geo.ts';

/** A position this near the last one, this soon after it, is not written again. */
const SAME_PLACE_M = 1;
const SAME_PLACE_REFRESH_MS = 30_000;
/** Moves of one player that race each other: after this many, the request is refused. */
const MOVE_ATTEMPTS = 4;

function distanceText(m: number): string {
  return m >= 10_000 ? `${Math.round(m / 1000)} km` : `${Math.round(m)} m`;
}

function secondsText(ms: number): string {
  const s = ms / 1000;
  return `${s < 10 ? Math.round(s * 10) / 10 : Math.round(s)} s`;
}

/**
 * Refuses a reveal or collect from a place the player could not have reached since
 * their last accepted one at `maxSpeedMps` (0: no limit). The position lives in the
 * store, so the rule holds across processes on one database; concurrent moves compare
 * and swap on the player's move count.
 */
export class SpeedRule {
  constructor(
    private readonly store: Store,
    private readonly maxSpeedMps: number,
    private readonly now: () => number,
  ) {}

  async admit(playerId: number, to: GeoPoint): Promise<void> {
    if (!(this.maxSpeedMps > 0)) return;
    for (let attempt = 0; attempt < MOVE_ATTEMPTS; attempt++) {
      const last = await this.store.lastPosition(playerId);
      if (last === undefined) return;
      const nowMs = this.now();
      if (last.at !== undefined) {
        const d = distanceM(last.at, to);
        // A clock that steps back gives no time to travel, and takes none away either.
        const elapsedMs = Math.max(0, nowMs - last.at.ms);
        if (d > (this.maxSpeedMps * elapsedMs) / 1000) {
          throw new HttpError(
            403,
            `Moving too fast: ${distanceText(d)} from your last position in ${secondsText(elapsedMs)}`,
          );
        }
        // The app sends the same place again and again while a patch is open.
        if (d <= SAME_PLACE_M && elapsedMs < SAME_PLACE_REFRESH_MS) return;
      }
      if (await this.store.movePlayer(playerId, to, nowMs, last.moves)) return;
    }
    throw new HttpError(409, 'Your position changed meanwhile; try again');
  }
}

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

  constructor(private readonly store: Store) {}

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

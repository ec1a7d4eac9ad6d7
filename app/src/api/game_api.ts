import type { CollectResult, GeoPoint, Patch, PatchReveal, UserStats } from './records.ts';

/** What the screens use of the game server client; `Api` implements it, tests fake it. */
export interface GameApi {
  ensureRegistered(): Promise<void>;
  getPatches(center: GeoPoint): Promise<Patch[]>;
  reveal(patchId: string, position: GeoPoint): Promise<PatchReveal>;
  collect(mushroomId: string, position: GeoPoint): Promise<CollectResult>;
  getStats(): Promise<UserStats>;
}

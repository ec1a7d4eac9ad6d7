import type { FastifyReply } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Authenticator } from '../http/auth.ts';
import type { RateLimiter } from '../http/rate_limit.ts';
import type { PatchCatalog } from '../patch_catalog.ts';
import type { RevealRecords, SpeedRule } from '../player_rules.ts';
import type { RevealedPatches } from '../revealed_patches.ts';
import type { PlayerStats, Store } from '../store/store.ts';

/** What the route plugins share. */
export interface RouteContext {
  readonly store: Store;
  readonly clock: Clock;
  readonly catalog: PatchCatalog;
  /** Per client address: cells of the world grown for its listings. */
  readonly newCells: RateLimiter;
  readonly revealed: RevealedPatches;
  readonly auth: Authenticator;
  readonly speed: SpeedRule;
  readonly reveals: RevealRecords;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What to tell a client whose body this route cannot use. */
    bodyHint?: string;
  }
}

export function sendJson(reply: FastifyReply, json: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}

/** The totals as the app reads them; species keep the order of their first pick. */
export function statsJson(stats: PlayerStats): string {
  return `{"total_count":${stats.totalCount},"total_points":${stats.totalPoints},"by_species":${stats.bySpeciesJson}}`;
}

/** Distances in failure texts: whole metres, rounded up so "51 m" is never within 50. */
export function metres(d: number): string {
  return `${Math.ceil(d)} m`;
}

import type { FastifyReply } from 'fastify';
import type { GameParts } from '../game/game.ts';
import type { TooFast } from '../game/speed_rule.ts';
import type { Authenticator } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import type { PlayerStats } from '../store/game_store.ts';

/** What the route plugins share: the game, and who is asking. */
export interface RouteContext {
  readonly game: GameParts;
  readonly auth: Authenticator;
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

function distanceText(m: number): string {
  return m >= 10_000 ? `${Math.round(m / 1000)} km` : `${Math.round(m)} m`;
}

function secondsText(ms: number): string {
  const s = ms / 1000;
  return `${s < 10 ? Math.round(s * 10) / 10 : Math.round(s)} s`;
}

/** The answers of the speed rule's refusals, for reveals and collects alike. */
export function movedRefusal(refusal: TooFast | { kind: 'position changed' }): HttpError {
  if (refusal.kind === 'position changed') {
    return new HttpError(409, 'Your position changed meanwhile; try again');
  }
  return new HttpError(
    403,
    `Moving too fast: ${distanceText(refusal.distanceM)} from your last position in ${secondsText(refusal.elapsedMs)}`,
  );
}

import type { FastifyPluginCallback } from 'fastify';
import { unixSeconds } from '../clock.ts';
import { HttpError } from '../http/errors.ts';
import type { HeldMushroom } from '../revealed_patches.ts';
import { POSITION_BODY_TEXT, positionBody } from '../http/validate.ts';
import { distanceM } from '../world/geo.ts';
import { isMushroomId, mushroomParts } from '../world/ids.ts';
import { speciesOf } from '../world/species.ts';
import { metres, sendJson, statsJson, type RouteContext } from './context.ts';

/** How near the player must be to a mushroom to pick it. */
export const COLLECT_RADIUS_M = 50;

function notRevealed(): HttpError {
  return new HttpError(403, 'Reveal the patch first');
}

/** A mushroom not in the store: its patch was never revealed, if it exists at all. */
async function unstored(
  ctx: RouteContext,
  playerId: number,
  id: string,
  nowS: number,
): Promise<HttpError> {
  const { patchId, seq } = mushroomParts(id);
  const patch = ctx.catalog.patch(patchId, nowS);
  if (!patch || patch.growsAt > nowS) return new HttpError(404, 'Unknown mushroom');
  if (patch.expiresAt <= nowS) return new HttpError(409, 'Patch has expired');
  // Only a player who revealed the patch may learn how many mushrooms it holds.
  if (seq >= patch.mushrooms.length && (await ctx.reveals.revealed(playerId, patchId))) {
    return new HttpError(404, 'Unknown mushroom');
  }
  return notRevealed();
}

export const mushroomsRoutes: FastifyPluginCallback<RouteContext> = (app, ctx, done) => {
  app.post<{ Params: { id: string } }>(
    '/api/mushrooms/:id/collect',
    { config: { bodyHint: POSITION_BODY_TEXT } },
    async (request, reply) => {
      const playerId = await ctx.auth.playerOf(request);
      const { id } = request.params;
      if (!isMushroomId(id)) throw new HttpError(404, 'Unknown mushroom');
      const position = positionBody(request.body);
      await ctx.speed.admit(playerId, position);
      const nowS = unixSeconds(ctx.clock);
      // A live patch held in memory needs no read; the collect's own change then tells a
      // mushroom picked meanwhile. One revealed through another process is read once, whole,
      // for the rest of its mushrooms.
      let held = ctx.revealed.mushroom(id);
      if (held === undefined && (await ctx.revealed.find(mushroomParts(id).patchId)))
        held = ctx.revealed.mushroom(id);
      const mushroom: (HeldMushroom & { status?: string }) | undefined =
        held !== undefined && held.expiresAt > nowS ? held : await ctx.store.mushroom(id);
      if (!mushroom) throw await unstored(ctx, playerId, id, nowS);
      if (mushroom.growsAt > nowS) throw new HttpError(404, 'Unknown mushroom');
      if (mushroom.expiresAt <= nowS) throw new HttpError(409, 'Patch has expired');
      if (!(await ctx.reveals.revealed(playerId, mushroom.patchId))) throw notRevealed();
      const d = distanceM(position, mushroom);
      if (d > COLLECT_RADIUS_M)
        throw new HttpError(403, `Too far from the mushroom (${metres(d)})`);
      if (mushroom.status !== undefined && mushroom.status !== 'fresh') {
        throw new HttpError(409, 'Mushroom already picked');
      }
      const species = speciesOf(mushroom.species);
      const points = species?.points ?? 0;
      const outcome = await ctx.store.collect({
        playerId,
        mushroomId: id,
        patchId: mushroom.patchId,
        seq: mushroom.seq,
        species: mushroom.species,
        points,
        expiresAt: mushroom.expiresAt,
        nowS,
      });
      if (outcome.kind === 'picked') throw new HttpError(409, 'Mushroom already picked');
      if (outcome.kind === 'expired') throw new HttpError(409, 'Patch has expired');
      if (outcome.emptied) ctx.catalog.markEmptied(mushroom.patchId, mushroom.expiresAt);
      const nameRu = JSON.stringify(species?.nameRu ?? mushroom.species);
      return sendJson(
        reply,
        `{"species":${JSON.stringify(mushroom.species)},"species_name_ru":${nameRu},"points":${points},"stats":${statsJson(outcome.stats)}}`,
      );
    },
  );
  done();
};

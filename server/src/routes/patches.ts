import type { FastifyPluginCallback } from 'fastify';
import { unixSeconds } from '../clock.ts';
import { tooManyRequests } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { addressKey } from '../http/rate_limit.ts';
import { patchQuery, POSITION_BODY_TEXT, positionBody } from '../http/validate.ts';
import { distanceM } from '../world/geo.ts';
import { isPatchId } from '../world/ids.ts';
import { metres, sendJson, type RouteContext } from './context.ts';

/** How near the player must be to a patch to see what grows there. */
export const REVEAL_RADIUS_M = 50;

export const patchesRoutes: FastifyPluginCallback<RouteContext> = (app, ctx, done) => {
  // Not async: the listing waits for nothing, and a promise per request costs.
  app.get('/api/patches', (request, reply) => {
    const center = patchQuery(request.query);
    const json = ctx.catalog.near(center, unixSeconds(ctx.clock), (fresh) => {
      const wait = ctx.newCells.take(addressKey(request.ip), fresh);
      if (wait > 0) throw tooManyRequests(wait, 'Too many new places');
    });
    // Returning the reply would have it sent twice.
    void sendJson(reply, json);
  });

  app.post<{ Params: { id: string } }>(
    '/api/patches/:id/reveal',
    { config: { bodyHint: POSITION_BODY_TEXT } },
    async (request, reply) => {
      const playerId = await ctx.auth.playerOf(request);
      const { id } = request.params;
      if (!isPatchId(id)) throw new HttpError(404, 'Unknown patch');
      const position = positionBody(request.body);
      await ctx.speed.admit(playerId, position);
      const nowS = unixSeconds(ctx.clock);
      const found = await ctx.revealed.find(id);
      // Not stored yet: the world knows it, and its first reveal stores it.
      const grown = found ? undefined : ctx.catalog.patch(id, nowS);
      const patch = found?.patch ?? grown;
      if (!patch || patch.growsAt > nowS) throw new HttpError(404, 'Unknown patch');
      if (patch.expiresAt <= nowS) throw new HttpError(409, 'Patch has expired');
      const d = distanceM(position, patch);
      if (d > REVEAL_RADIUS_M) throw new HttpError(403, `Too far from the patch (${metres(d)})`);
      const answer = found ?? (grown && (await ctx.revealed.storeAndFind(grown)));
      if (!answer) throw new HttpError(404, 'Unknown patch');
      await ctx.reveals.record(playerId, id);
      return sendJson(reply, answer.json);
    },
  );
  done();
};

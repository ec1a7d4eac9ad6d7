/*
 * Serves the patch listing and the reveal of one patch. The listing asks for no player and passes
 * the game a key made from the client's address, while a reveal first needs the player behind the
 * request. Both send JSON text the game has already built, and refusals are thrown as HttpError.
 */
import type { FastifyPluginCallback } from 'fastify';
import { listPatches } from '../game/list.ts';
import { revealPatch } from '../game/reveal.ts';
import { tooManyRequests } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { addressKey } from '../http/rate_limit.ts';
import { patchQuery, POSITION_BODY_TEXT, positionBody } from '../http/validate.ts';
import { isPatchId } from '../world/ids.ts';
import { metres, movedRefusal, sendJson, type RouteContext } from './context.ts';

export const patchesRoutes: FastifyPluginCallback<RouteContext> = (app, ctx, done) => {
  // Not async: the listing waits for nothing, and a promise per request costs.
  app.get('/api/patches', (request, reply) => {
    const result = listPatches(ctx.game, patchQuery(request.query), addressKey(request.ip));
    if (result.kind !== 'listed') throw tooManyRequests(result.retryAfterS, 'Too many new places');
    // Returning the reply would have it sent twice.
    void sendJson(reply, result.json);
  });

  app.post<{ Params: { id: string } }>(
    '/api/patches/:id/reveal',
    { config: { bodyHint: POSITION_BODY_TEXT } },
    async (request, reply) => {
      const playerId = await ctx.auth.playerOf(request);
      const { id } = request.params;
      // An id of the wrong shape stops here, before the position is parsed or the game is asked.
      if (!isPatchId(id)) throw new HttpError(404, 'Unknown patch');
      const result = await revealPatch(ctx.game, playerId, id, positionBody(request.body));
      switch (result.kind) {
        case 'revealed':
          // Sent as the text it already is; serializing it again would turn the object into one
          // quoted string.
          return sendJson(reply, result.json);
        case 'unknown':
          throw new HttpError(404, 'Unknown patch');
        case 'expired':
          throw new HttpError(409, 'Patch has expired');
        case 'too far':
          throw new HttpError(403, `Too far from the patch (${metres(result.distanceM)})`);
        default:
          // Only the speed rule's refusals should be left here; a new result kind needs its own
          // case above, or it must fit movedRefusal's parameter.
          throw movedRefusal(result);
      }
    },
  );
  done();
};

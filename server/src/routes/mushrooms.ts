/*
 * Serves the collect request: it identifies the player, checks the id, passes the position to the
 * game and turns the result into a reply. Only a successful pick is sent as JSON; the other
 * outcomes are thrown as HttpError, with the speed rule's refusals worded by movedRefusal.
 */
import type { FastifyPluginCallback } from 'fastify';
import { collectMushroom } from '../game/collect.ts';
import { HttpError } from '../http/errors.ts';
import { POSITION_BODY_TEXT, positionBody } from '../http/validate.ts';
import { isMushroomId } from '../world/ids.ts';
import { metres, movedRefusal, sendJson, statsJson, type RouteContext } from './context.ts';

export const mushroomsRoutes: FastifyPluginCallback<RouteContext> = (app, ctx, done) => {
  app.post<{ Params: { id: string } }>(
    '/api/mushrooms/:id/collect',
    { config: { bodyHint: POSITION_BODY_TEXT } },
    async (request, reply) => {
      const playerId = await ctx.auth.playerOf(request);
      const { id } = request.params;
      // Checked before the body is read, so a malformed id gets the same 404 as an unknown
      // mushroom.
      if (!isMushroomId(id)) throw new HttpError(404, 'Unknown mushroom');
      const result = await collectMushroom(ctx.game, playerId, id, positionBody(request.body));
      switch (result.kind) {
        case 'collected':
          // statsJson already returns JSON text, so it goes in unquoted, while the two names need
          // JSON.stringify for their quotes and escapes.
          return sendJson(
            reply,
            `{"species":${JSON.stringify(result.species)},"species_name_ru":${JSON.stringify(result.nameRu)},"points":${result.points},"stats":${statsJson(result.stats)}}`,
          );
        case 'unknown':
          throw new HttpError(404, 'Unknown mushroom');
        case 'expired':
          throw new HttpError(409, 'Patch has expired');
        case 'not revealed':
          throw new HttpError(403, 'Reveal the patch first');
        case 'too far':
          throw new HttpError(403, `Too far from the mushroom (${metres(result.distanceM)})`);
        case 'already picked':
          throw new HttpError(409, 'Mushroom already picked');
        case 'collect limit':
          // With a limit of 240 collects and 90 s left, the text ends "240 mushrooms this hour;
          // retry in 90 s" and the header carries "90".
          throw new HttpError(
            429,
            `${result.of === 'collects' ? `You have collected ${result.limit} mushrooms` : `You have scored ${result.limit} points`} this hour; retry in ${result.retryAfterS} s`,
            { 'retry-after': String(result.retryAfterS) },
          );
        default:
          throw movedRefusal(result);
      }
    },
  );
  // Fastify waits for this call before it treats a callback-style plugin as loaded.
  done();
};

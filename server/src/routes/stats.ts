/*
 * Answers with the totals of the player identified from the request, so no player id is accepted
 * in the URL.
 */
import type { FastifyPluginCallback } from 'fastify';
import { sendJson, statsJson, type RouteContext } from './context.ts';

export const statsRoutes: FastifyPluginCallback<RouteContext> = (app, ctx, done) => {
  app.get('/api/stats', async (request, reply) => {
    const playerId = await ctx.auth.playerOf(request);
    return sendJson(reply, statsJson(await ctx.game.store.stats(playerId)));
  });
  done();
};

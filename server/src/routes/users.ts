import type { FastifyPluginCallback } from 'fastify';
import { unixSeconds } from '../clock.ts';
import { newToken, sha256Hex } from '../http/auth.ts';
import { DEVICE_BODY_TEXT, deviceIdBody } from '../http/validate.ts';
import { sendJson, type RouteContext } from './context.ts';

export const usersRoutes: FastifyPluginCallback<RouteContext> = (app, ctx, done) => {
  app.post('/api/users', { config: { bodyHint: DEVICE_BODY_TEXT } }, async (request, reply) => {
    const deviceId = deviceIdBody(request.body);
    const token = newToken();
    // Only hashes are kept: a database leak hands out neither tokens nor device ids.
    await ctx.store.registerDevice(sha256Hex(deviceId), sha256Hex(token), unixSeconds(ctx.clock));
    return sendJson(reply, JSON.stringify({ token }));
  });
  done();
};

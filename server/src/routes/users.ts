import type { FastifyPluginCallback } from 'fastify';
import { registerDevice } from '../game/register.ts';
import { HttpError } from '../http/errors.ts';
import { DEVICE_BODY_TEXT, deviceIdBody } from '../http/validate.ts';
import { sendJson, type RouteContext } from './context.ts';

export const usersRoutes: FastifyPluginCallback<RouteContext> = (app, ctx, done) => {
  app.post('/api/users', { config: { bodyHint: DEVICE_BODY_TEXT } }, async (request, reply) => {
    const result = await registerDevice(ctx.game, deviceIdBody(request.body));
    if (result.kind !== 'registered') {
      const wait = result.retryAfterS;
      throw new HttpError(429, `Too many registrations of this device; retry in ${wait} s`, {
        'retry-after': String(wait),
      });
    }
    ctx.auth.forget(result.revoked);
    return sendJson(reply, JSON.stringify({ token: result.token }));
  });
  done();
};

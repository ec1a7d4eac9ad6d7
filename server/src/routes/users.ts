/*
 * Registers a device and answers with its token. It asks for no existing player, and refusals,
 * whether counted by device or by network, become a 429 whose header repeats the wait given in the
 * text.
 */
import type { FastifyPluginCallback } from 'fastify';
import { registerDevice } from '../game/register.ts';
import { HttpError } from '../http/errors.ts';
import { addressKey } from '../http/rate_limit.ts';
import { DEVICE_BODY_TEXT, deviceIdBody } from '../http/validate.ts';
import { sendJson, type RouteContext } from './context.ts';

export const usersRoutes: FastifyPluginCallback<RouteContext> = (app, ctx, done) => {
  app.post('/api/users', { config: { bodyHint: DEVICE_BODY_TEXT } }, async (request, reply) => {
    const device = deviceIdBody(request.body);
    const result = await registerDevice(ctx.game, device, addressKey(request.ip));
    if (result.kind !== 'registered') {
      const wait = result.retryAfterS;
      const what = result.by === 'device' ? 'of this device' : 'from this network';
      throw new HttpError(429, `Too many registrations ${what}; retry in ${wait} s`, {
        'retry-after': String(wait),
      });
    }
    // Done before the reply, so the authenticator has been told what was revoked by the time the
    // client receives its new token.
    ctx.auth.forget(result.revoked);
    return sendJson(reply, JSON.stringify({ token: result.token }));
  });
  done();
};

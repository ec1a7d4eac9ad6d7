/*
 * Registers a device and answers with a new token, which leaves in plain form only in this reply.
 * A device over its limit gets a 429 instead, with the wait in seconds both in the text and in the
 * retry-after header.
 */
import type { FastifyPluginCallback } from 'fastify';
import { unixSeconds } from '../clock.ts';
import { newToken, sha256Hex } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { DEVICE_BODY_TEXT, deviceIdBody } from '../http/validate.ts';
import { sendJson, type RouteContext } from './context.ts';

export const usersRoutes: FastifyPluginCallback<RouteContext> = (app, ctx, done) => {
  app.post('/api/users', { config: { bodyHint: DEVICE_BODY_TEXT } }, async (request, reply) => {
    const deviceId = deviceIdBody(request.body);
    const token = newToken();
    // Only hashes are kept: a database leak hands out neither tokens nor device ids.
    const registration = await ctx.store.registerDevice(
      sha256Hex(deviceId),
      sha256Hex(token),
      unixSeconds(ctx.clock),
    );
    if (registration.kind === 'limited') {
      const wait = registration.retryAfterS;
      throw new HttpError(429, `Too many registrations of this device; retry in ${wait} s`, {
        'retry-after': String(wait),
      });
    }
    // The authenticator hears of revoked tokens only after the store has accepted the new one.
    ctx.auth.forget(registration.revoked);
    return sendJson(reply, JSON.stringify({ token }));
  });
  done();
};

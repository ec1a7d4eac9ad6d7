import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Store } from '../store/store.ts';
import { HttpError } from './errors.ts';
import type { RateLimiter } from './rate_limit.ts';

/** 32 random bytes in base64url, no padding. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

const CHALLENGE = { 'www-authenticate': 'Bearer' };
const CACHE_LIMIT = 50_000;

/** Finds the player of a request's bearer token, and holds each token to its rate limit. */
export class Authenticator {
  /** Tokens are never withdrawn, so a token once found stays valid. */
  private readonly known = new Map<string, number>();

  constructor(
    private readonly store: Store,
    private readonly perToken: RateLimiter,
  ) {}

  async playerOf(request: FastifyRequest): Promise<number> {
    const header = request.headers.authorization;
    const match = header === undefined ? null : /^Bearer(?:[ \t]+(.*))?$/i.exec(header);
    const token = match?.[1]?.trim() ?? '';
    if (token === '') throw new HttpError(401, 'Missing bearer token', CHALLENGE);
    if (!TOKEN_PATTERN.test(token)) throw new HttpError(401, 'Unknown token', CHALLENGE);
    const hash = sha256Hex(token);
    let player = this.known.get(hash);
    if (player === undefined) {
      player = await this.store.playerByToken(hash);
      if (player === undefined) throw new HttpError(401, 'Unknown token', CHALLENGE);
      if (this.known.size >= CACHE_LIMIT) this.known.delete(this.known.keys().next().value!);
      this.known.set(hash, player);
    }
    const wait = this.perToken.take(hash);
    if (wait > 0) throw tooManyRequests(wait);
    return player;
  }
}

export function tooManyRequests(waitS: number): HttpError {
  return new HttpError(429, `Too many requests; retry in ${waitS} s`, {
    'retry-after': String(waitS),
  });
}

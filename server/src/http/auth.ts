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
/**
 * A token found is believed this long before it is looked up again: a token revoked by
 * another process on the same database stops working within it.
 */
export const TOKEN_RECHECK_MS = 30_000;

/** Finds the player of a request's bearer token, and holds each token to its rate limit. */
export class Authenticator {
  /** Token hash → its player and when it was found. */
  private readonly known = new Map<string, { player: number; at: number }>();

  constructor(
    private readonly store: Store,
    private readonly perToken: RateLimiter,
    private readonly now: () => number,
  ) {}

  /** Revoked tokens stop working here at once. */
  forget(hashes: readonly string[]): void {
    for (const hash of hashes) this.known.delete(hash);
  }

  async playerOf(request: FastifyRequest): Promise<number> {
    const header = request.headers.authorization;
    const match = header === undefined ? null : /^Bearer(?:[ \t]+(.*))?$/i.exec(header);
    const token = match?.[1]?.trim() ?? '';
    if (token === '') throw new HttpError(401, 'Missing bearer token', CHALLENGE);
    if (!TOKEN_PATTERN.test(token)) throw new HttpError(401, 'Unknown token', CHALLENGE);
    const hash = sha256Hex(token);
    const now = this.now();
    let known = this.known.get(hash);
    if (known === undefined || now - known.at >= TOKEN_RECHECK_MS || now < known.at) {
      const player = await this.store.playerByToken(hash);
      if (player === undefined) {
        this.known.delete(hash);
        throw new HttpError(401, 'Unknown token', CHALLENGE);
      }
      this.known.delete(hash);
      if (this.known.size >= CACHE_LIMIT) this.known.delete(this.known.keys().next().value!);
      known = { player, at: now };
      this.known.set(hash, known);
    }
    const player = known.player;
    const wait = this.perToken.take(hash);
    if (wait > 0) throw tooManyRequests(wait);
    return player;
  }
}

export function tooManyRequests(waitS: number, what = 'Too many requests'): HttpError {
  return new HttpError(429, `${what}; retry in ${waitS} s`, {
    'retry-after': String(waitS),
  });
}

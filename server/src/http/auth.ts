import type { FastifyRequest } from 'fastify';
import { sha256Hex } from '../game/tokens.ts';
import type { GameStore } from '../store/game_store.ts';
import { HttpError } from './errors.ts';
import type { RateLimiter } from './rate_limit.ts';

/** 32 random bytes in base64url, no padding. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export { newToken, sha256Hex } from '../game/tokens.ts';

const CHALLENGE = { 'www-authenticate': 'Bearer' };
const CACHE_LIMIT = 50_000;
/**
 * A token found is believed this long before it is looked up again: a token revoked by
 * another process on the same database stops working within it.
 */
export const TOKEN_RECHECK_MS = 30_000;

/** A token found, its hash, its player and when it was found. */
interface KnownToken {
  readonly hash: string;
  readonly player: number;
  readonly at: number;
}

/** Finds the player of a request's bearer token, and holds each token to its rate limit. */
export class Authenticator {
  /**
   * Tokens found, by the token itself: hashing it again on every request cost more than
   * the rest of the check. Held in this process's memory only, never written anywhere.
   */
  private readonly known = new Map<string, KnownToken>();
  /** Token hash → token, for revocations, which name hashes. */
  private readonly byHash = new Map<string, string>();

  constructor(
    private readonly store: GameStore,
    private readonly perToken: RateLimiter,
    private readonly now: () => number,
  ) {}

  /** Revoked tokens stop working here at once. */
  forget(hashes: readonly string[]): void {
    for (const hash of hashes) {
      const token = this.byHash.get(hash);
      if (token !== undefined) this.drop(token);
    }
  }

  async playerOf(request: FastifyRequest): Promise<number> {
    const header = request.headers.authorization;
    const match = header === undefined ? null : /^Bearer(?:[ \t]+(.*))?$/i.exec(header);
    const token = match?.[1]?.trim() ?? '';
    if (token === '') throw new HttpError(401, 'Missing bearer token', CHALLENGE);
    if (!TOKEN_PATTERN.test(token)) throw new HttpError(401, 'Unknown token', CHALLENGE);
    const now = this.now();
    let known = this.known.get(token);
    if (known === undefined || now - known.at >= TOKEN_RECHECK_MS || now < known.at) {
      const hash = known?.hash ?? sha256Hex(token);
      const player = await this.store.playerByToken(hash);
      this.drop(token);
      if (player === undefined) throw new HttpError(401, 'Unknown token', CHALLENGE);
      if (this.known.size >= CACHE_LIMIT) this.drop(this.known.keys().next().value!);
      known = { hash, player, at: now };
      this.known.set(token, known);
      this.byHash.set(hash, token);
    }
    const wait = this.perToken.take(known.hash);
    if (wait > 0) throw tooManyRequests(wait);
    return known.player;
  }

  private drop(token: string): void {
    const known = this.known.get(token);
    if (known === undefined) return;
    this.known.delete(token);
    this.byHash.delete(known.hash);
  }
}

export function tooManyRequests(waitS: number, what = 'Too many requests'): HttpError {
  return new HttpError(429, `${what}; retry in ${waitS} s`, {
    'retry-after': String(waitS),
  });
}

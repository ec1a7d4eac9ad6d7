import { unixSeconds } from '../clock.ts';
import type { GameParts } from './game.ts';
import { newToken, sha256Hex } from './tokens.ts';

export type RegisterResult =
  | {
      readonly kind: 'registered';
      readonly token: string;
      /** Hashes of the tokens this registration revoked. */
      readonly revoked: readonly string[];
    }
  | { readonly kind: 'too many registrations'; readonly retryAfterS: number };

/** Gives a device's player (a new one for a new device) a new bearer token. */
export async function registerDevice(game: GameParts, deviceId: string): Promise<RegisterResult> {
  const token = newToken();
  // Only hashes are kept: a database leak hands out neither tokens nor device ids.
  const registration = await game.store.registerDevice(
    sha256Hex(deviceId),
    sha256Hex(token),
    unixSeconds(game.clock),
  );
  if (registration.kind === 'limited') {
    return { kind: 'too many registrations', retryAfterS: registration.retryAfterS };
  }
  return { kind: 'registered', token, revoked: registration.revoked };
}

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
  | {
      readonly kind: 'too many registrations';
      /** The device registered too often, or its address made too many new players. */
      readonly by: 'device' | 'address';
      readonly retryAfterS: number;
    };

/**
 * Gives a device's player (a new one for a new device) a new bearer token. A new player
 * costs the client's address (`clientKey`) one of its registrations of the hour.
 */
export async function registerDevice(
  game: GameParts,
  deviceId: string,
  clientKey: string,
): Promise<RegisterResult> {
  const token = newToken();
  // Only hashes are kept: a database leak hands out neither tokens nor device ids.
  const registration = await game.store.registerDevice(
    sha256Hex(deviceId),
    sha256Hex(token),
    unixSeconds(game.clock),
    // Hashed too: the store keeps no client address.
    { address: sha256Hex(clientKey), perHour: game.registrationsPerAddress },
  );
  if (registration.kind === 'limited') {
    const { by, retryAfterS } = registration;
    return { kind: 'too many registrations', by, retryAfterS };
  }
  return { kind: 'registered', token, revoked: registration.revoked };
}

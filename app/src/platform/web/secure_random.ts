import type { SecureRandom } from '../secure_random.ts';

// getRandomValues fills at most 65536 bytes per call.
const chunk = 65536;

/** Bytes from the Web Crypto source (`crypto.getRandomValues`). */
export class CryptoSecureRandom implements SecureRandom {
  bytes(count: number): Uint8Array {
    if (!Number.isSafeInteger(count) || count < 0) {
      throw new RangeError(`Invalid input: cannot draw ${count} random bytes`);
    }
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i += chunk) {
      crypto.getRandomValues(out.subarray(i, Math.min(count, i + chunk)));
    }
    return out;
  }
}

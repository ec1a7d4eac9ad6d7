/*
 * Deals bytes from a private copy of the source, with a position that carries over between calls:
 * by default bytes(2) gives 0, 1 and the next bytes(2) gives 2, 3.
 */
import type { SecureRandom } from '../secure_random.ts';

/** Hands out the given bytes in order, round and round; by default 0, 1, 2, … 255. */
export class FakeSecureRandom implements SecureRandom {
  private _next = 0;
  private readonly _source: Uint8Array;

  constructor(source: ArrayLike<number> = Array.from({ length: 256 }, (_, i) => i)) {
    // An empty source would make the modulo in `bytes` yield NaN.
    if (source.length === 0) throw new RangeError('FakeSecureRandom needs at least one byte');
    this._source = Uint8Array.from(source);
  }

  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      out[i] = this._source[this._next] ?? 0;
      this._next = (this._next + 1) % this._source.length;
    }
    return out;
  }
}

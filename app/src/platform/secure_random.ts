export interface SecureRandom {
  /** `count` bytes, each uniform over 0..255, from a cryptographically secure source. */
  bytes(count: number): Uint8Array;
}

export interface Cancel {
  (): void;
}

export interface Clock {
  /** Wall-clock time in microseconds since the Unix epoch. */
  nowMicros(): number;
  /** Runs `fn` every `periodMs` until cancelled. */
  every(periodMs: number, fn: () => void): Cancel;
  /** Runs `fn` once after `delayMs` unless cancelled. */
  after(delayMs: number, fn: () => void): Cancel;
}

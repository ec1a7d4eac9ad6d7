import type { Subscription } from './location.ts';

export interface CompassEvent {
  /** Degrees clockwise from north, or null when this reading has none. */
  readonly heading: number | null;
}

/** A heading stream; a device without one has no `Compass` at all. */
export interface Compass {
  watch(onEvent: (event: CompassEvent) => void): Subscription;
}

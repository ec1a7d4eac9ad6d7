import type { Cancel } from './clock.ts';

/** Called once per display frame with the frame's timestamp in milliseconds. */
export type FrameCallback = (timeMs: number) => void;

/** The display's frame clock: a callback runs at every frame until cancelled. */
export interface FrameClock {
  onFrame(callback: FrameCallback): Cancel;
}

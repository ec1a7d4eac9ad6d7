import type { AlertSound } from '../alert_sound.ts';

/** Counts the chimes asked for. */
export class FakeAlertSound implements AlertSound {
  plays = 0;

  play(): void {
    this.plays++;
  }
}

import type { Vibration } from '../vibration.ts';

/**
 * Records every vibration. `present` is what the presence query answers: a value, an
 * Error to reject with, or a promise the test settles.
 */
export class FakeVibration implements Vibration {
  present: boolean | Error | Promise<boolean> = true;
  queryCount = 0;
  readonly vibrations: { readonly durationMs: number; readonly amplitude: number }[] = [];

  async hasVibrator(): Promise<boolean> {
    this.queryCount++;
    const answer = await this.present;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  vibrate(durationMs: number, amplitude: number): void {
    this.vibrations.push({ durationMs, amplitude });
  }
}

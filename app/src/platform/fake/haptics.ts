/*
 * Logs both kinds of tap into one shared array, so the order across kinds can be read as well as
 * the count of either.
 */
import type { Haptics } from '../haptics.ts';

export type Impact = 'heavy' | 'light';

/** Records every impact in order. */
export class FakeHaptics implements Haptics {
  readonly impacts: Impact[] = [];

  heavyImpact(): void {
    this.impacts.push('heavy');
  }

  lightImpact(): void {
    this.impacts.push('light');
  }

  count(kind: Impact): number {
    return this.impacts.filter((i) => i === kind).length;
  }
}

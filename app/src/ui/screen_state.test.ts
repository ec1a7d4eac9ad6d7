/*
 * Checks the life of a ScreenState from start to disposal: what runs once, what is released and in
 * which order, and what no longer happens after closing. Probe counts its start-ups, so a repeated
 * or late one shows.
 */
import { describe, expect, it } from 'vitest';
import { ScreenState } from './screen_state.ts';

class Probe extends ScreenState {
  starts = 0;
  protected override onStart(): void {
    this.starts++;
  }
}

describe('ScreenState', () => {
  it('starts once, and never after it has closed', () => {
    const s = new Probe();
    expect(s.starts).toBe(0);
    s.start();
    s.start();
    expect(s.starts).toBe(1);
    const closed = new Probe();
    closed.dispose();
    closed.start();
    expect(closed.starts).toBe(0);
  });

  it('releases what it owns in the order it was taken, once, and redraws no more', () => {
    const s = new Probe();
    const released: string[] = [];
    let redraws = 0;
    s.subscribe(() => redraws++);
    for (const name of ['camera', 'compass', 'accelerometer', 'timer']) {
      s.own(() => released.push(name));
    }
    s.redraw();
    s.dispose();
    s.dispose();
    s.redraw();
    expect(released).toEqual(['camera', 'compass', 'accelerometer', 'timer']);
    expect(s.closed).toBe(true);
    // Only the redraw before closing counts; the later one returns early, and disposal has dropped
    // the listeners as well.
    expect(redraws).toBe(1);
  });

  it('releases at once what it is handed after closing', () => {
    const s = new Probe();
    s.dispose();
    let released = false;
    s.own(() => (released = true));
    expect(released).toBe(true);
  });

  it('runs every release even when one throws, then reports the failure', () => {
    const s = new Probe();
    const released: number[] = [];
    s.own(() => released.push(1));
    s.own(() => {
      throw new Error('stuck');
    });
    s.own(() => released.push(3));
    // A single failure is rethrown as it is; two or more would arrive together in an
    // AggregateError with its own message.
    expect(() => s.dispose()).toThrow('stuck');
    expect(released).toEqual([1, 3]);
  });
});

/*
 * Exercises the life of a screen's state through a minimal subclass: one start, ownership of
 * handles, replaceable slots, the two signals to views, and closing. Most tests log releases or
 * signals into an array, so that one comparison checks order and count together. Several act again
 * after `dispose()`, since a closed screen must release late handles at once and stay silent.
 */
import { describe, expect, it } from 'vitest';
import { ScreenState } from './screen_state.ts';

/**
 * The base class is abstract; this subclass adds only a count of how often `start()` reaches
 * `onStart()`.
 */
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
    // The second call must add nothing to `released`: the first one marked the screen closed and
    // emptied the list.
    s.dispose();
    s.redraw();
    expect(released).toEqual(['camera', 'compass', 'accelerometer', 'timer']);
    expect(s.closed).toBe(true);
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
    // A single failure is rethrown as it is, so its own message matches; two or more would arrive
    // wrapped in an AggregateError.
    expect(() => s.dispose()).toThrow('stuck');
    expect(released).toEqual([1, 3]);
  });

  it('hands back what it owns, whatever kind of handle it is', () => {
    const s = new Probe();
    const released: string[] = [];
    // Each handle has just one way to be released, so together the four cover every branch that
    // picks the release call.
    const sub = { cancel: () => released.push('subscription') };
    const driver = { dispose: () => released.push('driver') };
    const camera = { release: () => released.push('camera') };
    const timer = () => void released.push('timer');
    expect(s.own(sub)).toBe(sub);
    expect(s.own(driver)).toBe(driver);
    expect(s.own(camera)).toBe(camera);
    expect(s.own(timer)).toBe(timer);
    s.dispose();
    expect(released).toEqual(['subscription', 'driver', 'camera', 'timer']);
  });

  it('keeps one handle in a slot: a new one releases the old, the end releases the last', () => {
    const s = new Probe();
    const released: number[] = [];
    const handle = (n: number) => ({ cancel: () => released.push(n) });
    // Creating the slot already registers its closing with the screen, so `dispose()` reaches
    // whatever handle it holds by then.
    const slot = s.slot<{ cancel(): void }>();
    const first = handle(1);
    expect(slot.set(first)).toBe(first);
    expect(slot.value).toBe(first);
    slot.set(handle(2));
    expect(released).toEqual([1]);
    // Clearing empties the slot without closing it, so it can still take handle 3 below.
    slot.clear();
    expect(released).toEqual([1, 2]);
    expect(slot.value).toBeNull();
    slot.set(handle(3));
    s.dispose();
    expect(released).toEqual([1, 2, 3]);
    // Handed over after the end (an answer that came late): released at once, never held.
    slot.set(handle(4));
    expect(released).toEqual([1, 2, 3, 4]);
    expect(slot.value).toBeNull();
  });

  it('tells moves apart from redraws, and hears neither after closing', () => {
    const s = new Probe();
    const heard: string[] = [];
    s.subscribe(() => heard.push('redraw'));
    s.subscribeMoves(() => heard.push('move'));
    s.moved();
    s.redraw();
    expect(heard).toEqual(['move', 'redraw']);
    // One move and one redraw leave the version at 1: `moved()` doesn't touch it, so a view that
    // uses it as its snapshot has no reason to render.
    expect(s.version).toBe(1);
    s.dispose();
    s.moved();
    s.redraw();
    expect(heard).toEqual(['move', 'redraw']);
  });
});

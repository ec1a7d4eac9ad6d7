/*
 * Checks the queue without any page: which message is current, which ones wait, and when its
 * listeners hear of a change. The time comes from a fake clock, so the tests can stop 1 ms before
 * a message ends and again exactly at its end. A message's time starts when it appears, not when
 * it is queued, and the expected times below rest on that.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/fake/clock.ts';
import { SNACK_BAR_MS, SnackBarQueue } from './snack_bar_queue.ts';

function setUp() {
  const clock = new FakeClock();
  const queue = new SnackBarQueue(clock);
  const start = clock.nowMs;
  // What is on screen at each change, and when (ms since the start).
  const changes: Array<[number, string | null]> = [];
  // Logs an entry only when the queue notifies, so a message that merely joins the waiting line
  // leaves no trace here.
  queue.subscribe(() => changes.push([clock.nowMs - start, queue.current?.text ?? null]));
  // Takes a time since the start, not a step: `at(5)` followed by `at(10)` advances the clock by
  // 5. Calls within a test therefore go in ascending order.
  const at = (ms: number) => clock.advance(start + ms - clock.nowMs);
  return { clock, queue, changes, at };
}

describe('SnackBarQueue', () => {
  it('shows three messages given at once one after the other, 2 seconds each', () => {
    const { queue, changes, at } = setUp();
    queue.show('Too far (3.4 m, need ≤ 2)');
    at(5);
    queue.show('+10 Porcini');
    at(10);
    queue.show('Failed: API 409: already picked');
    expect(SNACK_BAR_MS).toBe(2000);
    expect(queue.current?.text).toBe('Too far (3.4 m, need ≤ 2)');
    expect(queue.waiting).toEqual(['+10 Porcini', 'Failed: API 409: already picked']);

    const seen: Array<[number, string | null]> = [];
    // Both sides of each boundary: the last millisecond of a message and the moment the next one,
    // or nothing, takes its place.
    for (const ms of [1999, 2000, 3999, 4000, 5999, 6000]) {
      at(ms);
      seen.push([ms, queue.current?.text ?? null]);
    }
    expect(seen).toEqual([
      [1999, 'Too far (3.4 m, need ≤ 2)'],
      [2000, '+10 Porcini'],
      [3999, '+10 Porcini'],
      [4000, 'Failed: API 409: already picked'],
      [5999, 'Failed: API 409: already picked'],
      [6000, null],
    ]);
    expect(changes).toEqual([
      [0, 'Too far (3.4 m, need ≤ 2)'],
      [2000, '+10 Porcini'],
      [4000, 'Failed: API 409: already picked'],
      [6000, null],
    ]);
  });

  it('gives a message shown late in another one the full 2 seconds after that one goes', () => {
    const { queue, changes, at } = setUp();
    queue.show('first');
    at(1900);
    queue.show('second');
    at(3000);
    // Nothing on screen: the next one shows at once, for its own 2 seconds.
    at(4500);
    queue.show('third');
    at(7000);
    // `second` waits from 1900 and runs from 2000 to 4000. `third` finds the screen empty at 4500,
    // so it appears at once and ends at 6500.
    expect(changes).toEqual([
      [0, 'first'],
      [2000, 'second'],
      [4000, null],
      [4500, 'third'],
      [6500, null],
    ]);
  });

  it('shows the same text twice as two messages', () => {
    const { queue, at } = setUp();
    queue.show('-5 Fly agaric — inattention!');
    queue.show('-5 Fly agaric — inattention!');
    const first = queue.current!;
    at(2000);
    const second = queue.current!;
    expect(second.text).toBe(first.text);
    // The host keys the bar by id, so a new id is what makes a repeated text appear as a fresh
    // bar.
    expect(second.id).not.toBe(first.id);
    at(4000);
    expect(queue.current).toBeNull();
  });

  it('lets a listener queue another message while it hears of a change', () => {
    const clock = new FakeClock();
    const queue = new SnackBarQueue(clock);
    // Listeners are called after the current message and its timer are set, so the nested `show`
    // finds the screen taken and queues `b` behind `a`. The condition keeps `b` from queueing
    // itself again when its own turn is announced.
    queue.subscribe(() => {
      if (queue.current?.text === 'a') queue.show('b');
    });
    queue.show('a');
    expect(queue.current?.text).toBe('a');
    expect(queue.waiting).toEqual(['b']);
    clock.advance(2000);
    expect(queue.current?.text).toBe('b');
  });

  it('drops everything on disposal: no timer left, no more messages, nobody told', () => {
    const { clock, queue, changes, at } = setUp();
    queue.show('a');
    queue.show('b');
    queue.dispose();
    expect(clock.pending).toBe(0);
    expect(queue.current).toBeNull();
    expect(queue.waiting).toEqual([]);
    queue.show('after closing');
    // Well past the moment when `a` would have expired and `b` taken its place.
    at(10_000);
    expect(queue.current).toBeNull();
    // Disposal clears the current message without notifying, so the log ends with `a` and has no
    // null entry.
    expect(changes).toEqual([[0, 'a']]);
    queue.dispose();
  });

  it('stops telling a listener that unsubscribed', () => {
    const clock = new FakeClock();
    const queue = new SnackBarQueue(clock);
    let heard = 0;
    const unsubscribe = queue.subscribe(() => heard++);
    queue.show('a');
    unsubscribe();
    // Runs `a` out, a change the listener would have counted had it still been subscribed.
    clock.advance(2000);
    expect(heard).toBe(1);
  });

  // NaN is refused because the constructor tests `!(durationMs > 0)`; a check for `<= 0` would let
  // it through, as every ordering comparison with NaN is false.
  it.each([0, -1, Number.NaN])('refuses a message length of %s ms', (ms) => {
    expect(() => new SnackBarQueue(new FakeClock(), ms)).toThrow(/Invalid input/);
  });
});

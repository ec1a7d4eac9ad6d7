/*
 * Checks the gliding layer in a real browser by measuring where its boxes are drawn while a fake
 * frame clock supplies the time. A test renders through the layer helper, redraws with new places
 * to set targets, then issues frames by hand and compares the measured squares. Since time moves
 * just when a frame is issued, the expected positions are exact fractions of a glide. The clock's
 * subscriber count shows whether the layer is still listening, and taps are real clicks at points
 * of the screen.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeFrameClock } from '../platform/fake/frames.ts';
import { GlidingBoxes, type GlidingBox } from './gliding_boxes.tsx';

type Place = [left: number, top: number, side: number];

/**
 * The content stretches to the full square, so measuring it shows whether the box was laid out and
 * scaled correctly.
 */
function box(key: string, [left, top, side]: Place, onTap?: () => void): GlidingBox {
  return {
    key,
    left,
    top,
    side,
    onTap,
    content: <div style={{ width: '100%', height: '100%' }} />,
  };
}

/**
 * Mounts the layer over a screen-filling button that records 'beneath', so a tap the layer lets
 * through leaves a trace. Each call has its own clock and tap list.
 */
async function layer(boxes: readonly GlidingBox[], durationMs = 100) {
  const frames = new FakeFrameClock();
  const taps: string[] = [];
  const view = (next: readonly GlidingBox[]) => (
    <div data-testid="screen" style={{ position: 'relative', width: 360, height: 780 }}>
      <button
        type="button"
        onClick={() => taps.push('beneath')}
        style={{ position: 'absolute', inset: 0 }}
      >
        camera
      </button>
      <GlidingBoxes boxes={next} durationMs={durationMs} frames={frames} />
    </div>
  );
  const screen = await render(view(boxes));
  const origin = () => screen.getByTestId('screen').element().getBoundingClientRect();
  // Looked up afresh at each call, because a box that leaves and returns gets a new element.
  const element = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
  /** Where the box is drawn, relative to the layer; null when it is not drawn. */
  const placeOf = (key: string): Place | null => {
    const el = element(key);
    if (el === null) return null;
    // The bounding rectangle includes the transform, so this is the square as drawn, not as laid
    // out.
    const r = el.getBoundingClientRect();
    const o = origin();
    return [r.left - o.left, r.top - o.top, r.width];
  };
  const expectAt = (key: string, [left, top, side]: Place) => {
    const place = placeOf(key);
    expect(place, key).not.toBeNull();
    const [l, t, s] = place!;
    // Two decimals of tolerance absorb the rounding of scaled and fractional positions.
    expect([l, t, s]).toEqual([
      expect.closeTo(left, 2),
      expect.closeTo(top, 2),
      expect.closeTo(side, 2),
    ]);
    // A square: the transform scales both ways alike.
    expect(element(key)!.getBoundingClientRect().height).toBeCloseTo(side, 2);
  };
  // Rerenders the same tree with the same clock and duration, so boxes with unchanged keys keep
  // their elements and any glide under way.
  const redraw = (next: readonly GlidingBox[]) => screen.rerender(view(next));
  // The point is relative to the screen's corner, the same coordinates the boxes use, and whatever
  // lies on top there receives the click.
  const tapAt = (x: number, y: number) =>
    userEvent.click(screen.getByTestId('screen'), { position: { x, y }, force: true });
  return { frames, screen, taps, placeOf, expectAt, redraw, element, tapAt };
}

describe('GlidingBoxes', () => {
  it('draws each box at its place at once, in drawing order', async () => {
    // The second box has a fractional left and sticks out above the layer; clipping does not alter
    // its measured rectangle.
    const l = await layer([box('ar_a', [10, 20, 30]), box('ar_b', [100.5, -40, 180])]);
    l.expectAt('ar_a', [10, 20, 30]);
    l.expectAt('ar_b', [100.5, -40, 180]);
    const order = [...document.querySelectorAll('[data-key]')].map((e) =>
      e.getAttribute('data-key'),
    );
    expect(order).toEqual(['ar_a', 'ar_b']);
    // The content fills the square.
    const content = l.element('ar_b')!.firstElementChild!.getBoundingClientRect();
    expect(content.width).toBeCloseTo(180, 2);
    // A first appearance is not a glide, so the clock is not subscribed to.
    expect(l.frames.subscriberCount).toBe(0);
  });

  it.each([100, 120])(
    'glides to a new place and side at constant speed over %i ms, then stops the clock',
    async (ms) => {
      const l = await layer([box('k', [0, 0, 40])], ms);
      await l.redraw([box('k', [100, 200, 80])]);
      // Nothing moves until the display's next frame; the glide runs from there.
      l.expectAt('k', [0, 0, 40]);
      expect(l.frames.subscriberCount).toBe(1);
      // The first frame merely stamps the start, so progress is 0 whatever its timestamp.
      l.frames.frame(1000);
      l.expectAt('k', [0, 0, 40]);
      l.frames.frame(1000 + ms / 4);
      // A quarter of the way: left 0 + 100 / 4 = 25, top 200 / 4 = 50, side 40 + 40 / 4 = 50.
      l.expectAt('k', [25, 50, 50]);
      l.frames.frame(1000 + ms / 2);
      l.expectAt('k', [50, 100, 60]);
      l.frames.frame(1000 + ms - 1);
      expect(l.placeOf('k')![0]).toBeLessThan(100);
      // This frame comes 5 ms late; progress is capped at 1, so the box lands on its target
      // instead of overshooting.
      l.frames.frame(1000 + ms + 5);
      l.expectAt('k', [100, 200, 80]);
      expect(l.frames.subscriberCount).toBe(0);
    },
  );

  it('retargets mid-glide from where the box is drawn, over a whole glide', async () => {
    const l = await layer([box('k', [0, 0, 40])]);
    await l.redraw([box('k', [100, 0, 40])]);
    l.frames.frame(0);
    l.frames.frame(50);
    l.expectAt('k', [50, 0, 40]);
    // The new glide starts at the last frame's time, 50, and gets its full 100 ms, so it ends at
    // 150. At 75 it is a quarter done: top 25, side 40 - 20 / 4 = 35.
    await l.redraw([box('k', [50, 100, 20])]);
    // From (50, 0) at the last frame's time, not from the old start or the old target.
    l.expectAt('k', [50, 0, 40]);
    l.frames.frame(75);
    l.expectAt('k', [50, 25, 35]);
    l.frames.frame(100);
    l.expectAt('k', [50, 50, 30]);
    l.frames.frame(150);
    l.expectAt('k', [50, 100, 20]);
    expect(l.frames.subscriberCount).toBe(0);
  });

  it('keeps a glide on time through redraws that give the same target', async () => {
    const l = await layer([box('k', [0, 0, 40])]);
    await l.redraw([box('k', [100, 0, 40])]);
    l.frames.frame(0);
    // Each redraw hands over a new but equal target, which sync skips. Were the glide restarted
    // each time, the box would fall behind and still be short of 100 at time 100.
    for (const t of [16, 33, 50, 66, 83]) {
      await l.redraw([box('k', [100, 0, 40])]);
      l.frames.frame(t);
    }
    l.expectAt('k', [83, 0, 40]);
    l.frames.frame(100);
    l.expectAt('k', [100, 0, 40]);
  });

  it('lays a gliding box out once and moves it by its transform alone', async () => {
    const l = await layer([box('k', [0, 0, 40])]);
    const el = l.element('k')!;
    // offsetWidth ignores transforms, so it tells the layout side apart from the side drawn.
    expect(el.offsetWidth).toBe(40);
    // Growing from 40 to 46 stays within the 1.25 magnification limit (40 * 1.25 = 50), so the
    // layout side remains 40 during the glide.
    await l.redraw([box('k', [10, 10, 46])]);
    const widths: number[] = [];
    for (const t of [0, 25, 50, 75]) {
      l.frames.frame(t);
      widths.push(el.offsetWidth);
    }
    expect(widths).toEqual([40, 40, 40, 40]);
    l.expectAt('k', [7.5, 7.5, 44.5]);
    // At rest, laid out at its own side again.
    l.frames.frame(100);
    expect(el.offsetWidth).toBe(46);
    l.expectAt('k', [10, 10, 46]);

    // Growing far beyond its layout size, it is laid out at the larger side for the glide.
    await l.redraw([box('k', [10, 10, 180])]);
    // 180 exceeds 46 * 1.25 = 57.5, so the layout side changes at the redraw itself, while the
    // scale of 46 / 180 keeps the drawn square unchanged.
    expect(el.offsetWidth).toBe(180);
    l.expectAt('k', [10, 10, 46]);
    // The clock went idle when the last glide ended, so this frame is the new start. At 250 the
    // side is halfway: 46 + 134 / 2 = 113.
    l.frames.frame(200);
    l.frames.frame(250);
    expect(el.offsetWidth).toBe(180);
    l.expectAt('k', [10, 10, 113]);
  });

  it('shows a box that comes into view at once, and drops one that leaves at once', async () => {
    const l = await layer([box('a', [0, 0, 40]), box('b', [200, 0, 40])]);
    await l.redraw([box('a', [100, 0, 40]), box('b', [200, 100, 40])]);
    l.frames.frame(0);
    l.frames.frame(50);
    // b is culled mid-glide and c is new: b vanishes, c stands in its place at once.
    await l.redraw([box('a', [100, 0, 40]), box('c', [300, 300, 20])]);
    expect(l.placeOf('b')).toBeNull();
    l.expectAt('c', [300, 300, 20]);
    // The glide of a is undisturbed by other boxes coming and going.
    l.expectAt('a', [50, 0, 40]);
    // b comes back somewhere else: no glide from where it was.
    await l.redraw([box('a', [100, 0, 40]), box('c', [300, 300, 20]), box('b', [10, 500, 60])]);
    l.expectAt('b', [10, 500, 60]);
    l.frames.frame(100);
    l.expectAt('a', [100, 0, 40]);
    l.expectAt('b', [10, 500, 60]);
    l.expectAt('c', [300, 300, 20]);
    expect(l.frames.subscriberCount).toBe(0);
  });

  it('releases the clock when the only gliding box leaves, or the layer goes', async () => {
    const l = await layer([box('a', [0, 0, 40])]);
    await l.redraw([box('a', [100, 0, 40])]);
    expect(l.frames.subscriberCount).toBe(1);
    // With its box gone no motion is gliding, so the sync after this redraw cancels the
    // subscription.
    await l.redraw([]);
    expect(l.frames.subscriberCount).toBe(0);
    // A second glide is set going so that unmounting has a live subscription to release.
    await l.redraw([box('a', [0, 0, 40])]);
    await l.redraw([box('a', [50, 0, 40])]);
    expect(l.frames.subscriberCount).toBe(1);
    await l.screen.unmount();
    expect(l.frames.subscriberCount).toBe(0);
  });

  it('jumps without a glide when the glide has no length', async () => {
    // A duration of 0 must bypass the frames altogether, since progress is computed by dividing by
    // it.
    const l = await layer([box('a', [0, 0, 40])], 0);
    await l.redraw([box('a', [100, 10, 50])]);
    l.expectAt('a', [100, 10, 50]);
    expect(l.frames.subscriberCount).toBe(0);
  });

  describe('taps', () => {
    it('go to the tappable box drawn last where boxes overlap', async () => {
      // Box taps go to this list, while l.taps records those that reach the button beneath.
      const taps: string[] = [];
      const tap = (k: string) => () => taps.push(k);
      const l = await layer([
        box('a', [0, 0, 100], tap('a')),
        box('b', [50, 50, 100], tap('b')),
        box('c', [200, 0, 50], tap('c')),
      ]);
      // a alone, the overlap, b alone, c's corners, then nothing.
      for (const [x, y] of [
        [10, 10],
        [75, 75],
        [140, 140],
        [201, 1],
        [249, 49],
      ] as const)
        await l.tapAt(x, y);
      expect(taps).toEqual(['a', 'b', 'b', 'c', 'c']);
      expect(l.taps).toEqual([]);
    });

    it('pass through boxes without onTap, and the layer around the boxes', async () => {
      const taps: string[] = [];
      const l = await layer([
        box('fresh', [0, 0, 100], () => taps.push('fresh')),
        box('grey', [50, 50, 100]),
      ]);
      await l.tapAt(75, 75); // the grey box lies over the fresh one here
      // The grey box has pointer events off, so the click falls through it and the layer to the
      // button.
      await l.tapAt(140, 140); // the grey box alone
      await l.tapAt(300, 600); // no box at all
      expect(taps).toEqual(['fresh']);
      expect(l.taps).toEqual(['beneath', 'beneath']);
    });

    it('follow a box to where it is drawn mid-glide', async () => {
      const taps: string[] = [];
      const onTap = () => taps.push('k');
      const l = await layer([box('k', [0, 0, 40], onTap)]);
      await l.redraw([box('k', [200, 0, 120], onTap)]);
      l.frames.frame(0);
      l.frames.frame(50);
      // Halfway, the square covers 100 to 180 across and 0 to 80 down, which puts 178 just inside
      // and 182 just outside. Hit testing follows the transform, not the layout box.
      l.expectAt('k', [100, 0, 80]);
      await l.tapAt(20, 20); // where it was
      await l.tapAt(178, 78); // inside the scaled square, near its far corner
      await l.tapAt(182, 20); // just right of it
      expect(taps).toEqual(['k']);
      expect(l.taps).toEqual(['beneath', 'beneath']);
    });

    it('stop when a box loses its onTap, and name a box that takes them', async () => {
      const taps: string[] = [];
      const l = await layer([{ ...box('k', [0, 0, 100], () => taps.push('k')), label: 'Porcini' }]);
      expect(l.screen.getByRole('button', { name: 'Porcini' }).element()).toBe(l.element('k'));
      // The key is unchanged, so the same element stays and must lose its handler and its button
      // role together.
      await l.redraw([box('k', [0, 0, 100])]);
      await l.tapAt(50, 50);
      expect(taps).toEqual([]);
      expect(l.taps).toEqual(['beneath']);
      expect(l.element('k')!.getAttribute('role')).toBeNull();
    });
  });
});

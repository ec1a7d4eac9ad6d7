/*
 * Checks the shared frame clock against real display frames. Subscribers collect timestamps while
 * the test waits with its own chain of frame requests, and spies on the window's two frame
 * functions show whether the loop stops when nobody listens.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebFrameClock } from './frames.ts';

/**
 * Makes exactly n requests, each from inside the previous frame; the request count further down
 * relies on that.
 */
function nextFrames(n: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) =>
      left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
    step(n);
  });
}

describe('web frame clock', () => {
  it('calls every subscriber once per display frame with the same rising timestamp', async () => {
    const frames = createWebFrameClock();
    const a: number[] = [];
    const b: number[] = [];
    const cancelA = frames.onFrame((t) => a.push(t));
    const cancelB = frames.onFrame((t) => b.push(t));
    await nextFrames(4);
    cancelA();
    cancelB();
    expect(a.length).toBeGreaterThanOrEqual(3);
    // Equal lists show that both subscribers got the same timestamps, not merely the same number
    // of calls.
    expect(b).toEqual(a);
    for (let i = 1; i < a.length; i++) expect(a[i]!).toBeGreaterThan(a[i - 1]!);
    expect(Math.abs(a.at(-1)! - performance.now())).toBeLessThan(1000);
  });

  it('stops calling a cancelled subscriber and leaves no frame request behind', async () => {
    const request = vi.spyOn(window, 'requestAnimationFrame');
    const cancelRequest = vi.spyOn(window, 'cancelAnimationFrame');
    try {
      const frames = createWebFrameClock();
      const kept: number[] = [];
      const dropped: number[] = [];
      const cancelKept = frames.onFrame((t) => kept.push(t));
      const cancelDropped = frames.onFrame((t) => {
        dropped.push(t);
        // The constant is already set here because the clock calls back in a later frame, not from
        // within onFrame.
        cancelDropped(); // cancelling from inside its own frame
      });
      await nextFrames(3);
      expect(dropped).toHaveLength(1);
      expect(kept.length).toBeGreaterThanOrEqual(2);
      // The last subscriber leaves while a frame is pending, so the clock has a request to cancel.
      cancelKept();
      expect(cancelRequest).toHaveBeenCalled();
      const seen = kept.length;
      const requests = request.mock.calls.length;
      await nextFrames(3);
      expect(kept).toHaveLength(seen);
      // Only the waits of this test asked for frames since.
      expect(request.mock.calls.length - requests).toBe(3);
    } finally {
      request.mockRestore();
      cancelRequest.mockRestore();
    }
  });
});

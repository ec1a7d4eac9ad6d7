/*
 * Mounts a small view over a counter state and drives its frames by hand, to check how redraws
 * become renders. A bump asks for a redraw, the hook then waits on the fake clock, and advancing
 * that clock lets the view commit.
 */
import { Profiler } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { FakeFrameClock } from '../platform/fake/frames.ts';
import { ScreenState } from './screen_state.ts';
import { useScreenPerFrame } from './use_screen.ts';

class Counter extends ScreenState {
  value = 0;
  bump(): void {
    this.value++;
    this.redraw();
  }
}

function View({ state, frames }: { state: Counter; frames: FakeFrameClock }) {
  // The hook hands back the same state object, so the value is read at render time: 5 after five
  // bumps, not 1.
  const s = useScreenPerFrame(state, frames);
  return <p data-value={s.value}>{s.value}</p>;
}

describe('useScreenPerFrame', () => {
  it('paints the redraws of one frame once, at that frame, with the state as it is then', async () => {
    const state = new Counter();
    const frames = new FakeFrameClock();
    let commits = 0;
    const screen = await render(
      <Profiler id="view" onRender={() => commits++}>
        <View state={state} frames={frames} />
      </Profiler>,
    );
    const shown = () => screen.container.querySelector('p')?.dataset.value;
    // Mounting commits too, so later counts are compared with this baseline.
    const before = commits;
    for (let i = 0; i < 5; i++) state.bump();
    expect(state.value).toBe(5);
    // Real time for a wrongly early render to show up.
    await new Promise((done) => setTimeout(done, 50));
    expect(commits).toBe(before);
    expect(frames.subscriberCount).toBe(1);

    frames.advance(16);
    // Polled, as React may commit after `advance` returns.
    await expect.poll(() => shown()).toBe('5');
    expect(commits).toBe(before + 1);
    // Nothing asked for: no frame is waited for.
    expect(frames.subscriberCount).toBe(0);
    frames.advance(16);
    await new Promise((done) => setTimeout(done, 50));
    expect(commits).toBe(before + 1);
    state.dispose();
  });

  it('lets go of a frame it waits for when the view goes', async () => {
    const state = new Counter();
    const frames = new FakeFrameClock();
    const screen = await render(<View state={state} frames={frames} />);
    state.bump();
    // Shows a frame is pending, so the zero after unmounting proves the hook's cleanup.
    expect(frames.subscriberCount).toBe(1);
    await screen.unmount();
    expect(frames.subscriberCount).toBe(0);
  });
});

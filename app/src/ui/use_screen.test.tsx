/*
 * Drives useScreenFrames with a hand-stepped frame clock, so a test decides when a frame happens.
 * Counter's two signals, redraw and moved, go through the hook in View; the Profiler counts the
 * commits, and `applied` collects the pose seen at each onFrame run. The tests signal first, check
 * that nothing happens yet, then advance the clock and compare both records with their values from
 * before.
 */
import { Profiler } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { FakeFrameClock } from '../platform/fake/frames.ts';
import { ScreenState } from './state/screen_state.ts';
import { useScreenFrames } from './use_screen.ts';

class Counter extends ScreenState {
  value = 0;
  pose = 0;
  bump(): void {
    this.value++;
    this.redraw();
  }
  turn(): void {
    this.pose++;
    this.moved();
  }
}

function View({
  state,
  frames,
  applied,
}: {
  state: Counter;
  frames: FakeFrameClock;
  applied: number[];
}) {
  const s = useScreenFrames(state, frames, () => applied.push(state.pose));
  return <p data-value={s.value}>{s.value}</p>;
}

async function mount() {
  const state = new Counter();
  const frames = new FakeFrameClock();
  const applied: number[] = [];
  let commits = 0;
  const screen = await render(
    <Profiler id="view" onRender={() => commits++}>
      <View state={state} frames={frames} applied={applied} />
    </Profiler>,
  );
  const shown = () => screen.container.querySelector('p')?.dataset.value;
  // `commits` is handed out as a function because a plain number would stay at its value on
  // return.
  return { state, frames, applied, screen, shown, commits: () => commits };
}

/**
 * Real time, apart from the fake frames: it gives an unwanted render the chance to show up before
 * a count is checked.
 */
const pause = () => new Promise((done) => setTimeout(done, 50));

describe('useScreenFrames', () => {
  it('paints the redraws of one frame once, at that frame, with the state as it is then', async () => {
    const { state, frames, shown, commits } = await mount();
    const before = commits();
    for (let i = 0; i < 5; i++) state.bump();
    expect(state.value).toBe(5);
    await pause();
    expect(commits()).toBe(before);
    expect(frames.subscriberCount).toBe(1);

    frames.advance(16);
    await expect.poll(() => shown()).toBe('5');
    expect(commits()).toBe(before + 1);
    // Nothing asked for: no frame is waited for.
    expect(frames.subscriberCount).toBe(0);
    frames.advance(16);
    await pause();
    expect(commits()).toBe(before + 1);
    state.dispose();
  });

  it('applies the moves of one frame once, at that frame, without a render', async () => {
    const { state, frames, applied, commits } = await mount();
    const before = commits();
    // The layout effect of the mounting render has already pushed a pose, so the list is emptied
    // first.
    applied.length = 0;
    for (let i = 0; i < 4; i++) state.turn();
    await pause();
    expect(applied).toEqual([]);
    frames.advance(16);
    // No polling here: with the version unchanged, the hook calls onFrame inside advance(). Four
    // turns leave one entry, 4.
    expect(applied).toEqual([4]);
    await pause();
    expect(commits()).toBe(before);
    expect(frames.subscriberCount).toBe(0);
    state.dispose();
  });

  it('with a redraw and moves in one frame, renders once and applies the poses once, after it', async () => {
    const { state, frames, applied, shown, commits } = await mount();
    const before = commits();
    applied.length = 0;
    state.turn();
    state.bump();
    state.turn();
    frames.advance(16);
    await expect.poll(() => shown()).toBe('1');
    await pause();
    expect(commits()).toBe(before + 1);
    // The changed version makes the frame ask for a render, whose layout effect pushes pose 2; the
    // frame itself applies nothing.
    expect(applied).toEqual([2]);
    state.dispose();
  });

  it('lets go of a frame it waits for when the view goes', async () => {
    const { state, frames, screen } = await mount();
    state.bump();
    state.turn();
    // Both signals share one pending frame.
    expect(frames.subscriberCount).toBe(1);
    await screen.unmount();
    expect(frames.subscriberCount).toBe(0);
  });
});

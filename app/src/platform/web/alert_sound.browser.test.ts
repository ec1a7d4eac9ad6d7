/*
 * Exercises the chime against real Web Audio in a browser: when a context is made, what a play
 * schedules, and what is left after disposal. Before each test window.AudioContext becomes a
 * subclass that records its instances in `made`, so tests can count contexts and wait on their
 * state. The sound under test is kept in `sound`, which the teardown disposes before it puts the
 * constructor back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createWebAlertSound, type WebAlertSound } from './alert_sound.ts';

const RealAudioContext = window.AudioContext;
let made: AudioContext[] = [];
let sound: WebAlertSound | null = null;

// Counts the contexts the chime makes, while they stay real Web Audio.
class CountedAudioContext extends RealAudioContext {
  constructor() {
    super();
    made.push(this);
  }
}

async function touch(target: HTMLElement): Promise<void> {
  await userEvent.click(target);
}

function addButton(): HTMLButtonElement {
  const button = document.createElement('button');
  button.textContent = 'tap';
  document.body.append(button);
  return button;
}

beforeEach(() => {
  made = [];
  // The constructor is looked up at the first gesture, not at import, so swapping it here takes
  // effect.
  window.AudioContext = CountedAudioContext;
});

afterEach(() => {
  // Takes the capture listeners off `document`, which outlives the test; left there, they would
  // answer the next test's click and add a context to `made`.
  sound?.dispose();
  sound = null;
  // Plain assignment also brings the property back after the test that deletes it.
  window.AudioContext = RealAudioContext;
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('web alert sound', () => {
  it('stays silent and makes no audio context before the first touch', () => {
    const start = vi.spyOn(OscillatorNode.prototype, 'start');
    sound = createWebAlertSound(document);
    expect(() => sound!.play()).not.toThrow();
    expect(made).toHaveLength(0);
    expect(start).not.toHaveBeenCalled();
    expect(sound.unlocked).toBe(false);
  });

  it('unlocks on the first touch and then schedules a short two-tone chime', async () => {
    // AudioContext is the counting subclass by now, and the spy on its prototype still calls the
    // inherited method, so real oscillators come back.
    const createOscillator = vi.spyOn(AudioContext.prototype, 'createOscillator');
    const start = vi.spyOn(OscillatorNode.prototype, 'start');
    const stop = vi.spyOn(OscillatorNode.prototype, 'stop');
    sound = createWebAlertSound(document);
    await touch(addButton());
    await expect.poll(() => made[0]?.state).toBe('running');
    // One click fires several of the listened events, but they all share the context the first one
    // made.
    expect(made).toHaveLength(1);
    expect(sound.unlocked).toBe(true);

    sound.play();
    expect(createOscillator).toHaveBeenCalledTimes(2);
    const frequencies = createOscillator.mock.results.map(
      (r) => (r.value as OscillatorNode).frequency.value,
    );
    expect(new Set(frequencies).size).toBe(2);
    expect(start).toHaveBeenCalledTimes(2);
    expect(stop).toHaveBeenCalledTimes(2);
    // Each tone's length from its own start, not from the clock read afterwards: the
    // audio clock runs on while a loaded machine gets back to this line.
    for (const [i, [stopAt]] of stop.mock.calls.entries()) {
      const length = stopAt! - start.mock.calls[i]![0]!;
      // The partials last 0.008 + 0.4 + 0.02 = 0.428 s and 0.008 + 0.2 + 0.02 = 0.228 s, both
      // within the bounds.
      expect(length).toBeGreaterThan(0.1);
      expect(length).toBeLessThan(0.6);
    }

    // Later touches make no second context; each play is a new chime.
    await touch(addButton());
    sound.play();
    expect(made).toHaveLength(1);
    expect(start).toHaveBeenCalledTimes(4);
  });

  it('listens only on its own target', async () => {
    // The buttons are siblings, so a click on one never passes through the other, even in the
    // capture phase.
    const area = addButton();
    const elsewhere = addButton();
    sound = createWebAlertSound(area);
    await touch(elsewhere);
    expect(made).toHaveLength(0);
    await touch(area);
    await expect.poll(() => sound!.unlocked).toBe(true);
  });

  it('is a silent no-op on a browser without Web Audio', async () => {
    Reflect.deleteProperty(window, 'AudioContext');
    expect('AudioContext' in window).toBe(false);
    sound = createWebAlertSound(document);
    await touch(addButton());
    expect(() => sound!.play()).not.toThrow();
    expect(sound.unlocked).toBe(false);
  });

  it('closes its context and stops listening when disposed', async () => {
    sound = createWebAlertSound(document);
    await touch(addButton());
    await expect.poll(() => made[0]?.state).toBe('running');
    sound.dispose();
    // Disposal drops its own reference and closing is asynchronous, so the state is polled through
    // `made`.
    await expect.poll(() => made[0]?.state).toBe('closed');
    await touch(addButton());
    expect(made).toHaveLength(1);
    expect(() => sound!.play()).not.toThrow();
  });
});

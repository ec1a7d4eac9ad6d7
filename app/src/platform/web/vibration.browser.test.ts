/*
 * Checks the vibration wrapper in two ways: through the real navigator.vibrate after a genuine
 * click, and through small host objects that record the call, lack vibrate or throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createWebVibration } from './vibration.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('web vibration', () => {
  it('has a vibrator where the browser offers vibrate, and vibrates for the length only', async () => {
    const button = document.createElement('button');
    button.textContent = 'touch';
    document.body.append(button);
    // The browser answers false to vibrate until the page has been touched, and the last check of
    // this test wants true twice.
    await userEvent.click(button);
    button.remove();
    const vibrate = vi.spyOn(navigator, 'vibrate');
    const vibration = createWebVibration();
    expect(await vibration.hasVibrator()).toBe(true);
    vibration.vibrate(200, 255);
    vibration.vibrate(60.4, 1);
    // The amplitudes 255 and 1 leave no trace in the calls, and 60.4 is rounded to 60.
    expect(vibrate.mock.calls).toEqual([[200], [60]]);
    expect(vibrate.mock.results.map((r) => r.value as boolean)).toEqual([true, true]);
  });

  // NaN fails every comparison, so the test for a length above 0 turns it away together with 0 and
  // -5.
  it.each([0, -5, Number.NaN])('asks for no vibration of %s ms', (ms) => {
    const vibrate = vi.fn(() => true);
    createWebVibration({ vibrate }).vibrate(ms, 255);
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('has none, and throws nothing, where vibrate is missing or blocked', async () => {
    const none = createWebVibration({});
    expect(await none.hasVibrator()).toBe(false);
    expect(() => none.vibrate(200, 255)).not.toThrow();
    const blocked = createWebVibration({
      vibrate: () => {
        throw new TypeError('blocked by permissions policy');
      },
    });
    expect(() => blocked.vibrate(200, 255)).not.toThrow();
  });
});

/*
 * Checks the vibration wrapper in a real browser: the normal call, a browser without the function,
 * and a call that throws. The spies sit on navigator, which is the wrapper's default host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { HEAVY_IMPACT_MS, LIGHT_IMPACT_MS, createWebHaptics } from './haptics.ts';

/**
 * Browsers may refuse to vibrate until the user has interacted with the page. The click provides
 * that, and the effect outlasts the removed button.
 */
async function touchThePage(): Promise<void> {
  const button = document.createElement('button');
  button.textContent = 'touch';
  document.body.append(button);
  await userEvent.click(button);
  button.remove();
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('web haptics', () => {
  it('vibrates briefly for each impact, and the browser takes it after a gesture', async () => {
    await touchThePage();
    const vibrate = vi.spyOn(navigator, 'vibrate');
    const haptics = createWebHaptics();
    haptics.heavyImpact();
    haptics.lightImpact();
    expect(vibrate.mock.calls).toEqual([[HEAVY_IMPACT_MS], [LIGHT_IMPACT_MS]]);
    // The spy calls through, so these are the browser's own answers; true means that the request
    // was accepted.
    expect(vibrate.mock.results).toEqual([
      { type: 'return', value: true },
      { type: 'return', value: true },
    ]);
  });

  it('does nothing, and throws nothing, where the browser has no vibrate', () => {
    // The function lives on the prototype, so deleting it from navigator itself would change
    // nothing.
    const descriptor = Object.getOwnPropertyDescriptor(Navigator.prototype, 'vibrate');
    expect(descriptor).toBeDefined();
    Reflect.deleteProperty(Navigator.prototype, 'vibrate');
    try {
      expect('vibrate' in navigator).toBe(false);
      const haptics = createWebHaptics();
      expect(() => {
        haptics.heavyImpact();
        haptics.lightImpact();
      }).not.toThrow();
    } finally {
      // restoreAllMocks does not undo a deleted property, and later tests need it back.
      Object.defineProperty(Navigator.prototype, 'vibrate', descriptor!);
    }
  });

  it('swallows a vibrate that throws', () => {
    const vibrate = vi.spyOn(navigator, 'vibrate').mockImplementation(() => {
      throw new TypeError('blocked by permissions policy');
    });
    const haptics = createWebHaptics();
    expect(() => haptics.heavyImpact()).not.toThrow();
    // Shows that the throwing call was really reached; otherwise the check above would also pass
    // if nothing had been called.
    expect(vibrate).toHaveBeenCalledWith(HEAVY_IMPACT_MS);
  });
});

/*
 * Runs the activation on the real window and navigator, with one genuine click.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createWebUserActivation } from './user_activation.ts';

describe('web user activation in Chromium', () => {
  it('tells of the first click on the page', async () => {
    const activation = createWebUserActivation();
    let told = false;
    // Read before listening, because the activation is sticky: on a page touched earlier, the
    // listener below is never called.
    const touchedBefore = activation.hasBeenActive();
    activation.onFirstActivation(() => (told = true));
    const button = document.createElement('button');
    button.textContent = 'touch';
    document.body.append(button);
    try {
      await userEvent.click(button);
      // Polled, since the browser may mark the page only once the click has been handled.
      await expect.poll(() => activation.hasBeenActive()).toBe(true);
      expect(navigator.userActivation.hasBeenActive).toBe(true);
      // Told, unless the page had been touched before it listened.
      expect(told).toBe(!touchedBefore);
    } finally {
      button.remove();
    }
  });
});

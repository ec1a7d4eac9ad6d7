import type { Cancel } from '../clock.ts';
import type { UserActivation } from '../user_activation.ts';

// Every event that can carry a page's first activation (a touch activates at its end).
const GESTURE_EVENTS = ['pointerdown', 'pointerup', 'touchend', 'mousedown', 'click', 'keydown'];
// Where the browser cannot be asked, these are taken as the activation itself.
const ACTIVATING_EVENTS = new Set(['pointerup', 'touchend', 'mousedown', 'click', 'keydown']);

/** The part of `navigator` used here; `userActivation` is missing on older browsers. */
export interface ActivationHost {
  readonly userActivation?: { readonly hasBeenActive: boolean };
}

/**
 * The page's sticky user activation: `navigator.userActivation.hasBeenActive` where the
 * browser has it, else the first touch, click or key press seen on `target`. The browser
 * gives no event for it, so each gesture event asks again until the answer is yes.
 */
export function createWebUserActivation(
  target: EventTarget = window,
  host: ActivationHost = navigator,
) {
  const asked = (): boolean | null => {
    const api = host.userActivation;
    return api === undefined ? null : api.hasBeenActive;
  };
  let active = asked() === true;
  const listeners = new Set<() => void>();
  let listening = false;

  const becomeActive = (): void => {
    if (active) return;
    active = true;
    stopListening();
    const waiting = [...listeners];
    listeners.clear();
    for (const listener of waiting) listener();
  };

  const onGesture = (event: Event): void => {
    const answer = asked();
    if (answer === true || (answer === null && ACTIVATING_EVENTS.has(event.type))) {
      becomeActive();
    } else if (answer === false) {
      // Some browsers mark the activation only once the event has been handled.
      setTimeout(() => {
        if (asked() === true) becomeActive();
      }, 0);
    }
  };

  function startListening(): void {
    if (listening || active) return;
    listening = true;
    for (const type of GESTURE_EVENTS) {
      target.addEventListener(type, onGesture, { capture: true, passive: true });
    }
  }

  function stopListening(): void {
    if (!listening) return;
    listening = false;
    for (const type of GESTURE_EVENTS) target.removeEventListener(type, onGesture, true);
  }

  return {
    hasBeenActive(): boolean {
      // Also an activation the page got without an event of ours (a browser's own gesture).
      if (!active && asked() === true) becomeActive();
      return active;
    },
    onFirstActivation(listener: () => void): Cancel {
      if (active) return () => {};
      const entry = () => listener();
      listeners.add(entry);
      startListening();
      return () => {
        listeners.delete(entry);
        if (listeners.size === 0) stopListening();
      };
    },
  } satisfies UserActivation;
}

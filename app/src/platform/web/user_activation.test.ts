/*
 * Checks the activation logic on a bare EventTarget and a host object whose answer the test
 * controls, so no real gesture is needed. The tests fire gesture events by hand and then wait a
 * few milliseconds, because a "no" from the host is asked again in a zero-delay timeout. The
 * host's field is read anew at each question, so changing it in mid-test acts like the browser
 * marking the page.
 */
import { describe, expect, it } from 'vitest';
import { createWebUserActivation, type ActivationHost } from './user_activation.ts';

/** A page whose browser answers `hasBeenActive` as the test sets it, or has no such API. */
function page(api: { hasBeenActive: boolean } | undefined) {
  const target = new EventTarget();
  const host: ActivationHost = { userActivation: api };
  const activation = createWebUserActivation(target, host);
  const fire = (type: string) => target.dispatchEvent(new Event(type));
  return { activation, fire };
}

/**
 * Five milliseconds outlast the zero-delay timeout in which a gesture's "no" is asked again.
 */
const tick = () => new Promise((done) => setTimeout(done, 5));

describe('web user activation', () => {
  it('asks the browser at each gesture and tells its listeners once, when it says yes', async () => {
    const api = { hasBeenActive: false };
    const { activation, fire } = page(api);
    let told = 0;
    activation.onFirstActivation(() => told++);
    // A touch activates the page only at its end; Escape never does.
    fire('pointerdown');
    fire('keydown');
    await tick();
    expect([activation.hasBeenActive(), told]).toEqual([false, 0]);
    api.hasBeenActive = true;
    fire('pointerup');
    // The pointerup before it already activated the page and took the gesture listeners off, so
    // this click must not raise the count to 2.
    fire('click');
    await tick();
    expect([activation.hasBeenActive(), told]).toEqual([true, 1]);
    // Later listeners are never called: the page stays touched for the visit.
    let late = 0;
    activation.onFirstActivation(() => late++);
    fire('click');
    await tick();
    expect(late).toBe(0);
  });

  it('hears an activation the browser marks only after the event', async () => {
    const api = { hasBeenActive: false };
    const { activation, fire } = page(api);
    let told = 0;
    activation.onFirstActivation(() => told++);
    fire('touchend');
    // Set after the dispatch: the handler ran synchronously and has already read false, so only
    // its timeout can see the change.
    api.hasBeenActive = true;
    expect(told).toBe(0);
    await tick();
    expect(told).toBe(1);
  });

  it('starts touched where the page was touched before it', () => {
    const { activation } = page({ hasBeenActive: true });
    let told = 0;
    activation.onFirstActivation(() => told++);
    // The host's yes is read at creation, so the listener is never registered and the count stays
    // 0.
    expect([activation.hasBeenActive(), told]).toEqual([true, 0]);
  });

  it('takes the end of a touch, a click or a key as the first touch where the browser cannot say', async () => {
    for (const type of ['pointerup', 'touchend', 'click', 'keydown']) {
      const { activation, fire } = page(undefined);
      fire('pointerdown');
      expect(activation.hasBeenActive(), type).toBe(false);
      let told = 0;
      activation.onFirstActivation(() => told++);
      fire(type);
      await tick();
      expect([activation.hasBeenActive(), told], type).toEqual([true, 1]);
    }
  });

  it('tells nothing to a listener that cancelled', async () => {
    const api = { hasBeenActive: false };
    const { activation, fire } = page(api);
    let told = 0;
    // The second pair of parentheses runs the returned cancel at once. That empties the listener
    // set, which also takes the gesture listeners off the target.
    activation.onFirstActivation(() => told++)();
    api.hasBeenActive = true;
    fire('click');
    await tick();
    expect(told).toBe(0);
  });
});

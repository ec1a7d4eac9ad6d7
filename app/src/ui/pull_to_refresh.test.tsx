/*
 * Pulls a PullToRefresh list with touches and watches two things: the calls to onRefresh and the
 * progress bar. The bar's name tells the phases apart, "Pull to refresh" under the finger and
 * "Refreshing" while the promise is pending; at rest it is not rendered at all. Tests that need a
 * refresh to stay pending pass in a deferred promise and settle it themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { PULL_THRESHOLD, PullToRefresh } from './pull_to_refresh.tsx';
import { pullDown, touchDown } from '../test_support/touch_drag.ts';

/**
 * The promise runs its executor at once, so both functions are set before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Five rows make 500 px of content in a 400 px box, so even the default list can scroll, by 100
 * px.
 */
async function setup(onRefresh: () => Promise<unknown>, rows = 5) {
  const screen = await render(
    <div style={{ height: 400, display: 'flex', flexDirection: 'column' }}>
      <PullToRefresh onRefresh={onRefresh}>
        {Array.from({ length: rows }, (_, i) => (
          <div key={i} style={{ height: 100 }}>
            Row {i}
          </div>
        ))}
      </PullToRefresh>
    </div>,
  );
  const scroller = screen.container.querySelector<HTMLElement>('[data-pull-to-refresh-scroller]')!;
  return { screen, scroller };
}

// The finger travels twice as far as the indicator.
const PAST = PULL_THRESHOLD * 2 + 40;
/**
 * PAST is 200: halved to 100, then stiffened above 80 to a travel of 90, enough to refresh. SHORT
 * is 80 and moves the indicator only 40.
 */
const SHORT = PULL_THRESHOLD;

describe('PullToRefresh', () => {
  it('refreshes on a pull past the threshold and spins until the refresh settles', async () => {
    const running = deferred();
    const onRefresh = vi.fn(() => running.promise);
    const { screen, scroller } = await setup(onRefresh);
    await expect.element(screen.getByRole('progressbar')).not.toBeInTheDocument();

    await pullDown(scroller, PAST);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await expect.element(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeVisible();

    // A second pull while the first refresh runs starts nothing.
    await pullDown(scroller, PAST);
    // A call that must not happen cannot be polled for, so a wrong one gets 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await expect.element(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeVisible();

    running.resolve();
    await expect.element(screen.getByRole('progressbar')).not.toBeInTheDocument();

    // The running flag is cleared before the indicator goes, so once the bar has gone a new pull
    // counts again.
    await pullDown(scroller, PAST);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('shows the pull while the finger is down and refreshes only when let go', async () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { screen, scroller } = await setup(onRefresh);
    const drag = await touchDown(scroller);
    await drag.move(PAST);
    await expect
      .element(screen.getByRole('progressbar', { name: 'Pull to refresh' }))
      .toBeVisible();
    // The travel is already 90 here, but the threshold is checked only when the touch ends.
    expect(onRefresh).not.toHaveBeenCalled();
    await drag.end();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a pull short of the threshold', async (el: HTMLElement) => pullDown(el, SHORT)],
    [
      'a pull taken back before letting go',
      async (el: HTMLElement) => {
        const drag = await touchDown(el);
        await drag.move(PAST);
        // Where the finger lets go decides, not the furthest point: the travel was 90 and is now
        // below 80.
        await drag.move(-PAST + SHORT);
        await drag.end();
      },
    ],
    [
      'a cancelled touch',
      async (el: HTMLElement) => {
        const drag = await touchDown(el);
        await drag.move(PAST);
        // Ends at a travel of 90 too, but only a touchend may refresh; a touchcancel just sends
        // the indicator back.
        await drag.cancel();
      },
    ],
    [
      'a pull down while the list is scrolled',
      async (el: HTMLElement) => {
        // With five rows this is clamped to 100, still above 0, so the touch is never taken up as
        // a pull.
        el.scrollTop = 150;
        await pullDown(el, 100);
      },
    ],
  ])('does nothing after %s', async (_, gesture) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { screen, scroller } = await setup(onRefresh);
    await gesture(scroller);
    await new Promise((r) => setTimeout(r, 50));
    expect(onRefresh).not.toHaveBeenCalled();
    await expect.element(screen.getByRole('progressbar')).not.toBeInTheDocument();
  });

  it('scrolls the list when the pull goes up', async () => {
    // Twenty rows leave 1600 px to scroll. The first upward move gives up the pull without
    // preventDefault, so the browser scrolls.
    const { scroller } = await setup(() => Promise.resolve(), 20);
    const drag = await touchDown(scroller, 300);
    await drag.move(-200);
    await drag.end();
    await expect.poll(() => scroller.scrollTop).toBeGreaterThan(100);
  });

  it('ends the indicator when the refresh fails', async () => {
    const running = deferred();
    const reported: unknown[] = [];
    // The component hands the failure to reportError, which fires this event on the window;
    // preventDefault marks it as handled.
    const onError = (e: ErrorEvent) => {
      reported.push(e.error);
      e.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      const { screen, scroller } = await setup(() => running.promise);
      await pullDown(scroller, PAST);
      await expect.element(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeVisible();
      const failure = new Error('offline');
      running.reject(failure);
      await expect.element(screen.getByRole('progressbar')).not.toBeInTheDocument();
      // The failure is reported before the indicator is cleared, so with the bar gone the list is
      // complete.
      expect(reported).toEqual([failure]);
    } finally {
      // Removed even when a check fails, or it would go on catching errors from later tests.
      window.removeEventListener('error', onError);
    }
  });
});

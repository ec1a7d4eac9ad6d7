/*
 * Runs openScreen on a real PageStack in the browser, with loads that settle only when a test says
 * so. Home hands out the stack's navigator as it renders, so each test calls stack() before it
 * opens anything. After that, progress is read in two places: on the page, which draws the state's
 * log, and on the state and the release list, which show what was let go once the page is popped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { deferred, type Deferred } from '../test_support/fake_game_api.ts';
import { openScreen, type Screen } from './open_screen.tsx';
import { PageStack, useNavigator, type Navigator } from './page_stack.tsx';
import { ScreenState } from './state/screen_state.ts';
import { useScreen } from './use_screen.ts';

/**
 * The callback given to own writes to the same log, so a full life reads start, released, in that
 * order.
 */
class Probe extends ScreenState {
  log: string[] = [];
  protected override onStart(): void {
    this.log.push('start');
    this.own(() => this.log.push('released'));
  }
}

/**
 * Records release apart from the state's log, so that a test can tell the screen's own clean-up
 * from the disposal of its state.
 */
function probeScreen(state: Probe, released: string[]): Screen<Probe> {
  return {
    state,
    page: (close) => <ProbePage state={state} close={close} />,
    release: () => released.push('release'),
  };
}

function ProbePage({ state, close }: { state: Probe; close: () => void }) {
  const s = useScreen(state);
  return (
    <main aria-label="Probe">
      <p>{s.log.join(',')}</p>
      <button type="button" onClick={close}>
        Leave
      </button>
    </main>
  );
}

let navigator: Navigator | null = null;
function Home() {
  navigator = useNavigator();
  return <p>home</p>;
}

// Without this reset the poll in stack() would pass at once on the previous test's navigator.
afterEach(() => {
  navigator = null;
});

async function stack(): Promise<Navigator> {
  await render(<PageStack home={<Home />} />);
  await expect.poll(() => navigator).not.toBeNull();
  return navigator!;
}

/** A load the test settles: each call is one attempt. */
function loads(): { attempts: Deferred<Screen>[]; load: () => Promise<Screen> } {
  const attempts: Deferred<Screen>[] = [];
  return {
    attempts,
    load: () => {
      const d = deferred<Screen>();
      attempts.push(d);
      return d.promise;
    },
  };
}

describe('openScreen', () => {
  it('shows progress while the code loads, then starts the screen, and disposes it when popped', async () => {
    const nav = await stack();
    const { attempts, load } = loads();
    const state = new Probe();
    const released: string[] = [];
    // Not awaited yet: the promise settles only once the page is popped, and the load is still
    // pending.
    const closed = openScreen(nav, 'Basket', load);
    await expect
      .element(page.getByRole('progressbar', { name: 'Opening the basket' }))
      .toBeVisible();
    expect(state.started).toBe(false);
    attempts[0]!.resolve(probeScreen(state, released));
    await expect.element(page.getByText('start')).toBeVisible();
    // The page's focus moves on from the placeholder to the screen.
    await expect.poll(() => document.activeElement?.getAttribute('aria-label')).toBe('Probe');
    await page.getByRole('button', { name: 'Leave' }).click();
    // openScreen disposes the state in its finally block before this settles, so the checks below
    // need no polling.
    await closed;
    expect(state.log).toEqual(['start', 'released']);
    expect(state.closed).toBe(true);
    expect(released).toEqual(['release']);
  });

  it('says when the code cannot be loaded, and loads again on "Try again"', async () => {
    const nav = await stack();
    const { attempts, load } = loads();
    const state = new Probe();
    void openScreen(nav, 'Camera', load);
    // The load starts from an effect once the page is mounted, so attempts[0] may not exist yet
    // when openScreen returns.
    await expect.poll(() => attempts.length).toBe(1);
    attempts[0]!.reject(new TypeError('Failed to fetch dynamically imported module'));
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('The camera could not be loaded. Check the connection and try again.');
    await expect
      .element(page.getByText('Failed to fetch dynamically imported module'))
      .toBeVisible();
    await page.getByRole('button', { name: 'Try again' }).click();
    // Trying again clears the error and raises the attempt count, which reruns the effect and
    // calls the same load a second time.
    await expect.poll(() => attempts.length).toBe(2);
    await expect
      .element(page.getByRole('progressbar', { name: 'Opening the camera' }))
      .toBeVisible();
    attempts[1]!.resolve(probeScreen(state, []));
    await expect.element(page.getByText('start')).toBeVisible();
    await page.getByRole('button', { name: 'Leave' }).click();
    // The promise was dropped above, so the disposal that follows the pop has to be polled for.
    await expect.poll(() => state.closed).toBe(true);
  });

  it('closes from the failure page, and a screen that loads after the player left never starts', async () => {
    const nav = await stack();
    const { attempts, load } = loads();
    const closed = openScreen(nav, 'Basket', load);
    await expect.poll(() => attempts.length).toBe(1);
    attempts[0]!.reject(new TypeError('Failed to fetch'));
    await page.getByRole('button', { name: 'Close' }).click();
    await closed;
    // The popped page stays drawn for its 300 ms exit, and its alert with it, although closed has
    // already settled.
    await expect.poll(() => page.getByRole('alert').query()).toBeNull();

    const late = new Probe();
    const released: string[] = [];
    const second = loads();
    const gone = openScreen(nav, 'Basket', second.load);
    await expect.poll(() => second.attempts.length).toBe(1);
    // Leaves as the system back does: popstate brings depth 0 against one live page, which pops it
    // with the load still pending.
    history.back();
    await gone;
    second.attempts[0]!.resolve(probeScreen(late, released));
    // The late screen is closed as soon as it arrives, which disposes and releases it without a
    // start.
    await expect.poll(() => late.closed).toBe(true);
    expect(late.started).toBe(false);
    expect(released).toEqual(['release']);
  });
});

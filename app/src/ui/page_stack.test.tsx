/*
 * Exercises PageStack in a real browser, checking its pages against the session history, focus,
 * inert layers and CSS animations. Home publishes the navigator through a module variable, so
 * tests can push pages directly without a control to click. The session history outlives each
 * test: the clean-up steps back to depth 0 and clears the navigator before the next mount. Since
 * history.back() takes effect later, the tests poll for its result or wait out the transition.
 */
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { PAGE_TRANSITION_MS, PageStack, useNavigator, type Navigator } from './page_stack.tsx';

let homeMounts = 0;
let nav: Navigator | null = null;

function Home() {
  const navigator = useNavigator();
  // PageStack builds its navigator once, so this effect runs again only if Home itself is mounted
  // anew. A count still at 1 after pushes and pops therefore proves that the same Home stayed in
  // place.
  useEffect(() => {
    homeMounts++;
    nav = navigator;
  }, [navigator]);
  return (
    <div>
      <p>home</p>
      <button type="button">Opener</button>
    </div>
  );
}

/**
 * The main element matters here: PageLayer focuses a main landmark in preference to its own layer,
 * and the label makes that focus recognisable.
 */
function MainPage({ name, close }: { name: string; close: () => void }) {
  return (
    <main aria-label={name}>
      <button type="button" onClick={close}>
        Close {name}
      </button>
    </main>
  );
}

/**
 * The label wins over the text, so a focused MainPage reads "main Details", while the unlabelled
 * opener reads "button Opener".
 */
const focusedName = () => {
  const el = document.activeElement;
  if (el === null || el === document.body) return 'body';
  return `${el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? el.textContent}`;
};

function Page({ name, close }: { name: string; close: () => void }) {
  return (
    <div>
      <p>{name}</p>
      <button type="button" onClick={close}>
        Close {name}
      </button>
    </div>
  );
}

async function mount() {
  homeMounts = 0;
  const screen = await render(<PageStack home={<Home />} />);
  // The navigator arrives in an effect, so pushing must wait for it. This works only because the
  // variable was cleared after the previous test; a leftover navigator would pass at once.
  await expect.poll(() => nav).not.toBeNull();
  return screen;
}

function open(name: string): { popped: () => boolean } {
  let popped = false;
  // Not awaited, because the promise settles only when the page is popped. That happens as the
  // exit transition begins, so a popped page is still in the document for a while.
  void nav!.push((close) => <Page name={name} close={close} />).then(() => (popped = true));
  return { popped: () => popped };
}

/**
 * The key repeats the one PageStack writes into its history entries, so both must change together.
 * An entry without it counts as home, depth 0.
 */
const depth = () =>
  (history.state as { sporetrailPageDepth?: number } | null)?.sporetrailPageDepth ?? 0;
/**
 * 300 + 50 = 350 ms, long enough for the timer that drops a popped page to have fired.
 */
const gone = () => new Promise((done) => setTimeout(done, PAGE_TRANSITION_MS + 50));

afterEach(async () => {
  // Leave history at home for the next test.
  while (depth() > 0) {
    history.back();
    // The depth changes only once the step back has happened; without the wait the loop would ask
    // for more steps than there are pages.
    await gone();
  }
  nav = null;
});

describe('PageStack', () => {
  it('adds no history entry of its own: back on the home page is the browser’s', async () => {
    const before = history.length;
    const screen = await mount();
    await expect.element(screen.getByText('home', { exact: true })).toBeVisible();
    expect(history.length).toBe(before);
  });

  it('pushes one history entry per page and pops the top page on the system back', async () => {
    const screen = await mount();
    // Stepping back leaves forward entries in the length, and a push discards them. The sum of two
    // below holds because no earlier test here has pushed a page.
    const before = history.length;
    const first = open('first');
    await expect.element(screen.getByText('first', { exact: true })).toBeVisible();
    const second = open('second');
    await expect.element(screen.getByText('second', { exact: true })).toBeVisible();
    expect(history.length).toBe(before + 2);

    history.back();
    await expect.poll(second.popped).toBe(true);
    await expect.element(screen.getByText('second', { exact: true })).not.toBeInTheDocument();
    expect(first.popped()).toBe(false);
    await expect.element(screen.getByText('first', { exact: true })).toBeVisible();

    history.back();
    await expect.poll(first.popped).toBe(true);
    await expect.element(screen.getByText('first', { exact: true })).not.toBeInTheDocument();
    // The home page lived beneath the whole time.
    expect(homeMounts).toBe(1);
  });

  it('pops by the page’s own control through history, so back does not pop twice', async () => {
    const screen = await mount();
    const page = open('details');
    await expect.element(screen.getByText('details', { exact: true })).toBeVisible();
    expect(depth()).toBe(1);
    // The click reaches history.back(), and the page is popped only by the popstate event that
    // follows. Depth 0 afterwards shows that its entry was left too.
    await screen.getByRole('button', { name: 'Close details' }).click();
    await expect.poll(page.popped).toBe(true);
    await expect.poll(depth).toBe(0);
    await expect.element(screen.getByText('details', { exact: true })).not.toBeInTheDocument();
  });

  it('lets only the top page take input', async () => {
    const screen = await mount();
    open('cover');
    await expect.element(screen.getByText('cover', { exact: true })).toBeVisible();
    // The inert attribute sits on the wrapper PageStack puts around home, not on the paragraph,
    // hence the search upwards.
    const home = screen.getByText('home', { exact: true }).element().closest('[inert]');
    expect(home).not.toBeNull();
    history.back();
    await gone();
    expect(screen.getByText('home', { exact: true }).element().closest('[inert]')).toBeNull();
  });

  it('moves the focus into a pushed page, onto its main landmark, and back to the opener', async () => {
    const screen = await mount();
    const opener = screen.getByRole('button', { name: 'Opener' });
    // A push records whatever has the focus as the opener, so the button must be focused first.
    (opener.element() as HTMLElement).focus();
    const page = nav!.push((close) => <MainPage name="Details" close={close} />);
    await expect.poll(focusedName).toBe('main Details');
    history.back();
    await page;
    // Polled because the promise resolves before React has redrawn; the focus returns only once
    // home is no longer inert.
    await expect.poll(focusedName).toBe('button Opener');
    // A page without a main landmark takes the focus on its own layer.
    open('plain');
    await expect.element(screen.getByText('plain', { exact: true })).toBeVisible();
    await expect
      .poll(() => document.activeElement?.classList.contains('sporetrail-page'))
      .toBe(true);
  });

  it('closes the top page, and only it, by Escape; Escape on the home page does nothing', async () => {
    const screen = await mount();
    const first = open('first');
    // Pushed without waiting for the first page to show: the stack's depth is counted
    // synchronously, so the entries still get 1 and 2.
    const second = open('second');
    await expect.element(screen.getByText('second', { exact: true })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.poll(second.popped).toBe(true);
    expect(first.popped()).toBe(false);
    expect(depth()).toBe(1);
    await userEvent.keyboard('{Escape}');
    await expect.poll(first.popped).toBe(true);
    await expect.poll(depth).toBe(0);
    // Taken after both pages have closed, so the last Escape is compared with a settled history.
    const length = history.length;
    await userEvent.keyboard('{Escape}');
    await gone();
    expect([depth(), history.length]).toEqual([0, length]);
  });

  it('leaves an Escape that a page took for itself (an open tooltip) to that page', async () => {
    const screen = await mount();
    const page = nav!.push(() => (
      <input
        aria-label="field"
        onKeyDown={(e) => {
          // React handles the key at its root, before it bubbles to PageStack's listener on the
          // window, which then finds it already prevented.
          if (e.key === 'Escape') e.preventDefault();
        }}
      />
    ));
    await expect.element(screen.getByRole('textbox', { name: 'field' })).toBeVisible();
    (screen.getByRole('textbox', { name: 'field' }).element() as HTMLElement).focus();
    await userEvent.keyboard('{Escape}');
    await gone();
    expect(depth()).toBe(1);
    history.back();
    await page;
  });

  it('shows a page with an entering transition and removes it after leaving', async () => {
    const screen = await mount();
    open('animated');
    await expect.element(screen.getByText('animated', { exact: true })).toBeVisible();
    const layer = screen
      .getByText('animated', { exact: true })
      .element()
      .closest('.sporetrail-page')!;
    // The animation fills both ways, so it stays listed even if it has already finished when this
    // line runs.
    const entering = layer.getAnimations().map((a) => (a as CSSAnimation).animationName);
    expect(entering).toEqual(['sporetrail-page-in']);
    history.back();
    await expect
      .poll(() => layer.getAnimations().map((a) => (a as CSSAnimation).animationName))
      .toEqual(['sporetrail-page-out']);
    await expect.element(screen.getByText('animated', { exact: true })).not.toBeInTheDocument();
  });
});

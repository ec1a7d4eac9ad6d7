/*
 * Drives the Basket in a browser against a FakeGameApi, whose pending getStats calls the tests
 * answer or fail by hand. The first group renders the screen directly: openBasket starts a state
 * and leaves its load hanging, while loadedBasket also answers that load and waits for the totals
 * card, so a test begins either at the spinner or at a filled screen. From there the tests measure
 * layout and colours, read the rows and pull to reload. The second group goes through PageStack
 * and openScreen instead, to check that each opening makes a new state and each closing disposes
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ApiException } from '../../api/api_exception.ts';
import type { SpeciesStat, UserStats } from '../../api/records.ts';
import { applyTheme } from '../../ui/theme.ts';
import { pullDown } from '../../test_support/touch_drag.ts';
import { FakeGameApi } from '../../test_support/fake_game_api.ts';
import { stats } from '../../test_support/stats_fixture.ts';
import { PageStack, useNavigator } from '../../ui/page_stack.tsx';
import { openScreen } from '../../ui/open_screen.tsx';
import { StatsScreen, statsScreen } from './stats_screen.tsx';
import { StatsScreenState } from '../stats_screen_state.ts';

/**
 * Computed colours come back in rgb() form, so the screen's hex constants are repeated here
 * converted: #2E7D32 is 46, 125, 50 and #C62828 is 198, 40, 40.
 */
const GREEN_800 = 'rgb(46, 125, 50)';
const RED_800 = 'rgb(198, 40, 40)';

applyTheme(document.documentElement);

const opened: StatsScreenState[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its states, so each one is disposed once and the
  // next test starts with none.
  for (const s of opened.splice(0)) s.dispose();
});

async function openBasket() {
  const api = new FakeGameApi();
  const state = new StatsScreenState(api);
  // Starting the state is what issues the first getStats call. Without it statsLoads has no open
  // call, and answer or fail would throw.
  state.start();
  opened.push(state);
  const onBack = vi.fn();
  // The screen takes 100% of its parent's height, so the wrapper fixes that height at 844; the
  // spinner test computes its expected centre from the same number.
  const screen = await render(
    <div style={{ height: 844 }}>
      <StatsScreen state={state} onBack={onBack} />
    </div>,
  );
  return { api, state, screen, onBack };
}

async function loadedBasket(totals: UserStats) {
  const basket = await openBasket();
  await basket.api.statsLoads.answer(totals);
  await expect.element(basket.screen.getByRole('region', { name: 'Totals' })).toBeVisible();
  return basket;
}

/** The rows' lines as the player reads them (title, subtitle, count), the picture aside. */
function rowTexts(root: Element): string[][] {
  // innerText follows the rendered layout, so the title, subtitle and count come out as separate
  // lines. The emoji is dropped so that a row reads the same with or without a picture.
  return [...root.querySelectorAll('li')].map((li) =>
    li.innerText.split('\n').filter((line) => line !== '' && line !== '🍄'),
  );
}

function totals(root: Element) {
  // Relies on the card's structure: two columns, picked before points, each holding its value
  // first and its label second.
  const card = root.querySelector('[aria-label=Totals]')!;
  const [picked, points] = [...card.children].map((column) => {
    const [value, label] = [...column.children] as HTMLElement[];
    return { value: value!, label: label! };
  });
  return { picked: picked!, points: points! };
}

describe('StatsScreen', () => {
  it('shows the app bar and a spinner while the first load runs', async () => {
    const { screen, onBack } = await openBasket();
    await expect.element(screen.getByRole('heading', { name: 'Basket' })).toBeVisible();
    const spinner = screen.getByRole('progressbar', { name: 'Loading the basket' });
    await expect.element(spinner).toBeVisible();
    const box = spinner.element().getBoundingClientRect();
    expect(box.left + box.width / 2).toBeCloseTo(window.innerWidth / 2, 0);
    // The spinner is centred in the space under the app bar, not in the whole screen: 64 for the
    // bar plus half of the remaining 780 gives 454.
    expect(box.top + box.height / 2).toBeCloseTo(64 + (844 - 64) / 2, 0);
    await screen.getByRole('button', { name: 'Back' }).click();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('shows a failed first load as centred text and nothing else', async () => {
    const { api, screen } = await openBasket();
    await api.statsLoads.fail(new ApiException(401, 'Unknown token'));
    const text = screen.getByText('API 401: Unknown token');
    await expect.element(text).toBeVisible();
    const el = text.element() as HTMLElement;
    expect(getComputedStyle(el).textAlign).toBe('center');
    // The 24 px margin belongs to the flex box around the text, hence the look at the parent
    // element.
    expect(getComputedStyle(el.parentElement!).margin).toBe('24px');
    const box = el.getBoundingClientRect();
    expect(box.left + box.width / 2).toBeCloseTo(window.innerWidth / 2, 0);
    await expect.element(screen.getByRole('progressbar')).not.toBeInTheDocument();
    await expect.element(screen.getByRole('region', { name: 'Totals' })).not.toBeInTheDocument();
  });

  // Zero is the boundary case: only totals below zero turn red, so 0 is green and -1 is red.
  it.each([
    [0, GREEN_800],
    [12, GREEN_800],
    [-1, RED_800],
  ])('colours a points total of %d in %s', async (points, colour) => {
    const { screen } = await loadedBasket(stats(4, points, [['morel', { count: 4, points }]]));
    const { picked, points: pts } = totals(screen.container);
    expect([picked.value.textContent, picked.label.textContent]).toEqual(['4', 'picked']);
    expect([pts.value.textContent, pts.label.textContent]).toEqual([String(points), 'points']);
    for (const { value } of [picked, pts]) {
      expect(getComputedStyle(value).fontSize).toBe('32px');
      expect(getComputedStyle(value).fontWeight).toBe('700');
    }
    expect(getComputedStyle(pts.value).color).toBe(colour);
    // The two columns share the card's width evenly.
    const [a, b] = [picked, pts].map((t) => t.value.parentElement!.getBoundingClientRect());
    expect(a!.width).toBeCloseTo(b!.width, 0);
  });

  it('shows the empty text under the totals when no species were picked', async () => {
    const { screen } = await loadedBasket(stats(0, 0));
    const empty = screen.getByText(/Basket is empty\./);
    await expect.element(empty).toBeVisible();
    const el = empty.element() as HTMLElement;
    expect(el.textContent).toBe('Basket is empty.\nGo to the forest!');
    expect(getComputedStyle(el).textAlign).toBe('center');
    // A block element has a single client rect however many lines it holds, while an inline one
    // would have a rect for each line.
    expect(el.getClientRects().length).toBe(1);
    expect(el.getBoundingClientRect().height).toBeGreaterThanOrEqual(2 * 24);
    const card = screen.container.querySelector('[aria-label=Totals]')!.getBoundingClientRect();
    expect(el.getBoundingClientRect().top - card.bottom).toBeGreaterThanOrEqual(16);
    expect(screen.container.querySelectorAll('li')).toHaveLength(0);
  });

  // A plain object would list integer-like keys first and in ascending order, giving 2, 10, morel,
  // aspen, fly_agaric. The expected rows keep the given order, which needs a Map all the way to
  // the list.
  it('lists the species in the order the server gave, integer-like keys included', async () => {
    const { screen } = await loadedBasket(
      stats(10, 11, [
        ['morel', { count: 3, points: 9 }],
        ['10', { count: 1, points: 1 }],
        ['aspen', { count: 2, points: 4 }],
        ['2', { count: 1, points: 2 }],
        ['fly_agaric', { count: 3, points: -5 }],
      ]),
    );
    expect(rowTexts(screen.container)).toEqual([
      ['Morel', '9 points', '×3'],
      ['10', '1 points', '×1'],
      ['Aspen mushroom', '4 points', '×2'],
      ['2', '2 points', '×1'],
      ['Fly agaric', '-5 points', '×3'],
    ]);
    const count = screen.getByText('×2').element();
    expect(getComputedStyle(count).fontSize).toBe('18px');
    expect(getComputedStyle(count).fontWeight).toBe('700');
    const card = screen.container.querySelector('[aria-label=Totals]')!.getBoundingClientRect();
    const first = screen.container.querySelector('li')!.getBoundingClientRect();
    // The gap is exactly the 16 px spacer between the card and the list; a margin on either of
    // them would add to it.
    expect(first.top - card.bottom).toBe(16);
  });

  it('shows the picture of a known species, and for an unknown one a mushroom emoji and the key itself', async () => {
    const { screen } = await loadedBasket(
      stats(3, 7, [
        ['morel', { count: 2, points: 6 }],
        ['boletus', { count: 1, points: 1 }],
      ]),
    );
    await expect.element(screen.getByText('🍄')).toBeVisible();
    expect(rowTexts(screen.container)).toEqual([
      ['Morel', '6 points', '×2'],
      ['boletus', '1 points', '×1'],
    ]);
    const [morel, boletus] = [...screen.container.querySelectorAll('li')];
    const picture = morel!.querySelector('img')!;
    // The picture loads on its own time, so this polls. An image that failed also counts as
    // complete, and only a natural width above zero shows that it was decoded.
    await expect.poll(() => picture.complete && picture.naturalWidth > 0).toBe(true);
    expect(picture.getBoundingClientRect()).toMatchObject({ width: 40, height: 40 });
    expect(morel!.textContent).not.toContain('🍄');
    expect(boletus!.querySelector('img')).toBeNull();
    const emoji = screen.getByText('🍄').element();
    expect(getComputedStyle(emoji).fontSize).toBe('28px');
    expect(emoji.getBoundingClientRect()).toMatchObject({ width: 40, height: 40 });
  });

  // Each key must stay a single file name. The slash in '../x' becomes %2F and the question mark
  // in 'a?b' becomes %3F, while '..' turns into the ordinary name '...webp' once the extension is
  // added.
  it('asks for a key from the server as one file of the pictures folder', async () => {
    const keys = ['../x', 'a?b', '..'];
    const { screen } = await loadedBasket(
      stats(
        3,
        3,
        keys.map((k): [string, SpeciesStat] => [k, { count: 1, points: 1 }]),
      ),
    );
    // A row drops its img when the load fails, so waiting for none to be left lets the requests
    // finish before their timing entries are read.
    await expect.poll(() => screen.container.querySelectorAll('img').length).toBe(0);
    // The entries cover the whole page, pictures requested by earlier tests included, so the check
    // below looks for the three files among them and does not compare the full list. The query is
    // kept in the string so that an unescaped question mark would show up.
    const asked = performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name))
      .filter((u) => u.pathname.includes('/mushrooms/'))
      .map((u) => u.pathname + u.search);
    for (const file of ['..%2Fx.webp', 'a%3Fb.webp', '...webp']) {
      expect(asked).toContain(`/assets/mushrooms/${file}`);
    }
    expect(asked.every((p) => p.startsWith('/assets/mushrooms/') && !p.includes('?'))).toBe(true);
  });

  it('reloads on a pull and keeps the old totals when the reload fails', async () => {
    const { api, screen } = await loadedBasket(stats(3, 7, [['morel', { count: 3, points: 7 }]]));
    const scroller = screen.container.querySelector('[data-pull-to-refresh-scroller]')!;

    await pullDown(scroller, 240);
    // The count is 2 because the load made on opening was the first. That one has ended, so the
    // pull starts a new request and does not join the old one.
    expect(api.statsLoads.count).toBe(2);
    await expect.element(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeVisible();
    // The failure sets the state's error but leaves its totals alone, and the screen looks at the
    // totals first, so the old card and rows stay and the error text is not shown.
    await api.statsLoads.fail(new ApiException(503, 'Try again later'));
    await expect.element(screen.getByRole('progressbar')).not.toBeInTheDocument();
    expect(totals(screen.container).picked.value.textContent).toBe('3');
    expect(rowTexts(screen.container)).toEqual([['Morel', '7 points', '×3']]);
    await expect.element(screen.getByText(/API 503/)).not.toBeInTheDocument();

    // A failed reload must not block the next one: the running load is cleared on failure too, so
    // this pull makes call number 3.
    await pullDown(scroller, 240);
    expect(api.statsLoads.count).toBe(3);
    await api.statsLoads.answer(
      stats(5, 4, [
        ['morel', { count: 3, points: 7 }],
        ['toadstool', { count: 2, points: -3 }],
      ]),
    );
    await expect.element(screen.getByText('Toadstool')).toBeVisible();
    expect(totals(screen.container).picked.value.textContent).toBe('5');
    await expect.element(screen.getByRole('progressbar')).not.toBeInTheDocument();
  });
});

describe('the Basket opened from the map', () => {
  // Puts the real dispose back, so the spy of one case does not carry its call count into the
  // next.
  afterEach(() => vi.restoreAllMocks());

  // Hands openScreen a function and not a finished screen, so every tap builds a new state with
  // its own load.
  function Home({ api }: { api: FakeGameApi }) {
    const navigator = useNavigator();
    return (
      <button
        type="button"
        onClick={() => void openScreen(navigator, 'Basket', () => statsScreen(api))}
      >
        Open
      </button>
    );
  }

  it.each([
    ['its back arrow', async () => page.getByRole('button', { name: 'Back' }).click()],
    ['the system back', () => Promise.resolve(history.back())],
  ])('opens a fresh Basket each time, closed and released by %s', async (_, goBack) => {
    const api = new FakeGameApi();
    // The states are created inside statsScreen, out of the test's reach, so the spy sits on the
    // prototype and counts calls from all of them.
    const dispose = vi.spyOn(StatsScreenState.prototype, 'dispose');
    const screen = await render(<PageStack home={<Home api={api} />} />);
    for (const opening of [1, 2]) {
      await screen.getByRole('button', { name: 'Open' }).click();
      await expect.element(page.getByRole('heading', { name: 'Basket' })).toBeVisible();
      await expect
        .element(page.getByRole('progressbar', { name: 'Loading the basket' }))
        .toBeVisible();
      expect(api.statsLoads.count).toBe(opening);
      // Goes back while the load is still pending. Answering it afterwards reaches a closed state,
      // which ignores the result, and also uses up that call so the next round answers its own.
      await goBack();
      await expect.element(page.getByRole('heading', { name: 'Basket' })).not.toBeInTheDocument();
      expect(dispose).toHaveBeenCalledTimes(opening);
      // The load of the closed Basket ends after it is gone; the next opening starts afresh.
      await api.statsLoads.answer(stats(1, 1));
    }
  });
});

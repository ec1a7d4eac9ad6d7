/*
 * Browser tests for the small button and its tooltip, run against real layout, hit testing and
 * timers. `fab` renders the button with a click handler that records into an array, and the tests
 * drive it by mouse, dispatched touch events or keyboard. The tooltip's delays are real time here,
 * so the tests wait out the constants exported by the tooltip module, with 100 ms to spare where
 * something must have happened.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { SmallFab } from './small_fab.tsx';
import { HOVER_DELAY_MS, LONG_PRESS_MS, TOUCH_SHOW_MS } from './tooltip.tsx';

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Dispatches one synthetic touch event at the element's centre. It must bubble, because React
 * listens at its root and not on the button. The browser adds no click after synthetic pointer
 * events, so a test that needs one dispatches it itself.
 */
function touch(element: Element, type: string) {
  const rect = element.getBoundingClientRect();
  element.dispatchEvent(
    new PointerEvent(type, {
      pointerType: 'touch',
      bubbles: true,
      clientX: rect.x + rect.width / 2,
      clientY: rect.y + rect.height / 2,
    }),
  );
}

async function fab(tooltip = 'Center on me (±12m)') {
  const presses: number[] = [];
  const screen = await render(
    <div style={{ padding: 200 }}>
      <SmallFab icon={<span>◎</span>} tooltip={tooltip} onClick={() => presses.push(1)} />
      <p>elsewhere</p>
    </div>,
  );
  // A mouse left over the button by an earlier test would show the tooltip by hover.
  await userEvent.hover(screen.getByText('elsewhere'));
  const button = screen.getByRole('button', { name: tooltip });
  // The bubble carries `hidden` until it shows, and a role query skips hidden elements unless told
  // otherwise.
  return { screen, button, presses, tooltip: screen.getByRole('tooltip', { includeHidden: true }) };
}

describe('SmallFab', () => {
  it('is a 40 px button with corner 12 whose accessible name is its tooltip', async () => {
    const { screen, button } = await fab();
    const style = getComputedStyle(button.element());
    expect(button.element().getBoundingClientRect()).toMatchObject({ width: 40, height: 40 });
    expect(style.borderRadius).toBe('12px');
    await screen.rerender(
      <SmallFab icon={<span>◎</span>} tooltip="Get my location" onClick={() => {}} />,
    );
    // Looked up afresh, since the `button` locator still searches by the old tooltip text.
    await expect.element(screen.getByRole('button', { name: 'Get my location' })).toBeVisible();
  });

  it('takes touches over 48 × 48 px around its 40 px look, and none beyond', async () => {
    const { button } = await fab();
    const el = button.element();
    const b = el.getBoundingClientRect();
    const middle = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    // A hit on the button's `::after` is reported as the button itself; `contains` also accepts
    // the icon inside it.
    const hits = (x: number, y: number) => el.contains(document.elementFromPoint(x, y));
    for (const [dx, dy] of [
      [-1, 0],
      [1, 0],
      [0, -1],
      [0, 1],
    ] as const) {
      // 20 is half the 40 px look and the target reaches 24 px from the middle, so 3 px out (23)
      // hits and 5 px out (25) misses.
      const at = (px: number) => hits(middle.x + dx * (20 + px), middle.y + dy * (20 + px));
      expect([at(3), at(5)], `side ${dx},${dy}`).toEqual([true, false]);
    }
  });

  it('presses on a click and shows no tooltip', async () => {
    const { button, presses, tooltip } = await fab();
    // The mouse's arrival starts the hover timer; the click handler calls `hide`, which cancels
    // it.
    await button.click();
    expect(presses).toEqual([1]);
    await expect.element(tooltip).not.toBeVisible();
  });

  it('shows the tooltip on a long press, without pressing, and hides it after a while', async () => {
    const { button, presses, tooltip } = await fab();
    const el = button.element();
    touch(el, 'pointerdown');
    await wait(LONG_PRESS_MS + 100);
    await expect.element(tooltip).toBeVisible();
    await expect.element(tooltip).toHaveTextContent('Center on me (±12m)');
    touch(el, 'pointerup');
    // This click ends the long press: `takeLongPress` returns true once and the handler stops
    // before `onClick`.
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(presses).toEqual([]);
    // The hiding timer starts at `pointerup`, not when the tooltip appeared.
    await wait(TOUCH_SHOW_MS + 100);
    await expect.element(tooltip).not.toBeVisible();
    // The next ordinary tap presses again.
    touch(el, 'pointerdown');
    touch(el, 'pointerup');
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(presses).toEqual([1]);
  });

  it('shows nothing for a short touch', async () => {
    const { button, tooltip } = await fab();
    touch(button.element(), 'pointerdown');
    await wait(LONG_PRESS_MS / 2);
    touch(button.element(), 'pointerup');
    // Held for 250 ms, then 500 more: 750 ms after the touch began, a timer that `pointerup` had
    // failed to cancel would have fired.
    await wait(LONG_PRESS_MS);
    await expect.element(tooltip).not.toBeVisible();
  });

  it('shows the tooltip while a mouse rests on it', async () => {
    const { button, tooltip } = await fab();
    await userEvent.hover(button);
    await wait(HOVER_DELAY_MS + 100);
    await expect.element(tooltip).toBeVisible();
    await userEvent.unhover(button);
    await expect.element(tooltip).not.toBeVisible();
  });

  it('shows the tooltip to keyboard focus', async () => {
    const { tooltip } = await fab();
    // Focus by Tab matches `:focus-visible`, which shows the tooltip with no delay.
    await userEvent.tab();
    await expect.element(tooltip).toBeVisible();
  });
});
